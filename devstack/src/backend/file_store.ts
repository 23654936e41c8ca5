import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

/**
 * Bytes of stored files and of uploads in progress. Paths are built only from ids this store
 * made itself (32 lowercase hex digits) and part numbers, never from names a client sent, so
 * no reference can point outside the store.
 */

const idPattern = /^[0-9a-f]{32}$/;

export function isStoreId(value: string): boolean {
  return idPattern.test(value);
}

export function newStoreId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The file name that goes into a download reference: safe as a URL path segment without
 * encoding, never "." or "..", and short.
 */
export function referenceName(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(-120);
  return /^\.*$/.test(cleaned) ? 'file' : cleaned;
}

function checkedId(id: string): string {
  if (!isStoreId(id)) throw new Error(`not a store id: ${id}`);
  return id;
}

function checkedPart(partNumber: number): string {
  if (!Number.isSafeInteger(partNumber) || partNumber < 1) {
    throw new Error(`not a part number: ${partNumber}`);
  }
  return String(partNumber);
}

export class FileStore {
  private readonly _files: string;
  private readonly _parts: string;

  constructor(readonly root: string) {
    this._files = join(root, 'files');
    this._parts = join(root, 'parts');
    mkdirSync(this._files, { recursive: true });
    mkdirSync(this._parts, { recursive: true });
  }

  filePath(id: string): string {
    return join(this._files, checkedId(id));
  }

  private _partPath(uploadId: string, partNumber: number): string {
    return join(this._parts, checkedId(uploadId), checkedPart(partNumber));
  }

  /** Streams `source` into a new stored file; a half-written file never appears under its id. */
  async saveStream(id: string, source: Readable): Promise<number> {
    const target = this.filePath(id);
    const partial = `${target}.partial`;
    try {
      await pipeline(source, createWriteStream(partial));
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return (await stat(target)).size;
  }

  async savePart(uploadId: string, partNumber: number, bytes: Uint8Array): Promise<void> {
    const dir = join(this._parts, checkedId(uploadId));
    mkdirSync(dir, { recursive: true });
    const target = this._partPath(uploadId, partNumber);
    await writeFile(`${target}.partial`, bytes);
    await rename(`${target}.partial`, target);
  }

  /** Joins parts 1 to `partCount` in order into a new stored file and drops the parts. */
  async assemble(uploadId: string, partCount: number, id: string): Promise<number> {
    const target = this.filePath(id);
    const partial = `${target}.partial`;
    try {
      const out = createWriteStream(partial);
      for (let n = 1; n <= partCount; n++) {
        await pipeline(createReadStream(this._partPath(uploadId, n)), out, { end: false });
      }
      await new Promise<void>((resolve, reject) => {
        out.on('error', reject);
        out.end(() => resolve());
      });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    await this.dropParts(uploadId);
    return (await stat(target)).size;
  }

  async dropParts(uploadId: string): Promise<void> {
    await rm(join(this._parts, checkedId(uploadId)), { recursive: true, force: true });
  }

  async remove(id: string): Promise<void> {
    await rm(this.filePath(id), { force: true });
  }

  openRead(id: string): Readable {
    return createReadStream(this.filePath(id));
  }
}
