import { joinPath, type FileSystem } from './file_system';
import type {
  MediaPicker,
  PickedFile,
  PickImageOptions,
  PickMultiImageOptions,
  PickVideoOptions,
} from './media_picker';
import { chooseFiles, pickedFileName } from './file_input.web';

/** Folder of the temporary directory that holds picked files. */
const pickedFolder = 'picked';

function capture(
  source: PickImageOptions['source'],
  device: PickImageOptions['preferredCameraDevice'],
) {
  if (source !== 'camera') return undefined;
  return device === 'front' ? 'user' : 'environment';
}

async function canvasBlob(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Blob> {
  return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
}

/**
 * A picture scaled to fit `maxWidth` x `maxHeight` and re-encoded with `imageQuality`, as a
 * phone's picker does; the original when no limit applies. PNG stays PNG, anything else
 * becomes JPEG.
 */
async function fitPicture(file: Blob, options: Omit<PickImageOptions, 'source'>): Promise<Blob> {
  const { maxWidth, maxHeight, imageQuality } = options;
  if (maxWidth === undefined && maxHeight === undefined && imageQuality === undefined) return file;
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(
      1,
      maxWidth === undefined ? 1 : maxWidth / bitmap.width,
      maxHeight === undefined ? 1 : maxHeight / bitmap.height,
    );
    if (scale === 1 && (imageQuality === undefined || imageQuality >= 100)) return file;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    const png = file.type === 'image/png';
    return canvasBlob(
      canvas,
      png ? 'image/png' : 'image/jpeg',
      png || imageQuality === undefined ? undefined : imageQuality / 100,
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's pickers: file inputs with `accept`, `capture` for the camera and `multiple`
 * for the gallery. Picked files are copied into the temporary directory of the file-system
 * port, so the rest of the app reads them by path like on a phone. A browser cannot limit
 * how many files the user selects, so a multi-pick keeps the first `limit`; nor can it limit
 * a recording's length, so `maxDuration` is left to the device's camera app.
 */
export class WebMediaPicker implements MediaPicker {
  constructor(private readonly _fileSystem: FileSystem) {}

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const capturing = capture(options.source, options.preferredCameraDevice);
    const [file] = await chooseFiles({
      accept: 'image/*',
      ...(capturing === undefined ? {} : { capture: capturing }),
    });
    if (file === undefined) return null;
    return this._keep(file, await fitPicture(file, options));
  }

  async pickVideo(options: PickVideoOptions): Promise<PickedFile | null> {
    const capturing = capture(options.source, options.preferredCameraDevice);
    const [file] = await chooseFiles({
      accept: 'video/*',
      ...(capturing === undefined ? {} : { capture: capturing }),
    });
    return file === undefined ? null : this._keep(file, file);
  }

  async pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]> {
    const files = await chooseFiles({ accept: 'image/*', multiple: true });
    const kept: PickedFile[] = [];
    for (const file of files.slice(0, Math.max(0, options.limit))) {
      kept.push(await this._keep(file, await fitPicture(file, options)));
    }
    return kept;
  }

  private async _keep(file: File, content: Blob): Promise<PickedFile> {
    const directory = joinPath(await this._fileSystem.temporaryDirectory(), pickedFolder);
    await this._fileSystem.mkdir(directory);
    const path = joinPath(directory, pickedFileName(file.name));
    await this._fileSystem.writeBytes(path, new Uint8Array(await content.arrayBuffer()));
    return { path, name: file.name, mimeType: content.type || file.type || undefined };
  }
}
