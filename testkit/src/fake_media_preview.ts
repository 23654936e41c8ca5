/*
 * Provides a gallery saver and a video player for testing a media preview without a device. The
 * saver notes each request and then gives the answer the test has set, so failed saves are
 * recorded as well. The player keeps one value object that is replaced on each change, after which
 * its listeners are called; the test can hold back `initialize` to check the loading and error
 * states.
 */
import type { GallerySaver, GallerySaveResult } from '@chat/app/platform/gallery_saver.ts';
import type {
  PreviewVideoPlayer,
  VideoPlayerValue,
} from '@chat/app/widgets/chat_widgets/media_preview_player.ts';

/** Records what was saved; `next` is the saver's answer (an error makes the save fail). */
export class FakeGallerySaver implements GallerySaver {
  readonly images: { bytes: Uint8Array; name: string; quality: number }[] = [];
  readonly files: { path: string; name: string }[] = [];
  settingsOpened = 0;
  /**
   * Used for image and file saves alike, and kept until the test replaces it.
   */
  next: GallerySaveResult | Error = { isSuccess: true };

  saveImage(bytes: Uint8Array, name: string, quality: number): Promise<GallerySaveResult> {
    this.images.push({ bytes, name, quality });
    return this._answer();
  }

  saveFile(path: string, name: string): Promise<GallerySaveResult> {
    this.files.push({ path, name });
    return this._answer();
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }

  private _answer(): Promise<GallerySaveResult> {
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
}

/**
 * A video player whose readiness the test decides: `initialize` waits for `becomeReady` or
 * `fail` unless `readyAtOnce`. Records plays, pauses, volumes and seeks.
 */
export class FakeVideoPlayer implements PreviewVideoPlayer {
  readonly calls: string[] = [];
  volume = 1;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    positionMs: 0,
    durationMs: 0,
    width: 0,
    height: 0,
    errorDescription: undefined,
  };
  /**
   * Set by an `initialize` that has to wait. Before that, `becomeReady` does nothing and `fail`
   * only sets the error description.
   */
  private _settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly path: string,
    readonly readyAtOnce = true,
    readonly shape: { durationMs: number; width: number; height: number } = {
      durationMs: 65_000,
      width: 640,
      height: 360,
    },
  ) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.readyAtOnce) {
      // Runs before the promise is returned, so listeners hear of readiness before the caller's
      // `await` continues.
      this._ready();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this._settle = {
        resolve: () => {
          this._ready();
          resolve();
        },
        reject,
      };
    });
  }

  becomeReady(): void {
    this._settle?.resolve();
  }

  fail(error: Error): void {
    // The value changes before the promise rejects, so a caller handling the rejection can already
    // read the error.
    this._set({ errorDescription: error.message });
    this._settle?.reject(error);
  }

  play(): Promise<void> {
    this.calls.push('play');
    this._set({ isPlaying: true });
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    this._set({ isPlaying: false });
  }

  seekTo(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
    this._set({ positionMs });
  }

  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    // Volume isn't part of the value, so listeners are not called.
    this.volume = volume;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(): () => void {
    return () => undefined;
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }

  private _ready(): void {
    // The shape replaces the zero sizes and duration; by default the video lasts 65,000 ms, or
    // 1:05.
    this._set({ isInitialized: true, ...this.shape });
  }

  private _set(change: Partial<VideoPlayerValue>): void {
    // Builds a new object, so a value read earlier stays as it was.
    this._value = { ...this._value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
