// @ts-check
// Import boundaries: the XMPP library stands alone, and the core stays free of
// any one platform so that the same code runs in the browser, in Node and on a phone.

const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'net',
  'os',
  'path',
  'process',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];

const platformImports = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: 'Core code reaches the platform through a port (app/src/platform).',
  })),
  patterns: [
    {
      group: ['node:*'],
      message: 'Core code reaches the platform through a port (app/src/platform).',
    },
    {
      group: ['@capacitor/*', '@capacitor-community/*'],
      message: 'Capacitor belongs in *.native.ts adapters.',
    },
    { group: ['better-sqlite3', 'ws'], message: 'Runtime-specific modules belong in adapters.' },
  ],
};

const platformGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'self',
  'Notification',
  'WebSocket',
  'XMLHttpRequest',
  'Worker',
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
].map((name) => ({
  name,
  message: 'Core code reaches the platform through a port (app/src/platform).',
}));

/**
 * Toolkit components that only later screens draw come from widgets/deferred_toolkit.ts: the
 * toolkit's React layer is in the start-up bundle, and each component taken from it comes along.
 */
const deferredToolkitImports = {
  name: '@ionic/react',
  importNames: [
    'IonButton',
    'IonButtons',
    'IonHeader',
    'IonItem',
    'IonLabel',
    'IonList',
    'IonRefresher',
    'IonSpinner',
    'IonTitle',
    'IonToolbar',
  ],
  message:
    'Import it from widgets/deferred_toolkit.ts, so that it loads with the screen, not at start-up.',
};

const adapterFiles = ['**/*.web.ts', '**/*.web.tsx', '**/*.node.ts', '**/*.native.ts'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];
const screenFiles = ['app/src/page/**', 'app/src/widgets/**', 'app/src/main.tsx'];

/** @type {import('eslint').Linter.Config[]} */
export const boundaryRules = [
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'packages/xmpp/src/**/*.ts'],
    ignores: [...adapterFiles, ...testFiles, ...screenFiles],
    rules: {
      'no-restricted-imports': ['error', platformImports],
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    files: screenFiles,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { ...platformImports, paths: [...platformImports.paths, deferredToolkitImports] },
      ],
    },
  },
  {
    files: ['packages/xmpp/src/**/*.ts'],
    ignores: [...adapterFiles, ...testFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformImports,
          patterns: [
            ...platformImports.patterns,
            {
              group: [
                '@chat/app',
                '@chat/app/*',
                '**/app/src/**',
                '@chat/devstack*',
                'react',
                'react-dom',
              ],
              message: 'The XMPP library knows nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Adapters of the XMPP library may use their runtime, never the app.
    files: adapterFiles.map((p) => `packages/xmpp/src/${p}`),
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@chat/app', '@chat/app/*', '**/app/src/**', '@chat/devstack*'],
              message: 'The XMPP library knows nothing of the app.',
            },
          ],
        },
      ],
    },
  },
];
