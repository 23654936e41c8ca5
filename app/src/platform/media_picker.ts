import { requiredService } from '../container/store_container';

/** Where a picture or video comes from. */
export type MediaSource = 'camera' | 'gallery';
type CameraDevice = 'rear' | 'front';

/**
 * A picked file, copied by the adapter to a place the file-system port can read (for
 * example its temporary directory): `path` is an absolute path of that port.
 */
export interface PickedFile {
  readonly path: string;
  /** The file's own name as the platform gave it. */
  readonly name: string;
  readonly mimeType?: string | undefined;
}

export interface PickImageOptions {
  readonly source: MediaSource;
  /** 0 to 100; absent keeps the original quality. */
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly preferredCameraDevice?: CameraDevice;
}

export interface PickVideoOptions {
  readonly source: MediaSource;
  /** Milliseconds; the camera stops recording there. */
  readonly maxDuration?: number;
  readonly preferredCameraDevice?: CameraDevice;
}

export interface PickMultiImageOptions {
  /** The most pictures one pick may return. */
  readonly limit: number;
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/**
 * The platform's picture and video pickers. A cancelled pick gives null (or an empty list);
 * a platform failure is an error.
 */
export interface MediaPicker {
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
  pickVideo(options: PickVideoOptions): Promise<PickedFile | null>;
  /** At most `limit` pictures, in the order the user chose them. */
  pickMultiImage(options: PickMultiImageOptions): Promise<PickedFile[]>;
}

export const mediaPickerProvider = requiredService<MediaPicker>('mediaPickerProvider');
