import { joinPath, type FileSystem } from './file_system';
import type { CropOptions, CroppedFile, ImageCropper } from './image_cropper';

let crops = 0;

/**
 * Crops on a canvas, without a crop frame for the user to move: the largest centred area of
 * the requested aspect ratio, scaled down to fit the maximum size, encoded as PNG (or JPEG
 * with the given quality). The result is a new file in the temporary directory.
 */
export class WebImageCropper implements ImageCropper {
  constructor(private readonly _fileSystem: FileSystem) {}

  async cropImage(options: CropOptions): Promise<CroppedFile | null> {
    const source = await this._fileSystem.readBytes(options.sourcePath);
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(source)]));
    let blob: Blob;
    try {
      const ratio = options.aspectRatio.x / options.aspectRatio.y;
      let cropWidth = bitmap.width;
      let cropHeight = Math.round(cropWidth / ratio);
      if (cropHeight > bitmap.height) {
        cropHeight = bitmap.height;
        cropWidth = Math.round(cropHeight * ratio);
      }
      const scale = Math.min(1, options.maxWidth / cropWidth, options.maxHeight / cropHeight);
      const width = Math.max(1, Math.round(cropWidth * scale));
      const height = Math.max(1, Math.round(cropHeight * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(
        bitmap,
        Math.floor((bitmap.width - cropWidth) / 2),
        Math.floor((bitmap.height - cropHeight) / 2),
        cropWidth,
        cropHeight,
        0,
        0,
        width,
        height,
      );
      blob =
        options.compressFormat === 'png'
          ? await canvas.convertToBlob({ type: 'image/png' })
          : await canvas.convertToBlob({
              type: 'image/jpeg',
              quality: options.compressQuality / 100,
            });
    } finally {
      bitmap.close();
    }
    crops += 1;
    const ending = options.compressFormat === 'png' ? 'png' : 'jpg';
    const path = joinPath(
      await this._fileSystem.temporaryDirectory(),
      `cropped_${Date.now()}_${crops}.${ending}`,
    );
    await this._fileSystem.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return { path };
  }
}
