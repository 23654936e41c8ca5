/*
 * Checks what happens to an account's data when it signs out, using a real container over a SQL
 * database in a temporary directory, with fakes for the platform around it. The tests fill the
 * holders and the database for one account, end that account through logout or by clearing the
 * settings, and then read the same holders again. Memory has to be empty afterwards, while stored
 * rows stay and come back for the account that owns them. The container, preferences and
 * notifications are rebuilt before each test, so no state passes between tests through them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakeLocalNotifications } from '@chat/testkit/fake_local_notifications.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { theirMessage } from '@chat/testkit/chat_screen_setup.ts';
import { localNotificationsProvider } from '../platform/local_notifications';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { routerProvider } from '../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { notificationServiceProvider } from '../services/notification_service';
import { HttpUtil, httpClientProvider } from '../api/http';
import { currentChatProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { cachedApiListKey, messageListNotifierProvider } from './message_list_provider';
import { accountChangeProvider } from './account_change_provider';
import { incomingMessagesProvider } from './incoming_messages_provider';
import { allHeldMessages, messageNotifierProvider } from './message_provider';
import { roomMessageProvider } from './room_message_provider';
import { signedInAccountProvider } from '../store/signed_in_account_provider';
import { Container, overrideService } from '../container/store_container';
import { unreadMessageManagerProvider } from '../store/unread_message_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

const amy = 'amy@chat.test';
const staff = 'staff@chat.test';
let directory: string;
let container: Container;
let preferences: FakePreferences;
let notifications: FakeLocalNotifications;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'sign-out-'));
  // The stored settings already name Amy and the cached list holds one conversation, so each test
  // starts signed in without going through a login.
  preferences = new FakePreferences({
    settings: JSON.stringify({ jid: amy, refreshToken: 'r', nickname: 'Amy' }),
    [cachedApiListKey]: JSON.stringify([{ jid: staff, name: 'Staff', groups: ['Desk'] }]),
  });
  notifications = new FakeLocalNotifications();
  container = new Container({
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(sqlDatabaseFactoryProvider, createNodeSqlDatabaseFactory({ directory })),
      overrideService(localNotificationsProvider, notifications),
      overrideService(routerProvider, new FakeRouter('/profile')),
      overrideService(xmppDialProvider, {
        // Dialling always fails, so no session becomes ready and whatever the tests see comes from
        // the preferences, the database or the test itself.
        transport: () => Promise.reject(new Error('no chat server in this test')),
      }),
      overrideService(httpClientProvider, new HttpUtil(new FakeHttpSession())),
    ],
  });
  // As start-up does.
  container.service(incomingMessagesProvider);
  container.service(accountChangeProvider);
});

afterEach(async () => {
  // The spy on ChatMessage sits on a class shared by the whole file, so it would otherwise stay in
  // place for later tests.
  vi.restoreAllMocks();
  // The database has its files in this directory, so it is closed before the directory is removed;
  // deleting open files fails on some systems.
  await container.service(chatDatabaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
});

describe('another account on the same device', () => {
  it('sees its own copy of a shared room and nothing of the first account, which finds its history again', async () => {
    const ben = 'ben@chat.test';
    const room = 'desk@muc.chat.test';
    const db = new DatabaseService(container.service(chatDatabaseProvider));
    // The recipient is Amy even in the copies saved for Ben below: the account passed to the save
    // call decides whose row it is, not the message's own fields.
    const inRoom = (id: string, text: string) =>
      theirMessage({ id, text, fromJid: room, toJid: amy, roomid: room, chatType: 'group' });
    await db.saveMessageList(
      [
        theirMessage({ id: 'a1', text: 'for Amy only', fromJid: staff, toJid: amy, roomid: staff }),
        inRoom('r1', 'desk news'),
      ],
      amy,
    );
    // Ben's copy of r1 has the same id as Amy's, so the two must live side by side. Only Ben has
    // r2, which makes the room's contents tell whose rows were loaded: one text for Amy, two for
    // Ben.
    await db.saveMessage(inRoom('r1', 'desk news'), ben);
    await db.saveMessage(inRoom('r2', 'later desk news'), ben);
    const settings = container.holder(localSettingProvider);
    await settings.getSettingValue(LocalSettingKey.jid);
    // Reads the provider afresh on each call, so that waitFor can poll it until the stored
    // messages have loaded.
    const texts = (jid: string) => container.read(roomMessageProvider(jid)).map((m) => m.text);
    await vi.waitFor(() => expect(texts(staff)).toEqual(['for Amy only']));
    await vi.waitFor(() => expect(texts(room)).toEqual(['desk news']));

    await container.holder(xmppClientStoreProvider).logout();
    // Checked without waiting: the conversations must be empty by the time logout resolves, not
    // some time later.
    expect(texts(staff)).toEqual([]);
    expect(texts(room)).toEqual([]);
    // Writing the jid setting is all it takes here to make Ben the current account; no login runs.
    await settings.setSetting(LocalSettingKey.jid, ben);
    await vi.waitFor(() => expect(texts(room)).toEqual(['later desk news', 'desk news']));
    // Placed after the wait for the room, when Ben's history has begun to load; an earlier check
    // could pass merely because nothing had been read yet.
    expect(texts(staff)).toEqual([]);

    // Back to Amy: a1 appearing again shows that the two logouts emptied memory but kept her rows,
    // and the room is down to one text because r2 belongs to Ben.
    await container.holder(xmppClientStoreProvider).logout();
    await settings.setSetting(LocalSettingKey.jid, amy);
    await vi.waitFor(() => expect(texts(staff)).toEqual(['for Amy only']));
    await vi.waitFor(() => expect(texts(room)).toEqual(['desk news']));
  });
});

describe('signing out', () => {
  it('leaves nothing of the account in memory: messages, conversations, open chat, counts, notifications', async () => {
    const hub = container.holder(messageNotifierProvider);
    const list = container.holder(messageListNotifierProvider);
    await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
    await vi.waitFor(() => expect(list.state.map((r) => r.jid)).toContain(staff));
    // From here each holder is given something of the account, since the checks for emptiness
    // after logout would prove nothing on holders that were empty all along.
    hub.updateMessages([theirMessage({ id: 'm1', fromJid: staff, toJid: amy })]);
    container.holder(currentChatProvider).setCurrentChat(staff, 'staff');
    container.holder(unreadMessageManagerProvider).setUnreadCount(3);
    await container
      .service(notificationServiceProvider)
      .showNotification('hi', 1, '/chat', 'Staff');
    container.service(httpClientProvider).updateApiKey('access-token');
    expect(container.read(signedInAccountProvider)).toBe(amy);

    await container.holder(xmppClientStoreProvider).logout();

    expect(container.read(signedInAccountProvider)).toBeUndefined();
    expect(allHeldMessages(hub.state)).toEqual([]);
    // The list does not become an empty array: two rows that belong to no account remain, and the
    // staff conversation is gone.
    expect(list.state.map((r) => r.attribute)).toEqual(['notification', 'advertisement']);
    expect(container.read(currentChatProvider)).toEqual({});
    expect(container.read(unreadMessageManagerProvider)).toBe(0);
    expect(notifications.onShow).toEqual([]);
    expect(container.service(httpClientProvider).apiKey).toBeUndefined();
    // Polled because the cached list may leave the preferences only after logout has resolved.
    await vi.waitFor(() => expect(preferences.values.has(cachedApiListKey)).toBe(false));
    expect(preferences.values.has('settings')).toBe(false);
  });

  it('a message that was on its way in when the account signed out is neither shown nor notified', async () => {
    const hub = container.holder(messageNotifierProvider);
    // Awaiting this setting makes sure the settings are loaded, so the account is known before the
    // message arrives.
    await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
    expect(container.read(signedInAccountProvider)).toBe(amy);
    // The message has been turned into a record, and its file is still downloading, say,
    // while the user signs out.
    let settle: () => void = () => undefined;
    // Keeps the conversion open until settle() is called, which lets the test place the logout
    // exactly in the middle of it.
    const holding = new Promise<void>((resolve) => (settle = resolve));
    const { ChatMessage } = await import('../models/chat/message_model');
    // Taken before the spy replaces the method; calling ChatMessage.fromXmppMessage inside the
    // mock would call the mock again without end. The bind keeps `this` as the class.
    const convert = ChatMessage.fromXmppMessage.bind(ChatMessage);
    const converted = vi
      .spyOn(ChatMessage, 'fromXmppMessage')
      .mockImplementation(async (...args) => {
        const record = await convert(...args);
        await holding;
        return record;
      });
    const { XmppMessage } = await import('@chat/xmpp');
    // Not awaited here, since the conversion cannot finish before settle() runs further down and
    // waiting now would hang the test.
    const arriving = container.service(incomingMessagesProvider).onMessage(
      new XmppMessage({
        from: `${staff}/desk`,
        to: amy,
        type: 'chat',
        body: 'late news',
        isDisplayed: false,
        timestamp: new Date(),
        error: undefined,
        nickname: 'Staff',
        fileInfo: undefined,
        id: 'late-1',
        isOffline: false,
        multimediaType: undefined,
        multimediaMimeType: undefined,
        multimediaUrl: undefined,
        multimediaDescription: undefined,
        multimediaFileSize: undefined,
        referenceMessageId: undefined,
      }),
    );
    // The spy counts as called from the moment the conversion starts, so the message is known to
    // have entered the pipeline while Amy was still signed in.
    await vi.waitFor(() => expect(converted).toHaveBeenCalled());
    await container.holder(xmppClientStoreProvider).logout();
    settle();
    // Lets the pipeline run to its end, so the checks below come after the last point at which the
    // message could have been added or notified.
    await arriving;
    expect(allHeldMessages(hub.state)).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('the settings that held the account are what the holders follow: a refused token clears them too', async () => {
    const hub = container.holder(messageNotifierProvider);
    await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
    hub.updateMessages([theirMessage({ id: 'm1', fromJid: staff, toJid: amy })]);
    // No logout here: clearing the settings alone has to empty the message holder, and by the time
    // this call resolves.
    await container.holder(localSettingProvider).clearAllSettings();
    expect(allHeldMessages(hub.state)).toEqual([]);
    expect(
      await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
    ).toBeUndefined();
  });
});
