/*
 * Checks the text matching that decides which native plugins an adapter needs and which ones the
 * Android project has. Short source snippets, a generated plugin list and a sample of sync output
 * stand in for the real files, so no Android project is needed. The first group compares needs
 * with a fixed project, and the others cover the readers that supply such a project's lists.
 */
import { describe, expect, it } from 'vitest';
import {
  cordovaPluginIds,
  cordovaPluginsOfSync,
  missingPlugins,
  ownPluginNames,
} from './android_plugins.ts';

const project = {
  capacitorPackages: ['@capacitor/app', '@capawesome/capacitor-file-picker'],
  cordovaPlugins: ['jpush-phonegap-plugin'],
  ownPlugins: ['XmppSocket'],
};

describe('missingPlugins', () => {
  // Each row gives adapter text and the exact problem lines expected. The deep import is cut down
  // to its package name, so '/dist' does not make it unknown; the bridge package and axios are
  // filtered out before the comparison.
  it.each([
    ['a registered package', "import { App } from '@capacitor/app';", []],
    [
      'a deep import of one',
      "import type { X } from '@capawesome/capacitor-file-picker/dist';",
      [],
    ],
    ['the bridge itself', "import { Capacitor } from '@capacitor/core';", []],
    ['another kind of package', "import axios from 'axios';", []],
    [
      'an unregistered package',
      "import { Network } from '@capacitor/network';",
      ['a.native.ts: the Capacitor plugin @capacitor/network is not in the Android project'],
    ],
    ['an own plugin MainActivity registers', "registerPlugin<P>('XmppSocket');", []],
    [
      'an own plugin it does not',
      "registerPlugin('Other')",
      ['a.native.ts: the plugin "Other" is not registered by MainActivity'],
    ],
    [
      'Cordova plugins, one missing',
      "export const requiredCordovaPlugins = ['jpush-phonegap-plugin', 'cordova-plugin-x'];",
      ['a.native.ts: the Cordova plugin cordova-plugin-x is not in the Android project'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(missingPlugins([{ file: 'a.native.ts', text }], project)).toEqual(expected);
  });
});

describe('the Android project readers', () => {
  it('takes the names of the plugins MainActivity registers from their annotations', () => {
    const sources = new Map([
      ['XmppSocketPlugin', '@CapacitorPlugin(name = "XmppSocket")\npublic class XmppSocketPlugin'],
      ['Unused', '@CapacitorPlugin(name = "Unused")'],
    ]);
    // The class name leads to a source, and its annotation gives the result. Unused has an
    // annotation too, but no registerPlugin call names it, so it stays out.
    expect(ownPluginNames('registerPlugin(XmppSocketPlugin.class);', sources)).toEqual([
      'XmppSocket',
    ]);
  });

  it('lists the Cordova plugin ids of the generated plugin list once each', () => {
    const js = `module.exports = [{ "id": "a.b", "pluginId": "a" }, { "id": "a.c", "pluginId": "a" },
      { "id": "jpush.JPushPlugin", "pluginId": "jpush-phonegap-plugin" }];`;
    expect(cordovaPluginIds(js)).toEqual(['a', 'jpush-phonegap-plugin']);
  });
});

describe('cordovaPluginsOfSync', () => {
  it('reads the Cordova plugins the sync reports, each once', () => {
    const output = [
      '✔ copy android in 118.02ms',
      '[info] Found 2 Cordova plugins for android:',
      '       cordova-plugin-jcore@1.4.4',
      '       jpush-phonegap-plugin@3.8.6',
      '[info] Found 1 Capacitor plugin for android:',
      '       @capacitor/app@7.1.1',
      '[info] Found 2 Cordova plugins for android:',
      '       cordova-plugin-jcore@1.4.4',
      '       jpush-phonegap-plugin@3.8.6',
    ].join('\n');
    expect(cordovaPluginsOfSync(output)).toEqual(['cordova-plugin-jcore', 'jpush-phonegap-plugin']);
  });
});
