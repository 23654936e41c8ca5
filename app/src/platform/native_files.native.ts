import { Capacitor } from '@capacitor/core';
import { joinPath, type FileSystem } from './file_system';

/** Reads a file the platform handed over (a file path, or a content URI of another app). */
export type PlatformFileReader = (pathOrUri: string) => Promise<Uint8Array>;

/**
 * Through the WebView's own file server, which also streams content URIs: the bytes do not
 * cross the bridge as Base64.
 */
export const readPlatformFile: PlatformFileReader = async (pathOrUri) => {
  const response = await fetch(Capacitor.convertFileSrc(pathOrUri));
  if (!response.ok) throw new Error(`cannot read ${pathOrUri}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

let copies = 0;

/**
 * Copies a picked file into the app's temporary directory, under a folder of its own so that
 * two picks of files with the same name never overwrite each other; the absolute path.
 */
export async function keepPickedFile(
  fileSystem: FileSystem,
  read: PlatformFileReader,
  source: string,
  name: string,
): Promise<string> {
  const folder = joinPath(
    await fileSystem.temporaryDirectory(),
    'picked',
    `${Date.now()}-${++copies}`,
  );
  await fileSystem.mkdir(folder);
  const safeName = name.replace(/[/\\]/g, '_').replace(/^\.+$/, '_') || 'file';
  const path = joinPath(folder, safeName);
  await fileSystem.writeBytes(path, await read(source));
  return path;
}

/** The file name at the end of a path or URI. */
export function lastSegment(pathOrUri: string): string {
  const clean = pathOrUri.split(/[?#]/)[0] ?? pathOrUri;
  return decodeURIComponent(clean.substring(clean.lastIndexOf('/') + 1));
}

/** Whether a plugin call failed because the user cancelled the picker. */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
