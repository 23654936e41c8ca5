/** The clock and frame source an animation runs on; the browser's by default. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** How long one round of the restore screen's progress animation takes. */
export const restoreProgressPeriodMs = 10_000;

/**
 * A repeating animation: `value` runs from 0 towards 1 over one period, then starts again.
 * It runs from `repeat` until `dispose`; frames are drawn only while someone listens, so a
 * screen that does not show the bar costs nothing, yet the bar picks up where the time is.
 */
export class ProgressAnimation {
  #startedAt: number | undefined;
  #value = 0;
  #frame: number | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly periodMs: number = restoreProgressPeriodMs,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  get running(): boolean {
    return this.#startedAt !== undefined;
  }

  /**
   * Where in the current round the animation was at the latest frame, from 0 up to (not
   * including) 1. It changes only from frame to frame, so a view may read it as a snapshot.
   */
  get value(): number {
    return this.#value;
  }

  /** Starts in repeat mode (again, after a dispose). */
  repeat(): void {
    this.#startedAt = this._frames.now();
    this.#value = 0;
    this.#schedule();
  }

  /** Stops for good: no more frames, listeners forgotten. */
  dispose(): void {
    this.#startedAt = undefined;
    if (this.#frame !== undefined) this._frames.cancelFrame(this.#frame);
    this.#frame = undefined;
    this.#listeners.clear();
  }

  /** Calls `listener` on every frame while running; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#schedule();
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #schedule(): void {
    if (this.#frame !== undefined || this.#startedAt === undefined || this.#listeners.size === 0) {
      return;
    }
    this.#frame = this._frames.requestFrame(() => {
      this.#frame = undefined;
      if (this.#startedAt === undefined) return;
      const elapsed = Math.max(0, this._frames.now() - this.#startedAt);
      this.#value = (elapsed % this.periodMs) / this.periodMs;
      for (const listener of [...this.#listeners]) listener();
      this.#schedule();
    });
  }
}
