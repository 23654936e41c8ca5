/*
 * Takes a picture from the gallery, then hands its path to a cropper locked to a square. A failure
 * in either step goes to the log alone, so the promise resolves then just as it does on a cancel,
 * and a caller learns of success solely through the callback.
 */
import { imageCropperProvider, type CroppedFile } from '../platform/image_cropper';
import { mediaPickerProvider, type PickedFile } from '../platform/media_picker';
import type { Container } from '../container/store_container';
import { logger } from '../utils/logger';

/** Picks and crops the square profile photo. */
export class ImagePickerHelper {
  constructor(private readonly _container: Container) {}

  /** Calls `onCropped` with a 256 x 256 PNG of a gallery picture; nothing when cancelled. */
  async pickWithCropImage(onCropped: (cropped: CroppedFile) => void): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this._container.service(mediaPickerProvider).pickImage({
        source: 'gallery',
        imageQuality: 100,
        maxWidth: 256,
        maxHeight: 256,
      });
    } catch (error) {
      logger.e(`获取图片失败:${String(error)}`);
      return;
    }
    if (picked === null) return;
    let cropped: CroppedFile | null;
    try {
      cropped = await this._container.service(imageCropperProvider).cropImage({
        sourcePath: picked.path,
        aspectRatio: { x: 1, y: 1 },
        lockAspectRatio: true,
        maxWidth: 256,
        maxHeight: 256,
        compressFormat: 'png',
        compressQuality: 100,
        cropStyle: 'rectangle',
        toolbarTitle: '',
      });
    } catch (error) {
      logger.e(`裁剪图片失败:${String(error)}`);
      return;
    }
    // Stands outside both try blocks, so an error thrown by the callback rejects the promise
    // instead of being logged as a failed crop.
    if (cropped !== null) onCropped(cropped);
  }
}
