/*
 * Renders the small widgets into a simulated page and checks their text, inline styles, classes
 * and reactions to events. The avatar tests go through a real container whose preferences and file
 * system are replaced by in-memory fakes, so a profile travels from stored JSON to a picture
 * address as it does in use. Object URLs are stubbed to record what is made and released. Tests
 * that depend on delays or animation frames switch to fake timers, and the shared teardown undoes
 * rendering, spies and timers.
 */
import { setupIonicReact } from '@ionic/react';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../l10n/app_localizations_zh_hk';
import { L10nScope } from '../l10n/l10n_scope';
import type { AppLocalizations } from '../l10n/app_localizations';
import { fileSystemProvider } from '../platform/file_system';
import { preferencesProvider } from '../platform/preferences';
import { UserProfile, userProfilesCacheKey } from '../services/user_avatar_cache_service';
import { StoreScope } from '../container/react';
import { Container, overrideService } from '../container/store_container';
import { userAvatarStoreProvider } from '../store/user_avatar_provider';
import { DefaultAvatar } from './default_avatar';
import { pullStateFor, PullToRefreshHeaderView, type PullState } from './pull_to_refresh';
import { Tile } from './tile';
import { elementScrollController, ToTopWidget } from './to_top_widget';
import { UserAvatarWidget } from './user_avatar_widget';
import { addressReleaseDelayMs } from './local_file_url';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run against the test's own spies and
  // fake timers.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('pull-to-refresh header', () => {
  // Both bounds belong to the higher state: 19.9 is still inactive and 20 is pulling, 59 is
  // pulling and 60 is armed.
  it.each([
    [0, 'inactive'],
    [19.9, 'inactive'],
    [20, 'pulling'],
    [59, 'pulling'],
    [60, 'armed'],
    [110, 'armed'],
  ])('pulled %d of a 60 trigger is %s', (distance, state) => {
    expect(pullStateFor(distance, 60)).toBe(state);
  });

  // The record type demands a text for each state except inactive, so a new state fails the type
  // check until its words are added. The two Chinese catalogues differ here only in the text for
  // done.
  const catalogues: [string, AppLocalizations, Record<Exclude<PullState, 'inactive'>, string>][] = [
    [
      'zh-Hant',
      new AppLocalizationsZhHk(),
      { pulling: '下拉刷新', armed: '松手刷新', refreshing: '刷新中', done: '刷新成功' },
    ],
    [
      'en',
      new AppLocalizationsEn(),
      {
        pulling: 'Pull to Refresh',
        armed: 'Release to Refresh',
        refreshing: 'Refreshing',
        done: 'Refresh Completed',
      },
    ],
    [
      'zh-Hans',
      new AppLocalizationsZh(),
      { pulling: '下拉刷新', armed: '松手刷新', refreshing: '刷新中', done: '刷新完成' },
    ],
  ];

  it.each(catalogues)(
    'shows the texts of each state in %s, and nothing when inactive',
    (_n, l10n, texts) => {
      const view = (state: PullState) => (
        <L10nScope l10n={l10n}>
          <PullToRefreshHeaderView state={state} />
        </L10nScope>
      );
      const { rerender } = render(view('inactive'));
      expect(screen.getByTestId('pull-header').textContent).toBe('');
      expect(screen.getByTestId('pull-header').children).toHaveLength(0);
      // Object.entries widens the keys to string, hence the cast back to a state below.
      for (const [state, text] of Object.entries(texts)) {
        rerender(view(state as PullState));
        expect(screen.getByTestId('pull-header').textContent).toBe(text);
      }
    },
  );

  it('draws an arrow while pulling, the other arrow once armed, a spinner while refreshing, a check mark when done', () => {
    // Reduces a state to one comparable value: the word spinner, or the icon attribute of the
    // drawing. The previous header is removed first, since getByTestId throws when it finds two.
    const icon = (state: PullState) => {
      cleanup();
      render(<PullToRefreshHeaderView state={state} />);
      const header = screen.getByTestId('pull-header');
      return header.querySelector('ion-spinner') !== null
        ? 'spinner'
        : header.querySelector('ion-icon')?.getAttribute('icon');
    };
    const shown = (['pulling', 'armed', 'refreshing', 'done'] as const).map(icon);
    expect(shown[2]).toBe('spinner');
    // A set drops duplicates, so a size of 4 means no two states share a drawing.
    expect(new Set(shown).size).toBe(4);
  });
});

describe('DefaultAvatar', () => {
  it('is the default picture in a square with corners of an eighth, and a grey person when the picture fails', () => {
    render(<DefaultAvatar size={40} />);
    const image = screen.getByTestId('default-avatar');
    // The corner radius follows the size: 40 / 8 = 5.
    expect([image.style.width, image.style.height, image.style.borderRadius]).toEqual([
      '40px',
      '40px',
      '5px',
    ]);
    // The error event is dispatched by hand, so the fallback does not depend on how the simulated
    // page loads pictures.
    fireEvent.error(image);
    const fallback = screen.getByTestId('default-avatar-fallback');
    expect(fallback.style.width).toBe('40px');
    expect(fallback.querySelector('ion-icon')?.style.fontSize).toBe('24px');
  });
});

describe('UserAvatarWidget', () => {
  const jid = 'amy@chat.test';

  // Mounts one avatar over fakes. The profile is seeded as a JSON list under the cache key, and
  // leaving it out leaves the preferences empty; a path missing from files is a file that does not
  // exist. The two returned arrays keep filling as addresses are made and released, so tests read
  // them after the fact.
  function setup(profile: UserProfile | undefined, files: Record<string, Uint8Array> = {}) {
    const fileSystem = new FakeFileSystem();
    for (const [path, bytes] of Object.entries(files)) fileSystem.files.set(path, bytes);
    const prefs = new FakePreferences(
      profile === undefined ? {} : { [userProfilesCacheKey]: JSON.stringify([profile.toJson()]) },
    );
    const container = new Container({
      overrides: [
        overrideService(preferencesProvider, prefs),
        overrideService(fileSystemProvider, fileSystem),
      ],
    });
    const made: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // Addresses are numbered from 1 in order of creation: the list is empty at the first call,
      // which gives blob:avatar-1, and the second picture gets blob:avatar-2.
      made.push(`blob:avatar-${made.length + 1}`);
      return made[made.length - 1] ?? '';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const view = render(
      <StoreScope container={container}>
        <UserAvatarWidget id={jid} size={40} />
      </StoreScope>,
    );
    return { container, view, made, revoked };
  }

  it('shows the downloaded picture of the profile through an object URL, released a while after it goes away', async () => {
    const path = '/data/tmp/avatar_amy.png';
    const { view, made, revoked } = setup(new UserProfile('Amy', jid, path, 'h1'), {
      [path]: new Uint8Array([137, 80, 78, 71]),
    });
    const image = await screen.findByTestId('user-avatar');
    expect(image.getAttribute('src')).toBe('blob:avatar-1');
    expect([image.style.width, image.style.borderRadius, image.style.objectFit]).toEqual([
      '40px',
      '8px',
      'cover',
    ]);
    expect(made).toEqual(['blob:avatar-1']);
    // Switched on only after the picture has appeared, yet before the unmount, so the release
    // timer is set on the fake clock.
    vi.useFakeTimers();
    view.unmount();
    // The browser may still be reading the picture it has just taken off the page.
    vi.advanceTimersByTime(addressReleaseDelayMs - 1);
    expect(revoked).toEqual([]);
    // The last millisecond completes the delay, which pins the release to exactly that moment.
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:avatar-1']);
  });

  it('a new picture replaces the old one and the old address is released', async () => {
    // The fake clock also moves along with real time, so the polling waits below can finish while
    // the release delay can still be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const first = '/data/tmp/a1.png';
    const second = '/data/tmp/a2.png';
    const { container, revoked } = setup(new UserProfile('Amy', jid, first, 'h1'), {
      [first]: new Uint8Array([1]),
      [second]: new Uint8Array([2]),
    });
    await screen.findByTestId('user-avatar');
    await act(() =>
      container
        .holder(userAvatarStoreProvider)
        .updateUserProfile(new UserProfile('Amy', jid, second, 'h2')),
    );
    await waitFor(() =>
      expect(screen.getByTestId('user-avatar').getAttribute('src')).toBe('blob:avatar-2'),
    );
    // The new picture is already shown, but the old address is held until its delay has passed.
    expect(revoked).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(addressReleaseDelayMs);
    });
    expect(revoked).toEqual(['blob:avatar-1']);
  });

  // No files are given to setup, so the third row has a path with nothing behind it, while the
  // second has an empty path.
  it.each([
    ['no profile', undefined],
    ['a profile without a picture', new UserProfile('Amy', jid, '', '')],
    ['a picture file that is gone', new UserProfile('Amy', jid, '/data/tmp/gone.png', 'h')],
  ])('shows the default avatar for %s', async (_name, profile) => {
    // The default avatar also shows while the profile loads, so the checks must wait; made at
    // once, they would pass before anything had been read.
    const { made } = setup(profile);
    // Long enough for the profile and a file read to come back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('user-avatar')).toBeNull();
    expect(screen.getByTestId('default-avatar').style.width).toBe('40px');
    // No address was made at all, so the missing file was noticed before the picture element came
    // into play.
    expect(made).toEqual([]);
  });

  it('falls back to the default avatar when the picture cannot be drawn', async () => {
    const path = '/data/tmp/broken.png';
    // The file exists, so an address is made and the picture element appears; only the error event
    // then marks that address as broken.
    setup(new UserProfile('Amy', jid, path, 'h'), { [path]: new Uint8Array([0]) });
    fireEvent.error(await screen.findByTestId('user-avatar'));
    expect(screen.queryByTestId('user-avatar')).toBeNull();
    expect(screen.getByTestId('default-avatar')).toBeTruthy();
  });
});

describe('Tile', () => {
  it('shows title, date and summary, and the red dot only while unread', () => {
    const { rerender } = render(
      <Tile title="服务通知 1" summary="标题 1" dateText="2024-03-07" isRead={false} />,
    );
    // textContent joins the spans without spaces, so the title's final 1 runs straight into the
    // date.
    expect(screen.getByTestId('tile').textContent).toBe('服务通知 12024-03-07标题 1');
    expect(screen.getByTestId('tile-unread-dot')).toBeTruthy();
    rerender(<Tile title="服务通知 1" summary="标题 1" dateText="2024-03-07" isRead selected />);
    expect(screen.queryByTestId('tile-unread-dot')).toBeNull();
  });
});

describe('ToTopWidget', () => {
  // The position is set before the event, because the controller's listener reads the offset when
  // the event arrives. fireEvent also flushes the state change, so the class can be checked at
  // once.
  function scrollTo(element: HTMLElement, offset: number): void {
    element.scrollTop = offset;
    fireEvent.scroll(element);
  }

  it('shows past the threshold and hides at or below it, changing only at those crossings', () => {
    const list = document.createElement('div');
    document.body.append(list);
    const controller = elementScrollController(list);
    render(<ToTopWidget controller={controller} threshold={200} />);
    const button = screen.getByTestId('to-top');
    const visible = () => button.classList.contains('to-top--visible');
    expect(visible()).toBe(false);
    // The threshold itself counts as not past it: 200 keeps the button hidden, 201 shows it, and
    // coming back to 200 hides it again.
    scrollTo(list, 200);
    expect(visible()).toBe(false);
    scrollTo(list, 201);
    expect(visible()).toBe(true);
    scrollTo(list, 900);
    expect(visible()).toBe(true);
    scrollTo(list, 200);
    expect(visible()).toBe(false);
    // The list was added to the page by hand, so the shared cleanup does not remove it.
    list.remove();
  });

  it('a tap eases the list back to the top in one second', () => {
    // The animation compares frame timestamps with performance.now, so both must run on the same
    // fake clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const list = document.createElement('div');
    document.body.append(list);
    const controller = elementScrollController(list);
    render(<ToTopWidget controller={controller} threshold={200} />);
    scrollTo(list, 1000);
    fireEvent.click(screen.getByTestId('to-top'));
    // At half the time the easing gives 0.5, so the list is near 1000 - 500 = 500. The range
    // allows for frames that do not land exactly on 500 ms.
    vi.advanceTimersByTime(500);
    // Halfway through an ease-in-out the list is halfway up.
    expect(list.scrollTop).toBeGreaterThan(400);
    expect(list.scrollTop).toBeLessThan(600);
    // At 600 ms the easing gives 1 - 0.8 ** 3 / 2 = 0.744, so about 256 is left; a steady speed
    // would still be at 400.
    vi.advanceTimersByTime(100);
    expect(list.scrollTop).toBeLessThan(400);
    // This goes past the full second, so a last frame caps the progress at 1 and lands exactly on
    // 0.
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(0);
    list.remove();
  });

  it('stops listening when it is removed', () => {
    const list = document.createElement('div');
    const remove = vi.spyOn(list, 'removeEventListener');
    const view = render(<ToTopWidget controller={elementScrollController(list)} threshold={200} />);
    // Unmounting runs the effect's cleanup, which is the function addListener returned.
    view.unmount();
    expect(remove).toHaveBeenCalledWith('scroll', expect.any(Function));
  });
});
