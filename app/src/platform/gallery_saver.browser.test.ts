/*
 * Runs the web gallery saver in a real browser, with an in-memory file system as the source of
 * files. A stub for the anchor's click stands in for the browser's download and records each
 * requested name with the bytes behind its address. The tests then compare these records with the
 * result the saver returned.
 */
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pictureEnding, WebGallerySaver } from './gallery_saver.web';

let fs: FakeFileSystem;
let clicked: { name: string; body: Promise<Blob> }[];
beforeEach(async () => {
  fs = new FakeFileSystem();
  await fs.mkdir('/docs/images');
  clicked = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // The fetch starts inside the click, while the blob address is still registered; the promise
    // is kept so that a test can read the type and bytes later.
    clicked.push({ name: this.download, body: fetch(this.href).then((r) => r.blob()) });
  });
});
afterEach(() => vi.restoreAllMocks());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

it.each([
  [jpeg, 'jpg'],
  [png, 'png'],
  [new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39]), 'gif'],
  [new Uint8Array([1, 2, 3]), 'jpg'],
])('picture bytes %j are saved with the ending %s', (bytes, ending) => {
  expect(pictureEnding(bytes)).toBe(ending);
});

it('a picture is downloaded with its bytes under the name and the ending of its format', async () => {
  // The quality of 100 has no effect here: the web saver passes the bytes on without encoding them
  // again.
  const result = await new WebGallerySaver(fs).saveImage(png, 'IMG_1700000000000', 100);
  expect(result.isSuccess).toBe(true);
  expect(clicked.map((c) => c.name)).toEqual(['IMG_1700000000000.png']);
  const blob = await clicked[0]?.body;
  expect(blob?.type).toBe('image/png');
  expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
});

it('a video file is downloaded under the given name', async () => {
  await fs.writeBytes('/docs/images/clip.mp4', new Uint8Array([0, 0, 0, 24, 0x66, 0x74]));
  const result = await new WebGallerySaver(fs).saveFile('/docs/images/clip.mp4', 'clip.mp4');
  expect(result.isSuccess).toBe(true);
  expect(clicked.map((c) => c.name)).toEqual(['clip.mp4']);
  expect((await clicked[0]?.body)?.type).toBe('video/mp4');
});

it.each([
  ['a missing file', '/docs/images/gone.mp4'],
  ['an empty file', '/docs/images/empty.mp4'],
])('%s is no success, and nothing is downloaded', async (_case, path) => {
  // Written in both cases: the missing path stops at the exists check, the empty one passes it and
  // stops at the length check before a link is made.
  await fs.writeBytes('/docs/images/empty.mp4', new Uint8Array());
  const result = await new WebGallerySaver(fs).saveFile(path, 'x.mp4');
  expect(result.isSuccess).toBe(false);
  expect(clicked).toEqual([]);
});
