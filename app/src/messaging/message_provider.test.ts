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
import { messageNotifierProvider } from './message_provider';
import { readMarkersProvider } from './read_markers_provider';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

const own = 'me@chat.test';
const room = 'team@muc.chat.test';
// The hub records the markers it sends in the message database.
const directory = mkdtempSync(join(tmpdir(), 'message-provider-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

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
    expect(hub.state.map((m) => `${m.id}:${m.text}`)).toEqual(['c:c', 'a:new a', 'b:b']);
    expect(hub.updateMessages([])).toEqual([]);
  });

  it('marks a conversation read: a displayed marker for each unread message of others, then the list', async () => {
    const container = setup();
    const connection = container.read(xmppClientStoreProvider);
    if (connection === undefined) throw new Error('no connection');
    vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    const sent = vi.spyOn(connection.chat, 'sendDisplayedMarker').mockResolvedValue();
    const hub = container.holder(messageNotifierProvider);
    hub.updateMessages([
      message('unread'),
      message('own', { fromMemberId: own }),
      message('marked', { isViewMarker: true }),
      message('read', { isRead: true }),
      message('elsewhere', { roomid: 'other@muc.chat.test', fromJid: 'other@muc.chat.test' }),
    ]);
    await container.service(readMarkersProvider).markAllUnreadMessagesAsRead(room);
    expect(sent.mock.calls).toEqual([[true, 'unread', room, 'staff@chat.test']]);
    const byId = new Map(hub.state.map((m) => [m.id, m]));
    expect(byId.get('unread')).toMatchObject({ isRead: true, isViewMarker: true });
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
