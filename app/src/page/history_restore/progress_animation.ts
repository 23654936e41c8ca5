/** The clock and frame source an animation runs on; the browser's by default. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const browserFrames: FrameScheduler = {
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
  private _startedAt: number | undefined;
  private _value = 0;
  private _frame: number | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly periodMs: number = restoreProgressPeriodMs,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  get running(): boolean {
    return this._startedAt !== undefined;
  }

  /**
   * Where in the current round the animation was at the latest frame, from 0 up to (not
   * including) 1. It changes only from frame to frame, so a view may read it as a snapshot.
   */
  get value(): number {
    return this._value;
  }

  /** Starts in repeat mode (again, after a dispose). */
  repeat(): void {
    this._startedAt = this._frames.now();
    this._value = 0;
    this._schedule();
  }

  /** Stops for good: no more frames, listeners forgotten. */
  dispose(): void {
    this._startedAt = undefined;
    if (this._frame !== undefined) this._frames.cancelFrame(this._frame);
    this._frame = undefined;
    this._listeners.clear();
  }

  /** Calls `listener` on every frame while running; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._schedule();
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _schedule(): void {
    if (this._frame !== undefined || this._startedAt === undefined || this._listeners.size === 0) {
      return;
    }
    this._frame = this._frames.requestFrame(() => {
      this._frame = undefined;
      if (this._startedAt === undefined) return;
      const elapsed = Math.max(0, this._frames.now() - this._startedAt);
      this._value = (elapsed % this.periodMs) / this.periodMs;
      for (const listener of [...this._listeners]) listener();
      this._schedule();
    });
  }
}
