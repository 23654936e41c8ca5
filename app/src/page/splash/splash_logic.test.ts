/*
 * Checks where start-up leads: to login, history restore, home or the screen a link asked for. The
 * logic runs on a real container with fake preferences, router and file system, so the stored
 * settings alone decide the route. Time is faked as well: a navigation test starts the navigation,
 * moves the clock, and only then awaits the result. The session check is a spy, which shows both
 * whether it ran and how its delay or failure changes the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { fileSystemProvider } from '../../platform/file_system';
import { preferencesProvider } from '../../platform/preferences';
import { launchTargetProvider } from '../../navigation/launch_target';
import { routerProvider } from '../../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { Container, overrideService } from '../../container/store_container';
import { SplashLogic } from './splash_logic';

interface Setup {
  container: Container;
  router: FakeRouter;
  check: ReturnType<typeof vi.fn<() => Promise<void>>>;
  logic: SplashLogic;
}

/**
 * The settings are stored as one JSON document, and undefined leaves that document out, as on a
 * fresh device. Unless a test passes its own, the check succeeds at once.
 */
function setup(settings: Record<string, string> | undefined, check?: () => Promise<void>): Setup {
  const preferences = new FakePreferences(
    settings === undefined ? {} : { settings: JSON.stringify(settings) },
  );
  const router = new FakeRouter();
  const container = new Container({
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(routerProvider, router),
      overrideService(fileSystemProvider, new FakeFileSystem({ documents: '/data/docs' })),
    ],
  });
  const spy = vi.fn(check ?? (() => Promise.resolve()));
  return { container, router, check: spy, logic: new SplashLogic(container, spy) };
}

const bound = { jid: 'u1@chat.test', refreshToken: 'r' };

// The clock has to be faked before the logic starts its delay, or the test would wait in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('splash screen logic', () => {
  it('sends a device without an account to "/login" after about one second, without a check', async () => {
    const { router, check, logic } = setup(undefined);
    // Not awaited yet: the delay ends only when the clock below is moved, so awaiting here would
    // hang.
    const done = logic.navigateToHome();
    await vi.advanceTimersByTimeAsync(999);
    expect(router.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(router.history).toEqual([{ kind: 'go', location: '/login' }]);
    expect(check).not.toHaveBeenCalled();
  });

  // A JID without a refresh token counts as no account. Only "notSync" asks for the restore
  // screen; "sync" and a missing flag both go home.
  it.each([
    ['a JID but no refresh token', { jid: 'u1@chat.test' }, '/login'],
    ['a pending history restore', { ...bound, isSyncMessage: 'notSync' }, '/restore'],
    ['a restore that ran', { ...bound, isSyncMessage: 'sync' }, '/home'],
    ['no restore flag', bound, '/home'],
  ])('with %s goes to the right place after the check', async (_name, settings, location) => {
    const { router, check, logic } = setup(settings);
    const done = logic.navigateToHome();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(router.visited).toEqual([location]);
    // Without an account there is no session to check, so the login route expects no call.
    expect(check).toHaveBeenCalledTimes(location === '/login' ? 0 : 1);
  });

  it('goes to "/home" when the check takes longer than 30 seconds', async () => {
    const { router, logic } = setup(
      { ...bound, isSyncMessage: 'notSync' },
      () => new Promise<void>(() => undefined),
    );
    const done = logic.navigateToHome();
    // The 30 seconds start after the first one: at 30,999 ms nothing has happened, and the next
    // millisecond navigates. The pending restore is passed over, as no check has succeeded.
    await vi.advanceTimersByTimeAsync(1_000 + 29_999);
    expect(router.visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(router.visited).toEqual(['/home']);
  });

  // A failed check ends the wait at once, with the same result as a slow one: home, despite the
  // pending restore.
  it('goes to "/home" when the check fails', async () => {
    const { router, logic } = setup({ ...bound, isSyncMessage: 'notSync' }, () =>
      Promise.reject(new Error('boom')),
    );
    const done = logic.navigateToHome();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(router.visited).toEqual(['/home']);
  });

  it.each([
    ['a signed-in start', bound, '/chat/detail/Amy/staff/amy%40chat.test'],
    ['a pending restore, which comes first', { ...bound, isSyncMessage: 'notSync' }, '/restore'],
    ['no account, which binds first', undefined, '/login'],
  ])(
    'hands the screen of a launching link or tap on with %s',
    async (_name, settings, location) => {
      const { container, router, logic } = setup(settings);
      const target = container.service(launchTargetProvider);
      // Asserted so that the undefined expected at the end means the target was used or dropped,
      // not that it was never accepted.
      expect(target.set('/chat/detail/Amy/staff/amy%40chat.test')).toBe(true);
      const done = logic.navigateToHome();
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(router.visited).toEqual([location]);
      // Taken once, or dropped: a later start-up goes home.
      expect(target.take()).toBe(
        location === '/restore' ? '/chat/detail/Amy/staff/amy%40chat.test' : undefined,
      );
    },
  );

  it('does nothing once the splash screen is gone', async () => {
    const { router, check, logic } = setup(bound);
    const done = logic.navigateToHome();
    // Disposed while the first delay is still running. The navigation promise must still settle,
    // or the await below would hang.
    logic.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(router.visited).toEqual([]);
    expect(check).not.toHaveBeenCalled();
  });

  it('stores the documents directory', async () => {
    const { container, logic } = setup(undefined);
    // The clock isn't moved here, so this must finish without waiting on a timer.
    await logic.initDocumentDir();
    expect(
      await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.fileStorageDir),
    ).toBe('/data/docs');
  });
});
