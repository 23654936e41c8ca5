/*
 * Sorts tests into three Vitest projects by path and file name alone: plain Node, happy-dom for
 * .tsx tests, and headless Chromium.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPathOrUndefined } from './scripts/chromium.ts';

/**
 * A .test.ts file outside these folders, say packages/x/lib/a.test.ts, matches no project and
 * silently never runs.
 */
const nodeTests = [
  'packages/*/src/**/*.test.ts',
  'packages/*/test/**/*.test.ts',
  'app/src/**/*.test.ts',
  'devstack/**/*.test.ts',
  'testkit/**/*.test.ts',
  'scripts/**/*.test.ts',
];
const browserTests = ['app/src/**/*.browser.test.ts'];

/**
 * Setting exclude replaces Vitest's default list, hence the explicit node_modules entry.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: nodeTests,
          exclude: ['**/node_modules/**', ...browserTests],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.tsx'],
          setupFiles: ['app/test/dom-setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: browserTests,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPathOrUndefined(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      },
    ],
  },
});
