import { contentTypeOf } from '../../platform/file_opener.web';
import type { FileSystem } from '../../platform/file_system';

/** What a video player shows: readiness, playing, position, duration, size, an error. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** The player's error text, once it has one. */
  readonly errorDescription: string | undefined;
}

/** A player of one local video file, made ready before it is shown, released when no longer. */
export interface PreviewVideoPlayer {
  readonly value: VideoPlayerValue;
  /** Resolves once the video can play; fails when the file cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  setVolume(volume: number): void;
  /** Called on every change of the value; returns the function that ends the subscription. */
  addListener(listener: () => void): () => void;
  /** Puts the player's picture into `host`; returns the function that takes it out. */
  attach(host: HTMLElement): () => void;
  dispose(): void;
}

export type VideoPlayerFactory = (fileSystem: FileSystem, path: string) => PreviewVideoPlayer;

const emptyValue: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  errorDescription: undefined,
};

/**
 * A video element over the file's bytes under an object address. The element belongs to the
 * player, not to a page, so the page that shows it can be redrawn without reloading it.
 */
export class HtmlVideoPlayer implements PreviewVideoPlayer {
  private readonly _video = document.createElement('video');
  private readonly _listeners = new Set<() => void>();
  private _address: string | undefined;
  private _disposed = false;
  private _value: VideoPlayerValue = emptyValue;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _path: string,
  ) {
    this._video.playsInline = true;
    this._video.preload = 'auto';
    for (const event of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ended']) {
      this._video.addEventListener(event, () => this._update());
    }
    this._video.addEventListener('error', () => {
      this._update({
        errorDescription: this._video.error?.message || 'the video cannot be played',
      });
    });
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  async initialize(): Promise<void> {
    const bytes = await this._fileSystem.readBytes(this._path);
    if (this._disposed) return;
    this._address = URL.createObjectURL(
      new Blob([bytes.slice().buffer], { type: contentTypeOf(this._path) }),
    );
    const video = this._video;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('error', failed);
      };
      const ready = (): void => {
        done();
        resolve();
      };
      const failed = (): void => {
        done();
        reject(new Error(video.error?.message || `the video cannot be played: ${this._path}`));
      };
      video.addEventListener('loadeddata', ready);
      video.addEventListener('error', failed);
      video.src = this._address ?? '';
      video.load();
    });
    this._update({ isInitialized: true });
  }

  play(): Promise<void> {
    return this._video.play();
  }

  pause(): void {
    this._video.pause();
  }

  seekTo(positionMs: number): void {
    this._video.currentTime = positionMs / 1000;
    this._update();
  }

  setVolume(volume: number): void {
    this._video.volume = volume;
    this._video.muted = volume === 0;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    host.append(this._video);
    return () => {
      if (this._video.parentElement === host) this._video.remove();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._video.pause();
    this._video.removeAttribute('src');
    this._video.load();
    this._video.remove();
    if (this._address !== undefined) URL.revokeObjectURL(this._address);
    this._address = undefined;
  }

  private _update(change: Partial<VideoPlayerValue> = {}): void {
    const video = this._video;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    this._value = {
      ...this._value,
      isPlaying: !video.paused && !video.ended,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      width: video.videoWidth,
      height: video.videoHeight,
      ...change,
    };
    for (const listener of [...this._listeners]) listener();
  }
}

export const htmlVideoPlayerFactory: VideoPlayerFactory = (fileSystem, path) =>
  new HtmlVideoPlayer(fileSystem, path);
