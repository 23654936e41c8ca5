import { requiredService } from '../container/store_container';

export interface CropOptions {
  /** Absolute path (file-system port) of the picture to crop. */
  readonly sourcePath: string;
  /** Width to height of the crop frame, e.g. 1:1. */
  readonly aspectRatio: { readonly x: number; readonly y: number };
  readonly lockAspectRatio: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly compressFormat: 'png' | 'jpeg';
  /** 0 to 100. */
  readonly compressQuality: number;
  readonly cropStyle: 'rectangle' | 'circle';
  readonly toolbarTitle: string;
}

/** The cropped picture, a new file readable through the file-system port. */
export interface CroppedFile {
  readonly path: string;
}

/** The platform's image cropper; null when the user cancels. */
export interface ImageCropper {
  cropImage(options: CropOptions): Promise<CroppedFile | null>;
}

export const imageCropperProvider = requiredService<ImageCropper>('imageCropperProvider');
