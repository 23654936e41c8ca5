/*
 * Checks the browser adapters for picking, cropping, thumbnails and permissions against real
 * browser features: canvas, file inputs, MediaRecorder and the origin private file system. Picker
 * tests start a pick without awaiting it, find the input it opened, feed it files or a cancel
 * event, and only then await the result. Written files are read back and decoded, so sizes and
 * formats are judged from the stored bytes and not from what an adapter claims.
 */
import { describe, expect, it } from 'vitest';
import { WebDocumentPicker } from './document_picker.web';
import { OpfsFileSystem } from './file_system.web';
import { WebImageCropper } from './image_cropper.web';
import { WebMediaPicker } from './media_picker.web';
import { WebPermissions } from './permissions.web';
import { WebVideoThumbnailer } from './video_thumbnailer.web';

/**
 * Tells apart two file systems created within the same millisecond, when Date.now() alone would
 * give both the same base directory.
 */
let made = 0;
function freshFileSystem(): OpfsFileSystem {
  made += 1;
  return new OpfsFileSystem({ base: `intake-test-${Date.now()}-${made}` });
}

/**
 * Paints the left half red and the right half blue, so that a test can tell from single pixels
 * which part of the picture survived.
 */
async function picture(width: number, height: number, type = 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.convertToBlob({ type });
}

/** The file input the picker opened, once it is in the document. */
async function openInput(): Promise<HTMLInputElement> {
  // Polls up to 100 times with 10 ms between tries, about one second in all, because the input
  // need not be in the document yet when the pick call returns its promise.
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>('input[data-file-pick]');
    if (input !== null) return input;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no file input opened');
}

/**
 * An input's `files` accepts only a FileList, which a script gets by filling a DataTransfer.
 * Assigning it fires no event, so the change event is dispatched by hand.
 */
async function choose(files: File[]): Promise<HTMLInputElement> {
  const input = await openInput();
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  return input;
}

/**
 * Decodes the stored file to get its true pixel size; an unreadable image rejects and fails the
 * test.
 */
async function size(fs: OpfsFileSystem, path: string): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(await fs.readBytes(path))]));
  const result = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return result;
}

describe('the browser media picker', () => {
  it('takes a camera picture from a file input and scales it to fit 1080 x 1920', async () => {
    const fs = freshFileSystem();
    // Not awaited yet: the promise settles only after a file has been chosen below, so awaiting it
    // here would hang.
    const picking = new WebMediaPicker(fs).pickImage({
      source: 'camera',
      imageQuality: 60,
      maxWidth: 1080,
      maxHeight: 1920,
      preferredCameraDevice: 'rear',
    });
    const input = await choose([
      new File([await picture(2000, 1000)], 'shot.png', { type: 'image/png' }),
    ]);
    const picked = await picking;
    expect(input.accept).toBe('image/*');
    // The rear camera is asked for with the standard capture value "environment".
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);
    expect(picked?.name).toBe('shot.png');
    expect(picked?.path).toMatch(/^\/tmp\/picked\/\d+_\d+_shot\.png$/);
    // The width is the tighter limit: 1080 / 2000 = 0.54 against 1920 / 1000 = 1.92, so both sides
    // are scaled by 0.54 and 2000 x 1000 becomes 1080 x 540.
    expect(await size(fs, picked?.path ?? '')).toEqual({ width: 1080, height: 540 });
    // The picker has to remove its input, or `openInput` could find a stale one in the next test.
    expect(document.querySelector('input[data-file-pick]')).toBeNull();
  });

  it('opens the gallery without capture, and gives null when the chooser is closed', async () => {
    const picking = new WebMediaPicker(freshFileSystem()).pickVideo({
      source: 'gallery',
      maxDuration: 30_000,
    });
    const input = await openInput();
    expect(input.accept).toBe('video/*');
    expect(input.hasAttribute('capture')).toBe(false);
    // Browsers fire this event on the input when the chooser is closed without a choice.
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });

  it('keeps at most the limit of a multiple selection, full size, in the order chosen', async () => {
    const fs = freshFileSystem();
    const picking = new WebMediaPicker(fs).pickMultiImage({ limit: 6 });
    const blob = await picture(40, 30);
    // Seven files against a limit of 6, so 7.png is the one that must be dropped.
    const files = [1, 2, 3, 4, 5, 6, 7].map(
      (n) => new File([blob], `${n}.png`, { type: 'image/png' }),
    );
    const input = await choose(files);
    const picked = await picking;
    expect(input.multiple).toBe(true);
    expect(picked.map((p) => p.name)).toEqual([
      '1.png',
      '2.png',
      '3.png',
      '4.png',
      '5.png',
      '6.png',
    ]);
    // Six distinct paths show that files picked together do not overwrite each other.
    expect(new Set(picked.map((p) => p.path)).size).toBe(6);
    // No maximum size was given, so the picture must keep its 40 x 30 pixels.
    expect(await size(fs, picked[0]?.path ?? '')).toEqual({ width: 40, height: 30 });
  });
});

describe('the browser document picker', () => {
  it('offers only the allowed endings and drops other files', async () => {
    const fs = freshFileSystem();
    const picking = new WebDocumentPicker(fs).pickFiles({
      allowMultiple: true,
      allowedExtensions: ['pdf', 'docx'],
    });
    // The `accept` attribute only guides the chooser, and files set by script bypass it, so the
    // picker itself has to drop notes.txt. The upper-case .PDF must still match the allowed 'pdf'.
    const input = await choose([
      new File([new Uint8Array(10)], 'report final.PDF'),
      new File([new Uint8Array(3)], 'notes.txt'),
      new File([new Uint8Array(5)], 'plan.docx'),
    ]);
    const picked = await picking;
    expect(input.accept).toBe('.pdf,.docx');
    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['report final.PDF', 10],
      ['plan.docx', 5],
    ]);
    expect((await fs.readBytes(picked[0]?.path ?? '')).length).toBe(10);
  });
});

describe('the browser image cropper', () => {
  it('crops the centred square and scales it to a 256 x 256 PNG', async () => {
    const fs = freshFileSystem();
    await fs.temporaryDirectory();
    await fs.writeBytes(
      '/tmp/face.png',
      new Uint8Array(await (await picture(600, 400)).arrayBuffer()),
    );
    // The largest centred square of 600 x 400 is 400 x 400, from x = 100 to x = 500. The colour
    // edge at x = 300 lies in its middle and lands at x = 128 after scaling to 256.
    const cropped = await new WebImageCropper(fs).cropImage({
      sourcePath: '/tmp/face.png',
      aspectRatio: { x: 1, y: 1 },
      lockAspectRatio: true,
      maxWidth: 256,
      maxHeight: 256,
      compressFormat: 'png',
      compressQuality: 100,
      cropStyle: 'rectangle',
      toolbarTitle: '',
    });
    const bytes = await fs.readBytes(cropped?.path ?? '');
    // A PNG file starts with these four bytes, so the format is checked independently of the
    // path's ending.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await size(fs, cropped?.path ?? '')).toEqual({ width: 256, height: 256 });
    // The centre of a red-left, blue-right picture: both halves are in the square.
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const canvas = new OffscreenCanvas(256, 256);
    const context = canvas.getContext('2d');
    context?.drawImage(bitmap, 0, 0);
    // The samples at x = 10 and x = 245 lie far from the edge at 128, where scaling may blend the
    // two colours.
    expect([...(context?.getImageData(10, 128, 1, 1).data ?? [])].slice(0, 3)).toEqual([255, 0, 0]);
    expect([...(context?.getImageData(245, 128, 1, 1).data ?? [])].slice(0, 3)).toEqual([
      0, 0, 255,
    ]);
  });
});

describe('the browser video thumbnailer', () => {
  // Records a short WebM clip of a green canvas, which spares the tests a stored video file.
  async function recordVideo(): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // Set up before recording starts so the stop event cannot be missed. The recorder delivers its
    // last data before that event, so `chunks` is complete once this resolves.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    const started = performance.now();
    // A canvas stream captures a new frame only when the canvas is painted, so it is redrawn on
    // every animation frame for about 600 ms.
    while (performance.now() - started < 600) {
      context.fillStyle = '#00ff00';
      context.fillRect(0, 0, 160, 120);
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    return new Uint8Array(await new Blob(chunks).arrayBuffer());
  }

  it('writes the frame at 0 ms as a JPEG of the video size', async () => {
    const fs = freshFileSystem();
    await fs.mkdir('/documents/images');
    // The bytes are WebM although the path ends in .mp4, so the frame has to be read whatever the
    // ending says.
    await fs.writeBytes('/documents/images/1.mp4', await recordVideo());
    // The zero maximum sizes mean no limit here: the thumbnail is expected at the video's own 160
    // x 120.
    const written = await new WebVideoThumbnailer(fs).thumbnailFile({
      videoPath: '/documents/images/1.mp4',
      thumbnailPath: '/documents/images/1.jpg',
      imageFormat: 'jpeg',
      quality: 75,
      timeMs: 0,
      maxWidth: 0,
      maxHeight: 0,
    });
    expect(written).toBe('/documents/images/1.jpg');
    const bytes = await fs.readBytes('/documents/images/1.jpg');
    // These are the opening bytes of a JPEG file.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await size(fs, '/documents/images/1.jpg')).toEqual({ width: 160, height: 120 });
  });

  it('gives null for bytes that are no video', async () => {
    const fs = freshFileSystem();
    await fs.temporaryDirectory();
    await fs.writeBytes('/tmp/not.mp4', new Uint8Array([1, 2, 3, 4]));
    expect(
      await new WebVideoThumbnailer(fs).thumbnailFile({
        videoPath: '/tmp/not.mp4',
        thumbnailPath: '/tmp/not.jpg',
        imageFormat: 'jpeg',
        quality: 75,
        timeMs: 0,
      }),
    ).toBeNull();
    // A failed thumbnail must not leave a file behind that a later existence check would take for
    // a picture.
    expect(await fs.exists('/tmp/not.jpg')).toBe(false);
  });
});

describe('browser permissions', () => {
  it('grants saving pictures, which is a download in a browser', async () => {
    const permissions = new WebPermissions();
    // Neither call may depend on a browser prompt, which nobody would answer in this test.
    expect(await permissions.status('photos')).toBe('granted');
    expect(await permissions.request('storage')).toBe('granted');
  });
});
