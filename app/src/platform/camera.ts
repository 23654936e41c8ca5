import { requiredService } from '../container/store_container';

/** What the camera says of its light: none at all, or off, or on. */
export type TorchState = 'unavailable' | 'off' | 'on';

/** A picture as rows of RGBA bytes, the layout of the platform's image data. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** A rectangle of the preview, in its own units (the screen's units, not the camera's pixels). */
export interface PreviewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A running camera whose picture fills its preview. */
export interface CameraSession {
  /**
   * The part of the current picture that shows under `region` of the preview; undefined
   * until the camera has delivered its first picture.
   */
  grab(region: PreviewRect): CameraFrame | undefined;
  readonly torch: TorchState;
  /** Switches the light; resolves with the state the camera reports afterwards. */
  setTorch(on: boolean): Promise<TorchState>;
  /** Stops the camera and takes its picture away. */
  close(): void;
}

/** The user (or the platform's policy) refused the camera. */
export class CameraPermissionError extends Error {
  constructor(message = 'the camera is not allowed') {
    super(message);
    this.name = 'CameraPermissionError';
  }
}

/** The device has no camera that can be used, or it is busy. */
export class CameraUnavailableError extends Error {
  constructor(message = 'no camera can be used') {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** The platform's back camera. */
export interface Camera {
  /**
   * Starts the camera with its picture filling `preview`, cropped to cover it. Fails with
   * `CameraPermissionError` or `CameraUnavailableError`.
   */
  open(preview: HTMLElement): Promise<CameraSession>;
}

export const cameraProvider = requiredService<Camera>('cameraProvider');

/**
 * Where a preview rectangle lies in a picture of `pictureWidth` x `pictureHeight` shown to
 * cover a preview of `previewWidth` x `previewHeight` (scaled to fill it, centred, the excess
 * cut off), clipped to the picture. Undefined when nothing of it is on the picture.
 */
export function pictureRegion(
  region: PreviewRect,
  picture: { readonly width: number; readonly height: number },
  preview: { readonly width: number; readonly height: number },
): PreviewRect | undefined {
  if (picture.width <= 0 || picture.height <= 0 || preview.width <= 0 || preview.height <= 0) {
    return undefined;
  }
  const scale = Math.max(preview.width / picture.width, preview.height / picture.height);
  const left = (preview.width - picture.width * scale) / 2;
  const top = (preview.height - picture.height * scale) / 2;
  const x0 = Math.max(0, (region.x - left) / scale);
  const y0 = Math.max(0, (region.y - top) / scale);
  const x1 = Math.min(picture.width, (region.x + region.width - left) / scale);
  const y1 = Math.min(picture.height, (region.y + region.height - top) / scale);
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
