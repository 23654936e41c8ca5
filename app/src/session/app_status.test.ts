/*
 * Runs the app-status check and the connectivity listener against a container whose platform
 * services are replaced by fakes. A world built for the test at hand seeds the stored settings
 * and, if wanted, an access token; the outcome is then read from the stubbed sign-in, the count of
 * reported problems and the stored network flag. `Date` stands still during a test, so the minutes
 * left on a token are exact. The code under test writes the flag without awaiting it, which is why
 * tests call `settle()` before they read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { tokenText } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { connectivityProvider } from '../platform/connectivity';
import { preferencesProvider } from '../platform/preferences';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { routerProvider } from '../navigation/router_port';
import { chatServerProblemProvider } from '../store/chat_server_problem_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { SharedKey, sharedStoreProvider } from '../store/shared_provider';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import {
  checkNetworkConnectivity,
  listenToConnectivityChanges,
  resumeCheckAppStatus,
} from './app_status';

const now = new Date('2026-05-01T12:00:00.000Z');
/**
 * Negative values give a moment in the past: `minutes(-1)` is 11:59, which makes an already
 * expired token.
 */
const minutes = (n: number): Date => new Date(now.getTime() + n * 60_000);

interface World {
  container: Container;
  connectivity: FakeConnectivity;
  /** How many failures the check reported for the screens to show. */
  problems(): number;
  login: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  networkStatus(): Promise<string | undefined>;
}

/**
 * The settings are stored as one JSON string, the form in which the fake preferences receive them.
 * Leaving out `accessToken` leaves the shared store untouched, so the check sees no token at all.
 */
function world(settings: Record<string, string>, accessToken?: string): World {
  const connectivity = new FakeConnectivity(['wifi']);
  const container = new Container({
    overrides: [
      overrideService(connectivityProvider, connectivity),
      overrideService(routerProvider, new FakeRouter()),
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify(settings) }),
      ),
      // No server: these tests never reach the network.
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
  if (accessToken !== undefined) {
    container.holder(sharedStoreProvider).setValue(SharedKey.accessToken, accessToken);
  }
  const login = vi.fn(() => Promise.resolve(true));
  // `chatSession` hands out this same holder, so the check's sign-ins end up here. The spy
  // forwards to `login`, which lets a test change the outcome through `w.login` after the world is
  // built.
  vi.spyOn(container.holder(xmppClientStoreProvider), 'loginWithToken').mockImplementation(login);
  return {
    container,
    connectivity,
    problems: () => container.read(chatServerProblemProvider),
    login,
    // Reads the setting anew on each call, so a test can follow the flag through several changes.
    networkStatus: () =>
      container.holder(localSettingProvider).getSettingValue(LocalSettingKey.networkStatus),
  };
}

/** Lets the writes that the check does not await finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Only `Date` is faked. `settle()` relies on a real `setImmediate`; with that faked too, it
  // would wait until something advanced the clock.
  vi.useFakeTimers({ now, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resumeCheckAppStatus', () => {
  it('stops quietly without a network and leaves the flag alone', async () => {
    const w = world({ jid: 'u@chat.test', networkStatus: 'hasNetwork' });
    w.connectivity.results = ['none'];
    await resumeCheckAppStatus(w.container);
    await settle();
    expect(w.login).not.toHaveBeenCalled();
    expect(await w.networkStatus()).toBe('hasNetwork');
    expect(w.problems()).toBe(0);
  });

  it('without a bound account only records that there is a network', async () => {
    // The flag starts at the opposite value, so the expected one can only come from the check's
    // own write, which happens before it looks for the JID.
    const w = world({ networkStatus: 'noNetwork' });
    await resumeCheckAppStatus(w.container);
    await settle();
    expect(w.login).not.toHaveBeenCalled();
    expect(await w.networkStatus()).toBe('hasNetwork');
  });

  it('does nothing more while the session is ready', async () => {
    // One minute is under the limit of five, so this token would be renewed if the check got as
    // far as reading it. No sign-in therefore shows that the ready state is tested first.
    const w = world({ jid: 'u@chat.test' }, tokenText(minutes(1)));
    const connection = w.container.read(xmppClientStoreProvider);
    expect(connection).toBeDefined();
    // The assertion above already fails on a missing connection; the condition is there to narrow
    // the type for the spy.
    if (connection !== undefined) vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    await resumeCheckAppStatus(w.container);
    expect(w.login).not.toHaveBeenCalled();
  });

  // Ten minutes left is not below five, so that token passes on to the plain sign-in at the end,
  // as does a missing one. Four minutes left, or an expired token, signs in at the renewal step,
  // which returns so that the plain sign-in does not follow as a second call.
  it.each([
    ['no access token', undefined],
    ['an access token valid for 10 more minutes', 10],
    ['an access token that expires in 4 minutes', 4],
    ['an expired access token', -1],
  ])('with %s signs in again once', async (_name, expiresIn) => {
    const token = expiresIn === undefined ? undefined : tokenText(minutes(expiresIn));
    const w = world({ jid: 'u@chat.test' }, token);
    await resumeCheckAppStatus(w.container);
    expect(w.login).toHaveBeenCalledTimes(1);
    // No arguments means no `forceRefreshToken`, unlike the sign-in that the REST client's session
    // asks for.
    expect(w.login.mock.calls[0]).toEqual([]);
    expect(w.problems()).toBe(0);
  });

  // A failing sign-in tells the two steps apart: the renewal of an expiring token ends in a
  // reported problem, the plain sign-in only in the flag.
  it.each([
    ['expiring in 4 minutes', 4, 1],
    ['expired', -1, 1],
    ['valid for 10 minutes', 10, 0],
    ['absent', undefined, 0],
  ])('when the sign-in fails with the access token %s', async (_name, expiresIn, problems) => {
    const token = expiresIn === undefined ? undefined : tokenText(minutes(expiresIn));
    // A run writes the flag twice here without awaiting either write: 'hasNetwork' once the
    // network is found, then 'noNetwork' when the sign-in fails. The last expectation needs the
    // later write to win.
    const w = world({ jid: 'u@chat.test', networkStatus: 'hasNetwork' }, token);
    w.login.mockRejectedValue(new Error('unexpected'));
    await resumeCheckAppStatus(w.container);
    await settle();
    expect(w.problems()).toBe(problems);
    expect(await w.networkStatus()).toBe('noNetwork');
  });

  it('ends in a reported problem and "noNetwork" when the access token cannot be read', async () => {
    // Decoding throws before any sign-in, and the handler returns after reporting, so the plain
    // sign-in is not tried either.
    const w = world({ jid: 'u@chat.test' }, 'not a token');
    await resumeCheckAppStatus(w.container);
    await settle();
    expect(w.login).not.toHaveBeenCalled();
    expect(w.problems()).toBe(1);
    expect(await w.networkStatus()).toBe('noNetwork');
  });

  it('runs one check at a time, in the order they were asked for', async () => {
    const w = world({ jid: 'u@chat.test' });
    const events: string[] = [];
    const gates: (() => void)[] = [];
    let n = 0;
    // Each check hangs in its connectivity call until the test opens its gate. `n` goes up only
    // when a check starts, so the number logged by `login` matches the running check as long as no
    // two overlap.
    vi.spyOn(w.connectivity, 'checkConnectivity').mockImplementation(() => {
      const mine = ++n;
      events.push(`start ${mine}`);
      return new Promise((resolve) => {
        gates.push(() => {
          events.push(`network ${mine}`);
          resolve(['wifi']);
        });
      });
    });
    w.login.mockImplementation(() => {
      events.push(`login ${n}`);
      return Promise.resolve(true);
    });

    const checks = [1, 2, 3].map(() => resumeCheckAppStatus(w.container));
    await settle();
    // All three checks have been asked for, yet the lock has let only the first reach its
    // connectivity call.
    expect(events).toEqual(['start 1']);
    // The next check adds its gate only after the one before has finished, so the gates are opened
    // one by one with a `settle()` between them.
    for (let round = 0; round < 3; round++) {
      gates.shift()?.();
      await settle();
    }
    await Promise.all(checks);
    expect(events).toEqual([
      'start 1',
      'network 1',
      'login 1',
      'start 2',
      'network 2',
      'login 2',
      'start 3',
      'network 3',
      'login 3',
    ]);
  });
});

describe('connectivity', () => {
  it('is there unless the platform reports "none"', async () => {
    const w = world({});
    for (const [results, expected] of [
      [['wifi'], true],
      [['mobile', 'vpn'], true],
      [['none'], false],
    ] as const) {
      // The table is `as const` and therefore readonly; the spread gives the fake a mutable array.
      w.connectivity.results = [...results];
      expect(await checkNetworkConnectivity(w.container)).toBe(expected);
    }
  });

  it('keeps the network flag in step with every change', async () => {
    const w = world({});
    const stop = listenToConnectivityChanges(w.container);
    w.connectivity.change(['none']);
    await settle();
    expect(await w.networkStatus()).toBe('noNetwork');
    w.connectivity.change(['ethernet']);
    await settle();
    expect(await w.networkStatus()).toBe('hasNetwork');
    // After this the change to 'none' must go unrecorded, so the flag keeps the value that
    // 'ethernet' gave it.
    stop();
    w.connectivity.change(['none']);
    await settle();
    expect(await w.networkStatus()).toBe('hasNetwork');
  });
});
