import { requiredService } from '../container/store_container';

/** What a save to the photo gallery came to; `isSuccess` alone tells whether it worked. */
export interface GallerySaveResult {
  readonly isSuccess: boolean;
  readonly errorMessage?: string;
}

/**
 * The device's photo gallery, which the media preview saves pictures and videos to, and the
 * app's page of the system settings, where the user grants the gallery permission.
 */
export interface GallerySaver {
  /** Saves picture bytes under `name` (no file ending), at `quality` 1-100. */
  saveImage(bytes: Uint8Array, name: string, quality: number): Promise<GallerySaveResult>;
  /** Saves a local file (an absolute path of the file-system port) under `name`. */
  saveFile(path: string, name: string): Promise<GallerySaveResult>;
  openAppSettings(): Promise<void>;
}

export const gallerySaverProvider = requiredService<GallerySaver>('gallerySaverProvider');
