/*
 * Exercises `WebPreferences` against real IndexedDB and WebCrypto, partly directly and partly
 * through the settings holder that uses it. The storage tests write values, close the store, then
 * open the same database without the class to inspect or alter its records. A new instance on the
 * same name plays the part of a restart, since it has neither a cached connection nor a cached
 * key. The ordering tests leave writes unawaited on purpose and check what remains.
 */
import { describe, expect, it } from 'vitest';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { Container, overrideService } from '../container/store_container';
import { PreferenceStoreError, preferencesProvider } from './preferences';
import { WebPreferences } from './preferences.web';

let databases = 0;
/**
 * The counter separates names made within the same millisecond, and the time separates them from
 * databases left by earlier runs, as the tests delete none.
 */
function freshName(): string {
  databases += 1;
  return `prefs-test-${Date.now()}-${databases}`;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number the existing database opens as it is. The class must have created
    // it first, because a new one would have no object stores.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

/**
 * Runs one request in a transaction of its own. It resolves when the transaction completes, not
 * when the request succeeds, so a write is committed before the next step.
 */
function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = run(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
  });
}

/**
 * Plain byte search. With 5 bytes and a 3-byte needle, the starts tried are 0, 1 and 2; the first
 * mismatch moves on to the next start.
 */
function contains(haystack: Uint8Array, needle: string): boolean {
  const n = new TextEncoder().encode(needle);
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebPreferences in Chromium', () => {
  it('keeps settings across a restart, encrypted, with a key that cannot be exported', async () => {
    const name = freshName();
    const token = 'refresh-token-that-must-stay-secret';
    const first = new WebPreferences(name);
    const settings = new Container({
      overrides: [overrideService(preferencesProvider, first)],
    }).holder(localSettingProvider);
    await settings.setSetting(LocalSettingKey.jid, 'alice@chat.test');
    await settings.setSetting(LocalSettingKey.refreshToken, token);
    // Closing waits for the queued operations and releases the connection, so the second instance
    // starts from what was stored.
    await first.close();

    const second = new WebPreferences(name);
    const restarted = new Container({
      overrides: [overrideService(preferencesProvider, second)],
    }).holder(localSettingProvider);
    expect(await restarted.getSettingValue(LocalSettingKey.refreshToken)).toBe(token);
    expect(await restarted.getSettingValue(LocalSettingKey.jid)).toBe('alice@chat.test');
    await second.close();

    const db = await openRaw(name);
    const stored: unknown = await inStore(db, 'entries', 'readonly', (s) => s.get('settings'));
    expect(stored).toBeInstanceOf(Uint8Array);
    // The setting's name is searched for as well as the values, so the structure of the record
    // must be hidden too.
    for (const plain of [token, 'alice@chat.test', 'jid']) {
      expect(contains(stored as Uint8Array, plain)).toBe(false);
    }
    const key: unknown = await inStore(db, 'keys', 'readonly', (s) => s.get('preferences'));
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Tries the export for real besides reading the flag: WebCrypto rejects exporting a key that
    // is not extractable.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    db.close();
  });

  it('refuses a corrupted or a moved value with a clear error', async () => {
    const name = freshName();
    const prefs = new WebPreferences(name);
    await prefs.setString('settings', '{"jid":"a"}');
    await prefs.setString('app_locale', 'en');
    await prefs.close();

    const db = await openRaw(name);
    const sealed = (await inStore(db, 'entries', 'readonly', (s) =>
      s.get('settings'),
    )) as Uint8Array;
    // Altering a copy keeps `sealed` intact, since the unaltered bytes are stored under another
    // name below.
    const flipped = new Uint8Array(sealed);
    // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x3a becomes 0xc5.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 0xff;
    await inStore(db, 'entries', 'readwrite', (s) => s.put(flipped, 'settings'));
    // These bytes are undamaged and sealed with the right key; only the name they are stored under
    // is wrong, and that alone must make the read fail.
    await inStore(db, 'entries', 'readwrite', (s) => s.put(sealed, 'app_locale'));
    // A string is not a `Uint8Array`, so this entry is refused before any decryption.
    await inStore(db, 'entries', 'readwrite', (s) => s.put('plain text', 'other'));
    db.close();

    const reopened = new WebPreferences(name);
    await expect(reopened.getString('settings')).rejects.toThrow(PreferenceStoreError);
    await expect(reopened.getString('app_locale')).rejects.toThrow(/written with another key/);
    await expect(reopened.getString('other')).rejects.toThrow(PreferenceStoreError);
    // Listing reads names without decrypting, so unreadable entries still appear and can be
    // removed by name.
    expect(await reopened.keys()).toEqual(['app_locale', 'other', 'settings']);
    await reopened.remove('settings');
    expect(await reopened.getString('settings')).toBeUndefined();
    await reopened.close();
  });
});

describe('WebPreferences ordering', () => {
  it('applies changes in the order they were asked for, awaited or not', async () => {
    const prefs = new WebPreferences(freshName());
    // Opens the database and creates the key beforehand, so first-time set-up does not blur the
    // race below.
    await prefs.setString('warm', 'up');
    // Deliberately not awaited. The removal has nothing to seal, so without the queue it could
    // commit first and the write would then bring the value back.
    const write = prefs.setString('settings', '{"refreshToken":"t"}');
    await prefs.remove('settings');
    await write;
    expect(await prefs.getString('settings')).toBeUndefined();

    const pending = prefs.setString('app_locale', 'en');
    // The read was asked for after the pending write, so it waits its turn and sees the new value.
    expect(await prefs.getString('app_locale')).toBe('en');
    await pending;
    await prefs.close();
  });

  it('keeps a logout a logout when a setting was being written as it began', async () => {
    const name = freshName();
    const prefs = new WebPreferences(name);
    const settings = new Container({
      overrides: [overrideService(preferencesProvider, prefs)],
    }).holder(localSettingProvider);
    await settings.setSetting(LocalSettingKey.jid, 'alice@chat.test');
    await settings.setSetting(LocalSettingKey.refreshToken, 'refresh');
    // Still unfinished when the clearing starts; once both have settled, the stored record must be
    // gone.
    const flag = settings.setSetting(LocalSettingKey.networkStatus, 'hasNetwork');
    await settings.clearAllSettings();
    await flag;
    await prefs.close();

    // A new instance shows what the database itself holds after the logout.
    const restarted = new WebPreferences(name);
    expect(await restarted.getString('settings')).toBeUndefined();
    await restarted.close();
  });
});
