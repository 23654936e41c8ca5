/*
 * Runs the shared file-system contract against the Capacitor adapter, with a fake plugin that
 * keeps its files in a temporary directory on disk. Further tests look at that directory directly,
 * to compare what the adapter reports with what was stored.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeCapacitorFilesystem } from '@chat/testkit/fake_capacitor_filesystem.ts';
import { fileSystemContract } from '@chat/testkit/file_system_contract.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { joinPath } from './file_system';
import { NativeFileSystem } from './file_system.native';

/**
 * Every root made by `fresh` is noted here, so that the directories can be removed once all tests
 * have ended.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function fresh(): Promise<{ fs: NativeFileSystem; plugin: FakeCapacitorFilesystem }> {
  const root = await mkdtemp(join(tmpdir(), 'fs-native-'));
  roots.push(root);
  const plugin = new FakeCapacitorFilesystem(root);
  return { fs: new NativeFileSystem(plugin), plugin };
}

fileSystemContract('NativeFileSystem', async () => (await fresh()).fs);

describe('NativeFileSystem', () => {
  it('puts its directories in the app storage and reports missing external storage', async () => {
    const { fs, plugin } = await fresh();
    expect(await fs.documentsDirectory()).toBe(join(plugin.root, 'files'));
    expect(await fs.temporaryDirectory()).toBe(join(plugin.root, 'cache'));
    expect(await fs.externalStorageDirectory()).toBe(join(plugin.root, 'external'));
    // A second instance is needed: `fs` has already remembered its external directory and would go
    // on returning it after the plugin starts to refuse.
    const without = new NativeFileSystem(plugin);
    plugin.missing.add('EXTERNAL');
    expect(await without.externalStorageDirectory()).toBeUndefined();
  });

  it('keeps names with URI characters as they are', async () => {
    const { fs, plugin } = await fresh();
    const docs = await fs.documentsDirectory();
    // In a URI "#" starts a fragment, "?" a query and "%" an escape. `uriOf` turns "a#1.txt" into
    // "a%231.txt", which the plugin's side has to decode again.
    for (const name of ['a#1.txt', 'b?x=1.txt', '100%.txt', '報告 v2.txt']) {
      await fs.writeText(joinPath(docs, name), name);
      expect(await fs.readText(joinPath(docs, name))).toBe(name);
      // Looks at the disk itself, since a name stored in its encoded form would still read back
      // correctly through the adapter.
      expect(existsSync(join(plugin.root, 'files', name))).toBe(true);
    }
    expect(await fs.list(docs)).toEqual(['100%.txt', 'a#1.txt', 'b?x=1.txt', '報告 v2.txt']);
  });
});
