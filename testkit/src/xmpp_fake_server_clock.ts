// A manual clock for the connection's time rules (5 s pings, 10 s waits, 15 s ping answers,
// 30 s connect limit, reconnect back-off) while the sockets stay real. Time moves only when
// the test says so; between timers the real event loop runs, so socket I/O and promise
// continuations keep up.
import type { Clock, Timer } from '@chat/xmpp';

interface Scheduled {
  due: number;
  seq: number;
  period: number | undefined;
  callback: () => void;
  cancelled: boolean;
}

/** Lets the real event loop run: I/O callbacks, then everything they scheduled. */
export async function settleIo(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Set<Scheduled>();

  constructor(start = Date.UTC(2025, 0, 15, 8, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._schedule(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers not yet fired or cancelled, as delays from now (for assertions). */
  pendingDelays(): number[] {
    return [...this._timers].map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  private _schedule(callback: () => void, ms: number, period: number | undefined): Timer {
    const entry: Scheduled = {
      due: this._now + Math.max(0, ms),
      seq: this._seq++,
      period,
      callback,
      cancelled: false,
    };
    this._timers.add(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this._timers.delete(entry);
      },
    };
  }

  private _next(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this._timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(timer: Scheduled): void {
    this._now = Math.max(this._now, timer.due);
    if (timer.period === undefined) this._timers.delete(timer);
    else timer.due += timer.period;
    timer.callback();
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settleIo();
    for (let timer = this._next(target); timer; timer = this._next(target)) {
      this._fire(timer);
      await settleIo();
    }
    this._now = target;
    await settleIo();
  }

  /**
   * Waits for `work`, letting only short timers (the send queue's spacing, the pause before
   * a disconnect) run meanwhile; time limits of 5 seconds and more never fire here.
   */
  async runUntil<T>(
    work: Promise<T>,
    {
      shortTimerMs = 500,
      realLimitMs = 10_000,
      turn = () => settleIo(1),
    }: { shortTimerMs?: number; realLimitMs?: number; turn?: () => Promise<void> } = {},
  ): Promise<T> {
    let settled = false;
    const tracked = work.finally(() => {
      settled = true;
    });
    tracked.catch(() => undefined);
    const giveUp = Date.now() + realLimitMs;
    while (!settled) {
      if (Date.now() > giveUp) throw new Error('FakeClock.runUntil: work did not finish');
      await turn();
      if (settled) break;
      const timer = this._next(this._now + shortTimerMs);
      if (timer) this._fire(timer);
    }
    return tracked;
  }
}
