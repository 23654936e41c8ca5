/*
 * Registers vitest cases that drive a file system only through its interface, so one set of
 * expectations holds for each implementation passed in. Each case calls the factory itself and
 * builds its paths from the documents or temporary directory, so cases share no files. Within the
 * first case the steps build on each other, and its listings depend on what was written and
 * deleted before.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from '@chat/app/platform/file_system.ts';

/**
 * The behaviour every file-system adapter (and the fake) shares. `make` gives a fresh,
 * empty file system for each test.
 */
export function fileSystemContract(label: string, make: () => Promise<FileSystem>): void {
  describe(`${label}: file-system behaviour`, () => {
    it('writes, reads, appends, copies, lists and deletes files under the documents directory', async () => {
      const fs = await make();
      const docs = await fs.documentsDirectory();
      const images = joinPath(docs, 'images');
      expect(await fs.exists(images)).toBe(false);
      await fs.mkdir(joinPath(images, 'thumbs'));
      // The first call had to create the missing parent; this one must accept a directory that
      // already exists.
      await fs.mkdir(images);
      expect(await fs.exists(images)).toBe(true);

      const photo = joinPath(images, 'a.jpg');
      // 250 and 255 never occur in valid UTF-8, so passing the bytes through text would corrupt
      // them.
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      await fs.writeBytes(photo, bytes);
      expect(await fs.readBytes(photo)).toEqual(bytes);
      expect(await fs.size(photo)).toBe(5);

      const note = joinPath(docs, 'note.txt');
      // The file does not exist yet, so the append must create it.
      await fs.appendText(note, '你好\n');
      await fs.appendText(note, 'two\n');
      expect(await fs.readText(note)).toBe('你好\ntwo\n');
      await fs.writeText(note, 'replaced');
      expect(await fs.readText(note)).toBe('replaced');

      // Bytes of every value, appended in pieces as a download arrives.
      const download = joinPath(docs, 'download.bin');
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      // The last end, 300, is clamped to 256, giving pieces of 100, 100 and 56 bytes. Each is a
      // view into one shared buffer, so its offset and length must be respected.
      for (const start of [0, 100, 200])
        await fs.appendBytes(download, all.subarray(start, start + 100));
      expect(await fs.readBytes(download)).toEqual(all);

      await fs.copy(photo, joinPath(images, 'b.jpg'));
      expect(await fs.readBytes(joinPath(images, 'b.jpg'))).toEqual(bytes);
      // Bare names, subdirectories included, in sorted order.
      expect(await fs.list(images)).toEqual(['a.jpg', 'b.jpg', 'thumbs']);

      await fs.delete(photo);
      expect(await fs.exists(photo)).toBe(false);
      // Deleting a path that is already gone must not reject.
      await fs.delete(photo);
      // Still holds b.jpg and thumbs, so the delete must be recursive.
      await fs.delete(images);
      expect(await fs.exists(joinPath(images, 'b.jpg'))).toBe(false);
      expect(await fs.list(docs)).toEqual(['download.bin', 'note.txt']);
    });

    it('keeps overlapping appends whole and in order', async () => {
      const fs = await make();
      const file = joinPath(await fs.temporaryDirectory(), 'log.txt');
      // No append waits for the one before, yet the text must follow call order: 0;1;2; up to 19;.
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText(file, `${i};`)));
      expect(await fs.readText(file)).toBe(Array.from({ length: 20 }, (_, i) => `${i};`).join(''));
    });

    it('fails clearly on a missing file or a missing parent directory', async () => {
      const fs = await make();
      const docs = await fs.documentsDirectory();
      await expect(fs.readText(joinPath(docs, 'missing.txt'))).rejects.toThrow(/missing\.txt/);
      await expect(fs.writeText(joinPath(docs, 'no/such/dir.txt'), 'x')).rejects.toThrow();
      // The rejected write must not leave a parent directory behind.
      expect(await fs.exists(joinPath(docs, 'no'))).toBe(false);
    });
  });
}
