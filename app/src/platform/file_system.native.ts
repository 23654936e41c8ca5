import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './file_system';
import { decodeBase64, encodeBase64 } from './bridge_base64';

/** The part of the Filesystem plugin (@capacitor/filesystem) this adapter uses. */
export interface CapacitorFilesystemPlugin {
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  readFile(options: { path: string; encoding?: Encoding }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    data: string;
    encoding?: Encoding;
    recursive?: boolean;
  }): Promise<unknown>;
  appendFile(options: { path: string; data: string; encoding?: Encoding }): Promise<void>;
  stat(options: { path: string }): Promise<{ type: string; size: number }>;
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  readdir(options: { path: string }): Promise<{ files: { name: string }[] }>;
  copy(options: { from: string; to: string }): Promise<unknown>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
}

/**
 * The phone's file system through the Filesystem plugin. The documents directory is the app's
 * private files directory, the temporary one its cache directory, the external one its
 * app-specific external storage (absent when the device has none). Paths are absolute; the
 * plugin is handed them as file URIs with every segment encoded, so that "#", "?" and "%" in a
 * name stay part of it.
 */
export class NativeFileSystem implements FileSystem {
  private readonly _appends = new Map<string, Promise<void>>();
  private readonly _directories = new Map<Directory, Promise<string>>();

  constructor(private readonly _plugin: CapacitorFilesystemPlugin = Filesystem) {}

  private _directory(directory: Directory): Promise<string> {
    let found = this._directories.get(directory);
    if (found === undefined) {
      found = this._plugin
        .getUri({ path: '', directory })
        .then(({ uri }) => pathOfUri(uri).replace(/\/+$/, ''));
      this._directories.set(directory, found);
      found.catch(() => this._directories.delete(directory));
    }
    return found;
  }

  documentsDirectory(): Promise<string> {
    return this._directory(Directory.Data);
  }

  temporaryDirectory(): Promise<string> {
    return this._directory(Directory.Cache);
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    try {
      return await this._directory(Directory.External);
    } catch {
      return undefined;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._plugin.stat({ path: uriOf(path) });
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this._plugin.mkdir({ path: uriOf(path), recursive: true });
    } catch (error) {
      // The plugin refuses to make a directory that exists; that is fine here.
      const existing = await this._plugin.stat({ path: uriOf(path) }).catch(() => undefined);
      if (existing?.type !== 'directory') throw failure('mkdir', path, error);
    }
  }

  async list(path: string): Promise<string[]> {
    const { files } = await this._call('list', path, () =>
      this._plugin.readdir({ path: uriOf(path) }),
    );
    return files.map((f) => f.name).sort();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this._call('read', path, () =>
      this._plugin.readFile({ path: uriOf(path) }),
    );
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return decodeBase64(data);
  }

  async readText(path: string): Promise<string> {
    const { data } = await this._call('read', path, () =>
      this._plugin.readFile({ path: uriOf(path), encoding: Encoding.UTF8 }),
    );
    return typeof data === 'string' ? data : data.text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this._call('write', path, () =>
      this._plugin.writeFile({ path: uriOf(path), data: encodeBase64(data), recursive: false }),
    );
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._call('write', path, () =>
      this._plugin.writeFile({
        path: uriOf(path),
        data: text,
        encoding: Encoding.UTF8,
        recursive: false,
      }),
    );
  }

  appendText(path: string, text: string): Promise<void> {
    return this._append(path, { data: text, encoding: Encoding.UTF8 });
  }

  /** Without an encoding the plugin takes the data as Base64 of the bytes. */
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._append(path, { data: encodeBase64(data) });
  }

  private _append(path: string, content: { data: string; encoding?: Encoding }): Promise<void> {
    // Appends to one file run one after another, in the order they were asked for.
    const previous = this._appends.get(path) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() =>
        this._call('append', path, () =>
          this._plugin.appendFile({ path: uriOf(path), ...content }),
        ),
      );
    this._appends.set(path, next);
    const forget = (): void => {
      if (this._appends.get(path) === next) this._appends.delete(path);
    };
    next.then(forget, forget);
    return next;
  }

  async size(path: string): Promise<number> {
    const stat = await this._call('stat', path, () => this._plugin.stat({ path: uriOf(path) }));
    return stat.size;
  }

  async copy(from: string, to: string): Promise<void> {
    await this._call('copy', `${from} -> ${to}`, () =>
      this._plugin.copy({ from: uriOf(from), to: uriOf(to) }),
    );
  }

  async delete(path: string): Promise<void> {
    const stat = await this._plugin.stat({ path: uriOf(path) }).catch(() => undefined);
    if (stat === undefined) return;
    await this._call('delete', path, () =>
      stat.type === 'directory'
        ? this._plugin.rmdir({ path: uriOf(path), recursive: true })
        : this._plugin.deleteFile({ path: uriOf(path) }),
    );
  }

  private async _call<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw failure(operation, path, error);
    }
  }
}

function failure(operation: string, path: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`${operation} ${path}: ${reason}`, { cause: error });
}

/** An absolute path as a file URI, each segment percent-encoded. */
export function uriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a file URI the plugin gave. */
function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? uri.substring('file://'.length) : uri;
  return decodeURIComponent(path);
}
