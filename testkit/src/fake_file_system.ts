/*
 * Keeps files and directories in memory, so code written against the file-system port can run
 * without a disk. Paths are brought to one plain form before lookup, and that form keys both the
 * file map and the directory set. Reads, writes and other path operations go through one runner,
 * which waits a step, applies a failure the test has chosen, then runs the work in one piece. The
 * well-known directories and the text helper for assertions bypass that runner, so chosen failures
 * don't reach them.
 */
import type { FileSystem } from '@chat/app/platform/file_system.ts';

export interface FakeFileSystemOptions {
  /** False for a device without external storage. */
  readonly externalStorage?: boolean;
  readonly documents?: string;
  readonly temporary?: string;
  /**
   * Ignored when `externalStorage` is false.
   */
  readonly external?: string;
}

/**
 * The directory getters are left out because they don't pass through `_run` and so can't be made
 * to fail.
 */
type Operation = keyof Omit<
  FileSystem,
  'documentsDirectory' | 'temporaryDirectory' | 'externalStorageDirectory'
>;

/**
 * Turns `/a//b/` into `/a/b` and leaves `/` as it is. Relative paths and `.` or `..` segments
 * throw instead of being resolved.
 */
function normalize(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return '/' + parts.join('/');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // For `/a/b` the last slash is at 2, which gives `/a`; for `/a` it is at 0, where a plain cut
  // would give an empty string.
  return i <= 0 ? '/' : path.substring(0, i);
}

/**
 * A file system in memory with the same rules as the real adapters (parents must exist,
 * `mkdir` makes missing parents). `failWith` makes chosen operations fail.
 */
export class FakeFileSystem implements FileSystem {
  /**
   * Keys must be in the form `normalize` returns, also when a test fills the map directly, or
   * lookups miss them.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  failing = new Set<Operation>();
  failure: Error = new Error('file system unavailable');
  private readonly _documents: string;
  private readonly _temporary: string;
  private readonly _external: string | undefined;

  constructor(options: FakeFileSystemOptions = {}) {
    this._documents = normalize(options.documents ?? '/data/documents');
    this._temporary = normalize(options.temporary ?? '/data/tmp');
    this._external =
      options.externalStorage === false ? undefined : normalize(options.external ?? '/external');
    for (const dir of [this._documents, this._temporary, this._external]) {
      if (dir !== undefined) this._makeDirectories(dir);
    }
  }

  /**
   * Replaces the earlier choice instead of adding to it. With no operation named, nothing fails.
   */
  failWith(error: Error, ...operations: Operation[]): void {
    this.failure = error;
    this.failing = new Set(operations);
  }

  heal(): void {
    this.failing.clear();
  }

  /** A file's content as text, for assertions. */
  text(path: string): string | undefined {
    const data = this.files.get(normalize(path));
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this._documents);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this._temporary);
  }

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(this._external);
  }

  exists(path: string): Promise<boolean> {
    return this._run('exists', () => {
      const p = normalize(path);
      return this.files.has(p) || this.directories.has(p);
    });
  }

  mkdir(path: string): Promise<void> {
    return this._run('mkdir', () => this._makeDirectories(normalize(path)));
  }

  list(path: string): Promise<string[]> {
    return this._run('list', () => {
      const dir = normalize(path);
      if (!this.directories.has(dir)) throw new Error(`no such directory: ${dir}`);
      const names = new Set<string>();
      for (const p of [...this.files.keys(), ...this.directories]) {
        // `parentOf('/')` is `/` itself, so without the first test the root would list itself
        // under an empty name.
        if (p !== dir && parentOf(p) === dir) names.add(p.substring(p.lastIndexOf('/') + 1));
      }
      return [...names].sort();
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    // Returns a copy, so a caller that changes the result doesn't change the stored file.
    return this._run('readBytes', () => new Uint8Array(this._read(path)));
  }

  readText(path: string): Promise<string> {
    return this._run('readText', () => new TextDecoder().decode(this._read(path)));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._run('writeBytes', () => this._write(path, new Uint8Array(data)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._run('writeText', () => this._write(path, new TextEncoder().encode(text)));
  }

  appendText(path: string, text: string): Promise<void> {
    return this._run('appendText', () => {
      const p = normalize(path);
      // A missing file counts as empty, so appending creates it, provided its parent directory
      // exists.
      const before = this.files.get(p) ?? new Uint8Array();
      const added = new TextEncoder().encode(text);
      const joined = new Uint8Array(before.length + added.length);
      joined.set(before);
      joined.set(added, before.length);
      this._write(p, joined);
    });
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._run('appendBytes', () => {
      const p = normalize(path);
      const before = this.files.get(p) ?? new Uint8Array();
      const joined = new Uint8Array(before.length + data.length);
      joined.set(before);
      // With 3 bytes before and 2 added, the new bytes go in at offset 3 of an array of 5.
      joined.set(data, before.length);
      this._write(p, joined);
    });
  }

  size(path: string): Promise<number> {
    return this._run('size', () => this._read(path).length);
  }

  copy(from: string, to: string): Promise<void> {
    return this._run('copy', () => this._write(to, new Uint8Array(this._read(from))));
  }

  delete(path: string): Promise<void> {
    return this._run('delete', () => {
      const p = normalize(path);
      if (p === '/') throw new Error('refusing to delete the file-system root');
      // The added slash keeps `/a/bc` when `/a/b` is deleted. A path that matches nothing is not
      // an error.
      const under = (q: string) => q === p || q.startsWith(`${p}/`);
      for (const f of [...this.files.keys()]) if (under(f)) this.files.delete(f);
      for (const d of [...this.directories]) if (under(d)) this.directories.delete(d);
    });
  }

  private _read(path: string): Uint8Array {
    const p = normalize(path);
    const data = this.files.get(p);
    if (data === undefined) throw new Error(`no such file: ${p}`);
    return data;
  }

  private _write(path: string, data: Uint8Array): void {
    const p = normalize(path);
    if (!this.directories.has(parentOf(p))) throw new Error(`no such directory: ${parentOf(p)}`);
    // Also stops a write to `/`, which passes the parent check because the root is its own parent.
    if (this.directories.has(p)) throw new Error(`is a directory: ${p}`);
    this.files.set(p, data);
  }

  private _makeDirectories(path: string): void {
    if (this.files.has(path)) throw new Error(`is a file: ${path}`);
    // For `/a/b/c` this adds `/a/b/c`, `/a/b` and `/a`, then stops at the root. Directories
    // already present are unaffected.
    for (let p = path; p !== '/'; p = parentOf(p)) this.directories.add(p);
  }

  private async _run<T>(operation: Operation, body: () => T): Promise<T> {
    await Promise.resolve();
    // Checked after the wait, so `failWith` or `heal` called just after an operation was started
    // still decides its outcome. Errors thrown by `body` reject the promise too.
    if (this.failing.has(operation)) throw this.failure;
    return body();
  }
}
