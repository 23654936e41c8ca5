import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

/**
 * End-to-end tests in Debian's Chromium at a phone's viewport, against the production build.
 * The global setup starts a dev stack of the run's own (chat server and backend stand-in on
 * free ports), builds the app for it and serves the build with `vite preview`; the workers
 * find its address in E2E_BASE_URL (they load this file again after the setup has run).
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  forbidOnly: process.env.CI !== undefined,
  retries: 0,
  workers: 1,
  timeout: 60_000,
  reporter: process.env.CI !== undefined ? 'line' : 'list',
  globalSetup: './global_setup.ts',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-HK',
    // Notifications are permitted, so that the app's one-time question does not cover the
    // screens; the question itself has a test of its own with a fresh permission.
    permissions: ['notifications'],
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
