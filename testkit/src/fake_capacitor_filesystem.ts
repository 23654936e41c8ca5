/*
 * Maps the plugin's file calls onto Node's promise-based file functions, so that adapter code runs
 * against real files in a test directory. Each path first goes through one conversion that accepts
 * only file URIs under the root, and content passes through one decoder on its way to disk. Node's
 * errors are replaced by the plugin's messages where the methods catch them; elsewhere they reach
 * the caller unchanged. Inside the methods, bare calls such as `readFile` or `mkdir` are the Node
 * functions, not the methods of the same name.
 */
import {
  appendFile,
  copyFile,
  mkdir,
  readFile,
  readdir,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CapacitorFilesystemPlugin } from '@chat/app/platform/file_system.native.ts';

type Directory = Parameters<CapacitorFilesystemPlugin['getUri']>[0]['directory'];

/**
 * The Filesystem plugin as the web layer sees it, over a real directory: the app's
 * directories as file URIs under `root`, paths taken as file URIs (percent-decoded, as the
 * phone's Uri parsing does), bytes as Base64 unless an encoding is given, and the plugin's
 * refusals (an existing directory for mkdir, a missing parent for a non-recursive write).
 */
export class FakeCapacitorFilesystem implements CapacitorFilesystemPlugin {
  /** Directories the device lacks (the external storage of some phones). */
  readonly missing = new Set<string>();

  constructor(readonly root: string) {}

  private _path(uri: string): string {
    if (!uri.startsWith('file:///')) throw new Error(`not a file URI: ${uri}`);
    const path = decodeURIComponent(new URL(uri).pathname);
    if (!path.startsWith(this.root)) throw new Error(`outside the app's storage: ${path}`);
    return path;
  }

  async getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }> {
    const names: Record<string, string> = { DATA: 'files', CACHE: 'cache', EXTERNAL: 'external' };
    const name = names[options.directory];
    // An unlisted directory name and one the test put in `missing` fail in the same way.
    if (name === undefined || this.missing.has(options.directory)) {
      throw new Error(`no ${options.directory} directory`);
    }
    const path = join(this.root, name, options.path);
    // The requested path itself is created as a directory, so the returned URI names something
    // that exists.
    await mkdir(path, { recursive: true });
    return { uri: `file://${path}` };
  }

  async readFile(options: { path: string; encoding?: string }): Promise<{ data: string }> {
    // Whatever the reason for a failed read, the caller sees the message for a missing file.
    const bytes = await readFile(this._path(options.path)).catch(() => {
      throw new Error('File does not exist.');
    });
    return {
      data: options.encoding === 'utf8' ? bytes.toString('utf8') : bytes.toString('base64'),
    };
  }

  async writeFile(options: {
    path: string;
    data: string;
    encoding?: string;
    recursive?: boolean;
  }): Promise<{ uri: string }> {
    const path = this._path(options.path);
    if (options.recursive === true) await mkdir(dirname(path), { recursive: true });
    else if (!(await isDirectory(dirname(path)))) throw new Error("Parent folder doesn't exist");
    await writeFile(path, this._bytes(options.data, options.encoding));
    return { uri: options.path };
  }

  async appendFile(options: { path: string; data: string; encoding?: string }): Promise<void> {
    const path = this._path(options.path);
    if (!(await isDirectory(dirname(path)))) throw new Error("Parent folder doesn't exist");
    await appendFile(path, this._bytes(options.data, options.encoding));
  }

  async stat(options: { path: string }): Promise<{ type: string; size: number }> {
    const info = await stat(this._path(options.path)).catch(() => {
      throw new Error('File does not exist');
    });
    return { type: info.isDirectory() ? 'directory' : 'file', size: info.size };
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    const path = this._path(options.path);
    // Checked even for a recursive call, because Node's recursive mkdir would succeed silently on
    // an existing directory.
    if (await isDirectory(path)) throw new Error('Directory exists');
    await mkdir(path, { recursive: options.recursive === true });
  }

  async readdir(options: { path: string }): Promise<{ files: { name: string }[] }> {
    const names = await readdir(this._path(options.path)).catch(() => {
      throw new Error('Folder does not exist.');
    });
    return { files: names.map((name) => ({ name })) };
  }

  async copy(options: { from: string; to: string }): Promise<{ uri: string }> {
    const to = this._path(options.to);
    if (!(await isDirectory(dirname(to))))
      throw new Error('Parent directory of the to file is missing');
    // An existing target file is overwritten, while a missing source rejects with Node's own
    // error.
    await copyFile(this._path(options.from), to);
    return { uri: options.to };
  }

  async deleteFile(options: { path: string }): Promise<void> {
    await unlink(this._path(options.path)).catch(() => {
      throw new Error('File does not exist');
    });
  }

  async rmdir(options: { path: string; recursive?: boolean }): Promise<void> {
    const path = this._path(options.path);
    // Without `force`, `rm` still rejects when the path is missing. The non-recursive branch fails
    // on a directory that has entries.
    if (options.recursive === true) await rm(path, { recursive: true });
    else await rmdir(path);
  }

  private _bytes(data: string, encoding: string | undefined): Buffer {
    // Only the exact value 'utf8' selects text; any other encoding, or none, means Base64.
    return encoding === 'utf8' ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
  }
}

/**
 * A missing path gives false just as a plain file does, so callers can use it as a parent check
 * without catching errors.
 */
async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
