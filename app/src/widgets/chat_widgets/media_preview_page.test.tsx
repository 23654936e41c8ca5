/*
 * Exercises the media preview at three levels: the pure rules for indexes, counters and drag
 * offsets, then the controller on its own, then the rendered page. The setup before each test
 * builds fresh fakes and a container that overrides the services with them; a test arranges a
 * fake, opens a controller or page, and reads what the fakes recorded. A controller has to be
 * started and given time through settle, which opened does in one call, before its state is worth
 * checking. Fake players gather in a shared array in order of creation, and the teardown unmounts
 * and disposes whatever a test left open.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakeDeviceInfo, FakePermissions } from '@chat/testkit/fake_media.ts';
import { FakeGallerySaver, FakeVideoPlayer } from '@chat/testkit/fake_media_preview.ts';
import { FakeNotice } from '@chat/testkit/fake_notice.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { theirMessage } from '@chat/testkit/chat_screen_setup.ts';
import { deviceInfoProvider } from '../../platform/device_info';
import { fileSystemProvider } from '../../platform/file_system';
import { gallerySaverProvider } from '../../platform/gallery_saver';
import { noticeProvider } from '../../platform/notice';
import { permissionsProvider } from '../../platform/permissions';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import {
  formatDuration,
  clampStartIndex,
  dragOffsetAfter,
  keepsPlayer,
  MediaPreviewController,
  pageCounter,
} from './media_preview_controller';
import { MediaPreviewPage } from './media_preview_page';

const documents = '/data/documents';
const en = new AppLocalizationsEn();
const zhHk = new AppLocalizationsZhHk();

/**
 * These are assigned anew before each test. Helpers and table rows must read them when they run,
 * not while the tests are being declared, when they are still undefined.
 */
let fs: FakeFileSystem;
let notice: FakeNotice;
let saver: FakeGallerySaver;
let permissions: FakePermissions;
let container: Container;
/**
 * Players made through createPlayer, in order of creation and with the released ones included. The
 * position here is not a page number: opening on page 2 puts that page's player at 0.
 */
let players: FakeVideoPlayer[];
/**
 * Read at the moment a player is made, so a test that wants slow players must set it to false
 * before it starts its controller.
 */
let readyAtOnce: boolean;
let controllers: MediaPreviewController[];

beforeEach(async () => {
  fs = new FakeFileSystem({ documents });
  await fs.mkdir(`${documents}/images`);
  notice = new FakeNotice();
  saver = new FakeGallerySaver();
  permissions = new FakePermissions();
  // Saves are allowed by default; the tests of a refusal overwrite this entry.
  permissions.states.set('photos', 'granted');
  container = new Container({
    overrides: [
      overrideService(fileSystemProvider, fs),
      overrideService(noticeProvider, notice),
      overrideService(gallerySaverProvider, saver),
      overrideService(permissionsProvider, permissions),
      overrideService(deviceInfoProvider, new FakeDeviceInfo(34)),
    ],
  });
  players = [];
  readyAtOnce = true;
  controllers = [];
});

afterEach(() => {
  cleanup();
  // Tests that close their controller themselves still leave it in this list, so dispose has to
  // bear a second call.
  for (const c of controllers) c.dispose();
  // One test fakes the clock. Without this line the next settle would wait for a timeout that
  // nobody advances.
  vi.useRealTimers();
});

const createPlayer = (_fs: unknown, path: string): FakeVideoPlayer => {
  const player = new FakeVideoPlayer(path, readyAtOnce);
  players.push(player);
  return player;
};

/** Media by kind letters: "i" a picture, "v" a video; every file exists unless told. */
async function mediaOf(kinds: string, missing: readonly number[] = []): Promise<ChatMessage[]> {
  const list: ChatMessage[] = [];
  // The position gives the id and the file name: "iv" yields m0 at images/m0.png and m1 at
  // images/m1.mp4.
  for (const [i, kind] of [...kinds].entries()) {
    const ending = kind === 'v' ? 'mp4' : 'png';
    const localPath = `images/m${i}.${ending}`;
    // A missing index still gets its message and path, and just the file is left out. So
    // mediaOf('v', [0]) gives one video message that points to nothing on disk.
    if (!missing.includes(i)) {
      // The last byte is the index, so a test can tell from saved bytes which file they came from.
      // The content is also never empty, which matters because an empty video gets no player.
      await fs.writeBytes(`${documents}/${localPath}`, new Uint8Array([0x89, 0x50, 0x4e, 0x47, i]));
    }
    list.push(
      theirMessage({
        id: `m${i}`,
        text: `https://backend.test/file/${i}`,
        messageType: kind === 'v' ? 'video' : 'image',
        timestamp: new Date(2024, 0, 2, 9, i),
        localPath,
      }),
    );
  }
  return list;
}

/**
 * Builds a controller without starting it and registers it for the teardown. Tests that must act
 * before the players are ready call start themselves; the others go through opened.
 */
function controllerFor(
  media: readonly ChatMessage[],
  start: number,
  options: { l10n?: AppLocalizations; onClose?: () => void; now?: () => number } = {},
): MediaPreviewController {
  const controller = new MediaPreviewController(container, media, start, () => options.l10n ?? en, {
    createPlayer,
    onClose: options.onClose ?? (() => undefined),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  controllers.push(controller);
  return controller;
}

/** Lets the controller's chains of waits run out. */
async function settle(): Promise<void> {
  // Each turn lets one more link of an await chain run, and the zero timeout then lets queued
  // timers and what hangs on them go through. It needs the real clock.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function opened(controller: MediaPreviewController): Promise<MediaPreviewController> {
  controller.start();
  await settle();
  return controller;
}

/**
 * A map lists its keys in order of insertion, which depends on the direction of the swipes, so
 * they are sorted by number before comparing.
 */
const kept = (controller: MediaPreviewController): number[] =>
  [...controller.state.players.keys()].sort((a, b) => a - b);

describe('rules', () => {
  // Columns are index, count and page. Out-of-range values go to the nearest end, so 7 of 5 opens
  // page 4; an empty list gives 0, and a fraction such as 1.5 falls back to 0 instead of being
  // rounded.
  it.each([
    [-1, 5, 0],
    [0, 5, 0],
    [4, 5, 4],
    [7, 5, 4],
    [2, 0, 0],
    [1.5, 3, 0],
  ])('start index %d of %d media opens page %d', (index, count, page) => {
    expect(clampStartIndex(index, count)).toBe(page);
  });

  // A player is kept for the shown page and its direct neighbours on both sides, so a distance of
  // 1 keeps it and a distance of 2 does not.
  it.each([
    [0, 0, true],
    [1, 0, true],
    [0, 1, true],
    [2, 0, false],
    [0, 2, false],
    [5, 3, false],
  ])('a player of page %d is kept while page %d is shown: %s', (index, current, keep) => {
    expect(keepsPlayer(index, current)).toBe(keep);
  });

  // The second value in a row has to give the same text: 187,999 ms still reads 03:07 because part
  // seconds are cut off. Minutes start again at the hour, so 3,660,000 ms, which is 61 minutes,
  // reads 01:00.
  it.each([
    [0, 0, '00:00'],
    [187_000, 187_999, '03:07'],
    [3_599_000, 3_599_000, '59:59'],
    [3_660_000, 3_660_000, '01:00'],
    [3_900_000, 3_900_000, '05:00'],
  ])('%d ms (%d) is shown as %s', (ms, ms2, text) => {
    expect(formatDuration(ms)).toBe(text);
    expect(formatDuration(ms2)).toBe(text);
  });

  // Pages count from 0 but are shown from 1. Three media or fewer have no counter at all.
  it.each([
    [0, 5, '1/5'],
    [1, 4, '2/4'],
    [0, 3, undefined],
    [0, 1, undefined],
  ])('page %d of %d has the counter %s', (current, count, text) => {
    expect(pageCounter(current, count)).toBe(text);
  });

  // The offset stays between 0 and 200: 150 + 80 would be 230 and stops at 200, while an upward
  // move from rest stays at 0.
  it.each([
    [0, -30, 0],
    [150, 80, 200],
    [90, 10, 100],
  ])('a drag of %d moved by %d stands at %d', (offset, delta, after) => {
    expect(dragOffsetAfter(offset, delta)).toBe(after);
  });
});

describe('players', () => {
  // In the second row the window around page 3 is 2 to 4, but page 3 is a picture, so players
  // remain for 2 and 4. The last row shows that opening prepares the start page alone: page 3 is a
  // neighbouring video and gets no player until a swipe.
  it.each([
    // kinds, start page, pages swiped to in turn, pages holding players at the end
    ['ivvvv', 0, [1, 2, 3], [2, 3, 4]],
    ['ivviv', 0, [1, 2, 3], [2, 4]],
    ['vvvvv', 4, [3, 2, 1, 0], [0, 1]],
    ['vvvvv', 0, [4], [3, 4]],
    ['iiiii', 0, [1, 2], []],
    ['vivvv', 2, [], [2]],
  ])(
    'media %s from page %d swiped to %j keep players for %j',
    async (kinds, start, steps, want) => {
      const media = await mediaOf(kinds);
      const controller = await opened(controllerFor(media, start));
      // Awaited one by one, so the players of one page are in place before the next swipe.
      for (const step of steps) await controller.handlePageChange(step);
      expect(kept(controller)).toEqual(want);
      // Every player made and not kept was released.
      const live = players.filter((p) => !p.disposed).map((p) => p.path);
      expect(live.sort()).toEqual(want.map((i) => `${documents}/images/m${i}.mp4`));
    },
  );

  it('opening on a video plays it muted; the next video plays at normal volume, the first pauses', async () => {
    const media = await mediaOf('vv');
    const controller = await opened(controllerFor(media, 0));
    const [first] = players;
    // The order matters: the volume goes to 0 before play, so no sound slips out at the start.
    expect(first?.calls).toEqual(['initialize', 'volume 0', 'play']);
    await controller.handlePageChange(1);
    const second = controller.state.players.get(1) as FakeVideoPlayer;
    expect(first?.calls.at(-1)).toBe('pause');
    // No volume call is expected here; the 1 checked below is the value the player began with.
    expect(second.calls).toEqual(['initialize', 'play']);
    expect(second.volume).toBe(1);
  });

  it('a player made ready after its page went two pages away is released, and so is one after closing', async () => {
    // Must come before the controller starts, or the first player would be ready at once and there
    // would be nothing to overtake.
    readyAtOnce = false;
    const media = await mediaOf('vvvvv');
    const controller = controllerFor(media, 0);
    controller.start();
    await settle();
    const atStart = players[0];
    // Swipe on before the first player is ready: page 2, whose own player waits too.
    const change = controller.handlePageChange(2);
    await settle();
    atStart?.becomeReady();
    await settle();
    expect(atStart?.disposed).toBe(true);
    expect(controller.state.players.has(0)).toBe(false);
    controller.dispose();
    // The controller is already closed when these players finish getting ready, so each late one
    // must be released on arrival. This also lets the pending page change end.
    for (const p of players) p.becomeReady();
    await change;
    await settle();
    expect(players.every((p) => p.disposed)).toBe(true);
  });

  it.each([
    ['missing', true],
    ['empty', false],
  ])('a video whose file is %s gets no player and keeps its spinner', async (_case, missing) => {
    const media = await mediaOf('v', missing ? [0] : []);
    // Replaces the file mediaOf has just written by one of zero length: it exists but holds
    // nothing to play.
    if (!missing) await fs.writeBytes(`${documents}/images/m0.mp4`, new Uint8Array());
    render(
      <StoreScope container={container}>
        <MediaPreviewPage
          media={media}
          startIndex={0}
          onClose={() => undefined}
          createPlayer={createPlayer}
        />
      </StoreScope>,
    );
    // Wrapped in act so that the state changes made while waiting are drawn before the page is
    // read.
    await act(settle);
    expect(players).toEqual([]);
    expect(screen.getByTestId('media-spinner')).toBeTruthy();
  });

  it('closing releases every player', async () => {
    const media = await mediaOf('vvv');
    const controller = await opened(controllerFor(media, 1));
    // The swipe from page 1 to page 0 leaves two live players, so the test shows more than the
    // current one being released.
    await controller.handlePageChange(0);
    expect(kept(controller)).toEqual([0, 1]);
    controller.dispose();
    expect(players.filter((p) => !p.disposed)).toEqual([]);
  });
});

describe('gestures and controls', () => {
  // The drag must go beyond 100 units; exactly 100 does not close. Each distance arrives in two
  // halves, 50.5 twice for 101, which shows that moves add up.
  it.each([
    [150, true],
    [90, false],
    [101, true],
    [100, false],
  ])('a drag of %d units closes the screen: %s', async (distance, closes) => {
    const onClose = vi.fn();
    const controller = await opened(controllerFor(await mediaOf('i'), 0, { onClose }));
    controller.dragBy(distance / 2);
    controller.dragBy(distance / 2);
    controller.dragEnd();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) expect(controller.state.dragOffset).toBe(0);
  });

  it('the system Back, the browser’s Back, the Escape key and the close button close the preview', async () => {
    const onClose = vi.fn();
    render(
      <StoreScope container={container}>
        <MediaPreviewPage media={await mediaOf('i')} startIndex={0} onClose={onClose} />
      </StoreScope>,
    );
    const handlers: { priority: number; handler: () => void }[] = [];
    // Imitates Ionic's back button event: the listener does not act on the event itself but hands
    // a handler and its priority to register.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    expect(handlers.map((h) => h.priority)).toEqual([20]);
    // The mock does not unmount the page, so the ways of closing can be tried in turn on one
    // preview, each adding a call.
    handlers[0]?.handler();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('media-close'));
    expect(onClose).toHaveBeenCalledTimes(3);
    // The preview put an entry of its own on the history; the browser's Back leaves it.
    expect(window.history.state).toMatchObject({ overlayEntry: 'media-preview' });
    // Going back in the history takes effect later, not within this call, hence the wait.
    window.history.back();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(4));
  });

  it('a tap shows the controls for 3 seconds; a second tap hides them and stops the timer', async () => {
    const controller = await opened(controllerFor(await mediaOf('v'), 0));
    // Switched on after the controller has opened, because opening waits on a real timeout. The
    // timer of the controls is created below and so runs on the fake clock.
    vi.useFakeTimers();
    controller.toggleControls();
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(2_999);
    expect(controller.state.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.state.controlsShown).toBe(false);
    controller.toggleControls();
    vi.advanceTimersByTime(1_000);
    controller.toggleControls();
    controller.toggleControls();
    // The first showing's timer was due 2,000 ms after the second showing began, well within these
    // 2,500 ms; had it survived, the controls would now be hidden.
    vi.advanceTimersByTime(2_500);
    // The timer of the earlier showing was stopped: shown again 2.5 s ago, still shown.
    expect(controller.state.controlsShown).toBe(true);
  });

  it('the page draws the counter from four media on, and the video bar with its duration', async () => {
    const media = await mediaOf('viiii');
    players = [];
    // Needed in place of createPlayer to set a duration. The size of 0 by 0 makes the page fall
    // back to a square video box.
    const make = (_f: unknown, path: string): FakeVideoPlayer => {
      const p = new FakeVideoPlayer(path, true, { durationMs: 3_599_000, width: 0, height: 0 });
      players.push(p);
      return p;
    };
    render(
      <StoreScope container={container}>
        <L10nScope l10n={en}>
          <MediaPreviewPage
            media={media}
            startIndex={0}
            onClose={() => undefined}
            createPlayer={make}
          />
        </L10nScope>
      </StoreScope>,
    );
    await act(settle);
    expect(screen.getByTestId('media-counter').textContent).toBe('1/5');
    // The progress bar is part of the controls, so the duration cannot be read until a tap has
    // shown them.
    fireEvent.click(screen.getByTestId('media-video'));
    expect(screen.getByTestId('media-duration').textContent).toBe('59:59');
    // 61,000 ms is one minute and one second, hence 01:01 below, and it lies within the duration,
    // so the slider's range does not cut it.
    fireEvent.change(screen.getByLabelText('Playback position'), { target: { value: '61000' } });
    expect(players[0]?.calls).toContain('seek 61000');
    expect(screen.getByTestId('media-position').textContent).toBe('01:01');
  });

  it('three media show no counter; no media show only the button, which does nothing', async () => {
    const { unmount } = render(
      <StoreScope container={container}>
        <MediaPreviewPage media={await mediaOf('iii')} startIndex={1} onClose={() => undefined} />
      </StoreScope>,
    );
    await act(settle);
    expect(screen.queryByTestId('media-counter')).toBeNull();
    // The first page has to go before the second is drawn, or the test ids would match elements of
    // both.
    unmount();
    render(
      <StoreScope container={container}>
        <MediaPreviewPage media={[]} startIndex={-1} onClose={() => undefined} />
      </StoreScope>,
    );
    fireEvent.click(screen.getByTestId('media-download'));
    await act(settle);
    expect(screen.queryByTestId('media-page-0')).toBeNull();
    expect([saver.images, saver.files, notice.shown]).toEqual([[], [], []]);
  });
});

describe('saving', () => {
  it.each([
    [en, 'Image Saved to Album'],
    [zhHk, '圖片已保存到相冊'],
  ])('a picture is saved at quality 100 and said so (%#)', async (l10n, text) => {
    const controller = await opened(
      controllerFor(await mediaOf('i'), 0, { l10n, now: () => 1_700_000_000_000 }),
    );
    await controller.saveMedia();
    // The name is built from the fixed clock, and the last byte, 0, shows that the bytes came from
    // m0.
    expect(saver.images.map((s) => [s.name, s.quality, [...s.bytes].at(-1)])).toEqual([
      ['IMG_1700000000000', 100, 0],
    ]);
    expect(notice.shown).toEqual([{ message: text, kind: 'success' }]);
  });

  it('two quick picture saves give two gallery entries with different names', async () => {
    // Both saves read the same clock value, 5; the second name moves on to 6, so the two entries
    // do not share a name.
    const controller = await opened(controllerFor(await mediaOf('i'), 0, { now: () => 5 }));
    await Promise.all([controller.saveMedia(), controller.saveMedia()]);
    expect(saver.images.map((s) => s.name)).toEqual(['IMG_5', 'IMG_6']);
  });

  // The arranging steps are functions because this table is built while the tests are declared,
  // before beforeEach has created the saver.
  it.each([
    [
      'the gallery refuses it',
      (): void => void (saver.next = { isSuccess: false }),
      [],
      en,
      'Save Failed',
    ],
    [
      'the gallery fails',
      (): void => void (saver.next = new Error('disk full')),
      [],
      zhHk,
      '保存失敗',
    ],
    ['the file is gone', (): void => undefined, [0], en, 'Save Failed'],
  ])(
    'a picture save where %s says so, and the screen stays',
    async (_case, arrange, missing, l10n, text) => {
      arrange();
      const onClose = vi.fn();
      const controller = await opened(
        controllerFor(await mediaOf('i', missing), 0, { l10n, onClose }),
      );
      await controller.saveMedia();
      expect(notice.shown).toEqual([{ message: text, kind: 'error' }]);
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('a refused gallery permission asks to open the settings; Settings opens them, Cancel does not', async () => {
    permissions.states.set('photos', 'permanentlyDenied');
    render(
      <StoreScope container={container}>
        <L10nScope l10n={en}>
          <MediaPreviewPage media={await mediaOf('i')} startIndex={0} onClose={() => undefined} />
        </L10nScope>
      </StoreScope>,
    );
    fireEvent.click(screen.getByTestId('media-download'));
    // The dialog follows an asynchronous permission request, so it is not there right after the
    // click.
    await waitFor(() =>
      screen.getByText('Saving pictures needs access to your photo album. Open the settings?'),
    );
    expect(screen.getByText('Permission needed')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(saver.settingsOpened).toBe(0);
    fireEvent.click(screen.getByTestId('media-download'));
    fireEvent.click(await screen.findByText('Settings'));
    expect(saver.settingsOpened).toBe(1);
    expect(screen.queryByText('Permission needed')).toBeNull();
    // Neither answer saves anything or shows a notice; after the settings the user has to tap
    // download again.
    expect(saver.images).toEqual([]);
    expect(notice.shown).toEqual([]);
  });

  it('a failed permission request is said while the preview is shown, not after it closed', async () => {
    permissions.failure = new Error('no service');
    const shown = await opened(controllerFor(await mediaOf('i'), 0, { l10n: en }));
    await shown.saveMedia();
    expect(notice.shown).toEqual([{ message: '权限请求失败: Error: no service', kind: 'error' }]);
    const closed = await opened(controllerFor(await mediaOf('i'), 0, { l10n: en }));
    // The save is begun but not awaited, so the preview closes while the permission request is
    // still running and its failure arrives afterwards. The single notice counted below is the
    // first controller's.
    const saving = closed.saveMedia();
    closed.dispose();
    await saving;
    expect(notice.shown).toHaveLength(1);
  });

  it('a video is saved under the last part of its path and said so', async () => {
    const controller = await opened(controllerFor(await mediaOf('v'), 0, { l10n: zhHk }));
    await controller.saveMedia();
    expect(saver.files).toEqual([{ path: `${documents}/images/m0.mp4`, name: 'm0.mp4' }]);
    expect(notice.shown).toEqual([{ message: '下載完成', kind: 'success' }]);
    expect(controller.state.savingVideo).toBe(false);
  });

  // The flag that blocks a second save must be cleared on this early end too, or the retry below
  // would be ignored.
  it('a video whose file is gone says so and allows another save at once', async () => {
    const media = await mediaOf('v', [0]);
    const controller = await opened(controllerFor(media, 0));
    await controller.saveMedia();
    expect(notice.messages).toEqual(['The file does not exist']);
    expect(controller.state.savingVideo).toBe(false);
    await fs.writeBytes(`${documents}/images/m0.mp4`, new Uint8Array([1]));
    await controller.saveMedia();
    expect(notice.messages).toEqual(['The file does not exist', 'Download Completed']);
  });

  it.each([
    [
      'a refused permission',
      (): void => void permissions.states.set('photos', 'restricted'),
      'No permission for the photo album',
    ],
    [
      'a gallery that refuses it',
      (): void => void (saver.next = { isSuccess: false }),
      'Save Failed',
    ],
  ])('a video save with %s says so', async (_case, arrange, text) => {
    arrange();
    const controller = await opened(controllerFor(await mediaOf('v'), 0));
    await controller.saveMedia();
    expect(notice.shown).toEqual([{ message: text, kind: 'error' }]);
  });

  it('a second video save while one runs is ignored', async () => {
    let release: (() => void) | undefined;
    // Bound so that the fake still records into itself when called from the replacement below.
    const original = saver.saveFile.bind(saver);
    saver.saveFile = async (path, name) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(path, name);
    };
    const controller = await opened(controllerFor(await mediaOf('v'), 0));
    const first = controller.saveMedia();
    // Lets the first save reach the gallery, which is when release gets its value. Without the
    // wait release could still be undefined below, and the first save would never finish.
    await settle();
    // Comes back at once because it is ignored; if it reached the gallery it would wait there too
    // and the test would hang.
    await controller.saveMedia();
    release?.();
    await first;
    expect(saver.files).toHaveLength(1);
  });
});
