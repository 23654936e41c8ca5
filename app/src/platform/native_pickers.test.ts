/*
 * Drives the Android media and document pickers with queued plugin answers and an in-memory file
 * system. A test pushes what the platform would return, calls a picker, then checks the result,
 * the copied files and the options recorded in `plugins.asked`. Answers are consumed in the order
 * they were pushed, so the queue must be filled in the order of the picks.
 */
import { FakePickerPlugins } from '@chat/testkit/fake_capacitor_plugins.ts';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { describe, expect, it } from 'vitest';
import { NativeDocumentPicker } from './document_picker.native';
import type { MediaPicker } from './media_picker';
import { NativeMediaPicker } from './media_picker.native';

/**
 * Counts up from zero, so `bytes(3)` is 0, 1, 2; files of different lengths can be told apart by
 * size.
 */
const bytes = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => i));

function setup() {
  const fs = new FakeFileSystem();
  const plugins = new FakePickerPlugins();
  const recorded: string[] = [];
  // Stands in for the picker that camera recordings are handed to. Only `pickVideo` leaves a
  // trace, as that is the one call expected to arrive here.
  const recorder: MediaPicker = {
    pickImage: () => Promise.resolve(null),
    pickVideo: () => {
      recorded.push('camera video');
      return Promise.resolve(null);
    },
    pickMultiImage: () => Promise.resolve([]),
  };
  const media = new NativeMediaPicker(fs, plugins, plugins.read, recorder);
  const documents = new NativeDocumentPicker(fs, plugins.filePicker, plugins.read);
  return { fs, plugins, media, documents, recorded };
}

describe('the Android pickers', () => {
  it('copy every picked file into a folder of its own in the temporary directory', async () => {
    const { fs, plugins, media, documents } = setup();
    plugins.queue.push([{ path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', bytes: bytes(3) }]);
    plugins.queue.push([
      { path: 'content://media/1', name: 'a.pdf', bytes: bytes(4) },
      { path: 'content://media/2', name: 'a.pdf', bytes: bytes(5) },
    ]);
    const image = await media.pickImage({ source: 'gallery', imageQuality: 80 });
    const docs = await documents.pickFiles({ allowMultiple: true, allowedExtensions: ['pdf'] });
    const temp = await fs.temporaryDirectory();
    for (const picked of [image, ...docs]) {
      // A null pick gives undefined here, not true, so a missing image fails the check as well.
      expect(picked?.path.startsWith(`${temp}/picked/`)).toBe(true);
    }
    expect(await fs.readBytes(image?.path ?? '')).toEqual(bytes(3));
    expect(docs.map((d) => [d.name, d.size])).toEqual([
      ['a.pdf', 4],
      ['a.pdf', 5],
    ]);
    // Both documents are called a.pdf, so two distinct paths show that the second copy did not
    // replace the first.
    expect(new Set(docs.map((d) => d.path)).size).toBe(2);
    // Index 1 is the document pick, after the image pick at index 0; its 'pdf' ending has become a
    // content type.
    expect(plugins.asked[1]?.options).toMatchObject({ types: ['application/pdf'] });
  });

  // The empty result depends on the method: null for a single pick, an empty list for several. A
  // cancel must not surface as an error.
  it.each([
    ['a picture', (m: NativeMediaPicker) => m.pickImage({ source: 'camera' }), null],
    ['a gallery video', (m: NativeMediaPicker) => m.pickVideo({ source: 'gallery' }), null],
    ['several pictures', (m: NativeMediaPicker) => m.pickMultiImage({ limit: 9 }), []],
  ])('give nothing for a cancelled pick of %s', async (_name, pick, nothing) => {
    const { plugins, media } = setup();
    plugins.queue.push('cancel');
    expect(await pick(media)).toEqual(nothing);
  });

  it('record a video with the camera through the WebView chooser', async () => {
    const { plugins, media, recorded } = setup();
    expect(await media.pickVideo({ source: 'camera' })).toBeNull();
    expect(recorded).toEqual(['camera video']);
    // The plugins were never asked, so the null above came from the recorder.
    expect(plugins.asked).toEqual([]);
  });

  it('keep to the limit and to the allowed endings', async () => {
    const { plugins, media, documents } = setup();
    plugins.queue.push(
      [1, 2, 3].map((i) => ({ path: `file:///p/${i}.jpg`, name: `${i}.jpg`, bytes: bytes(i) })),
    );
    // The plugin answers with three pictures despite the limit, so the adapter itself has to cut
    // the list to two.
    expect(await media.pickMultiImage({ limit: 2 })).toHaveLength(2);
    plugins.queue.push([
      { path: 'content://x/1', name: 'notes.exe', bytes: bytes(1) },
      { path: 'content://x/2', name: 'Report.DOCX', bytes: bytes(2) },
    ]);
    const docs = await documents.pickFiles({
      allowMultiple: false,
      allowedExtensions: ['docx', 'weird'],
    });
    // 'notes.exe' is dropped after the pick, and 'DOCX' matches 'docx' whatever the case. This
    // later check is what enforces the endings when the picker runs unfiltered.
    expect(docs.map((d) => d.name)).toEqual(['Report.DOCX']);
    // An ending without a known content type leaves the picker unfiltered.
    expect(plugins.asked.at(-1)?.options).not.toHaveProperty('types');
  });
});
