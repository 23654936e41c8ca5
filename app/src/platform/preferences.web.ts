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
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(databaseName = 'chat-preferences') {
    this.#databaseName = databaseName;
  }

  getString(key: string): Promise<string | undefined> {
    return this.#serial(async () => {
      const db = await this.#db();
      const tx = db.transaction(entryStore, 'readonly');
      const sealed: unknown = await request(tx.objectStore(entryStore).get(key));
      if (sealed === undefined) return undefined;
      if (!(sealed instanceof Uint8Array)) {
        throw new PreferenceStoreError(`preference "${key}" cannot be read: not a sealed value`);
      }
      return openPreference(await this.#cryptoKey(), key, new Uint8Array(sealed));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const sealed = await sealPreference(await this.#cryptoKey(), key, value);
      const db = await this.#db();
      const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
      tx.objectStore(entryStore).put(sealed, key);
      await completion(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this.#serial(async () => {
      const db = await this.#db();
      const tx = db.transaction(entryStore, 'readwrite', { durability: 'strict' });
      tx.objectStore(entryStore).delete(key);
      await completion(tx);
    });
  }

  keys(): Promise<string[]> {
    return this.#serial(async () => {
      const db = await this.#db();
      const tx = db.transaction(entryStore, 'readonly');
      const all = await request(tx.objectStore(entryStore).getAllKeys());
      return all.filter((k): k is string => typeof k === 'string').sort();
    });
  }

  /** Closes the database once what was asked before is done (tests simulate a restart). */
  close(): Promise<void> {
    return this.#serial(async () => {
      const db = this.#database;
      this.#database = undefined;
      this.#key = undefined;
      if (db !== undefined) (await db).close();
    });
  }

  #serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(run, run);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #db(): Promise<IDBDatabase> {
    if (this.#database !== undefined) return this.#database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.#databaseName, 1);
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
    this.#database = opening;
    opening.catch(() => {
      if (this.#database === opening) this.#database = undefined;
    });
    return opening;
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (this.#key !== undefined) return this.#key;
    const key = this.#readOrCreateKey();
    this.#key = key;
    key.catch(() => {
      if (this.#key === key) this.#key = undefined;
    });
    return key;
  }

  async #readOrCreateKey(): Promise<CryptoKey> {
    // Made before the transaction: a transaction closes when it waits on anything else.
    const fresh = await generatePreferenceKey();
    const db = await this.#db();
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
