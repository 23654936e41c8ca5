/*
 * Tests the progress animation's clock and its use of frames. A hand-driven scheduler replaces the
 * browser's, so each test decides when time passes and can count the frames still asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  ProgressAnimation,
  restoreProgressPeriodMs,
  type FrameScheduler,
} from './progress_animation';

/** Frames drawn by hand: `frame(ms)` moves the clock on and runs the frame asked for. */
function manualFrames() {
  // Starts away from 0, so a value computed from the clock itself instead of the time since the
  // start would show up.
  let now = 1_000;
  let next = 1;
  const pending = new Map<number, () => void>();
  const scheduler: FrameScheduler = {
    now: () => now,
    requestFrame: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => pending.delete(handle),
  };
  const frame = (ms: number): void => {
    now += ms;
    // Copied and cleared before the callbacks run, because a running animation asks for its next
    // frame from inside one; clearing afterwards would lose it.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback();
  };
  return { scheduler, frame, pending };
}

describe('ProgressAnimation', () => {
  it('runs over a 10-second round and starts the round again', () => {
    const { scheduler, frame } = manualFrames();
    const animation = new ProgressAnimation(restoreProgressPeriodMs, scheduler);
    expect(restoreProgressPeriodMs).toBe(10_000);
    animation.repeat();
    const seen: number[] = [];
    animation.subscribe(() => seen.push(animation.value));
    // Elapsed time adds up to 2,500, 7,500, 9,999, 10,000 and 12,500 ms. The fourth frame lands
    // exactly on the period and so gives 0, never 1.
    for (const ms of [2_500, 5_000, 2_499, 1, 2_500]) frame(ms);
    expect(seen).toEqual([0.25, 0.75, 0.9999, 0, 0.25]);
  });

  it('asks for frames only while running and watched, and none after dispose', () => {
    const { scheduler, frame, pending } = manualFrames();
    const animation = new ProgressAnimation(10_000, scheduler);
    animation.repeat();
    expect(pending.size).toBe(0);
    let calls = 0;
    const stop = animation.subscribe(() => calls++);
    expect(pending.size).toBe(1);
    frame(16);
    stop();
    // Unsubscribing leaves the requested frame pending. It still runs here, finds no listener and
    // asks for no other.
    frame(16);
    expect(calls).toBe(1);
    expect(pending.size).toBe(0);

    animation.subscribe(() => calls++);
    animation.dispose();
    expect(pending.size).toBe(0);
    expect(animation.running).toBe(false);
    frame(16);
    expect(calls).toBe(1);
  });

  it('starts from 0 again when repeated after a dispose', () => {
    const { scheduler, frame } = manualFrames();
    const animation = new ProgressAnimation(10_000, scheduler);
    animation.repeat();
    animation.subscribe(() => undefined);
    frame(4_000);
    expect(animation.value).toBe(0.4);
    animation.dispose();
    animation.repeat();
    expect(animation.value).toBe(0);
    // Dispose forgot the earlier listener, so without a new one no frame would be drawn and the
    // value would stay 0.
    animation.subscribe(() => undefined);
    frame(1_000);
    expect(animation.value).toBe(0.1);
  });
});
