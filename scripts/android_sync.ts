// Syncs the web build (app/dist) into the Android project and checks the result:
//   npm run android:sync            (builds the web app first)
//   npm run android:sync:devstack   (the same for a build against the local dev stack)
// Writes android/build-settings.properties from the same build settings the web build read,
// runs `cap sync android`, and fails when a plugin used by an Android adapter is missing from
// the synced project.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { buildConfigFrom } from '../app/src/config/build_config.ts';
import {
  cordovaPluginIds,
  cordovaPluginsOfSync,
  missingPlugins,
  ownPluginNames,
  type AdapterSource,
} from './android_plugins.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const androidDir = join(root, 'android');
const javaDir = join(androidDir, 'app/src/main/java/app/chat/client');

function fail(message: string): never {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

if (!existsSync(join(appDir, 'dist', 'index.html')))
  fail('no web build in app/dist (npm run build)');

// The same variables as the web build: app/.env.<mode>(.local) and the environment, the mode
// being the build's ("--mode devstack" after npm run build:devstack).
const modeAt = process.argv.indexOf('--mode');
const mode = (modeAt >= 0 ? process.argv[modeAt + 1] : undefined) ?? 'production';
const config = buildConfigFrom(loadEnv(mode, appDir, 'VITE_'));
if (!/^https:\/\//.test(config.backendBaseUrl)) {
  fail(
    `the backend address "${config.backendBaseUrl}" is not an https:// address; inside the app ` +
      'there is no dev server to forward a path to (set VITE_BACKEND_BASE_URL or VITE_BACKEND_HOST)',
  );
}
if (config.pushAppKey === undefined) {
  console.warn(
    'android:sync: VITE_PUSH_APP_KEY is not set; the app will report push as unavailable',
  );
}
const escapeProperty = (value: string): string => value.replace(/[\\=:#!\s]/g, (c) => `\\${c}`);
writeFileSync(
  join(androidDir, 'build-settings.properties'),
  [
    '# Written by npm run android:sync from the web build settings; not committed.',
    `deepLinkHost=${escapeProperty(config.deepLinkHost)}`,
    `pushAppKey=${escapeProperty(config.pushAppKey ?? '')}`,
    '',
  ].join('\n'),
  { mode: 0o600 },
);

const syncOutput = execFileSync('npx', ['cap', 'sync', 'android'], {
  cwd: appDir,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.stdout.write(syncOutput);

const assets = join(androidDir, 'app/src/main/assets');
const capacitorPlugins = JSON.parse(
  readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8'),
) as { pkg: string }[];
const cordovaJs = join(assets, 'public/cordova_plugins.js');
const javaSources = new Map(
  readdirSync(javaDir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => [name.replace(/\.java$/, ''), readFileSync(join(javaDir, name), 'utf8')]),
);
const platformDir = join(appDir, 'src/platform');
const adapters: AdapterSource[] = readdirSync(platformDir)
  .filter((name) => name.endsWith('.native.ts'))
  .map((name) => ({
    file: `app/src/platform/${name}`,
    text: readFileSync(join(platformDir, name), 'utf8'),
  }));
const problems = missingPlugins(adapters, {
  capacitorPackages: capacitorPlugins.map((p) => p.pkg),
  cordovaPlugins: [
    ...cordovaPluginsOfSync(syncOutput),
    ...(existsSync(cordovaJs) ? cordovaPluginIds(readFileSync(cordovaJs, 'utf8')) : []),
  ],
  ownPlugins: ownPluginNames(javaSources.get('MainActivity') ?? '', javaSources),
});
if (problems.length > 0)
  fail(`plugins missing from the Android project:\n  ${problems.join('\n  ')}`);
console.log(
  `android:sync: ${adapters.length} Android adapters, every plugin they use is in the project`,
);
