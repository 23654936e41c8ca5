import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the production web build (app/dist) inside Capacitor's WebView. The
 * Android project is android/ at the top of the repository; `npm run android:sync` builds the
 * web app and syncs it there.
 */
const config: CapacitorConfig = {
  appId: 'app.chat.client',
  appName: 'Chat',
  webDir: 'dist',
  android: { path: '../android' },
  plugins: {
    // fetch and XMLHttpRequest of the WebView go through the phone's HTTP stack: no
    // cross-origin rule, the platform's TLS and trust store.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_launcher' },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
