// The messaging core with two real accounts on a fresh local chat server and the backend
// stand-in: the real session controller, the real message database (better-sqlite3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { FakeLocalNotifications } from '@chat/testkit/fake_local_notifications.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import {
  buildTextMessageXml,
  systemClock,
  XmppConnection,
  type Clock,
  type MessageMarker,
  type XmppMessage,
  type XmppTransport,
} from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';
import type { StaffAccount } from '@chat/devstack/backend/index.ts';
import { bindNumber, startTestStack, type TestStack } from '../../../devstack/test/stack';
import { ChatMessage } from '../models/chat/message_model';
import { buildConfigFrom } from '../config/build_config';
import { chatDetailLocation } from '../navigation/route_paths';
import { connectivityProvider } from '../platform/connectivity';
import { fileSystemProvider } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system.node';
import { httpTransportProvider } from '../platform/http_transport';
import { nodeHttpTransport } from '../platform/http_transport.node';
import { localNotificationsProvider } from '../platform/local_notifications';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { nodeXmppDial } from '../platform/xmpp_transport.node';
import { routerProvider } from '../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { groupMemberCacheServiceProvider } from '../services/group_member_cache_service';
import { notificationServiceProvider } from '../services/notification_service';
import { HistoryRestoreLogic } from '../page/history_restore/history_restore_logic';
import { resumeCheckAppStatus } from '../session/app_status';
import { httpClientOverride } from '../session/http_client_override';
import { currentChatProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { messageListNotifierProvider } from './message_list_provider';
import { incomingMessagesProvider } from './incoming_messages_provider';
import { lastMessageProvider } from './last_messages_provider';
import { sessionFollowUpProvider } from './session_follow_up';
import { allHeldMessages, messageNotifierProvider } from './message_provider';
import { outboxProvider } from './outbox_provider';
import { openChatRoute } from './read_markers_provider';
import { messagingClockProvider } from './messaging_clock';
import { roomMessageProvider } from './room_message_provider';
import { Container, overrideService } from '../container/store_container';
import { unreadMessageCountProvider } from '../store/unread_message_provider';
import { userAvatarStoreProvider } from '../store/user_avatar_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

/**
 * Results arrive over real sockets and cannot be awaited directly, so the tests poll every 50 ms
 * for up to 15 s.
 */
const wait = { timeout: 15_000, interval: 50 };

let stack: TestStack;
let root: string;
let serviceDesk: string;
/**
 * Both lists exist for the cleanup: whatever a test opens is entered here and disconnected before
 * the servers stop.
 */
const staffClients: XmppConnection[] = [];
const apps: App[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  root = mkdtempSync(join(tmpdir(), 'messaging-'));
  // The chat domain is known only once the stack has started, so the room's JID is put together
  // here.
  serviceDesk = `service-desk@${stack.chat.mucDomain}`;
}, 120_000);

afterAll(async () => {
  // Apps and staff clients disconnect while the server is still running; the stack and the files
  // go last.
  for (const app of apps) await app.container.read(xmppClientStoreProvider)?.disconnect();
  for (const client of staffClients) await client.disconnect();
  await stack?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

function staffNamed(nickname: string): StaffAccount {
  const account = stack.backend.staff.find((s) => s.nickname === nickname);
  // A misspelt nickname fails here with its name, instead of later as an undefined account.
  if (account === undefined) throw new Error(`no staff member ${nickname}`);
  return account;
}

/** A staff member's own client: the XMPP library, signed in with the password. */
async function staffClient(nickname: string): Promise<{
  connection: XmppConnection;
  account: StaffAccount;
  markers: MessageMarker[];
  messages: XmppMessage[];
  send(to: string, body: string, id: string, type: 'chat' | 'groupchat'): Promise<void>;
}> {
  const account = staffNamed(nickname);
  // Each client its own resource: a second session with the same one would replace the first.
  const connection = new XmppConnection(false, account.jid, `desk${staffClients.length + 1}`, {
    password: account.password,
    transport: createTlsTransport({ ca: stack.chat.caCertPem }),
    dialHost: stack.chat.host,
    dialPort: stack.chat.port,
  });
  await connection.connect();
  // The resource number comes from this list's length, and the entry is made only after
  // connecting. Calls must therefore be awaited one after another: two started together would both
  // compute the same number and get the same resource.
  staffClients.push(connection);
  const markers: MessageMarker[] = [];
  const messages: XmppMessage[] = [];
  // Markers and messages pile up in arrival order for the client's whole life. Tests that share a
  // client also see what earlier tests caused, so they look for particular ids or come first.
  connection.addMarkerListener((m) => {
    markers.push(m);
  });
  connection.addMessageListener((m) => {
    messages.push(m);
  });
  return {
    connection,
    account,
    markers,
    messages,
    // Written straight away: the library's one-to-one send waits 10 s for an error answer.
    send: (to, body, id, type) =>
      connection.sendXml(
        buildTextMessageXml(
          { to, body, id, type },
          { fullJid: connection.jid, nickname, time: new Date() },
        ),
      ),
  };
}

/**
 * One simulated device: its container, the handles a test steers it with (router, clock, network)
 * and those it inspects (notifications, database).
 */
interface App {
  readonly container: Container;
  readonly jid: string;
  readonly router: FakeRouter;
  readonly notifications: FakeLocalNotifications;
  readonly db: DatabaseService;
  /** The messaging core's clock: real time unless a test holds it at `heldAt`. */
  readonly clock: { heldAt: number | undefined };
  /** Closes the app's current socket, as a lost network would. */
  dropConnection(): Promise<void>;
  /** While true, the app cannot reach the chat server. */
  blocked: boolean;
}

/**
 * Each new customer uses up one number from the list, so a test that binds a further customer
 * needs a further number there.
 */
let phones = 0;
const phoneNumbers = ['+85251234567', '+85251234568', '+85261234567'];

interface Account {
  readonly jid: string;
  readonly password: string;
}

/** A customer bound through the stand-in. */
async function bindCustomer(): Promise<Account> {
  // The index is read before the counter goes up: the first customer takes entry 0 and is then
  // called Customer 1.
  const phone = phoneNumbers[phones++] ?? '';
  const password = `secret-${phones}`;
  return { jid: await bindNumber(stack, phone, password, `Customer ${phones}`), password };
}

/**
 * Counts apps, not accounts, so two devices of the same customer get separate directories and
 * share nothing stored locally.
 */
let devices = 0;

/**
 * The app of a customer on one device (its own settings, database and files), signed in by
 * the real session controller with the password.
 */
async function customerApp(account?: Account, resource = 'phone'): Promise<App> {
  // Without an account a new customer is bound. Passing one in, with another resource, gives a
  // second device of the same customer.
  const { jid, password } = account ?? (await bindCustomer());
  const dir = join(root, `device${++devices}`);
  const config = buildConfigFrom({
    VITE_CHAT_DOMAIN: stack.chat.domain,
    VITE_XMPP_HOST: stack.chat.host,
    VITE_XMPP_PORT: String(stack.chat.port),
    VITE_CA_CERT_PEM: stack.chat.caCertPem,
  });
  const dial = nodeXmppDial(config);
  // Every socket opened is kept in order, and the last one counts as the current connection.
  const transports: XmppTransport[] = [];
  const clock: { heldAt: number | undefined } = { heldAt: undefined };
  // Only `now` is replaced; the rest of the clock stays the system's. `heldAt` is looked up at
  // each call, so a test can stop, move or release the time while the app runs.
  const heldClock: Clock = { ...systemClock, now: () => clock.heldAt ?? Date.now() };
  const router = new FakeRouter('/profile');
  const notifications = new FakeLocalNotifications();
  const app: App = {
    container: new Container({
      overrides: [
        overrideService(
          preferencesProvider,
          new FakePreferences({ settings: JSON.stringify({ jid, resourceId: resource }) }),
        ),
        overrideService(routerProvider, router),
        overrideService(connectivityProvider, new FakeConnectivity()),
        overrideService(localNotificationsProvider, notifications),
        overrideService(messagingClockProvider, heldClock),
        overrideService(fileSystemProvider, new NodeFileSystem(join(dir, 'files'))),
        overrideService(httpTransportProvider, nodeHttpTransport(stack.ca.certPem)),
        httpClientOverride({ baseUrl: stack.backend.url }),
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: join(dir, 'db') }),
        ),
        overrideService(xmppDialProvider, {
          ...dial,
          // `blocked` is read at the moment of dialling and stops new connections only. A socket
          // already open stays open until `dropConnection` closes it, so going offline takes both.
          transport: async (options) => {
            if (app.blocked) throw new Error('the network is down');
            const transport = await dial.transport(options);
            transports.push(transport);
            return transport;
          },
        }),
      ],
    }),
    jid,
    router,
    notifications,
    db: undefined as unknown as DatabaseService,
    clock,
    blocked: false,
    // Before the first connection there is nothing to close, and the call does nothing.
    dropConnection: async () => {
      await transports.at(-1)?.close();
    },
  };
  // The database service needs the finished container, so `db` starts as a placeholder and is
  // filled in here. `Object.assign` is used because the field is declared readonly.
  const db = new DatabaseService(app.container.service(chatDatabaseProvider));
  Object.assign(app, { db });
  // Entered before the login, so the cleanup also reaches an app whose login failed.
  apps.push(app);
  await app.container.service(notificationServiceProvider).init();
  // The incoming pipeline exists before the first login, as at start-up.
  app.container.service(incomingMessagesProvider);
  // A failed login ends the setup here, rather than as a timeout in some later wait.
  expect(await app.container.holder(xmppClientStoreProvider).login(jid, password, resource)).toBe(
    true,
  );
  return app;
}

/**
 * Looks at the copy in memory only. The tests pair it with a database query, since the two can
 * change at different moments.
 */
function held(app: App, id: string): ChatMessage | undefined {
  return app.container.holder(messageNotifierProvider).held(id);
}

/**
 * Returns a count rather than the row: 0 means not stored yet, 1 stored once, and 2 would be a
 * duplicate.
 */
async function rowsWithId(app: App, id: string): Promise<number> {
  const db = await app.db.database;
  return (await db.rawQuery('SELECT id FROM messages WHERE id = ?', [id])).length;
}

/**
 * The count is loaded asynchronously. While it is loading or has failed this gives undefined,
 * which no expected number equals, so a surrounding wait keeps polling.
 */
function unread(app: App, jid: string): number | undefined {
  const value = app.container.read(unreadMessageCountProvider(jid));
  return value.status === 'data' ? value.value : undefined;
}

// The tests of this block share one app and two staff clients and run in order, so messages,
// markers and notifications from one are still there in the next.
describe('one customer and the staff', () => {
  let app: App;
  let amy: Awaited<ReturnType<typeof staffClient>>;
  let ben: Awaited<ReturnType<typeof staffClient>>;

  beforeAll(async () => {
    app = await customerApp();
    amy = await staffClient('Amy Chan');
    ben = await staffClient('Ben Lau');
    // The conversation list comes from the stand-in.
    await app.container.holder(messageListNotifierProvider).updateListItemsFromApi();
  }, 60_000);

  it('stores an incoming message, counts it unread, notifies only off the list, and marks it read when the chat opens', async () => {
    const amyJid = amy.account.jid;
    // The first read creates the count before any message arrives, so the message has to update a
    // count that already exists.
    app.container.read(unreadMessageCountProvider(amyJid));
    await amy.send(app.jid, 'Hello, how can I help?', 'amy-1', 'chat');

    await vi.waitFor(async () => expect(await rowsWithId(app, 'amy-1')).toBe(1), wait);
    expect(held(app, 'amy-1')).toMatchObject({
      text: 'Hello, how can I help?',
      fromJid: amyJid,
      chatType: 'staff',
      isRead: false,
    });
    await vi.waitFor(() => expect(unread(app, amyJid)).toBe(1), wait);
    // The app starts at the profile page, away from the conversation list, so this message does
    // raise a notification.
    await vi.waitFor(() => expect(app.notifications.shown).toHaveLength(1), wait);
    expect(app.notifications.shown[0]).toMatchObject({
      title: 'Amy Chan',
      body: 'Hello, how can I help?',
      payload: chatDetailLocation('Amy Chan', 'staff', amyJid),
    });

    // With the conversation list on screen, the next one raises none.
    app.router.go('/chat');
    await amy.send(app.jid, 'Are you there?', 'amy-2', 'chat');
    await vi.waitFor(async () => expect(await rowsWithId(app, 'amy-2')).toBe(1), wait);
    await vi.waitFor(() => expect(unread(app, amyJid)).toBe(2), wait);
    // An absence cannot be waited for. The stored row and the unread count of 2 show that the
    // message has been handled, and only then is the number of notifications checked.
    expect(app.notifications.shown).toHaveLength(1);

    // The app's library confirmed each on arrival (delivered); reading is told apart.
    await vi.waitFor(
      () =>
        expect(amy.markers.filter((m) => m.type === 'received').map((m) => m.messageId)).toEqual([
          'amy-1',
          'amy-2',
        ]),
      wait,
    );

    // Tapping the notification opens the chat, whose route action marks everything read.
    app.notifications.tap();
    // The tap only moves the fake router to the chat's location; the test then calls the route
    // action itself on the next line.
    expect(app.router.location).toBe(chatDetailLocation('Amy Chan', 'staff', amyJid));
    openChatRoute(app.container, amyJid, 'staff');
    // Two messages with two markers each make four entries. They are sorted because the order in
    // which the markers come in is not part of the rule.
    await vi.waitFor(
      () =>
        expect(amy.markers.map((m) => `${m.messageId}:${m.type}`).sort()).toEqual([
          'amy-1:displayed',
          'amy-1:received',
          'amy-2:displayed',
          'amy-2:received',
        ]),
      wait,
    );
    // Markers carry the full JID of the sending device, so the check is for the customer's JID
    // followed by a slash.
    expect(amy.markers.every((m) => m.from.startsWith(`${app.jid}/`))).toBe(true);
    // The database must hold the read and marked state too, not only the copy in memory.
    await vi.waitFor(async () => {
      const stored = await app.db.getMessageById(app.jid, 'amy-2');
      expect(stored).toMatchObject({ isRead: true, isViewMarker: true });
    }, wait);
    await vi.waitFor(() => expect(unread(app, amyJid)).toBe(0), wait);

    // A message of the open chat arrives read, raises nothing, and is marked at once.
    await amy.send(app.jid, 'Good to see you.', 'amy-3', 'chat');
    await vi.waitFor(() => expect(amy.markers.map((m) => m.messageId)).toContain('amy-3'), wait);
    // Still the single notification from amy-1: neither the message on the list page nor the one
    // in the open chat added to it.
    expect(app.notifications.shown).toHaveLength(1);
    // Ends the open chat. Without this, the next messages from Amy would still count as read on
    // arrival.
    app.container.holder(currentChatProvider).clearCurrentChat();

    // The same message delivered again (a redelivery) is a repeat: not shown, counted or
    // notified again.
    app.router.go('/profile');
    // The repeat reuses the id amy-1 and is followed by a new message. Once that later one is
    // stored, the repeat sent ahead of it has had its turn, and its effects, if it had any, could
    // be seen.
    await amy.send(app.jid, 'Hello, how can I help?', 'amy-1', 'chat');
    await amy.send(app.jid, 'One more thing', 'amy-4', 'chat');
    await vi.waitFor(async () => expect(await rowsWithId(app, 'amy-4')).toBe(1), wait);
    expect(app.notifications.shown.map((n) => n.body)).toEqual([
      'Hello, how can I help?',
      'One more thing',
    ]);
    // The repeat came in as a new unread message, yet it must not set the stored one back to
    // unread or unmarked.
    expect(held(app, 'amy-1')).toMatchObject({ isRead: true, isViewMarker: true });
    expect(await rowsWithId(app, 'amy-1')).toBe(1);
  });

  it("sends to a room: 0, then 1; discards the room echo; merges two members' markers, one per member", async () => {
    const hub = app.container.holder(messageNotifierProvider);
    const id = `${app.jid}_${Date.now()}`;
    const seen: number[] = [];
    // As consecutive equal values are skipped, the record shows the changes of status and not the
    // number of notifications.
    const stop = app.container.listen(messageNotifierProvider, (list) => {
      const status = allHeldMessages(list).find((m) => m.id === id)?.messageStatus;
      if (status !== undefined && status !== seen.at(-1)) seen.push(status);
    });
    const connection = app.container.read(xmppClientStoreProvider);
    const echoes: string[] = [];
    // The room sends each message back to its sender. The raw stream is recorded to show that the
    // echo really came in.
    connection?.mucMessageStream.listen((m) => echoes.push(m.id));

    await app.container
      .service(outboxProvider)
      .sendMessage(serviceDesk, outgoing(app.jid, id, serviceDesk, 'Hello desk'), true);
    // Listening ends as soon as the send has resolved, so what is recorded belongs to the sending
    // alone.
    stop();
    expect(seen).toEqual([0, 1]);
    // The echo must have arrived before the copies are counted; otherwise a count of one would say
    // nothing about how the echo is treated.
    await vi.waitFor(() => expect(echoes).toContain(id), wait);
    await vi.waitFor(() => expect(ben.messages.map((m) => m.id)).toContain(id), wait);
    // The echo has the same id as the message sent, so it must leave one held copy, still under
    // the user's own member id and with status 1.
    expect(hub.conversation(serviceDesk).filter((m) => m.id === id)).toHaveLength(1);
    expect(held(app, id)).toMatchObject({ fromMemberId: app.jid, messageStatus: 1 });
    expect(await rowsWithId(app, id)).toBe(1);
    expect((await app.db.getMessageById(app.jid, id))?.messageStatus).toBe(1);

    // Amy marks it twice, Ben once.
    await amy.connection.chat.sendDisplayedMarker(true, id, serviceDesk, amy.account.jid);
    await ben.connection.chat.sendDisplayedMarker(true, id, serviceDesk, ben.account.jid);
    await amy.connection.chat.sendDisplayedMarker(true, id, serviceDesk, amy.account.jid);
    await vi.waitFor(async () => {
      const markers = await app.db.getMessageViewedList(app.jid, id);
      // A member's address in the room is the room's JID, a slash and the member's account JID.
      // Both sides are sorted, since either marker may be stored first. Three markers were sent,
      // but Amy's two count as one entry.
      expect(markers.map((m) => m.from).sort()).toEqual(
        [`${serviceDesk}/${amy.account.jid}`, `${serviceDesk}/${ben.account.jid}`].sort(),
      );
    }, wait);
    expect(held(app, id)?.isViewMarker).toBe(true);
  });

  it('caches the members of every listed conversation and their profiles once the list is there', async () => {
    const members = app.container.service(groupMemberCacheServiceProvider);
    await vi.waitFor(
      async () =>
        expect(await members.getGroupMembersByGroupId(serviceDesk)).toEqual(
          expect.arrayContaining([app.jid, amy.account.jid, ben.account.jid]),
        ),
      wait,
    );
    const profiles = app.container.holder(userAvatarStoreProvider);
    // The whole profile is fetched again at each try, because nickname, avatar hash and avatar
    // file need not all be there at the first.
    await vi.waitFor(async () => {
      const profile = await profiles.getUserProfile(ben.account.jid);
      expect(profile?.nickname).toBe('Ben Lau');
      expect(profile?.avatarHash).toMatch(/^[0-9a-f]+$/);
      expect(profile?.avatarPath).toMatch(/_avatar\.png$/);
    }, wait);
  });

  it("uploads a picture and announces it in a room; a staff member's file comes in downloaded", async () => {
    const files = app.container.service(fileSystemProvider);
    const documents = await files.documentsDirectory();
    // A fixed pattern of 4,096 bytes that differs from place to place: byte 1 is 7, and byte 37 is
    // 259 modulo 256, which is 3. A shifted or shortened copy would not compare equal.
    const bytes = new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    // The folder has to exist before the file is written. The message names the file by its path
    // below the documents directory, not by a full path.
    await files.mkdir(`${documents}/images`);
    await files.writeBytes(`${documents}/images/picked.jpeg`, bytes);
    const id = `${app.jid}_${Date.now()}`;
    // Built from the fields of a plain outgoing message, with the type and the local file put over
    // them. The text is empty at this point; the link appears in what the room receives.
    const picture = new ChatMessage({
      ...outgoing(app.jid, id, serviceDesk, '').fields(),
      messageType: 'image',
      localPath: 'images/picked.jpeg',
    });
    await app.container
      .service(outboxProvider)
      .handleAndSendMediaMessage(true, picture, serviceDesk);
    // Sending must leave the local path alone, so the sender goes on showing the file already on
    // the device.
    expect(held(app, id)).toMatchObject({ messageStatus: 1, localPath: 'images/picked.jpeg' });
    await vi.waitFor(() => expect(ben.messages.map((m) => m.id)).toContain(id), wait);
    const announced = ben.messages.find((m) => m.id === id);
    expect(announced?.multimediaType).toBe('image');
    const url = announced?.multimediaUrl ?? '';
    // The fallback above turns a missing link into an empty string, so this check is what catches
    // an announcement without one.
    expect(url).not.toBe('');

    // Ben forwards the file to the customer: it arrives downloaded into the documents folder.
    await ben.connection.chat.sendMultimediaMessage({
      fileName: 'picked.jpeg',
      id: 'ben-file-1',
      type: 'chat',
      typeText: 'jpeg',
      to: app.jid,
      multimediaType: 'image',
      url,
    });
    await vi.waitFor(async () => expect(await rowsWithId(app, 'ben-file-1')).toBe(1), wait);
    // Stored first, the file follows.
    await vi.waitFor(() => expect(held(app, 'ben-file-1')?.size).toBe('4096'), wait);
    const received = held(app, 'ben-file-1');
    // For a received picture the text holds the link, while `localPath` says where the downloaded
    // copy lies.
    expect(received).toMatchObject({ messageType: 'image', text: url, size: '4096' });
    expect(await files.readBytes(`${documents}/${received?.localPath ?? ''}`)).toEqual(bytes);
  });

  it('catches a room up from the archive when the connection returns, once per 5 s', async () => {
    const session = app.container.holder(xmppClientStoreProvider);
    // What the room's catch-ups got from the archive.
    const caughtUp: string[] = [];
    // The real method is bound before the spy takes its place. Calling it through the session
    // inside the replacement would call the replacement again, without end.
    const sync = session.syncOfflineMessage.bind(session);
    const syncs = vi.spyOn(session, 'syncOfflineMessage').mockImplementation(async (...args) => {
      const fetched = await sync(...args);
      // The third argument is the conversation. Catch-ups of other conversations run through the
      // same method and are left out, here and in the count below.
      if (args[2] === serviceDesk) caughtUp.push(...fetched.map((m) => m.id));
      return fetched;
    });
    const roomSyncs = () => syncs.mock.calls.filter(([, , jid]) => jid === serviceDesk).length;
    // Opening the room loads its first page and catches it up once.
    const room = app.container.holder(roomMessageProvider(serviceDesk));
    // The first page and the catch-up that opening the room causes must both be over before
    // anything is counted.
    await vi.waitFor(() => expect(room.state.length).toBeGreaterThan(0), wait);
    await vi.waitFor(() => expect(roomSyncs()).toBe(1), wait);
    // Clears the recorded calls but keeps the replacement, so the counts below start at 0.
    // `caughtUp` is not emptied, which is why it is later checked for containing the ids and not
    // for being equal to them.
    syncs.mockClear();
    const state = () => session.state?._state;
    /** The network goes, then the app-status check signs in again. */
    async function loseAndRegain(whileAway: () => Promise<void> = () => Promise.resolve()) {
      // The network is blocked before the socket closes. In the other order a reconnect could slip
      // through in between.
      app.blocked = true;
      await app.dropConnection();
      await vi.waitFor(() => expect(state()).toBe('disconnected'), wait);
      // Runs while the app is certainly offline, so what is sent here cannot reach it live.
      await whileAway();
      app.blocked = false;
      // The check is awaited, and the session must be ready directly afterwards, without polling.
      await resumeCheckAppStatus(app.container);
      expect(state()).toBe('ready');
    }
    // Stopping the clock makes the 5 s rule exact: time passes for the app only where the test
    // adds to it, however long the real reconnects take.
    app.clock.heldAt = Date.now();

    // The room goes on without the customer; the messages are only in its archive.
    await loseAndRegain(async () => {
      await amy.send(serviceDesk, 'Missed one', 'missed-1', 'groupchat');
      await amy.send(serviceDesk, 'Missed two', 'missed-2', 'groupchat');
      // Amy sees her own message come back once the room has handled it. The second was sent after
      // the first, so both are with the room before the customer returns.
      await vi.waitFor(() => expect(amy.messages.map((m) => m.id)).toContain('missed-2'), wait);
    });
    await vi.waitFor(async () => {
      expect(await rowsWithId(app, 'missed-1')).toBe(1);
      expect(await rowsWithId(app, 'missed-2')).toBe(1);
    }, wait);
    // Both messages came with one catch-up: one call for the room, not one for each message.
    expect(roomSyncs()).toBe(1);
    await vi.waitFor(
      () => expect(caughtUp).toEqual(expect.arrayContaining(['missed-1', 'missed-2'])),
      wait,
    );
    // Archive stamps are whole seconds, so where they fall among the customer's own
    // messages of the same second varies; between themselves the newer comes first.
    const shown = room.state.map((m) => m.id);
    // `indexOf` gives -1 for a missing id, which would pass the comparison on the next line, so
    // presence is checked first.
    expect(shown.indexOf('missed-2')).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf('missed-2')).toBeLessThan(shown.indexOf('missed-1'));
    // A group message counts as coming from the room's JID, and one fetched from the archive while
    // its room is not the open chat stays unread.
    expect(held(app, 'missed-1')).toMatchObject({ fromJid: serviceDesk, isRead: false });
    await vi.waitFor(() => expect(unread(app, serviceDesk)).toBe(2), wait);

    // Back again within 5 s: no second catch-up.
    app.clock.heldAt += 4_000;
    // The held clock stands 4 s after the first reconnect, so this return falls within the limit
    // and the count stays at 1.
    await loseAndRegain();
    expect(roomSyncs()).toBe(1);

    // 5 s or more after the last one: another, which stores nothing twice.
    app.clock.heldAt += 1_000;
    // 4 s and 1 s make exactly 5 s since the last catch-up, which is the edge of the rule: at 5 s
    // the next one is allowed.
    await loseAndRegain();
    await vi.waitFor(() => expect(roomSyncs()).toBe(2), wait);
    // Gives the app real time back now that the intervals have been checked.
    app.clock.heldAt = undefined;
    // The second catch-up may fetch the same messages again; the id must still have a single row.
    await vi.waitFor(async () => expect(await rowsWithId(app, 'missed-1')).toBe(1), wait);
  });
});

describe('the conversation list', () => {
  it('shows what the catch-up of a listed conversation no screen opened stored', async () => {
    const app = await customerApp();
    // As the chat session does: every conversation is caught up after each reconnect.
    app.container.service(sessionFollowUpProvider);
    const amy = await staffClient('Amy Chan');
    // Set on the prototype because the app creates its own `DatabaseService` objects, which a spy
    // on one instance would miss. The real method still runs.
    const pages = vi.spyOn(DatabaseService.prototype, 'loadRoomMessages');
    await app.container.holder(messageListNotifierProvider).updateListItemsFromApi();
    // Reads the provider afresh at each call, so a wait around it sees every later value.
    const last = () => app.container.read(lastMessageProvider(serviceDesk))?.id;
    await amy.send(serviceDesk, 'Before the break', 'list-before', 'groupchat');
    // A message seen live comes first, so the list already has a last message that the missed one
    // must displace.
    await vi.waitFor(() => expect(last()).toBe('list-before'), wait);

    const session = app.container.holder(xmppClientStoreProvider);
    app.blocked = true;
    await app.dropConnection();
    await vi.waitFor(() => expect(session.state?._state).toBe('disconnected'), wait);
    // The archive stamps whole seconds: sent in the same second, the missed message would
    // rank before the one seen live, and be rightly not the list's last.
    const seenAt = app.container.read(lastMessageProvider(serviceDesk))?.timestamp.getTime() ?? 0;
    // Waits for the next whole second. If the live message came at 10,400 ms, the clock must reach
    // second 11, because an archive stamp of 10 would rank below 10.4. That takes a second at
    // most, so 2 s is enough.
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(seenAt / 1000), {
      timeout: 2_000,
      interval: 20,
    });
    await amy.send(serviceDesk, 'Missed by the list', 'list-missed', 'groupchat');
    // Amy's own copy shows that the room has taken the message; only then may the app come back.
    await vi.waitFor(() => expect(amy.messages.map((m) => m.id)).toContain('list-missed'), wait);
    app.blocked = false;
    await resumeCheckAppStatus(app.container);

    await vi.waitFor(async () => expect(await rowsWithId(app, 'list-missed')).toBe(1), wait);
    // The list shows the newest by time: the missed one must be stored as the newer.
    const missedAt = (await app.db.getMessageById(app.jid, 'list-missed'))?.timestamp.getTime();
    expect(missedAt).toBeGreaterThan(seenAt);
    await vi.waitFor(() => expect(last()).toBe('list-missed'), wait);
    // No page of a room was loaded from the database, so the list got its new last message without
    // any screen opening the conversation.
    expect(pages).not.toHaveBeenCalled();
  });
});

describe('history restore', () => {
  it('stores every archived message of several conversations once, and a second restore adds none', async () => {
    const account = await bindCustomer();
    // The phone the account was bound on receives the messages (and empties the offline store).
    const phone = await customerApp(account);
    const amy = await staffClient('Amy Chan');
    const ben = await staffClient('Ben Lau');
    const sent: string[] = [];
    // Every id is also put on `sent`: four from Amy, three from Ben, the customer's reply and one
    // for the desk make nine to look for afterwards.
    for (let n = 0; n < 4; n++) {
      await amy.send(account.jid, `From Amy ${n}`, `r-amy-${n}`, 'chat');
      sent.push(`r-amy-${n}`);
    }
    for (let n = 0; n < 3; n++) {
      await ben.send(account.jid, `From Ben ${n}`, `r-ben-${n}`, 'chat');
      sent.push(`r-ben-${n}`);
    }
    // The customer's own reply, which the archive gives back as sent by the account.
    const phoneConnection = phone.container.read(xmppClientStoreProvider);
    if (phoneConnection === undefined) throw new Error('the phone has no connection');
    // Written to the connection directly and not through the outbox, so the phone's message hub
    // takes no part in sending it.
    await phoneConnection.sendXml(
      buildTextMessageXml(
        { to: amy.account.jid, body: 'Reply to Amy', id: 'r-own-0', type: 'chat' },
        { fullJid: phoneConnection.jid, nickname: 'Customer', time: new Date() },
      ),
    );
    await vi.waitFor(() => expect(amy.messages.map((m) => m.id)).toContain('r-own-0'), wait);
    sent.push('r-own-0');
    await amy.send(serviceDesk, 'For the desk', 'r-desk-0', 'groupchat');
    sent.push('r-desk-0');
    await vi.waitFor(() => expect(amy.messages.map((m) => m.id)).toContain('r-desk-0'), wait);
    // This is the last message sent to the customer directly. Its row on the phone shows that
    // delivery has got that far before the second device signs in.
    await vi.waitFor(async () => expect(await rowsWithId(phone, 'r-ben-2')).toBe(1), wait);

    // A new device of the same account: nothing stored there yet.
    const fresh = await customerApp(account, 'tablet');
    // Set to the other value first, so that finding 'sync' at the end can be put down to the
    // restore.
    await fresh.container
      .holder(localSettingProvider)
      .setSetting(LocalSettingKey.isSyncMessage, 'notSync');
    const settings = fresh.container.holder(localSettingProvider);
    expect(await settings.getSettingValue(LocalSettingKey.isSyncMessage)).toBe('notSync');

    const restore = new HistoryRestoreLogic(fresh.container);
    const views: string[] = [];
    // A view is noted only when it changes, so any number of progress updates leave a single
    // 'progress' entry.
    restore.subscribe(() => {
      if (views.at(-1) !== restore.view) views.push(restore.view);
    });
    const count = await restore.startRestore();
    expect(views).toEqual(['progress', 'success']);
    // The dialog must show the very number that the restore returned.
    expect(restore.state.successDialog).toEqual({ count });
    expect(await settings.getSettingValue(LocalSettingKey.isSyncMessage)).toBe('sync');

    const db = await fresh.db.database;
    const rows = await db.rawQuery('SELECT id FROM messages');
    const ids = rows.map((r) => String(r['id']));
    // A set drops repeated ids, so equal sizes mean that no id was stored twice.
    expect(new Set(ids).size).toBe(ids.length);
    // Compared with the returned count and not with nine: the desk's room is shared with the tests
    // above, and its archive may hold their messages too.
    expect(ids.length).toBe(count);
    for (const id of sent) expect(ids.filter((x) => x === id)).toHaveLength(1);
    expect((await fresh.db.getMessageById(fresh.jid, 'r-amy-0'))?.text).toBe('From Amy 0');
    // The own reply is in the conversation with Amy, as the customer's own message.
    expect(await fresh.db.getMessageById(fresh.jid, 'r-own-0')).toMatchObject({
      fromJid: account.jid,
      toJid: amy.account.jid,
      roomid: amy.account.jid,
      fromMemberId: account.jid,
    });

    // A new logic object starts from the beginning over a database that is already full. It
    // returns the same count again, so the number stands for messages restored and not for rows
    // added.
    const again = await new HistoryRestoreLogic(fresh.container).startRestore();
    expect(again).toBe(count);
    expect(await db.rawQuery('SELECT id FROM messages')).toHaveLength(ids.length);
  });
});

/**
 * A group message as it stands before sending: status 0, already read because it is the user's
 * own, and with the addressee as its conversation. For the service desk it is thus held under the
 * desk's JID alone.
 */
function outgoing(own: string, id: string, to: string, text: string): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: own,
    toJid: to,
    text,
    name: 'Customer',
    isRead: true,
    messageStatus: 0,
    timestamp: new Date(),
    messageType: 'text',
    chatType: 'group',
    isViewMarker: false,
    fromMemberId: own,
    isOffline: false,
    viewMembers: [],
    roomid: to,
    isMAM: false,
  });
}
