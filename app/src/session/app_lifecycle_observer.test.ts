/*
 * Checks that platform lifecycle states reach the matching callbacks, and that the callbacks
 * behind createAppLifecycleObserver run the status check at the right times. The timer tests use a
 * faked clock and count the checks started. A check can be held open, which lets a test place
 * further lifecycle events inside the immediate check of a resume. The counts tell the timers
 * apart: a tick per 5 s in the background, per 10 s in the foreground, none while inactive or
 * detached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '@chat/testkit/fake_lifecycle.ts';
import { FakePushClient } from '@chat/testkit/fake_push_client.ts';
import type { PlatformLifecycleState } from '../platform/lifecycle';
import { lifecycleProvider } from '../platform/lifecycle';
import { pushClientProvider } from '../platform/push_client';
import { appLifecycleNotifierProvider } from '../store/app_lifecycle_provider';
import { Container, overrideService } from '../container/store_container';
import {
  AppLifecycleObserver,
  createAppLifecycleObserver,
  type AppLifecycleCallbacks,
} from './app_lifecycle_observer';

describe('AppLifecycleObserver', () => {
  it.each<[PlatformLifecycleState, keyof AppLifecycleCallbacks | undefined]>([
    ['detached', 'onDetached'],
    ['resumed', 'onResumed'],
    ['inactive', 'onInactive'],
    ['hidden', undefined],
    ['paused', 'onPaused'],
  ])('hands the platform state %s to %s', (state, expected) => {
    const lifecycle = new FakeLifecycle('inactive');
    const called: string[] = [];
    const record = (name: string) => () => void called.push(name);
    new AppLifecycleObserver(lifecycle, {
      onResumed: record('onResumed'),
      onPaused: record('onPaused'),
      onInactive: record('onInactive'),
      onDetached: record('onDetached'),
    });
    lifecycle.emit(state);
    expect(called).toEqual(expected === undefined ? [] : [expected]);
  });

  it('registers itself when made, never handles a route, and unregisters on dispose', async () => {
    const lifecycle = new FakeLifecycle();
    const noop = (): void => undefined;
    const observer = new AppLifecycleObserver(lifecycle, {
      onResumed: noop,
      onPaused: noop,
      onInactive: noop,
      onDetached: noop,
    });
    expect(lifecycle.listenerCount).toBe(1);
    expect(await observer.didPushRoute('/chat')).toBe(false);
    observer.dispose();
    // The first dispose clears the stored unsubscribe function, so the second one does nothing.
    observer.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('the lifecycle timer', () => {
  let lifecycle: FakeLifecycle;
  let push: FakePushClient;
  let container: Container;
  let checks: number;
  // Resolvers of the checks still waiting; a test takes them out with splice(0) and calls them to
  // let those checks finish.
  let held: (() => void)[];
  /** When true, the next checks wait until `release` is called. */
  let holdChecks: boolean;

  function start() {
    const callbacks = { check: vi.fn(() => run()) };
    const observer = createAppLifecycleObserver(container, { check: callbacks.check });
    return { observer, phase: () => container.read(appLifecycleNotifierProvider) };
  }

  // Counts a check when it starts and reads holdChecks at that moment, so a test can hold one
  // check and let later ones through.
  function run(): Promise<void> {
    checks++;
    if (!holdChecks) return Promise.resolve();
    return new Promise<void>((resolve) => {
      held.push(resolve);
    });
  }

  // The fake clock is installed before a test starts a timer, or setInterval would run in real
  // time. The badge starts at 7 so that the reset to 0 on resume can be seen.
  beforeEach(() => {
    vi.useFakeTimers();
    lifecycle = new FakeLifecycle('resumed');
    push = new FakePushClient();
    push.badge = 7;
    container = new Container({
      overrides: [
        overrideService(lifecycleProvider, lifecycle),
        overrideService(pushClientProvider, push),
      ],
    });
    checks = 0;
    holdChecks = false;
    held = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks every 5 s in the background and stops while inactive or detached', async () => {
    const { phase } = start();
    lifecycle.moveTo('paused'); // inactive, hidden, paused
    expect(phase()).toBe('paused');
    // Ticks at 5, 10 and 15 s make three checks; pausing runs none at once, unlike resuming.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(checks).toBe(3);

    lifecycle.emit('inactive');
    expect(phase()).toBe('inactive');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks).toBe(3);

    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(checks).toBe(4);
    lifecycle.emit('detached');
    expect(phase()).toBe('detached');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks).toBe(4);
  });

  it('on return checks at once, and replaces the 5 s timer by a 10 s one only after that check', async () => {
    const { phase } = start();
    lifecycle.moveTo('paused');
    // Set before the move because the resume starts its check synchronously.
    holdChecks = true;
    lifecycle.moveTo('resumed'); // hidden, inactive, resumed
    expect(phase()).toBe('resumed');
    expect(push.badge).toBe(0);
    expect(checks).toBe(1);

    // Leaving "paused" went through "inactive", which stopped the 5 s timer; while the
    // immediate check runs, no timer is started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toBe(1);

    holdChecks = false;
    // Completing the check lets the resume go on to start the 10 s timer, whose first tick is due
    // 10,000 ms from here: not yet at 9,999, but 1 ms later.
    for (const r of held.splice(0)) r();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toBe(4);
  });

  it('on a direct return from "paused" keeps the 5 s timer until the immediate check completes', async () => {
    start();
    lifecycle.emit('paused');
    holdChecks = true;
    lifecycle.emit('resumed');
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(checks).toBe(2); // the background timer still ticks
    holdChecks = false;
    for (const r of held.splice(0)) r();
    // Had the 5 s timer survived, it would have ticked within these 9,999 ms. Starting the
    // foreground timer cancels it, as both use one slot.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(3);
  });

  it('keeps the 5 s timer when the immediate resume check completes after a direct "paused"', async () => {
    // A platform that reports "paused" straight after "resumed", while the check still runs.
    start();
    holdChecks = true;
    lifecycle.emit('resumed');
    lifecycle.emit('paused');
    holdChecks = false;
    for (const r of held.splice(0)) r();
    await vi.advanceTimersByTimeAsync(10_000);
    // One immediate check plus ticks at 5 and 10 s. The pause raised the generation from 1 to 2,
    // so the finished resume, which holds 1, returns before it can replace the background timer.
    expect(checks).toBe(1 + 2);
  });

  it('does not start the foreground timer when the app went inactive during the resume check', async () => {
    start();
    holdChecks = true;
    lifecycle.emit('resumed');
    lifecycle.emit('inactive');
    holdChecks = false;
    for (const r of held.splice(0)) r();
    // The resume finds a newer generation and returns, so even 60 s bring no check beyond the
    // immediate one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toBe(1);
  });

  it('changes nothing on "hidden"', async () => {
    const { phase } = start();
    lifecycle.emit('paused');
    // No callback runs for this state, so phase and timer stay as the pause left them, with ticks
    // at 5 and 10 s.
    lifecycle.emit('hidden');
    expect(phase()).toBe('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks).toBe(2);
  });
});
