/*
 * Keeps sealed preference values for a Node process in memory and in two files, one for the key
 * and one for the data. Public operations pass through a queue, load the entries on first use and
 * fetch the key only when a value must be sealed or opened. A change builds a new map, writes the
 * whole file and only then replaces the map in memory. Failures while loading either file are not
 * cached, so a later operation tries again.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PreferenceStoreError, type Preferences } from './preferences';
import { importPreferenceKey, openPreference, sealPreference } from './preferences_crypto';

const keyFileName = 'preferences.key';
const dataFileName = 'preferences.json';

interface DataFile {
  readonly version: 1;
  /** Key name -> Base64 of the sealed value. */
  readonly entries: Record<string, string>;
}

/**
 * Narrows a caught value, which may be anything, to its string code such as `ENOENT`; without one
 * the result is undefined and matches no expected case.
 */
function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Preferences in a directory of the Node process: an AES-GCM key in "preferences.key"
 * (created with mode 0600, readable by its owner only) and the sealed values in
 * "preferences.json", replaced atomically on every write so that a crash never leaves half
 * a file. One process owns a directory at a time.
 */
export class NodePreferences implements Preferences {
  private readonly _directory: string;
  private _key: Promise<CryptoKey> | undefined;
  /**
   * The entries as last loaded or saved, still sealed. This map is not changed in place; writers
   * work on a copy.
   */
  private _entries: Map<string, string> | undefined;
  /**
   * The tail of the queue. It holds a promise whose rejection has been swallowed, so it settles
   * without an error.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(directory: string) {
    this._directory = directory;
  }

  getString(key: string): Promise<string | undefined> {
    return this._serial(async () => {
      const sealed = (await this._load()).get(key);
      // Returns before the key is requested, so looking up a missing entry does not create a key
      // file.
      if (sealed === undefined) return undefined;
      return openPreference(await this._cryptoKey(), key, fromBase64(sealed));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      const sealed = await sealPreference(await this._cryptoKey(), key, value);
      // Working on a copy means a failed save leaves the cached entries as they were, still
      // matching the file.
      const next = new Map(entries);
      next.set(key, Buffer.from(sealed).toString('base64'));
      await this._save(next);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      // Nothing would change, so the file is not rewritten.
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this._save(next);
    });
  }

  keys(): Promise<string[]> {
    // Names are not encrypted, so listing needs no key. The default sort compares UTF-16 code
    // units, which puts "B" before "a".
    return this._serial(async () => [...(await this._load()).keys()].sort());
  }

  /**
   * Starts `run` once the previous operation has settled, whether it succeeded or failed. The
   * caller receives the real outcome, while the queue keeps a version that cannot reject. Code
   * inside `run` must not await another public method of the same instance: that call would queue
   * behind the one waiting for it.
   */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this._queue.then(run, run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key !== undefined) return this._key;
    const key = this._readOrCreateKey();
    this._key = key;
    // A failed attempt is not kept, so that the next operation tries again.
    key.catch(() => {
      if (this._key === key) this._key = undefined;
    });
    return key;
  }

  private async _readOrCreateKey(): Promise<CryptoKey> {
    const file = join(this._directory, keyFileName);
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    try {
      // `wx` creates the file or fails with `EEXIST`, so an existing key is not overwritten; that
      // error simply leads on to reading the key.
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(randomBytes(32));
        // Flushes the key to disk before anything is sealed with it, because values cannot be
        // opened once their key is lost.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The umask may have narrowed the mode further, never widened it; make it exact.
      await chmod(file, 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        throw new PreferenceStoreError(
          `cannot create the preference key ${file}: ${String(error)}`,
        );
      }
    }
    const info = await stat(file);
    // 0o077 selects the group and other bits: 0o644 leaves 0o044 and is refused, 0o600 leaves 0.
    // Windows is skipped because its mode bits do not describe access by group and others.
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      throw new PreferenceStoreError(
        `the preference key ${file} is readable by other users (mode ${(info.mode & 0o777).toString(8)}); ` +
          'allow its owner only (chmod 600)',
      );
    }
    const raw = await readFile(file);
    return importPreferenceKey(new Uint8Array(raw));
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._entries !== undefined) return this._entries;
    const file = join(this._directory, dataFileName);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // A missing file means an empty store. Other read errors are passed on, so an unreadable
      // file is not mistaken for an empty one and overwritten by the next save.
      if (errorCode(error) !== 'ENOENT') throw error;
      this._entries = new Map();
      return this._entries;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PreferenceStoreError(`the preference file ${file} is corrupted (not JSON)`);
    }
    if (!isDataFile(parsed)) {
      throw new PreferenceStoreError(`the preference file ${file} is not a preference file`);
    }
    this._entries = new Map(Object.entries(parsed.entries));
    return this._entries;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    const file = join(this._directory, dataFileName);
    // The temporary file sits in the same directory so that the rename stays within one file
    // system and replaces the old file in one step.
    const temporary = `${file}.${process.pid}.tmp`;
    const data: DataFile = { version: 1, entries: Object.fromEntries(entries) };
    await writeFile(temporary, JSON.stringify(data), { mode: 0o600 });
    await rename(temporary, file);
    // Reached only after the rename, so memory does not run ahead of the file.
    this._entries = entries;
  }
}

/**
 * An empty `entries` object is accepted, but a single value that is not a string rejects the whole
 * file.
 */
function isDataFile(value: unknown): value is DataFile {
  if (typeof value !== 'object' || value === null) return false;
  const { version, entries } = value as { version?: unknown; entries?: unknown };
  if (version !== 1 || typeof entries !== 'object' || entries === null) return false;
  return Object.values(entries).every((v) => typeof v === 'string');
}

/**
 * A small Buffer can be a view into a larger shared pool; the copy has an `ArrayBuffer` of its own
 * with exactly these bytes. Decoding skips invalid Base64 characters without throwing, so such
 * damage shows up only when the value is opened.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.from(text, 'base64');
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}
