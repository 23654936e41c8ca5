/*
 * Runs the history restore against a real SQL database in a temporary directory, with the
 * conversation list, the archive fetch, the preferences and the router replaced. The setup
 * function builds a container and returns handles to steer it: a gate that holds the fetches back,
 * spies to inject faults, and readers for the stored rows and the restore setting. Tests start a
 * restore, open the gate at the moment they need, and then check the view, the dialog and what was
 * kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { ChatMessage } from '../../models/chat/message_model';
import { preferencesProvider } from '../../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../../platform/sql';
import { createNodeSqlDatabaseFactory } from '../../platform/sql.node';
import { xmppDialProvider } from '../../platform/xmpp_transport';
import { routerProvider } from '../../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../../services/database_service';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageListNotifierProvider } from '../../messaging/message_list_provider';
import { Container, overrideService } from '../../container/store_container';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import { HistoryRestoreLogic } from './history_restore_logic';

const own = 'me@chat.test';
const directory = mkdtempSync(join(tmpdir(), 'restore-'));
/**
 * Numbers the database directories (db1, db2 and so on), so that no test sees rows stored by
 * another.
 */
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));
// Matters beyond one container: a case below replaces a method on the DatabaseService prototype,
// which later tests would otherwise inherit.
afterEach(() => vi.restoreAllMocks());

/**
 * An archived group message whose id is also its text; the room serves as both sender address and
 * room id, and the time is the same for all.
 */
function archived(id: string, room: string): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: room,
    toJid: own,
    text: id,
    isRead: true,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'group',
    isViewMarker: true,
    fromMemberId: 'amy@chat.test',
    isOffline: false,
    viewMembers: [],
    roomid: room,
    isMAM: true,
  });
}

/**
 * Builds a container for a user whose history is not yet restored and whose list holds the given
 * conversations. The spies sit on the very objects the restore logic later takes from this
 * container, so they must be in place before startRestore runs.
 */
function setup(conversations: string[]) {
  const router = new FakeRouter('/restore');
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own, isSyncMessage: 'notSync' }) }),
      ),
      overrideService(routerProvider, router),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
  const list = container.holder(messageListNotifierProvider);
  vi.spyOn(list, 'updateListItemsFromApi').mockResolvedValue();
  const listFetched = vi.spyOn(list, 'lastRefreshFetched', 'get').mockReturnValue(true);
  // The last two entries have an empty and a missing jid. The restore has to skip both, so
  // setup([]) stands for a user without conversations although the list is not empty.
  vi.spyOn(list, 'loadCachedApiList').mockResolvedValue([
    ...conversations.map((jid) => ({ jid, name: jid })),
    { jid: '' },
    { name: 'no jid' },
  ]);
  // The promise callback runs at once, so by the time setup returns, release is the real resolver
  // and no longer this placeholder.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Each fetch waits at the gate, which lets a test look at the progress view. Once released, the
  // gate stays open: a test that calls release first gets its fetches without a wait.
  const fetch = vi
    .spyOn(container.holder(xmppClientStoreProvider), 'syncAllMessage')
    .mockImplementation(async (jid) => {
      await gate;
      return [archived(`${jid}-1`, jid), archived(`${jid}-2`, jid)];
    });
  const sync = () =>
    container.holder(localSettingProvider).getSettingValue(LocalSettingKey.isSyncMessage);
  // Reads the ids straight from the table, under the user's own address, so that the check does
  // not lean on the restore's own count.
  const stored = async (): Promise<string[]> => {
    const db = await container.service(chatDatabaseProvider).database;
    const rows = await db.rawQuery('SELECT id FROM messages WHERE chatJid = ? ORDER BY id', [own]);
    return rows.map((r) => String(r['id']));
  };
  return { container, router, fetch, release, sync, listFetched, stored };
}

type Faults = ReturnType<typeof setup>;

describe('history restore', () => {
  it('fetches each listed conversation in order, stores it and marks the history restored', async () => {
    const { container, fetch, release, sync, router } = setup(['a@chat.test', 'r@muc.chat.test']);
    const restore = new HistoryRestoreLogic(container);
    expect(restore.view).toBe('offer');
    // Not awaited yet, because the restore cannot end before release is called.
    const done = restore.startRestore();
    await vi.waitFor(() => expect(restore.view).toBe('progress'));
    release();
    // Two conversations with two messages each.
    expect(await done).toBe(4);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['a@chat.test', 'r@muc.chat.test']);
    expect(restore.view).toBe('success');
    expect(restore.state.successDialog).toEqual({ count: 4 });
    expect(await sync()).toBe('sync');
    restore.completeRestore();
    expect(restore.state.successDialog).toBeUndefined();
    expect(router.visited).toEqual(['/home']);
  });

  it('gives 0 for a user without conversations and leaves the history unrestored', async () => {
    const { container, sync } = setup([]);
    const restore = new HistoryRestoreLogic(container);
    // With nothing fetched the restore still counts as complete, so the dialog opens with 0, but
    // the setting is written only when messages came.
    expect(await restore.startRestore()).toBe(0);
    expect(restore.state.successDialog).toEqual({ count: 0 });
    expect(await sync()).toBe('notSync');
  });

  it('shows the offer at once on a confirmed cancel, and the success dialog when the restore ends', async () => {
    const { container, release } = setup(['a@chat.test']);
    const restore = new HistoryRestoreLogic(container);
    const done = restore.startRestore();
    await vi.waitFor(() => expect(restore.view).toBe('progress'));
    restore.cancelRestore();
    expect(restore.state.cancelDialogOpen).toBe(true);
    restore.continueRestore();
    expect(restore.view).toBe('progress');
    restore.cancelRestore();
    // Confirming only changes what is shown. The restore still waits at the gate, and its end
    // replaces the offer with the success view.
    restore.confirmCancel();
    expect(restore.state.cancelDialogOpen).toBe(false);
    expect(restore.view).toBe('offer');
    release();
    await done;
    expect(restore.view).toBe('success');
    expect(restore.state.successDialog).toEqual({ count: 2 });
  });
  // Each row gives a name, a fault to inject and the ids that must still be stored afterwards. The
  // first three faults mark the restore incomplete without throwing, so it runs on to its end; the
  // last one throws and skips the storing.
  it.each([
    [
      'the conversation list could not be fetched',
      (f: Faults) => f.listFetched.mockReturnValue(false),
      ['a@chat.test-1', 'a@chat.test-2'],
    ],
    [
      'an archive could not be fetched to its end',
      (f: Faults) =>
        f.fetch.mockImplementationOnce((jid, options) => {
          // Reports a cut-off archive while still returning one message, which must be kept.
          options?.onIncomplete?.();
          return Promise.resolve([archived(`${jid}-1`, jid)]);
        }),
      ['a@chat.test-1'],
    ],
    [
      'the messages could not be stored',
      () => vi.spyOn(DatabaseService.prototype, 'saveMessageList').mockResolvedValue(0),
      [],
    ],
    [
      'the archive fetch fails outright',
      (f: Faults) => f.fetch.mockRejectedValueOnce(new Error('socket gone')),
      [],
    ],
  ])(
    'shows the offer again, keeps what came and leaves the history unrestored when %s',
    async (_, fault, kept) => {
      const faults = setup(['a@chat.test']);
      const { container, release, sync, stored } = faults;
      // Applied after setup, so that it overrides the default behaviour, and before the restore
      // starts. The Once variants replace only the first fetch, which is the only one here as a
      // single conversation is listed.
      fault(faults);
      release();
      const restore = new HistoryRestoreLogic(container);
      await restore.startRestore();
      expect(restore.view).toBe('offer');
      expect(restore.state.failed).toBe(true);
      expect(restore.state.successDialog).toBeUndefined();
      expect(await sync()).toBe('notSync');
      expect(await stored()).toEqual(kept);
    },
  );

  // The storing step counts messages stored before as well, so the second run reaches 4 of 4 and
  // is a success, not a shortfall.
  it('stores no row twice when restoring twice, and counts every fetched message again', async () => {
    const { container, release, stored } = setup(['a@chat.test', 'b@chat.test']);
    release();
    const restore = new HistoryRestoreLogic(container);
    expect(await restore.startRestore()).toBe(4);
    // Closes the first dialog. Starting a restore does not clear it, so without this step the
    // count checked below could be left over from the first run.
    restore.completeRestore();
    expect(await restore.startRestore()).toBe(4);
    expect(restore.state).toMatchObject({ failed: false, successDialog: { count: 4 } });
    expect(await stored()).toEqual([
      'a@chat.test-1',
      'a@chat.test-2',
      'b@chat.test-1',
      'b@chat.test-2',
    ]);
  });
});
