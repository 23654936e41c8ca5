/*
 * Exercises the room loader against a database on disk while the session's archive call is
 * replaced by a spy, so both the stored rows and the archive's answer are chosen by each test. A
 * test saves its messages first, then makes the room's holder, whose creation starts the first
 * load and the catch-up without being awaited. Assertions on the loader's state therefore wait for
 * that state to fill. The only state the tests share is the temporary directory and the counter
 * that names a database folder for each setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { HttpUtil, httpClientProvider } from '../api/http';
import { messageNotifierProvider } from './message_provider';
import { roomMessageProvider } from './room_message_provider';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

const own = 'me@chat.test';
const room = 'desk@muc.chat.test';
const directory = mkdtempSync(join(tmpdir(), 'room-loader-'));
/**
 * Raised before use in each `setup`, so the first database goes to `db1` and no test sees
 * another's rows.
 */
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A whole second, so times built from it in whole minutes are unchanged when the catch-up rounds
 * down to the second.
 */
const base = Date.UTC(2025, 0, 1, 12, 0, 0);

/**
 * Message `n` is stamped `n` minutes after `base`, so a higher number is newer. `changes` is
 * spread last and wins over the defaults, which describe another member's message already read and
 * marked.
 */
function message(n: number, changes: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: `m${n}`,
    fromJid: room,
    toJid: own,
    text: `text ${n}`,
    isRead: true,
    messageStatus: 1,
    timestamp: new Date(base + n * 60_000),
    messageType: 'text',
    chatType: 'group',
    isViewMarker: true,
    fromMemberId: 'amy@chat.test',
    isOffline: false,
    viewMembers: [],
    roomid: room,
    isMAM: false,
    ...changes,
  });
}

/**
 * Everything the loader reads when it is created has to be in place before this returns: the
 * account's JID in the settings, the stored rows and the archive spy.
 */
async function setup(stored: readonly ChatMessage[]) {
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own }) }),
      ),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
      overrideService(
        httpClientProvider,
        new HttpUtil(new FakeHttpSession(), { baseUrl: 'https://backend.test/api' }),
      ),
    ],
  });
  const db = new DatabaseService(container.service(chatDatabaseProvider));
  await db.saveMessageList(stored, own);
  const session = container.holder(xmppClientStoreProvider);
  // The loader fetches through this same holder, so the spy catches its calls. By default the
  // archive has nothing, and only stored messages show.
  const archive = vi.spyOn(session, 'syncOfflineMessage').mockResolvedValue([]);
  return { container, db, archive };
}

/**
 * Waits for a first message, so it suits only rooms that have stored ones; with an empty database
 * it would time out.
 */
async function openRoom(container: Container) {
  const loader = container.holder(roomMessageProvider(room));
  await vi.waitFor(() => expect(loader.state.length).toBeGreaterThan(0));
  return loader;
}

describe('room loader', () => {
  it('shows the 50 newest stored messages, one left sending by a crash as sending until the archive tells', async () => {
    const stored = Array.from({ length: 60 }, (_, n) =>
      message(n, n === 59 ? { messageStatus: 0 } : {}),
    );
    const { container, db } = await setup(stored);
    const loader = await openRoom(container);
    expect(loader.state).toHaveLength(50);
    expect(loader.state[0]).toMatchObject({ id: 'm59', messageStatus: 0 });
    // Ids run from m0 to m59, so the 50 newest end at m10.
    expect(loader.state.at(-1)?.id).toBe('m10');
    expect((await db.getMessageById(own, 'm59'))?.messageStatus).toBe(0);
  });

  it('loads older pages across messages that share a time, and keeps them when the hub changes', async () => {
    // 55 messages; m4 and m5 share the time of the oldest shown one after the first load.
    const stored = Array.from({ length: 55 }, (_, n) =>
      message(n, n === 4 ? { timestamp: new Date(base + 5 * 60_000) } : {}),
    );
    const { container } = await setup(stored);
    const loader = await openRoom(container);
    // m54 down to m6 fill 49 of the 50 places, and either message of the shared time may take the
    // last.
    expect(loader.state.at(-1)?.id).toMatch(/^m[45]$/);
    // One shown message lies within the page's reach, so the limit is 10 + 1 = 11. Only the six
    // rows m0 to m5 match, which is short of a full page.
    expect(await loader.loadMoreMessages()).toBe(false);
    // Both messages of the shared time are there, and every message once.
    expect(new Set(loader.state.map((m) => m.id)).size).toBe(55);
    expect(loader.state).toHaveLength(55);

    // A change in another conversation makes the app-wide holder publish again; older messages
    // held only by the room would be lost here.
    container
      .holder(messageNotifierProvider)
      .updateMessages([
        message(99, { fromJid: 'other@muc.chat.test', roomid: 'other@muc.chat.test' }),
      ]);
    expect(loader.state).toHaveLength(55);
  });

  it.each([
    {
      case: 'one message a minute',
      time: (n: number) => base + n * 60_000,
      pages: [60, 70, 70],
      more: [true, true, false],
    },
    {
      // 60 messages of one second: every shown one of them is inside the page's reach.
      case: 'a burst of 60 in one second, then 10 more',
      time: (n: number) => (n < 60 ? base : base + n * 60_000),
      pages: [60, 70, 70],
      more: [true, true, false],
    },
  ])('pages by 10 not shown yet: $case', async ({ time, pages, more }) => {
    const stored = Array.from({ length: 70 }, (_, n) =>
      message(n, { timestamp: new Date(time(n)) }),
    );
    const { container } = await setup(stored);
    const loader = await openRoom(container);
    for (const [page, length] of pages.entries()) {
      // True means a full page came, not that more remain: the second call already reaches all 70
      // messages, and only the third comes back short.
      expect(await loader.loadMoreMessages()).toBe(more[page]);
      expect(loader.state).toHaveLength(length);
    }
    expect(new Set(loader.state.map((m) => m.id)).size).toBe(70);
  });

  it('asks the archive nothing for a room without local messages', async () => {
    const { container, archive } = await setup([]);
    container.holder(roomMessageProvider(room));
    // An absent call gives nothing to wait for, so the first load gets a fixed time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(archive).not.toHaveBeenCalled();
  });

  it("catches up from the start of the newest message's second and merges only what is new", async () => {
    const newest = message(3, { timestamp: new Date(base + 3 * 60_000 + 700) });
    const { container, archive, db } = await setup([message(1), message(2), newest]);
    const archived = [
      message(2, { text: 'archive copy', isRead: false, isViewMarker: false }),
      message(4, { isRead: false, isViewMarker: false }),
    ];
    // Set before the room opens, because the catch-up starts as soon as the first page is loaded.
    archive.mockResolvedValue(archived);
    const loader = await openRoom(container);
    await vi.waitFor(() => expect(loader.state[0]?.id).toBe('m4'));
    // The newest message is 700 ms into its second, and the query starts at that second's
    // beginning. The fourth argument, the message context, is left out of the comparison.
    expect(archive.mock.calls[0]?.slice(0, 3)).toEqual(['m3', new Date(base + 3 * 60_000), room]);
    // m2 is already stored, so its archive copy is dropped and the local text and read state stay.
    expect(loader.state.find((m) => m.id === 'm2')).toMatchObject({ text: 'text 2', isRead: true });
    expect(await db.getMessageById(own, 'm4')).toMatchObject({ isRead: false });
  });

  it('shows archived messages of one second newest first, as the archive ordered them', async () => {
    const { container, archive } = await setup([message(1)]);
    const second = new Date(base + 5 * 60_000);
    // Oldest first, as the archive answers, all stamped with the same whole second.
    archive.mockResolvedValue([5, 6, 7].map((n) => message(n, { timestamp: second })));
    const loader = await openRoom(container);
    await vi.waitFor(() => expect(loader.state).toHaveLength(4));
    // The sort keeps the order of equal times, so only reversing the archive's list first puts m7
    // ahead of m5.
    expect(loader.state.map((m) => m.id)).toEqual(['m7', 'm6', 'm5', 'm1']);
  });
});
