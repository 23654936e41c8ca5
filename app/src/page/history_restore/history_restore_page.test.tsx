/*
 * Checks the restore screen on two levels. The view is first drawn straight from hand-made states
 * with spy callbacks, which pins down what each state shows and which callback each tap reaches.
 * The whole page then runs over a container with faked platform services, a database on disk and a
 * stubbed conversation list and archive, so that a restore goes from the button through to stored
 * rows, setting, toast and navigation. A gate in the stubbed archive holds a restore in progress
 * until the test releases it, so tests that want no pause release it before they press the button.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { FakeNotice } from '@chat/testkit/fake_notice.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import { ChatMessage } from '../../models/chat/message_model';
import { noticeProvider } from '../../platform/notice';
import { preferencesProvider } from '../../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../../platform/sql';
import { createNodeSqlDatabaseFactory } from '../../platform/sql.node';
import { xmppDialProvider } from '../../platform/xmpp_transport';
import { routerProvider } from '../../navigation/router_port';
import { chatDatabaseProvider } from '../../services/database_service';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageListNotifierProvider } from '../../messaging/message_list_provider';
import { StoreScope } from '../../container/react';
import { Container, overrideService } from '../../container/store_container';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import type { HistoryRestoreState } from './history_restore_logic';
import { HistoryRestorePage, HistoryRestoreView, RestoreProgressBar } from './history_restore_page';
import { ProgressAnimation } from './progress_animation';

setupIonicReact({ mode: 'md' });
/**
 * One temporary directory serves the whole run. Each page gets its own numbered subdirectory in
 * it, so rows stored by one test can't turn up in another.
 */
const directory = mkdtempSync(join(tmpdir(), 'restore-page-'));
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));
// Unmounting comes first, so the page's effect clean-up still runs against the spies before they
// are taken off. Without it, a later lookup by test id would find elements of several renders and
// throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * With every flag off the view shows the offer. Tests name just the fields in which they differ
 * from this.
 */
const idle: HistoryRestoreState = {
  restoring: false,
  success: false,
  cancelDialogOpen: false,
  successDialog: undefined,
  failed: false,
};

/**
 * Makes new spies on each call, so call counts start at zero for every render.
 */
function callbacks() {
  return {
    onRestore: vi.fn(),
    onCancel: vi.fn(),
    onContinue: vi.fn(),
    onConfirmCancel: vi.fn(),
    onComplete: vi.fn(),
    onBackToHome: vi.fn(),
  };
}

function scope(l10n: AppLocalizations, children: ReactNode): ReactNode {
  return (
    <MemoryRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <L10nScope l10n={l10n}>{children}</L10nScope>
    </MemoryRouter>
  );
}

function showView(
  state: Partial<HistoryRestoreState>,
  l10n: AppLocalizations = new AppLocalizationsZhHk(),
) {
  const calls = callbacks();
  // The partial state is spread after the idle one, so its fields win. The spies go in under the
  // view's own prop names, which lets a test look them up by name.
  render(scope(l10n, <HistoryRestoreView l10n={l10n} state={{ ...idle, ...state }} {...calls} />));
  return calls;
}

/** The toolkit's buttons inside an element, in order. */
function buttonsIn(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>('ion-button'));
}

/** The texts of the page in reading order, icons and empty nodes left out. */
function textsOf(element: HTMLElement): string[] {
  // A selector list returns its matches in document order, not in the order of the selectors, so
  // the title bar's text comes first and the arrays can be compared as they stand.
  return Array.from(element.querySelectorAll('h2, h3, p, ion-button, ion-title'))
    .map((e) => e.textContent?.trim() ?? '')
    .filter((t) => t !== '');
}

describe('HistoryRestoreView', () => {
  // Each row gives the expected view, the state, the texts and the one callback its button must
  // reach. Undefined texts skip the text comparison, as in the last row, which is just about which
  // view wins.
  it.each([
    [
      'offer',
      {},
      [
        '恢復備份',
        '雲端備份可用',
        '從雲端恢復您的聊天記錄和相關數據。如果您有WIFI連接，建議您現在恢復。',
        '恢復',
        '數據將從雲端同步',
      ],
      'onRestore',
    ],
    [
      'progress',
      { restoring: true },
      [
        '恢復備份',
        '雲端備份可用',
        '正在恢復您的數據...',
        '請勿關閉應用，恢復過程可能需要幾分鐘...',
        '取消恢復',
      ],
      'onCancel',
    ],
    [
      'success',
      { success: true },
      ['恢復備份', '恢復成功', '您的聊天記錄和數據已成功恢復', '返回首頁'],
      'onBackToHome',
    ],
    // Restoring wins over success: a second restore after a finished one shows progress.
    ['progress', { restoring: true, success: true }, undefined, 'onCancel'],
  ] as const)('draws the %s view for %o', (view, state, texts, callback) => {
    const calls = showView(state);
    const page = screen.getByTestId('history-restore-page');
    expect(screen.getByTestId(`restore-${view}`)).toBeTruthy();
    if (texts !== undefined) expect(textsOf(page)).toEqual(texts);
    const buttons = buttonsIn(screen.getByTestId(`restore-${view}`));
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0] as HTMLElement);
    // Goes through all the spies and not just the expected one, so a button wired to two callbacks
    // fails too. The name is passed along to show in the failure message.
    for (const [name, fn] of Object.entries(calls)) {
      expect(fn, name).toHaveBeenCalledTimes(name === callback ? 1 : 0);
    }
  });

  it('has a Back button only when there is a screen to go back to', () => {
    showView({});
    expect(document.querySelector('ion-back-button')).toBeNull();
    // The second render needs an empty document, since the queries here search all of it and not
    // one render's container.
    cleanup();
    const l10n = new AppLocalizationsZhHk();
    render(scope(l10n, <HistoryRestoreView l10n={l10n} state={idle} showBack {...callbacks()} />));
    expect(document.querySelector('ion-back-button')?.getAttribute('aria-label')).toBe('返回');
  });

  it('shows the progress bar only while restoring', () => {
    showView({});
    expect(screen.queryByTestId('restore-progress-bar')).toBeNull();
    cleanup();
    showView({ restoring: true });
    expect(screen.getByTestId('restore-progress-bar').getAttribute('role')).toBe('progressbar');
  });

  it.each([
    [
      'en',
      new AppLocalizationsEn(),
      [
        'Confirm Cancel',
        'Canceling the restoration will result in incomplete data recovery. Are you sure you want to cancel?',
        'Continue Restore',
        'Confirm Cancel',
      ],
    ],
    [
      'zh-Hans',
      new AppLocalizationsZh(),
      ['确认取消', '取消恢复将导致数据无法完全恢复，确定要取消吗？', '继续恢复', '确认取消'],
    ],
  ])(
    'asks before cancelling (%s); a tap beside the dialog keeps the restore going',
    (_, l10n, texts) => {
      const calls = showView({ restoring: true, cancelDialogOpen: true }, l10n);
      const dialog = screen.getByTestId('restore-cancel-dialog');
      expect(textsOf(dialog)).toEqual(texts);
      // This click bubbles up to the mask around the dialog. The mask must tell it from a click on
      // itself, or every tap inside the dialog would count as "Continue".
      fireEvent.click(dialog);
      expect(calls.onContinue).not.toHaveBeenCalled();
      fireEvent.click(screen.getByTestId('restore-cancel-mask'));
      expect(calls.onContinue).toHaveBeenCalledTimes(1);
      // The buttons are taken by position, because in both languages the confirming button has the
      // same text as the dialog's title and a lookup by text would find two elements.
      const [keepGoing, confirm] = buttonsIn(dialog);
      if (keepGoing === undefined || confirm === undefined) throw new Error('two buttons expected');
      fireEvent.click(keepGoing);
      // The second call comes from the button; the first was the tap on the mask, as the spy
      // counts both.
      expect(calls.onContinue).toHaveBeenCalledTimes(2);
      fireEvent.click(confirm);
      expect(calls.onConfirmCancel).toHaveBeenCalledTimes(1);
    },
  );

  // The row with 0 guards the empty restore: the dialog must open for a count of zero as well, so
  // its presence can't hang on the count being truthy.
  it.each([
    [
      'zh-Hant',
      new AppLocalizationsZhHk(),
      3,
      ['恢復成功', '您的聊天記錄和數據已成功恢復', '共恢復 3 條消息', '完成'],
    ],
    [
      'en',
      new AppLocalizationsEn(),
      0,
      [
        'Restore Successful',
        'Your chat history and data have been successfully restored',
        'Restored 0 messages',
        'Complete',
      ],
    ],
    [
      'zh-Hans',
      new AppLocalizationsZh(),
      12,
      ['恢复成功', '您的聊天记录和数据已成功恢复', '共恢复 12 条消息', '完成'],
    ],
  ])(
    'shows the success dialog over the success view (%s); only its button closes it',
    (_, l10n, count, texts) => {
      const calls = showView({ success: true, successDialog: { count } }, l10n);
      expect(screen.getByTestId('restore-success')).toBeTruthy();
      const dialog = screen.getByTestId('restore-success-dialog');
      expect(textsOf(dialog)).toEqual(texts);
      // Neither the mask nor the dialog may react to a tap here, unlike in the cancel dialog,
      // where the mask counts as an answer.
      fireEvent.click(screen.getByTestId('restore-success-mask'));
      fireEvent.click(dialog);
      expect(calls.onComplete).not.toHaveBeenCalled();
      fireEvent.click(buttonsIn(dialog)[0] as HTMLElement);
      expect(calls.onComplete).toHaveBeenCalledTimes(1);
    },
  );

  // With four sweeps in a round, 0.125 is phase 0.5, half of the way from -40 to 100, which gives
  // 30. At 0.2499 the phase is 0.9996 and the segment is almost at 100; at 0.25 the phase wraps to
  // 0 and it is back at -40.
  it('sweeps the bar’s indicator from beyond the left edge across to beyond the right', () => {
    const lefts = [0, 0.125, 0.2499, 0.25].map((value) => {
      render(<RestoreProgressBar value={value} label="bar" />);
      // The element is picked up before the clean-up and read after it. Its inline style stays
      // readable once it is detached, and the next round finds a single bar again.
      const indicator = screen.getByTestId('restore-progress-bar').firstElementChild;
      cleanup();
      return parseFloat((indicator as HTMLElement).style.left);
    });
    // Four sweeps in one round: the first quarter is one whole sweep, then it starts again.
    expect(lefts[0]).toBe(-40);
    expect(lefts[1]).toBe(30);
    expect(lefts[2]).toBeGreaterThan(99.9);
    expect(lefts[3]).toBe(-40);
  });
});

const own = 'me@chat.test';

/**
 * The id doubles as the text, and the conversation stands for sender, member and room alike. The
 * tests tell messages apart by id alone.
 */
function archived(id: string, conversation: string): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: conversation,
    toJid: own,
    text: id,
    isRead: true,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: true,
    fromMemberId: conversation,
    isOffline: false,
    viewMembers: [],
    roomid: conversation,
    isMAM: true,
  });
}

/** The page over the real restore logic; the backend list and the archive are stand-ins. */
function showPage(options: { listFetched?: boolean } = {}) {
  const router = new FakeRouter('/restore');
  const notice = new FakeNotice();
  // The stored settings start with "notSync", so a test can see whether a restore switched the
  // setting over or left it alone.
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own, isSyncMessage: 'notSync' }) }),
      ),
      overrideService(routerProvider, router),
      overrideService(noticeProvider, notice),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        // Dialling is refused, so a test that came to depend on a connection would fail instead of
        // reaching out to a network.
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
  // The spies go on the holder taken from this container, before the page is rendered in it, so
  // they are in place when the restore begins.
  const list = container.holder(messageListNotifierProvider);
  vi.spyOn(list, 'updateListItemsFromApi').mockResolvedValue();
  // Stands for whether the list's last refresh got through. Passing false gives the restore that
  // can't be completed, while the cached list below still names both conversations.
  vi.spyOn(list, 'lastRefreshFetched', 'get').mockReturnValue(options.listFetched ?? true);
  vi.spyOn(list, 'loadCachedApiList').mockResolvedValue([
    { jid: 'amy@chat.test', name: 'Amy' },
    { jid: 'desk@muc.chat.test', name: 'Desk' },
  ]);
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The empty function just gives the variable a value until then.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every call waits at the same gate, so one release lets all conversations through. Amy yields
  // two messages and the other conversation one, which makes the 3 the tests expect.
  vi.spyOn(container.holder(xmppClientStoreProvider), 'syncAllMessage').mockImplementation(
    async (jid) => {
      await gate;
      return jid === 'amy@chat.test'
        ? [archived('m1', jid), archived('m2', jid)]
        : [archived('m3', jid)];
    },
  );
  const l10n = new AppLocalizationsZhHk();
  const view = render(
    <StoreScope container={container}>{scope(l10n, <HistoryRestorePage />)}</StoreScope>,
  );
  // Reads the table itself instead of asking the page, so it proves what was stored. The rows are
  // filed under the own account, and the sorting keeps the comparison independent of the order of
  // insertion.
  const storedIds = async (): Promise<string[]> => {
    const db = await container.service(chatDatabaseProvider).database;
    const rows = await db.rawQuery('SELECT id FROM messages WHERE chatJid = ? ORDER BY id', [own]);
    return rows.map((r) => String(r['id']));
  };
  const sync = () =>
    container.holder(localSettingProvider).getSettingValue(LocalSettingKey.isSyncMessage);
  return { router, notice, release, view, storedIds, sync };
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const clickText = (text: string) => fireEvent.click(screen.getByText(text));

describe('HistoryRestorePage', () => {
  it('restores, lets a cancel be asked and confirmed meanwhile, and ends in the success dialog and home', async () => {
    const { router, release, storedIds, sync } = showPage();
    expect(screen.getByTestId('restore-offer')).toBeTruthy();
    click('restore-button');
    await screen.findByTestId('restore-progress');

    click('restore-cancel-button');
    clickText('繼續恢復');
    expect(screen.queryByTestId('restore-cancel-dialog')).toBeNull();
    expect(screen.getByTestId('restore-progress')).toBeTruthy();
    click('restore-cancel-button');
    fireEvent.click(buttonsIn(screen.getByTestId('restore-cancel-dialog'))[1] as HTMLElement);
    // The offer is back at once, although the archive reads are still waiting at the gate.
    expect(screen.getByTestId('restore-offer')).toBeTruthy();

    // Confirming the cancel changed the view but did not drop the reads under way: after the
    // release their messages are stored and the success dialog still opens. `act` lets React apply
    // the updates that follow from the release.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    const dialog = await screen.findByTestId('restore-success-dialog');
    expect(screen.getByTestId('restore-success')).toBeTruthy();
    expect(within(dialog).getByTestId('restore-success-count').textContent).toBe('共恢復 3 條消息');
    expect(await storedIds()).toEqual(['m1', 'm2', 'm3']);
    expect(await sync()).toBe('sync');
    // Finishing must not navigate by itself; the move home belongs to the dialog's button.
    expect(router.visited).toEqual([]);

    fireEvent.click(within(dialog).getByText('完成'));
    expect(screen.queryByTestId('restore-success-dialog')).toBeNull();
    expect(router.visited).toEqual(['/home']);
  });

  it('goes home from the success view’s button as well', async () => {
    const { router, release } = showPage();
    // Opening the gate before the restore starts lets it run through without a pause.
    release();
    click('restore-button');
    await screen.findByTestId('restore-success-dialog');
    // The event is sent straight to the button, so the dialog's mask lying over the view does not
    // get in its way.
    click('restore-home-button');
    expect(router.history).toEqual([{ kind: 'go', location: '/home' }]);
  });

  // A failed list refresh does not throw away what could be read: the three messages are stored
  // all the same, but the setting stays "notSync" and no success is shown.
  it('says so in a toast and offers the restore again when it could not be completed', async () => {
    const { notice, release, storedIds, sync } = showPage({ listFetched: false });
    release();
    click('restore-button');
    // The toast is raised after the restore's promise settles, so the test has to poll for it.
    await waitFor(() =>
      expect(notice.shown).toEqual([
        { message: '未能完成恢復，請檢查網絡後重試。', kind: 'error' },
      ]),
    );
    expect(screen.getByTestId('restore-offer')).toBeTruthy();
    expect(screen.queryByTestId('restore-success-dialog')).toBeNull();
    expect(await storedIds()).toEqual(['m1', 'm2', 'm3']);
    expect(await sync()).toBe('notSync');
  });

  it('runs the progress animation while the screen is shown and disposes it with the screen', () => {
    // The page makes its animation itself, so the spies sit on the prototype and have to be there
    // before the page mounts. They pass calls through to the real methods, and their recorded
    // contexts give the test the instance.
    const repeat = vi.spyOn(ProgressAnimation.prototype, 'repeat');
    const dispose = vi.spyOn(ProgressAnimation.prototype, 'dispose');
    const { view } = showPage();
    expect(repeat).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    const animation = repeat.mock.contexts[0];
    if (!(animation instanceof ProgressAnimation)) throw new Error('no animation was started');
    expect(animation.periodMs).toBe(10_000);
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    // Comparing instances makes sure that the animation disposed is the very one that was started.
    expect(dispose.mock.contexts[0]).toBe(animation);
    expect(animation.running).toBe(false);
  });
});
