/*
 * Drives the browser versions of lifecycle, connectivity and push with faked page state and
 * hand-made events, and checks what they report. The helpers override a browser property first and
 * then send the matching event, so that a listener reading the property sees the new value. The
 * overrides are removed after each test. The push client is expected to reject every call made
 * here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebConnectivity } from './connectivity.web';
import type { PlatformLifecycleState } from './lifecycle';
import { lifecycleSteps } from './lifecycle';
import { WebLifecycle } from './lifecycle.web';
import { PushUnavailableError } from './push_client';
import { WebPushClient } from './push_client.web';

/** Makes the page look visible or hidden, as the browser does when the tab changes. */
function setVisibility(state: DocumentVisibilityState): void {
  // An own property on the document hides the getter inherited from its prototype. It must be
  // configurable, or the next call could not redefine it and the cleanup could not delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => {
  // Deleting the own properties uncovers the browser's real getters again; it does no harm when a
  // test never set them.
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(navigator, 'onLine');
});

describe('browser lifecycle', () => {
  it('walks the states between visible and hidden, one step at a time', () => {
    const lifecycle = new WebLifecycle();
    expect(lifecycle.currentState).toBe('resumed');
    const seen: PlatformLifecycleState[] = [];
    const stop = lifecycle.addListener((s) => seen.push(s));

    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // The page is already paused, so neither freezing nor resuming while still hidden may add a
    // step.
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    expect(seen).toHaveLength(3);

    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    // A persisted page is kept by the browser and can come back, so leaving ends at "paused" and
    // the return walks the same states backwards. The slice skips the six steps seen so far.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(seen.slice(6)).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);

    // Without persistence the page is gone for good, and the walk goes one step further to
    // "detached".
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(seen.slice(12)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    expect(lifecycle.currentState).toBe('detached');

    stop();
    setVisibility('visible');
    // Still 12 + 4 = 16 entries: after the stop, becoming visible no longer reaches this listener.
    expect(seen).toHaveLength(16);
  });

  it('knows the ways between any two states', () => {
    // From "detached" the way leads through "resumed" first, though "paused" was its neighbour on
    // the way out. Equal states give an empty list, so a repeated event reports nothing.
    expect(lifecycleSteps('detached', 'paused')).toEqual([
      'resumed',
      'inactive',
      'hidden',
      'paused',
    ]);
    expect(lifecycleSteps('paused', 'resumed')).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycleSteps('inactive', 'inactive')).toEqual([]);
  });
});

describe('browser connectivity', () => {
  it('reports "none" while offline and tells its listeners of every change', async () => {
    const connectivity = new WebConnectivity();
    const seen: string[][] = [];
    const stop = connectivity.onConnectivityChanged((r) => seen.push(r));
    setOnline(false);
    expect(await connectivity.checkConnectivity()).toEqual(['none']);
    setOnline(true);
    expect(await connectivity.checkConnectivity()).toEqual(['other']);
    stop();
    setOnline(false);
    // The last switch to offline came after the stop and must not add a third entry.
    expect(seen).toEqual([['none'], ['other']]);
  });
});

describe('browser push client', () => {
  it('says that there is no push service instead of making up a registration id', async () => {
    const push = new WebPushClient();
    await expect(push.getRegistrationId()).rejects.toBeInstanceOf(PushUnavailableError);
    // Complete settings don't help: setup rejects with the same error type, which lets a caller
    // tell a platform without push from other failures.
    await expect(
      push.setup({ appKey: 'k', channel: '', production: true, debug: false }),
    ).rejects.toBeInstanceOf(PushUnavailableError);
  });
});
