/*
 * Exercises `NodePreferences` on real files, with a new temporary directory for each test. Most
 * tests write through one instance, then read or alter the key and data files directly, and look
 * at the result through another instance. That second instance matters because the key and entries
 * are cached once loaded, so the first would not notice an edit made behind its back.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStoreError } from './preferences';
import { NodePreferences } from './preferences.node';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * A function, because `directory` has no value until `beforeEach` has run.
 */
const dataFile = () => join(directory, 'preferences.json');

/**
 * Changes the sealed bytes of one entry while leaving the JSON and Base64 well formed, so a
 * failure comes from opening the value and not from parsing the file.
 */
async function rewriteEntry(key: string, change: (sealed: Buffer) => Buffer): Promise<void> {
  const data = JSON.parse(await readFile(dataFile(), 'utf8')) as {
    entries: Record<string, string>;
  };
  const sealed = Buffer.from(data.entries[key] ?? '', 'base64');
  data.entries[key] = change(sealed).toString('base64');
  await writeFile(dataFile(), JSON.stringify(data));
}

describe('NodePreferences', () => {
  it('keeps values across instances, encrypted, with a key file only its owner can read', async () => {
    const first = new NodePreferences(directory);
    await first.setString('settings', '{"jid":"alice@chat.test"}');
    await first.setString('app_locale', 'zh_HK');
    await first.remove('app_locale');
    await first.remove('never-set');

    const second = new NodePreferences(directory);
    expect(await second.getString('settings')).toBe('{"jid":"alice@chat.test"}');
    expect(await second.getString('app_locale')).toBeUndefined();
    expect(await second.keys()).toEqual(['settings']);

    // The mask drops the file-type bits that `stat` includes: 0o100600 becomes 0o600.
    expect((await stat(join(directory, 'preferences.key'))).mode & 0o777).toBe(0o600);
    expect(await readFile(dataFile(), 'utf8')).not.toContain('alice');
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (b: Buffer) => Buffer.from(b.map((x, i) => (i === 20 ? x ^ 1 : x))),
    ],
    ['a truncated value', (b: Buffer) => b.subarray(0, 10)],
    ['an unknown format', (b: Buffer) => Buffer.from([9, ...b.subarray(1)])],
  ])('refuses %s with a clear error', async (_, change) => {
    await new NodePreferences(directory).setString('settings', 'secret');
    // The change is made on disk after the first instance has saved, and the fresh instance below
    // has to load it.
    await rewriteEntry('settings', change);
    await expect(new NodePreferences(directory).getString('settings')).rejects.toThrow(
      PreferenceStoreError,
    );
  });

  it('refuses a value moved under another key and a value sealed with another key', async () => {
    const prefs = new NodePreferences(directory);
    await prefs.setString('settings', '{"jid":"a"}');
    await prefs.setString('app_locale', 'en');
    const data = JSON.parse(await readFile(dataFile(), 'utf8')) as {
      entries: Record<string, string>;
    };
    // Both entries were sealed with the same key, so the name is the only thing that does not
    // match.
    data.entries.app_locale = data.entries.settings ?? '';
    await writeFile(dataFile(), JSON.stringify(data));
    await expect(new NodePreferences(directory).getString('app_locale')).rejects.toThrow(
      /cannot be read: the stored value is corrupted or was written with another key/,
    );

    // This directory receives the data file but no key file. The instance there creates a random
    // key of its own, which cannot open values sealed with the first one.
    const other = await mkdtemp(join(tmpdir(), 'prefs-other-'));
    try {
      await writeFile(join(other, 'preferences.json'), JSON.stringify(data));
      await expect(new NodePreferences(other).getString('settings')).rejects.toThrow(
        PreferenceStoreError,
      );
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('reports a damaged data file instead of starting over, and does not overwrite it', async () => {
    // JSON cut off in the middle, so parsing fails before any entry is looked at.
    await writeFile(dataFile(), '{"version":1,"entr');
    const prefs = new NodePreferences(directory);
    await expect(prefs.getString('settings')).rejects.toThrow(/corrupted/);
    // A write loads the existing entries before it saves, so it fails before touching the file.
    // The failed load is not cached, which is why the second call reports the same error.
    await expect(prefs.setString('settings', '{}')).rejects.toThrow(/corrupted/);
    expect(await readFile(dataFile(), 'utf8')).toBe('{"version":1,"entr');
  });

  it('refuses a key file that other users can read', async () => {
    await new NodePreferences(directory).setString('a', 'b');
    // 0o644 lets the group and others read. The mode is checked when the key is loaded, so a new
    // instance is needed to notice it.
    await chmod(join(directory, 'preferences.key'), 0o644);
    await expect(new NodePreferences(directory).getString('a')).rejects.toThrow(/chmod 600/);
  });

  it('keeps every value when writes overlap', async () => {
    const prefs = new NodePreferences(directory);
    // Every write saves a copy of the whole map. If two started from the same copy, the later save
    // would drop the other's entry; the queue makes each start from its predecessor's result.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setString(`k${i}`, `v${i}`)));
    const reopened = new NodePreferences(directory);
    expect((await reopened.keys()).length).toBe(20);
    expect(await reopened.getString('k7')).toBe('v7');
  });
});
