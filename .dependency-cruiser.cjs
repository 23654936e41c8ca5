// The import graph of the whole repository must be free of circles: a module that
// imports, through any chain, something that imports it back ties both into one
// unit that can only be changed and tested together. Type-only imports count too.

// The app's folders form layers (the map at the top of docs/architecture.md): a module
// imports only from its own layer or the ones below it, so a lower folder can be read,
// changed and tested without the ones above. Tests may put together parts of higher
// layers to check a lower one in its real surroundings, and are left out of that rule.

/** The app's layers, bottom first: the folders (or top-level files) of each. */
const appLayers = [
  { name: 'foundation', folders: ['container'] },
  {
    name: 'plain parts and ports',
    folders: ['platform', 'config', 'models', 'l10n', 'utils', 'common', 'navigation', 'assets'],
  },
  { name: 'backend and storage', folders: ['api', 'services'] },
  { name: 'state holders', folders: ['store', 'providers'] },
  { name: 'media', folders: ['media'] },
  { name: 'messaging and session', folders: ['messaging', 'session'] },
  { name: 'shared display elements', folders: ['widgets'] },
  { name: 'screens', folders: ['page', 'routes', 'main.tsx'] },
];

/** A path pattern for the given folders (or top-level files) of the app's source. */
function appPath(folders) {
  return `^app/src/(${folders.map((f) => f.replace(/\./g, '\\.')).join('|')})(/|$)`;
}

/** Per layer with layers above it: none of its modules (tests aside) imports from those. */
const layerRules = appLayers.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer.name.replace(/ /g, '-')}`,
  severity: 'error',
  comment: `The ${layer.name} layer imports only from itself and the layers below it: move the module to the layer it belongs to, or hand the dependency in from above.`,
  from: { path: appPath(layer.folders), pathNot: '\\.test\\.tsx?$' },
  to: { path: appPath(appLayers.slice(index + 1).flatMap((l) => l.folders)) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Break the circle: hand the dependency in, or move the shared part to a lower module.',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'screens-reach-messages-through-holders',
      severity: 'error',
      comment:
        'Screens and shared display elements reach the stored messages through the messaging holders (messaging/stored_messages.ts and the message list), never the database itself.',
      from: {
        path: appPath(['page', 'widgets', 'routes']),
        pathNot: '\\.test\\.tsx?$',
      },
      to: { path: '^app/src/services/database_service\\.ts$' },
    },
    {
      name: 'layer-unplaced-folder',
      severity: 'error',
      comment: 'Every folder of the app has a layer: add it to the table above and to the map.',
      from: {
        path: '^app/src/',
        pathNot: [appPath(appLayers.flatMap((l) => l.folders)), '^app/src/[^/]+\\.d\\.ts$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '(^|/)(node_modules|dist|test-results|playwright-report|lint-fixtures|\\.tmp)(/|$)',
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
