import { requiredService } from '../container/store_container';

/**
 * The app's view of the device's file system. Paths are absolute texts with "/" as
 * separator; each adapter decides where its three directories lie:
 * - documents: files the app keeps (media copies, downloads),
 * - temporary: files that may be removed between runs,
 * - external storage: app-specific storage the user can reach (log files); may be absent.
 *
 * Every operation fails with an `Error` naming the path when the platform refuses it.
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Absent when the device offers no external storage. */
  externalStorageDirectory(): Promise<string | undefined>;

  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** The names (not paths) of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;

  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file), without reading the
   * rest; large uploads read their parts this way.
   */
  readBytesRange?(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating the file; the parent directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Adds bytes to the end of the file, creating it when missing (downloads stream this way). */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /** Copies a file; the target's parent directory must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
}

/** The file-system port; main and tests give each container its adapter. */
export const fileSystemProvider = requiredService<FileSystem>('fileSystemProvider');

/** Joins path parts with single "/" separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}
