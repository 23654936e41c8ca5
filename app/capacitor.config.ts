import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.chat.client',
  appName: 'Chat',
  webDir: 'dist',
  android: { path: '../android' },
};

export default config;
