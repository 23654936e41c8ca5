// Which native plugins the Android adapters use, and which of them the synced Android project
// lacks. A plugin missing there builds fine and fails only on the phone, at its first call.

/** An adapter's source text, named by its file. */
export interface AdapterSource {
  readonly file: string;
  readonly text: string;
}

/** What the synced Android project registers. */
export interface AndroidProjectPlugins {
  /** npm packages of the Capacitor plugins (android/app/src/main/assets/capacitor.plugins.json). */
  readonly capacitorPackages: readonly string[];
  /** Ids of the Cordova plugins (android/app/src/main/assets/public/cordova_plugins.js). */
  readonly cordovaPlugins: readonly string[];
  /** Names of the app's own plugins registered by MainActivity (`@CapacitorPlugin(name = ...)`). */
  readonly ownPlugins: readonly string[];
}

/** Packages that are the bridge itself, not plugins. */
const bridgePackages = new Set(['@capacitor/core']);

const importPattern = /\bfrom\s+'((?:@[\w.-]+\/)?[\w.-]+)(?:\/[^']*)?'/g;
const registerPattern = /\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*'([^']+)'/g;
const cordovaPattern = /\brequiredCordovaPlugins\s*=\s*\[([^\]]*)\]/g;

function matches(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] ?? '');
}

/** The plugins one adapter needs: imported plugin packages, own plugins, Cordova plugins. */
export function pluginsUsedBy(source: AdapterSource): {
  packages: string[];
  own: string[];
  cordova: string[];
} {
  const packages = matches(importPattern, source.text).filter(
    (name) => /capacitor|capawesome/.test(name) && !bridgePackages.has(name),
  );
  const own = matches(registerPattern, source.text);
  const cordova = matches(cordovaPattern, source.text).flatMap((list) =>
    [...list.matchAll(/'([^']+)'/g)].map((m) => m[1] ?? ''),
  );
  return { packages, own, cordova };
}

/** One line per plugin an adapter uses that the Android project does not register. */
export function missingPlugins(
  adapters: readonly AdapterSource[],
  project: AndroidProjectPlugins,
): string[] {
  const problems: string[] = [];
  for (const adapter of adapters) {
    const used = pluginsUsedBy(adapter);
    for (const name of used.packages) {
      if (!project.capacitorPackages.includes(name)) {
        problems.push(
          `${adapter.file}: the Capacitor plugin ${name} is not in the Android project`,
        );
      }
    }
    for (const name of used.own) {
      if (!project.ownPlugins.includes(name)) {
        problems.push(`${adapter.file}: the plugin "${name}" is not registered by MainActivity`);
      }
    }
    for (const id of used.cordova) {
      if (!project.cordovaPlugins.includes(id)) {
        problems.push(`${adapter.file}: the Cordova plugin ${id} is not in the Android project`);
      }
    }
  }
  return problems;
}

/** The `@CapacitorPlugin(name = "...")` of each Java class that MainActivity registers. */
export function ownPluginNames(mainActivity: string, javaSources: ReadonlyMap<string, string>) {
  const registered = matches(/\bregisterPlugin\s*\(\s*(\w+)\.class\s*\)/g, mainActivity);
  return registered.flatMap((className) => {
    const source = javaSources.get(className);
    const name = source?.match(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/)?.[1];
    return name === undefined ? [] : [name];
  });
}

/** The plugin ids listed in Capacitor's generated cordova_plugins.js. */
export function cordovaPluginIds(cordovaPluginsJs: string): string[] {
  return [...new Set(matches(/"pluginId"\s*:\s*"([^"]+)"/g, cordovaPluginsJs))];
}

/**
 * The Cordova plugins `cap sync` reports having put into the Android project ("Found N Cordova
 * plugins for android:" and one "name@version" line each); this also names plugins without a
 * script of their own, which the generated plugin list leaves out.
 */
export function cordovaPluginsOfSync(output: string): string[] {
  const found: string[] = [];
  const lines = output.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!/Found \d+ Cordova plugins? for android/.test(lines[i] ?? '')) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const entry = /^\s+((?:@[\w.-]+\/)?[\w.-]+)@\S+\s*$/.exec(lines[j] ?? '');
      if (entry === null) break;
      found.push(entry[1] ?? '');
    }
  }
  return [...new Set(found)];
}
