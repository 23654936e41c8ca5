/*
 * Exercises the planning and the running of navigations separately: planGo is called directly on
 * pairs of locations, while StackAppRouter runs against a driver that notes each step. The router
 * waits for arrived() or its time limit between steps, so the tests of running steps wait for the
 * recorded list to grow, or move fake time, before comparing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { planGo, StackAppRouter, type NavigationDriver, type NavigationStep } from './app_router';

describe('go', () => {
  // The current location is looked up in the target's stack. /login lies beneath the code screen,
  // so one 'forward' is enough; /profile is not among the three locations implied by
  // /chat/notification/3, so that stack is rebuilt from 'root'. /home resolves to /chat, hence no
  // steps when already there.
  it.each([
    ['/splash', '/login', [['/login', 'root']]],
    ['/splash', '/home', [['/chat', 'root']]],
    ['/login', '/login/otp/d/+86/138', [['/login/otp/d/+86/138', 'forward']]],
    ['/login/otp/d/+86/138/pwd/1234/false', '/home', [['/chat', 'root']]],
    ['/chat', '/profile', [['/profile', 'branch']]],
    ['/profile', '/chat', [['/chat', 'branch']]],
    ['/nowhere', '/chat', [['/chat', 'root']]],
    [
      '/chat',
      '/chat/detail/A/staff/a@x?from=message_list',
      [['/chat/detail/A/staff/a@x?from=message_list', 'forward']],
    ],
    [
      '/splash',
      '/chat/detail/A/staff/a@x',
      [
        ['/chat', 'root'],
        ['/chat/detail/A/staff/a@x', 'forward'],
      ],
    ],
    [
      '/profile',
      '/chat/notification/3',
      [
        ['/chat', 'root'],
        ['/chat/notification', 'forward'],
        ['/chat/notification/3', 'forward'],
      ],
    ],
    ['/chat', '/chat', []],
    ['/chat', '/home', []],
  ] as const)('from %s to %s: %j', (from, to, steps) => {
    expect(planGo(from, to).map((s) => [s.location, s.step])).toEqual(steps);
  });
});

/** Records the steps and arrives at each when the test says so (or at once). */
class RecordingDriver implements NavigationDriver {
  readonly steps: [string, NavigationStep][] = [];
  constructor(
    private readonly router: () => StackAppRouter,
    private readonly arriveAtOnce = true,
  ) {}
  navigate(location: string, step: NavigationStep): void {
    this.steps.push([location, step]);
    // Arrival is reported in a microtask, after navigate() has returned. With arriveAtOnce false
    // nothing is reported, which leaves the queue to the time limit.
    if (this.arriveAtOnce) queueMicrotask(() => this.router().arrived(location));
  }
}

afterEach(() => vi.useRealTimers());

describe('StackAppRouter', () => {
  it('waits for the toolkit router to be bound, then runs each step after the previous one arrived', async () => {
    const router = new StackAppRouter('/splash');
    router.go('/chat/search?keyword=x');
    router.push('/chat/search_with_chat?roomId=r');
    const driver = new RecordingDriver(() => router);
    expect(driver.steps).toEqual([]);
    router.bind(driver);
    // The go from /splash yields two steps and the push one. The first runs inside bind(), the
    // others follow as arrivals come in, so the list has to be awaited.
    await vi.waitFor(() => expect(driver.steps).toHaveLength(3));
    expect(driver.steps).toEqual([
      ['/chat', 'root'],
      ['/chat/search?keyword=x', 'forward'],
      ['/chat/search_with_chat?roomId=r', 'forward'],
    ]);
    expect(router.location).toBe('/chat/search_with_chat?roomId=r');
  });

  it('plans a go when it runs, from where the earlier navigations have led', async () => {
    const router = new StackAppRouter('/splash');
    const driver = new RecordingDriver(() => router);
    router.bind(driver);
    router.go('/login');
    // Called while the location is still /splash. Planned at this moment it would produce /login
    // as 'root' a second time; planned after the arrival at /login, it finds that location in its
    // stack and adds only the code screen.
    router.go('/login/otp/d/+852/5123');
    await vi.waitFor(() => expect(driver.steps).toHaveLength(2));
    expect(driver.steps[1]).toEqual(['/login/otp/d/+852/5123', 'forward']);
  });

  it('a step that never arrives does not stop the ones after it', async () => {
    vi.useFakeTimers();
    const router = new StackAppRouter('/splash');
    const driver = new RecordingDriver(() => router, false);
    router.bind(driver);
    router.go('/chat/search');
    await vi.advanceTimersByTimeAsync(0);
    expect(driver.steps).toEqual([['/chat', 'root']]);
    // Exactly the router's limit of 3,000 ms; both steps belong to one plan, so the second needs
    // no new planning.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(driver.steps).toEqual([
      ['/chat', 'root'],
      ['/chat/search', 'forward'],
    ]);
  });

  it('an arrival matches the location in its encoded form', async () => {
    vi.useFakeTimers();
    const router = new StackAppRouter('/chat');
    const steps: string[] = [];
    router.bind({
      navigate: (location) => {
        steps.push(location);
        // Arrives synchronously, inside navigate(), which works because the router registers what
        // it waits for before calling the driver. The second step can appear within 10 ms only if
        // "A%20B" was accepted as "A B".
        router.arrived(location.replaceAll(' ', '%20'));
      },
    });
    router.push('/chat/detail/A B/staff/a@x');
    router.push('/chat/search');
    await vi.advanceTimersByTimeAsync(10);
    expect(steps).toEqual(['/chat/detail/A B/staff/a@x', '/chat/search']);
  });

  it('opens at the bottom of the start stack and pushes the screens above it', async () => {
    const router = new StackAppRouter('/chat');
    router.startWith(['/chat', '/chat/notification', '/chat/notification/2']);
    const driver = new RecordingDriver(() => router);
    router.bind(driver);
    await vi.waitFor(() => expect(driver.steps).toHaveLength(2));
    expect(driver.steps).toEqual([
      ['/chat/notification', 'forward'],
      ['/chat/notification/2', 'forward'],
    ]);
  });
});

describe('extra data of a push', () => {
  it('travels beside the location, whatever its encoding, until the next push there', () => {
    // No driver is bound, so these pushes stay queued; the extra data is still readable because
    // push() stores it immediately. A push without extra data deletes the earlier entry.
    const router = new StackAppRouter('/profile');
    router.push('/profile/username', { profileName: 'Amy Chan' });
    expect(router.extraFor('/profile/username')).toEqual({ profileName: 'Amy Chan' });
    router.push('/chat/detail/A B/staff/a@x', { from: 'test' });
    expect(router.extraFor('/chat/detail/A%20B/staff/a@x')).toEqual({ from: 'test' });
    router.push('/profile/username');
    expect(router.extraFor('/profile/username')).toBeUndefined();
  });
});
