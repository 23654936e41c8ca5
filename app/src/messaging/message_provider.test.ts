/*
 * Runs the message hub inside a real container in which only the settings, the SQL factory and the
 * dialler are replaced. Each test takes a fresh container from `setup()`, merges in messages built
 * by `message()`, and checks the published state, the lists per conversation, or the calls made on
 * the connection. The containers share one temporary database directory, which goes once the last
 * test is over. Since the dialler rejects, the test that needs a ready connection stubs its state
 * and its send call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import {
  allHeldMessages,
  filteredMessagesProvider,
  messageNotifierProvider,
} from './message_provider';
import { readMarkersProvider } from './read_markers_provider';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

const own = 'me@chat.test';
const room = 'team@muc.chat.test';
// The hub records the markers it sends in the message database.
const directory = mkdtempSync(join(tmpdir(), 'message-provider-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * The defaults make an unread group message from another member, so a test names only what
 * differs. `changes` is spread last and therefore wins. The text defaults to the id, which is why
 * an untouched message reads `b:b`.
 */
function message(id: string, changes: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: room,
    toJid: own,
    text: id,
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'group',
    isViewMarker: false,
    fromMemberId: 'staff@chat.test',
    isOffline: false,
    viewMembers: [],
    roomid: room,
    isMAM: false,
    ...changes,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MessageNotifier', () => {
  it('merges messages: the given ones first, replacing older copies', () => {
    const container = setup();
    const hub = container.holder(messageNotifierProvider);
    hub.updateMessages([message('a'), message('b')]);
    hub.updateMessages([message('c'), message('a', { text: 'new a' })]);
    // The second call gave c and a, so they lead in that order. The old a is filtered out by its
    // id, and b keeps its place behind them.
    expect(allHeldMessages(hub.state).map((m) => `${m.id}:${m.text}`)).toEqual([
      'c:c',
      'a:new a',
      'b:b',
    ]);
    // An empty list returns before any state is set, so even the map object must be the same one.
    const before = hub.state;
    hub.updateMessages([]);
    expect(hub.state).toBe(before);
  });

  it('changes only the conversation a change is in, and tells only its watchers', async () => {
    const container = setup();
    const hub = container.holder(messageNotifierProvider);
    const desk = 'desk@chat.test';
    // `roomid` equals `fromJid` here, so such a message is held under the desk only and not under
    // the user's own JID.
    const inDesk = (id: string, changes: Partial<ChatMessageFields> = {}) =>
      message(id, { fromJid: desk, roomid: desk, chatType: 'staff', ...changes });
    hub.updateMessages([message('r1'), inDesk('d1'), message('r2')]);
    const told: string[] = [];
    for (const jid of [room, desk]) {
      container.listen(filteredMessagesProvider(jid), () => told.push(jid));
    }
    // Kept to compare by identity at the end: five changes to the desk must not even rebuild the
    // room's list.
    const roomList = container.read(filteredMessagesProvider(room));

    // The cases build on one another, so their order matters: d2 is added, d1 edited, d2 given a
    // status, both marked read, then d2 deleted. What remains is d1, edited and read.
    const cases: [string, () => void | Promise<unknown>][] = [
      ['a new message', () => hub.updateMessages([inDesk('d2')])],
      ['a changed copy', () => hub.updateMessageById(inDesk('d1', { text: 'edited' }))],
      [
        'a status in place',
        () => hub.updateExistingMessage('d2', inDesk('d2', { messageStatus: 2 })),
      ],
      ['read marks', () => hub.updateMessagesAllViewed(desk)],
      ['a deletion', () => hub.deleteMessageById('d2')],
    ];
    // The record is emptied before each change, so `[desk]` means exactly one notification, and
    // none for the room.
    for (const [what, change] of cases) {
      told.length = 0;
      await change();
      expect(told, what).toEqual([desk]);
    }
    expect(container.read(filteredMessagesProvider(room))).toBe(roomList);
    expect(
      container.read(filteredMessagesProvider(desk)).map((m) => `${m.id}:${m.text}:${m.isRead}`),
    ).toEqual(['d1:edited:true']);
    expect(hub.held('d2')).toBeUndefined();
    expect(hub.held('r2')?.fromJid).toBe(room);
    // The user's own message of a one-to-one chat is the peer's conversation's.
    hub.updateMessages([inDesk('mine', { fromJid: own, toJid: desk, fromMemberId: own })]);
    expect(hub.conversation(desk).map((m) => m.id)).toEqual(['mine', 'd1']);
  });

  it('marks a conversation read: a displayed marker for each unread message of others, then the list', async () => {
    const container = setup();
    const connection = container.read(xmppClientStoreProvider);
    if (connection === undefined) throw new Error('no connection');
    // The dialler in `setup()` rejects, so the connection can only look ready through a stubbed
    // getter.
    vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    const sent = vi.spyOn(connection.chat, 'sendDisplayedMarker').mockResolvedValue();
    const hub = container.holder(messageNotifierProvider);
    // Each of the other four differs from the first in one respect: own sender, marker already
    // sent, already read, or another room. Only the first may cause a marker.
    hub.updateMessages([
      message('unread'),
      message('own', { fromMemberId: own }),
      message('marked', { isViewMarker: true }),
      message('read', { isRead: true }),
      message('elsewhere', { roomid: 'other@muc.chat.test', fromJid: 'other@muc.chat.test' }),
    ]);
    await container.service(readMarkersProvider).markAllUnreadMessagesAsRead(room);
    expect(sent.mock.calls).toEqual([[true, 'unread', room, 'staff@chat.test']]);
    const byId = new Map(allHeldMessages(hub.state).map((m) => [m.id, m]));
    expect(byId.get('unread')).toMatchObject({ isRead: true, isViewMarker: true });
    // The whole conversation becomes read, the user's own message included, although no marker
    // went out for it.
    expect(byId.get('own')?.isRead).toBe(true);
    expect(byId.get('elsewhere')?.isRead).toBe(false);
  });
});

function setup(): Container {
  return new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own }) }),
      ),
      overrideService(sqlDatabaseFactoryProvider, createNodeSqlDatabaseFactory({ directory })),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
}
