import { PreferenceStoreError, type Preferences } from './preferences';
import { generatePreferenceKey, openPreference, sealPreference } from './preferences_crypto';

const keyStore = 'keys';
const entryStore = 'entries';
const keyId = 'preferences';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Preferences in the browser: one IndexedDB database holding a non-extractable AES-GCM
 * `CryptoKey` (IndexedDB keeps it as an opaque object; its bytes are never visible to
 * script) and the sealed values, one per key.
 *
 * Operations run one at a time in the order they were asked for. Sealing a value waits on
 * WebCrypto, so without that a removal asked for after a write (a logout while a setting is
 * being saved) could reach the database first and the write would bring the value back.
 */
export class WebPreferences implements Preferences {
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(databaseName = 'chat-preferences') {
    this._databaseName = databaseName;
  }

  getString(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const db = await this._db();
      const tx = db.transaction(entryStore, 'readonly');
      const sealed: unknown = await request(tx.objectStore(entryStore).get(key));
      if (sealed === undefined) return undefined;
      if (!(sealed instanceof Uint8Array)) {
        throw new PreferenceStoreError(`preference "${key}" cannot be read: not a sealed value`);
      }
      return openPreference(await this._cryptoKey(), key, new Uint8Array(sealed));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const sealed = await sealPreference(await this._cryptoKey(), key, value);
      const db = await this._db();
      const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
      tx.objectStore(entryStore).put(sealed, key);
      await completion(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._db();
      const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
      tx.objectStore(entryStore).delete(key);
      await completion(tx);
    });
  }

  keys(): Promise<string[]> {
    return this._serial(async () => {
      const db = await this._db();
      const tx = db.transaction(entryStore, 'readonly');
      const all = await request(tx.objectStore(entryStore).getAllKeys());
      return all.filter((k): k is string => typeof k === 'string').sort();
    });
  }

  /** Closes the database once what was asked before is done (tests simulate a restart). */
  close(): Promise<void> {
    return this._serial(async () => {
      const db = this._database;
      this._database = undefined;
      this._key = undefined;
      if (db !== undefined) (await db).close();
    });
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _db(): Promise<IDBDatabase> {
    if (this._database !== undefined) return this._database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this._databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(entryStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () =>
        reject(
          new PreferenceStoreError(
            `cannot open the preference database: ${String(req.error ?? 'unknown error')}`,
          ),
        );
      req.onblocked = () =>
        reject(new PreferenceStoreError('the preference database is blocked by another tab'));
    });
    this._database = opening;
    opening.catch(() => {
      if (this._database === opening) this._database = undefined;
    });
    return opening;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key !== undefined) return this._key;
    const key = this._readOrCreateKey();
    this._key = key;
    key.catch(() => {
      if (this._key === key) this._key = undefined;
    });
    return key;
  }

  private async _readOrCreateKey(): Promise<CryptoKey> {
    // Made before the transaction: a transaction closes when it waits on anything else.
    const fresh = await generatePreferenceKey();
    const db = await this._db();
    const tx = db.transaction(keyStore, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(keyStore);
    let chosen: unknown;
    const lookup = store.get(keyId);
    lookup.onsuccess = () => {
      // Another tab may have stored its key first; that one wins.
      if (lookup.result !== undefined) {
        chosen = lookup.result;
      } else {
        chosen = fresh;
        store.put(fresh, keyId);
      }
    };
    await completion(tx);
    if (!(chosen instanceof CryptoKey)) {
      throw new PreferenceStoreError('the stored preference key is not a key');
    }
    return chosen;
  }
}
