/*
 * Checks the conversation list's pure helpers (ordering, comparison, row mapping) by direct calls,
 * and its stateful part through a container in which preferences, HTTP, files and clock are fakes
 * while the database lies in a temporary directory. Taking the holder of
 * `messageListNotifierProvider` is what starts the work: it loads the cached list, runs a first
 * refresh and sets the prefetch timers without being asked. Preferences, spies, the API key and
 * stored messages therefore have to be in place before that line. Results arrive asynchronously,
 * so tests await a refresh or poll the state, and move polling timers by advancing the fake clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { XmppConnection } from '@chat/xmpp';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { GroupApi } from '../api/group';
import type { RosterItem } from '../api/message';
import { ProfileApi } from '../api/profile';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import { fileSystemProvider } from '../platform/file_system';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { HttpUtil, httpClientProvider } from '../api/http';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import {
  isListEqual,
  cachedApiListKey,
  emptyRoomTime,
  messageListNotifierProvider,
  networkStatusProvider,
  orderRows,
  rowFromApiItem,
  type ListItemData,
} from './message_list_provider';
import { lastMessageProvider, lastMessagesRereadMs } from './last_messages_provider';
import { filteredMessagesProvider, messageNotifierProvider } from './message_provider';
import { messagingClockProvider } from './messaging_clock';
import { Container, overrideService } from '../container/store_container';
import { userAvatarStoreProvider } from '../store/user_avatar_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

/**
 * Acts as the signed-in account where a test stores it as `jid` in the settings, and as the owner
 * under which messages are saved.
 */
const own = 'me@chat.test';
const directory = mkdtempSync(join(tmpdir(), 'message-list-'));
/**
 * Incremented before use, so the first container gets `db1`, the next `db2`; without it, messages
 * stored by one test would show up in another.
 */
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));
afterEach(() => {
  // Some spies sit on shared objects (`GroupApi`, `ProfileApi`, the `DatabaseService` prototype)
  // and would keep answering in later tests if they were not restored.
  vi.restoreAllMocks();
});

function row(title: string, jid = `${title.toLowerCase()}@chat.test`): ListItemData {
  return { title, subtitle: '', jid, messageCount: 0, attribute: 'staff' };
}

describe('conversation order', () => {
  const t = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 12, minutes));

  it('lists unread conversations first, each part newest first, equal times by title ignoring case', () => {
    // Unread beats recency: `Old unread` at minute 0 must come before `Newest read` at minute 59.
    // The size of the count plays no part, so `New unread` leads `Old unread` because 10 is later
    // than 0, not because 3 is more than 1. `beta` and `Alpha` tie at minute 30 and are given in
    // the wrong order, so a stable sort by time alone would fail here.
    const standing: Record<string, { unread: number; lastMessageTime: Date }> = {
      'Old unread': { unread: 1, lastMessageTime: t(0) },
      'Newest read': { unread: 0, lastMessageTime: t(59) },
      beta: { unread: 0, lastMessageTime: t(30) },
      Alpha: { unread: 0, lastMessageTime: t(30) },
      'Never written': { unread: 0, lastMessageTime: emptyRoomTime() },
      'New unread': { unread: 3, lastMessageTime: t(10) },
    };
    const rows = Object.keys(standing).map((title) => row(title));
    // The fallback satisfies the lookup's type and is not reached, since the row titles are the
    // keys of `standing`.
    const ordered = orderRows(
      rows,
      (r) => standing[r.title] ?? { unread: 0, lastMessageTime: t(0) },
    );
    expect(ordered.map((r) => r.title)).toEqual([
      'New unread',
      'Old unread',
      'Newest read',
      'Alpha',
      'beta',
      'Never written',
    ]);
  });

  it('sorts an empty room as sent on 1 January 2000, local time', () => {
    const time = emptyRoomTime();
    // Read with the local getters because the date is built from local parts; UTC getters could
    // give 31 December 1999 east of Greenwich. Months count from 0, so the second value is
    // January.
    expect([time.getFullYear(), time.getMonth(), time.getDate(), time.getHours()]).toEqual([
      2000, 0, 1, 0,
    ]);
  });
});

describe('list comparison', () => {
  const a: RosterItem = { jid: 'a@chat.test', name: 'A', groups: ['x'] };
  const b: RosterItem = { jid: 'b@chat.test', name: 'B', groups: [] };
  // Only `jid` and `name` at the same position count, so changed groups or an extra field still
  // compare as equal, while a mere swap does not. A missing cache differs from an empty one: two
  // empty lists are equal, but nothing equals `undefined`, so a first answer gets stored even if
  // it is empty.
  it.each<[string, RosterItem[], RosterItem[] | undefined, boolean]>([
    ['no cached list', [a], undefined, false],
    ['other lengths', [a, b], [a], false],
    [
      'the same jids and names',
      [a, b],
      [
        { ...a, groups: ['changed'] },
        { ...b, extra: 1 },
      ],
      true,
    ],
    ['a renamed conversation', [a], [{ ...a, name: 'A2' }], false],
    ['the same items in another order', [a, b], [b, a], false],
    ['two empty lists', [], [], true],
  ])('%s', (_label, next, cached, equal) => {
    expect(isListEqual(next, cached)).toBe(equal);
  });

  it('maps backend items to rows, groups by the chat domain', () => {
    expect(
      rowFromApiItem({ jid: 'r@muc.chat.test', name: 'Room', groups: ['G', 'H'] }, 'chat.test'),
    ).toEqual({
      jid: 'r@muc.chat.test',
      title: 'Room',
      subtitle: 'G',
      attribute: 'group',
      imageAssetPath: 'assets/images/group_icon.png',
      messageCount: 0,
    });
    // Missing `name` and `groups` must become empty strings, not `undefined`, because ordering
    // calls `toLowerCase` on the title.
    expect(rowFromApiItem({ jid: 'amy@chat.test' }, 'chat.test')).toMatchObject({
      title: '',
      subtitle: '',
      attribute: 'staff',
      imageAssetPath: 'assets/images/vantri_logo_simple.png',
    });
  });
});

/**
 * Defaults to an unread one-to-one message from Amy, with its id as text. `changes` is spread last
 * and wins; related fields don't follow one another, so an outgoing message needs both `fromJid`
 * and `toJid`, and a group message needs `chatType`, `fromJid` and `roomid`.
 */
function message(id: string, changes: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: 'amy@chat.test',
    toJid: own,
    text: id,
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: 'amy@chat.test',
    isMAM: false,
    ...changes,
  });
}

/** Without a client of its own, the backend client has no key and so sends nothing. */
function setup(
  preferences: FakePreferences,
  http = new HttpUtil(new FakeHttpSession(), { baseUrl: 'https://backend.test/api' }),
) {
  // Returned along with the container, since the list's timers run on this clock and a test has to
  // advance it to make them fire.
  const clock = new FakeClock();
  const container = new Container({
    overrides: [
      overrideService(httpClientProvider, http),
      overrideService(preferencesProvider, preferences),
      overrideService(fileSystemProvider, new FakeFileSystem()),
      overrideService(messagingClockProvider, clock),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        // Dialling fails at once, so no message can reach a test from a chat server; what the rows
        // show comes from the preferences, the HTTP stub or the database.
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
  return { container, clock };
}

describe('conversation list', () => {
  it('shows only the two fixed rows without a cache and without a network', async () => {
    const { container } = setup(new FakePreferences({ settings: JSON.stringify({ jid: own }) }));
    const list = container.holder(messageListNotifierProvider);
    // The jid is known but the client has no API key, so the refresh returns before requesting a
    // list, and with no cache either, the initial two rows stay in place.
    await list.updateListItemsFromApi();
    expect(list.state.map((r) => r.attribute)).toEqual(['notification', 'advertisement']);
  });

  it('applies the cached list at once, then does not write a backend list equal to it', async () => {
    const cached = [
      { jid: 'amy@chat.test', name: 'Amy', groups: ['Service'] },
      { jid: 'desk@muc.chat.test', name: 'Desk', groups: [] },
    ];
    const preferences = new FakePreferences({
      settings: JSON.stringify({ jid: own }),
      [cachedApiListKey]: JSON.stringify(cached),
    });
    const http = new HttpUtil(new FakeHttpSession(), { baseUrl: 'https://backend.test/api' });
    // Without a key the refresh would stop before `get`, and the check for no cache write would
    // pass without having compared anything.
    http.updateApiKey('key');
    // Differs from the cache in `groups` and `photo` alone, which `isListEqual` ignores.
    const fetched = [
      { ...cached[0], groups: ['Other'] },
      { ...cached[1], photo: 'x' },
    ];
    const get = vi.spyOn(http, 'get').mockResolvedValue({ statusCode: 200, data: fetched });

    const { container } = setup(preferences, http);
    const list = container.holder(messageListNotifierProvider);
    // Four is the two fixed rows plus the two cached ones. The cache is read asynchronously after
    // the holder is created, hence the wait.
    await vi.waitFor(() => expect(list.state).toHaveLength(4));
    await list.updateListItemsFromApi();
    expect(get).toHaveBeenCalled();
    // Amy keeps `Service` rather than `Other`: an equal answer is neither stored nor applied to
    // the rows. With no messages, both rows sort at the empty-room time, and the title puts Amy
    // first.
    expect(list.state.slice(2).map((r) => `${r.title}:${r.subtitle}`)).toEqual([
      'Amy:Service',
      'Desk:',
    ]);
    expect(preferences.writes.filter(([key]) => key === cachedApiListKey)).toEqual([]);
  });

  it('names its group rooms to the connection of the session, and to the next one', async () => {
    const cached = [
      { jid: 'amy@chat.test', name: 'Amy', groups: [] },
      { jid: 'desk@muc.chat.test', name: 'Desk', groups: [] },
    ];
    const { container } = setup(
      new FakePreferences({
        settings: JSON.stringify({ jid: own }),
        [cachedApiListKey]: JSON.stringify(cached),
      }),
    );
    const session = container.holder(xmppClientStoreProvider);
    const list = container.holder(messageListNotifierProvider);
    await vi.waitFor(() => expect(list.state).toHaveLength(4));
    // Amy's row is `staff`, so just the group row's jid is passed on as a room.
    expect(container.read(xmppClientStoreProvider)?.chat.rooms).toEqual(['desk@muc.chat.test']);
    // This connection is created after the list has named its rooms and no refresh follows, so the
    // session store has to remember them and hand them over.
    const next = new XmppConnection(false, own, 'web');
    session.updateConnection(next);
    expect(next.chat.rooms).toEqual(['desk@muc.chat.test']);
  });

  it.each([
    ['the backend answers', 'key', () => Promise.resolve({ statusCode: 200, data: [] }), true],
    ['the backend fails', 'key', () => Promise.reject(new Error('offline')), false],
    [
      'there is no access token',
      undefined,
      () => Promise.resolve({ statusCode: 200, data: [] }),
      false,
    ],
  ] as const)(
    'tells whether the latest refresh fetched the list when %s',
    async (_, key, answer, fetched) => {
      const http = new HttpUtil(new FakeHttpSession(), {
        baseUrl: 'https://backend.test/api',
      });
      if (key !== undefined) http.updateApiKey(key);
      // `answer` is a function, so the rejected promise comes into being when the request is made,
      // not when the table is built, where it would count as unhandled.
      vi.spyOn(http, 'get').mockImplementation(answer);
      const { container } = setup(
        new FakePreferences({ settings: JSON.stringify({ jid: own }) }),
        http,
      );
      const list = container.holder(messageListNotifierProvider);
      await list.updateListItemsFromApi();
      // The flag is cleared at the start of a refresh and set once the backend has answered for
      // the account still signed in. An empty list therefore counts as fetched, while a failure,
      // which the refresh catches and logs, leaves it false.
      expect(list.lastRefreshFetched).toBe(fetched);
    },
  );

  it('lets calls made during a refresh share one more refresh', async () => {
    const preferences = new FakePreferences({ settings: JSON.stringify({ jid: own }) });
    const http = new HttpUtil(new FakeHttpSession(), {
      baseUrl: 'https://backend.test/api',
    });
    http.updateApiKey('key');
    const get = vi.spyOn(http, 'get').mockResolvedValue({ statusCode: 200, data: [] });
    const { container } = setup(preferences, http);
    const list = container.holder(messageListNotifierProvider);
    await list.updateListItemsFromApi();
    // Drops the requests made so far but keeps the stubbed answer, so the count below covers the
    // burst alone.
    get.mockClear();
    // The first call starts a refresh; the other 19 find it running, set one flag and get the same
    // promise. The loop then goes round once more: 2 requests, not 20.
    await Promise.all(Array.from({ length: 20 }, () => list.updateListItemsFromApi()));
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('prefetches the members of every listed conversation, asking photos only of those who have one', async () => {
    const room = 'team@muc.chat.test';
    const preferences = new FakePreferences({
      settings: JSON.stringify({ jid: own }),
      [cachedApiListKey]: JSON.stringify([{ jid: room, name: 'Team' }]),
    });
    // Amy has a photo hash and a nickname. The own entry has neither, so its profile must take
    // `formattedName` as the name and an empty avatar path without a request.
    vi.spyOn(GroupApi, 'getGroupMembers').mockResolvedValue([
      { jid: 'amy@chat.test', nickname: 'Amy', formattedName: '', photohash: 'h1' },
      { jid: own, nickname: '', formattedName: 'Me', photohash: '' },
    ]);
    const photo = vi.spyOn(ProfileApi, 'getProfileAvatar').mockResolvedValue('/tmp/amy.png');
    const { container } = setup(preferences);
    const list = container.holder(messageListNotifierProvider);
    await list.updateListItemsFromApi();
    // Works from the list held in memory and returns at once while there is none, so the cached
    // list must be loaded by now. The timed prefetch doesn't add calls of its own, because the
    // clock is not advanced.
    await list.getAllGroupMembers();

    expect(photo.mock.calls.map(([jid]) => jid)).toEqual(['amy@chat.test']);
    const profiles = container.holder(userAvatarStoreProvider);
    const amy = await profiles.getUserProfile('amy@chat.test');
    const me = await profiles.getUserProfile(own);
    expect([amy?.avatarPath, me?.nickname, me?.avatarPath]).toEqual(['/tmp/amy.png', 'Me', '']);
  });

  it("orders and fills the rows from the account's stored last messages, with no room loaded, and follows a new one", async () => {
    const desk = 'desk@muc.chat.test';
    const preferences = new FakePreferences({
      settings: JSON.stringify({ jid: own }),
      [cachedApiListKey]: JSON.stringify([
        { jid: 'amy@chat.test', name: 'Amy' },
        { jid: desk, name: 'Desk' },
      ]),
    });
    const { container, clock } = setup(preferences);
    // A second service on the container's own database: what it saves bypasses the list's holders,
    // which have to find it by reading.
    const db = new DatabaseService(container.service(chatDatabaseProvider));
    const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 12, minutes));
    const read = { isRead: true };
    // Saved before the list exists, so its first read finds them. They are marked read to keep
    // unread counts out of the order, and `amy-2` is outgoing to show that own messages count as
    // the last one too.
    await db.saveMessageList(
      [
        message('amy-1', { ...read, timestamp: at(1) }),
        message('amy-2', { ...read, timestamp: at(2), fromJid: own, toJid: 'amy@chat.test' }),
        message('desk-1', {
          ...read,
          timestamp: at(5),
          chatType: 'group',
          fromJid: desk,
          roomid: desk,
        }),
      ],
      own,
    );
    // Another account on this device wrote to Amy later; it is not this account's.
    await db.saveMessage(message('other-account', { timestamp: at(9) }), 'someone@chat.test');
    // Set on the prototype to catch calls from whichever instance the providers create; the real
    // method still runs.
    const pages = vi.spyOn(DatabaseService.prototype, 'loadRoomMessages');

    const list = container.holder(messageListNotifierProvider);
    const titles = () => list.state.slice(2).map((r) => r.title);
    const last = (jid: string) => container.read(lastMessageProvider(jid))?.id;
    await vi.waitFor(() => expect(last('amy@chat.test')).toBe('amy-2'));
    expect(last(desk)).toBe('desk-1');
    // Desk's minute 5 beats Amy's minute 2. Had the other account's message at minute 9 counted,
    // Amy would be first.
    expect(titles()).toEqual(['Desk', 'Amy']);

    await db.saveMessage(message('amy-3', { ...read, timestamp: at(7) }), own);
    // Nothing announces the save, so the new message is picked up by the timed reread; at minute 7
    // it lifts Amy above Desk's minute 5.
    await clock.advance(lastMessagesRereadMs);
    await vi.waitFor(() => expect(last('amy@chat.test')).toBe('amy-3'));
    expect(titles()).toEqual(['Amy', 'Desk']);
    expect(pages).not.toHaveBeenCalled();
  });

  it('stops polling for the member prefetch after 30 seconds without conversations', async () => {
    const { container, clock } = setup(new FakePreferences());
    container.holder(messageListNotifierProvider);
    // The 500 ms poll and its 30 s limit are both set while the holder is being created, so they
    // are pending without any wait.
    expect(clock.pendingDelays()).toEqual([500, 30_000]);
    // The poll cancels itself once more than two rows are listed. With empty preferences that
    // doesn't happen, so the limit has to cancel it.
    await clock.advance(30_000);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('per-conversation view and network status', () => {
  it('takes group messages to or from the room and one-to-one messages of the peer', () => {
    const { container } = setup(new FakePreferences());
    const hub = container.holder(messageNotifierProvider);
    // `in` comes from Amy and `out` goes to her, so her view holds both, in the order given. Ben's
    // message and the room's belong to neither side of that chat.
    hub.updateMessages([
      message('in'),
      message('out', { fromJid: own, toJid: 'amy@chat.test' }),
      message('other', { fromJid: 'ben@chat.test', roomid: 'ben@chat.test' }),
      message('room', {
        chatType: 'group',
        fromJid: 'desk@muc.chat.test',
        roomid: 'desk@muc.chat.test',
      }),
    ]);
    expect(container.read(filteredMessagesProvider('amy@chat.test')).map((m) => m.id)).toEqual([
      'in',
      'out',
    ]);
    expect(container.read(filteredMessagesProvider('desk@muc.chat.test')).map((m) => m.id)).toEqual(
      ['room'],
    );
  });

  it('reads "hasNetwork" until the setting is written', async () => {
    const { container } = setup(new FakePreferences());
    // Empty preferences hold no network status, so the fallback is read. The notifier listens to
    // the settings, which is why the later write shows without a new holder.
    expect(container.read(networkStatusProvider)).toBe('hasNetwork');
    await container
      .holder(localSettingProvider)
      .setSetting(LocalSettingKey.networkStatus, 'noNetwork');
    expect(container.read(networkStatusProvider)).toBe('noNetwork');
  });
});
