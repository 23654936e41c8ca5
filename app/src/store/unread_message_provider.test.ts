import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { ChatMessage } from '../models/chat/message_model';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { Container, overrideService } from '../container/store_container';
import {
  totalUnreadMessageCountProvider,
  unreadMessageCount,
  unreadMessageCountKey,
  unreadMessageCountProvider,
} from './unread_message_provider';

const directory = mkdtempSync(join(tmpdir(), 'unread-'));
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function unread(id: string, fromJid: string): ChatMessage {
  return new ChatMessage({
    id,
    fromJid,
    toJid: 'x',
    text: id,
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: fromJid,
    isMAM: false,
  });
}

function setup(settings: Record<string, string>) {
  const preferences = new FakePreferences({ settings: JSON.stringify(settings) });
  const container = new Container({
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
    ],
  });
  return {
    container,
    preferences,
    db: new DatabaseService(container.service(chatDatabaseProvider)),
  };
}

const value = (container: Container, jid?: string) => {
  const v = container.read(
    jid === undefined ? totalUnreadMessageCountProvider : unreadMessageCountProvider(jid),
  );
  return v.status === 'data' ? v.value : v.status;
};

describe('unread counters', () => {
  it('emits one 0 without an own JID', async () => {
    const { container } = setup({});
    const seen: number[] = [];
    unreadMessageCount(container, 'amy@chat.test').listen((n) => seen.push(n));
    await vi.waitFor(() => expect(seen).toEqual([0]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([0]);
  });

  it("counts the account's unread rows per conversation and in total, and persists the total", async () => {
    const { container, db, preferences } = setup({ jid: 'me@chat.test' });
    await db.saveMessageList(
      [unread('a1', 'amy@chat.test'), unread('a2', 'amy@chat.test')],
      'me@chat.test',
    );
    await db.saveMessage(unread('b1', 'ben@chat.test'), 'me@chat.test');
    await db.saveMessage(unread('other', 'amy@chat.test'), 'someone-else@chat.test');
    await vi.waitFor(() => expect(value(container, 'amy@chat.test')).toBe(2));
    await vi.waitFor(() => expect(value(container)).toBe(3), { timeout: 3_000 });
    expect(preferences.values.get(unreadMessageCountKey)).toBe('3');
    await db.setAllUnreadMessagesAsRead('amy@chat.test', 'me@chat.test');
    await vi.waitFor(() => expect(value(container, 'amy@chat.test')).toBe(0));
  });

  it('follows the signed-in account', async () => {
    const { container, db } = setup({ jid: 'me@chat.test' });
    await db.saveMessage(unread('a1', 'amy@chat.test'), 'me@chat.test');
    await db.saveMessageList(
      [unread('n1', 'amy@chat.test'), unread('n2', 'amy@chat.test')],
      'new@chat.test',
    );
    await vi.waitFor(() => expect(value(container, 'amy@chat.test')).toBe(1));
    await container.holder(localSettingProvider).setSetting(LocalSettingKey.jid, 'new@chat.test');
    await vi.waitFor(() => expect(value(container, 'amy@chat.test')).toBe(2));
  });
});
