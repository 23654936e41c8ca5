/*
 * Implements the file-system port on the browser's file and directory handles. An operation hands
 * its work to `_serial`, which runs it after the one before and adds action and path to an error.
 * Inside, `segments` splits the path and `_walk` follows it from the origin's root through the
 * base folder. Work running in `_serial` must not await another queued operation of the same
 * instance: that one would wait behind it, and neither would finish.
 */
import type { FileSystem } from './file_system';

interface OpfsFileSystemOptions {
  /** A folder of the origin's private file system that holds everything (tests use their own). */
  readonly base?: string;
  /** False for no external storage at all. */
  readonly externalStorage?: boolean;
}

/**
 * Reading "/" gives "cannot read /: Error: not a file"; the caught error stays available as
 * `cause`.
 */
function failure(action: string, path: string, error: unknown): Error {
  const why = error instanceof DOMException ? `${error.name}: ${error.message}` : String(error);
  return new Error(`cannot ${action} ${path}: ${why}`, { cause: error });
}

/**
 * A type mismatch means the name belongs to the other kind of entry, as when a path leads through
 * a file. What was asked for is then just as absent.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The file system of the browser: the origin private file system (OPFS). Paths are the
 * app's own absolute names, "/documents/...", "/tmp/..." and "/external/...": the last one
 * stands for the phone's app-specific external storage and holds the log files. Operations
 * run one at a time, so that two appends to one file never overwrite each other.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _base: readonly string[];
  private readonly _external: boolean;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: OpfsFileSystemOptions = {}) {
    // The added slash satisfies `segments`: "a/b" becomes ["a", "b"], and a base containing ".."
    // throws here, at construction.
    this._base = options.base === undefined ? [] : segments(`/${options.base}`);
    this._external = options.externalStorage ?? true;
  }

  documentsDirectory(): Promise<string> {
    return this._topDirectory('/documents');
  }

  temporaryDirectory(): Promise<string> {
    return this._topDirectory('/tmp');
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return this._external ? this._topDirectory('/external') : undefined;
  }

  exists(path: string): Promise<boolean> {
    return this._serial('inspect', path, async () => {
      const parts = segments(path);
      const name = parts.pop();
      // Only "/" has no last name, and the root always exists.
      if (name === undefined) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this._walk(parts, false);
      } catch (error) {
        // A missing parent means a missing path, not a failure.
        if (isNotFound(error)) return false;
        throw error;
      }
      return (await entry(dir, name)) !== undefined;
    });
  }

  mkdir(path: string): Promise<void> {
    return this._serial('create', path, async () => {
      await this._walk(segments(path), true);
    });
  }

  list(path: string): Promise<string[]> {
    return this._serial('list', path, async () => {
      const dir = await this._walk(segments(path), false);
      const names: string[] = [];
      // The handle's iteration order is not one to rely on, so the names are sorted afterwards.
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._serial('read', path, async () => {
      const file = await (await this._file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  readBytesRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this._serial('read', path, async () => {
      const file = await (await this._file(path, false)).getFile();
      // `slice` stops at the end of the file: offset 8 and length 5 on a 10-byte file give 2
      // bytes.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    });
  }

  readText(path: string): Promise<string> {
    return this._serial('read', path, async () => {
      return (await (await this._file(path, false)).getFile()).text();
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._serial('write', path, async () => {
      await write(await this._file(path, true), data, false);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    // Takes its place in the queue through `writeBytes`; wrapping this call in `_serial` as well
    // would block for good.
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this._serial('append to', path, async () => {
      await write(await this._file(path, true), new TextEncoder().encode(text), true);
    });
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._serial('append to', path, async () => {
      await write(await this._file(path, true), data, true);
    });
  }

  size(path: string): Promise<number> {
    return this._serial('inspect', path, async () => {
      return (await (await this._file(path, false)).getFile()).size;
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this._serial('copy to', to, async () => {
      // The source is opened before the target is created, so a missing source leaves no empty
      // target behind.
      const source = await (await this._file(from, false)).getFile();
      await write(await this._file(to, true), new Uint8Array(await source.arrayBuffer()), false);
    });
  }

  delete(path: string): Promise<void> {
    return this._serial('delete', path, async () => {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) throw new Error('refusing to delete the file-system root');
      try {
        const dir = await this._walk(parts, false);
        // Without `recursive` the browser refuses to remove a directory that still has entries.
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  private async _topDirectory(path: string): Promise<string> {
    // `mkdir` is itself queued, so this method must be called from outside `_serial`.
    await this.mkdir(path);
    return path;
  }

  private _serial<T>(action: string, path: string, run: () => Promise<T>): Promise<T> {
    const guarded = async () => {
      try {
        return await run();
      } catch (error) {
        throw failure(action, path, error);
      }
    };
    // `guarded` is passed for both outcomes, so an operation runs even when the one before it
    // failed.
    const result = this._queue.then(guarded, guarded);
    // Holds a version that cannot reject, while the caller receives the failure through `result`.
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _walk(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // Base "b" and parts ["tmp", "x"] lead from the origin's root through b and tmp to x. `create`
    // applies at every level, the base included; without it a missing level rejects. No handle is
    // kept between calls, so a directory deleted and made again is found anew.
    for (const part of [...this._base, ...parts]) {
      dir = await dir.getDirectoryHandle(part, { create });
    }
    return dir;
  }

  /** The file's handle; `create` makes a missing file, never a missing directory. */
  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('not a file');
    const dir = await this._walk(parts, false);
    return dir.getFileHandle(name, { create });
  }
}

/** The names along an absolute path; "." and ".." are refused rather than resolved. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  // Empty names are dropped: "/a//b/" gives ["a", "b"] and "/" gives an empty list.
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`not a plain path: ${path}`);
  return parts;
}

/**
 * Handles are looked up by kind, so the name is tried as a file and then as a directory. A
 * directory makes the first try fail with a type mismatch, which `isNotFound` lets pass to the
 * second.
 */
async function entry(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemHandle | undefined> {
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    return await dir.getDirectoryHandle(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  return undefined;
}

async function write(handle: FileSystemFileHandle, data: Uint8Array, append: boolean) {
  // Changes collect in a separate copy that replaces the file on `close`. Without the existing
  // data that copy starts empty, so a shorter text leaves no old tail.
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    // Writing starts at position 0 even when the data is kept. Adding 3 bytes to a 5-byte file
    // seeks to 5 and ends at 8; without the seek the first 3 would be overwritten.
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(new Uint8Array(data));
    await writable.close();
  } catch (error) {
    // Discards the unfinished copy. A failure of `abort` is swallowed so that the caller sees the
    // error that caused it.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
