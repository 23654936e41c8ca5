/*
 * Implements the file-system port with Node's file functions. Each path a caller passes goes
 * through `_inside`, which returns the resolved path for the Node call or throws. Changes also
 * wait their turn in `_serial`, while reads, `exists` and `size` start at once; a caller that
 * wants to read its own change must await that change first.
 */
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { FileSystem } from './file_system';

interface NodeFileSystemOptions {
  /** False for a device without external storage. */
  readonly externalStorage?: boolean;
}

/**
 * The file system under one root folder: "documents", "tmp" and "external" inside it. Paths
 * are real absolute paths; a path outside the root is refused, so nothing this process is
 * given can reach files that are not the app's.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  private readonly _external: boolean;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(root: string, options: NodeFileSystemOptions = {}) {
    // Made absolute once, so a later change of the working directory does not move the root.
    this.root = resolve(root);
    this._external = options.externalStorage ?? true;
  }

  async documentsDirectory(): Promise<string> {
    return this._directory('documents');
  }

  async temporaryDirectory(): Promise<string> {
    return this._directory('tmp');
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return this._external ? this._directory('external') : undefined;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._inside(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      // Other failures, such as a denied permission, do not prove that the path is absent.
      throw error;
    }
  }

  mkdir(path: string): Promise<void> {
    return this._serial(async () => {
      // Resolving the path inside the queued function makes a refused path a rejected promise
      // instead of an error thrown at the call.
      await mkdir(this._inside(path), { recursive: true });
    });
  }

  async list(path: string): Promise<string[]> {
    return (await readdir(this._inside(path))).sort();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = await readFile(this._inside(path));
    // A view of the same memory, not a copy. Offset and length are needed because a Node buffer
    // may be a window on a larger `ArrayBuffer`.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async readBytesRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(this._inside(path), 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return fewer bytes than asked for, so it repeats until the range is full or
      // the file ends. With a 9-byte file, offset 4 and length 10, reads yield 5 bytes in all,
      // then 0 at position 9, and the result is cut to 5.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return readFile(this._inside(path), 'utf8');
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this._serial(() => writeFile(this._inside(path), data));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._serial(() => writeFile(this._inside(path), text, 'utf8'));
  }

  appendText(path: string, text: string): Promise<void> {
    return this._serial(() => appendFile(this._inside(path), text, 'utf8'));
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._serial(() => appendFile(this._inside(path), data));
  }

  async size(path: string): Promise<number> {
    const info = await stat(this._inside(path));
    // `stat` reports a size for directories as well, which would pass for a file's length.
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  }

  copy(from: string, to: string): Promise<void> {
    return this._serial(() => copyFile(this._inside(from), this._inside(to)));
  }

  delete(path: string): Promise<void> {
    return this._serial(async () => {
      const target = this._inside(path);
      if (target === this.root) throw new Error('refusing to delete the file-system root');
      // `force` lets a missing path succeed, as the port requires.
      await rm(target, { recursive: true, force: true });
    });
  }

  /** Changes run one at a time, so that overlapping appends to a file keep their order. */
  private _serial<T>(run: () => Promise<T>): Promise<T> {
    // `run` is given for both outcomes, so a failed change does not stop those queued after it.
    const result = this._queue.then(run, run);
    // The queue keeps a version that cannot reject; the failure itself reaches the caller through
    // `result`.
    this._queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Creates the folder on each request, so the caller can write into it straight away.
   */
  private async _directory(name: string): Promise<string> {
    const path = resolve(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }

  private _inside(path: string): string {
    if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
    const target = resolve(path);
    const rel = relative(this.root, target);
    // With root "/r", "/r/a/../b" gives "b" and passes, while "/x" gives "../x" and is refused.
    // The separator in the test keeps a name such as "..notes" allowed. On Windows a path on
    // another drive comes back absolute, hence the last condition.
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error(`path outside the app's files: ${path}`);
    }
    return target;
  }
}

/**
 * ENOTDIR arises when a parent in the path is a file, so nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'ENOENT' || error.code === 'ENOTDIR')
  );
}
