/*
 * Runs the shared file-system contract against the browser adapter, then checks what is particular
 * to it: fixed directory names, refused paths and files that outlast an instance. Tests that store
 * files use a base folder of their own, because this storage belongs to the origin and is not
 * emptied between tests.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '@chat/testkit/file_system_contract.ts';
import { OpfsFileSystem } from './file_system.web';

/**
 * Sets apart instances made within the same millisecond, when `Date.now()` gives equal values.
 */
let made = 0;
function fresh(): Promise<OpfsFileSystem> {
  made += 1;
  return Promise.resolve(new OpfsFileSystem({ base: `fs-test-${Date.now()}-${made}` }));
}

fileSystemContract('OpfsFileSystem', fresh);

describe('OpfsFileSystem', () => {
  it('names its directories by the app and refuses "." and ".." segments', async () => {
    const fs = await fresh();
    expect(await fs.documentsDirectory()).toBe('/documents');
    expect(await fs.temporaryDirectory()).toBe('/tmp');
    expect(await fs.externalStorageDirectory()).toBe('/external');
    await expect(fs.writeText('/documents/../escape.txt', 'x')).rejects.toThrow(/not a plain path/);
    await expect(fs.readText('documents/a.txt')).rejects.toThrow(/absolute/);
    expect(
      await new OpfsFileSystem({ externalStorage: false }).externalStorageDirectory(),
    ).toBeUndefined();
  });

  it('keeps files across instances', async () => {
    // The base is all the two instances share, so the text read back must come from storage.
    const base = `fs-test-${Date.now()}-keep`;
    const first = new OpfsFileSystem({ base });
    await first.writeText(`${await first.documentsDirectory()}/a.txt`, 'kept');
    expect(await new OpfsFileSystem({ base }).readText('/documents/a.txt')).toBe('kept');
  });
});
