import { requiredService } from '../container/store_container';

export interface ThumbnailOptions {
  /** Absolute path (file-system port) of the video. */
  readonly videoPath: string;
  /** Absolute path (file-system port) of the picture to write. */
  readonly thumbnailPath: string;
  readonly imageFormat: 'jpeg' | 'png';
  /** 0 to 100. */
  readonly quality: number;
  /** Position of the frame in the video, milliseconds. */
  readonly timeMs: number;
  /** 0 keeps the video's own size. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/** Writes one frame of a video as a picture; the written path, or null when it could not. */
export interface VideoThumbnailer {
  thumbnailFile(options: ThumbnailOptions): Promise<string | null>;
}

export const videoThumbnailerProvider = requiredService<VideoThumbnailer>(
  'videoThumbnailerProvider',
);
