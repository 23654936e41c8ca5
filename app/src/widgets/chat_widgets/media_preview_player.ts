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
  readonly #video = document.createElement('video');
  readonly #listeners = new Set<() => void>();
  #address: string | undefined;
  #disposed = false;
  #value: VideoPlayerValue = emptyValue;

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _path: string,
  ) {
    this.#video.playsInline = true;
    this.#video.preload = 'auto';
    for (const event of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked', 'ended']) {
      this.#video.addEventListener(event, () => this.#update());
    }
    this.#video.addEventListener('error', () => {
      this.#update({
        errorDescription: this.#video.error?.message || 'the video cannot be played',
      });
    });
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  async initialize(): Promise<void> {
    const bytes = await this._fileSystem.readBytes(this._path);
    if (this.#disposed) return;
    this.#address = URL.createObjectURL(
      new Blob([bytes.slice().buffer], { type: contentTypeOf(this._path) }),
    );
    const video = this.#video;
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
      video.src = this.#address ?? '';
      video.load();
    });
    this.#update({ isInitialized: true });
  }

  play(): Promise<void> {
    return this.#video.play();
  }

  pause(): void {
    this.#video.pause();
  }

  seekTo(positionMs: number): void {
    this.#video.currentTime = positionMs / 1000;
    this.#update();
  }

  setVolume(volume: number): void {
    this.#video.volume = volume;
    this.#video.muted = volume === 0;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    host.append(this.#video);
    return () => {
      if (this.#video.parentElement === host) this.#video.remove();
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    this.#video.pause();
    this.#video.removeAttribute('src');
    this.#video.load();
    this.#video.remove();
    if (this.#address !== undefined) URL.revokeObjectURL(this.#address);
    this.#address = undefined;
  }

  #update(change: Partial<VideoPlayerValue> = {}): void {
    const video = this.#video;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    this.#value = {
      ...this.#value,
      isPlaying: !video.paused && !video.ended,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      width: video.videoWidth,
      height: video.videoHeight,
      ...change,
    };
    for (const listener of [...this.#listeners]) listener();
  }
}

export const htmlVideoPlayerFactory: VideoPlayerFactory = (fileSystem, path) =>
  new HtmlVideoPlayer(fileSystem, path);
