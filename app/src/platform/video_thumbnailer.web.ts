/*
 * Reads a whole video into memory, lets a detached video element decode it from an object URL,
 * seeks to the requested time, and draws that frame scaled onto a canvas whose encoded bytes are
 * written out. Each wait for the element goes through one helper that turns an error or a timeout
 * into false, which ends the attempt with null.
 */
import type { FileSystem } from './file_system';
import type { ThumbnailOptions, VideoThumbnailer } from './video_thumbnailer';

/** How long a video may take to show its frame before the thumbnail is given up. */
const frameTimeoutMs = 15_000;

/**
 * Resolves and never rejects. Whichever of the event, an error or the timeout comes first decides,
 * and clears the other two.
 */
function once(target: EventTarget, ok: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (result: boolean) => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener('error', onError);
      resolve(result);
    };
    const onOk = () => finish(true);
    const onError = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    target.addEventListener(ok, onOk);
    target.addEventListener('error', onError);
  });
}

/**
 * A frame of a video through a `<video>` element and a canvas. A video the browser cannot
 * decode gives null; file-system failures are errors.
 */
export class WebVideoThumbnailer implements VideoThumbnailer {
  constructor(private readonly _fileSystem: FileSystem) {}

  async thumbnailFile(options: ThumbnailOptions): Promise<string | null> {
    const bytes = await this._fileSystem.readBytes(options.videoPath);
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    try {
      // Listening starts before the source is set, so the event cannot be missed.
      const loaded = once(video, 'loadeddata', frameTimeoutMs);
      video.src = url;
      if (!(await loaded)) return null;
      const seconds = options.timeMs / 1000;
      // At time 0 the loaded frame is already the wanted one, so no seek is made.
      if (seconds > 0 || video.currentTime !== 0) {
        const seeked = once(video, 'seeked', frameTimeoutMs);
        video.currentTime = seconds;
        if (!(await seeked)) return null;
      }
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return null;
      // The 1 prevents enlarging, and the smaller ratio keeps the proportions: 1920x1080 with
      // maxWidth 320 and no maxHeight gives 1/6, so 320x180.
      const scale = Math.min(
        1,
        options.maxWidth ? options.maxWidth / videoWidth : 1,
        options.maxHeight ? options.maxHeight / videoHeight : 1,
      );
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(videoWidth * scale)),
        Math.max(1, Math.round(videoHeight * scale)),
      );
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob(
        options.imageFormat === 'png'
          ? { type: 'image/png' }
          : { type: 'image/jpeg', quality: options.quality / 100 },
      );
      await this._fileSystem.writeBytes(
        options.thumbnailPath,
        new Uint8Array(await blob.arrayBuffer()),
      );
      return options.thumbnailPath;
    } finally {
      // Runs on the null returns and errors too; dropping the source and reloading makes the
      // element let go of the video before its URL is revoked.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}
