/*
 * Starts a test chat stack, runs two measurements against it in turn and prints the figures. Both
 * bind a customer account, write messages from raw staff connections and sign in an app container
 * built by `appOf`, with its database under a shared temporary directory. The latency run signs
 * the app in first and then sends one message at a time. The restore run fills the archive first
 * and signs in afterwards, so the messages come through the history. `main` owns the stack and the
 * directory, and cleans up both even when a run fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HistoryRestoreLogic } from '@chat/app/page/history_restore/history_restore_logic.ts';
import { buildConfigFrom } from '@chat/app/config/build_config.ts';
import { connectivityProvider } from '@chat/app/platform/connectivity.ts';
import { fileSystemProvider } from '@chat/app/platform/file_system.ts';
import { NodeFileSystem } from '@chat/app/platform/file_system.node.ts';
import { httpTransportProvider } from '@chat/app/platform/http_transport.ts';
import { nodeHttpTransport } from '@chat/app/platform/http_transport.node.ts';
import { localNotificationsProvider } from '@chat/app/platform/local_notifications.ts';
import { preferencesProvider } from '@chat/app/platform/preferences.ts';
import { sqlDatabaseFactoryProvider } from '@chat/app/platform/sql.ts';
import { createNodeSqlDatabaseFactory } from '@chat/app/platform/sql.node.ts';
import { xmppDialProvider } from '@chat/app/platform/xmpp_transport.ts';
import { nodeXmppDial } from '@chat/app/platform/xmpp_transport.node.ts';
import { routerProvider } from '@chat/app/navigation/router_port.ts';
import { chatDatabaseProvider, DatabaseService } from '@chat/app/services/database_service.ts';
import { allHeldMessages, messageNotifierProvider } from '@chat/app/messaging/message_provider.ts';
import { Container, overrideService } from '@chat/app/container/store_container.ts';
import { xmppClientStoreProvider } from '@chat/app/store/xmpp_provider.ts';
import { httpClientOverride } from '@chat/app/session/http_client_override.ts';
import { setupLogger } from '@chat/app/utils/logger.ts';
import type { SeedData } from '@chat/devstack/backend/index.ts';
import { RawXmppClient } from '@chat/devstack/chat_server/raw_client.ts';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { FakeLocalNotifications } from '@chat/testkit/fake_local_notifications.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { buildTextMessageXml } from '@chat/xmpp';
import { bindNumber, startTestStack, type TestStack } from '../../devstack/test/stack.ts';

/**
 * Messaging core figures against a local chat server and the backend stand-in, through the
 * real session controller, message hub and database (better-sqlite3):
 * - loopback latency from a staff client writing a message to the message being both in
 *   `MessageNotifier`'s state and stored, over `BENCH_LATENCY_MESSAGES` (200) messages;
 * - the time a history restore takes for `BENCH_RESTORE_MESSAGES` (5,000) archived messages
 *   over 10 conversations (5 one-to-one chats, 5 rooms).
 */

const latencyMessages = Number(process.env.BENCH_LATENCY_MESSAGES ?? 200);
const restoreMessages = Number(process.env.BENCH_RESTORE_MESSAGES ?? 5_000);
/**
 * Has to equal the five staff chats plus the five rooms that `restoreFigures` writes to, because
 * the share of each conversation is divided by it.
 */
const conversations = 10;

/**
 * The latency run takes the first number and the restore run the second, so the latency messages
 * stay out of the restored account's history.
 */
const phoneNumbers = ['+85251230001', '+85251230002'];

/**
 * Six staff members: five write the one-to-one chats of the restore run, and "Staff 5" is kept for
 * the latency run. Both runs select by that nickname, and the room names are rebuilt from `room0`
 * to `room4`, so changes here must be matched there.
 */
function seed(): SeedData {
  const staff = Array.from({ length: 6 }, (_, n) => ({
    localPart: `staff${n}`,
    nickname: `Staff ${n}`,
    formattedName: `Staff ${n} · Desk`,
    groups: ['Desk'],
    photoColor: '#2f6fdf',
    bot: false,
  }));
  const rooms = Array.from({ length: 5 }, (_, n) => ({
    localPart: `room${n}`,
    name: `Room ${n}`,
    groups: ['Group chat'],
    members: [{ staff: 'staff0', affiliation: 'owner' as const }],
    allCustomers: true,
  }));
  return { staff, rooms, phoneNumbers };
}

/**
 * Nearest-rank percentile: the result is a measured value, not an interpolation. For 200 values
 * and p = 95, ceil(190) - 1 gives index 189, the 190th smallest. It sorts a copy, so the caller's
 * array keeps its order.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  // With no values the index comes out as -1; it is raised to 0, finds nothing there and the
  // result is 0.
  return sorted[Math.max(0, index)] ?? 0;
}

/** A raw client: writes go straight to the socket, without the library's send spacing. */
async function rawClient(stack: TestStack, jid: string, password: string, resource: string) {
  const client = await RawXmppClient.connect(stack.chat.tlsOptions());
  // The order is that of an XMPP login: open the stream, authenticate, then bind the resource. The
  // user name is the part of the JID before the @.
  await client.openStream();
  await client.authPlain(jid.split('@')[0] ?? '', password);
  await client.bindAfterAuth(resource);
  // Initial presence makes the resource available, which the seeding listener needs to receive
  // messages live.
  client.send('<presence/>');
  return client;
}

/** Waits until the server has handled everything the client wrote before. */
async function drained(client: RawXmppClient, n: number): Promise<void> {
  const id = `drain-${n}`;
  // A server handles the stanzas of one stream in order, so the answer to this ping comes after
  // the earlier stanzas were processed. It says nothing about other connections, which is why each
  // of them is drained separately.
  await client.iq(`<iq type='get' id='${id}'><ping xmlns='urn:xmpp:ping'/></iq>`, id, 60_000);
}

interface App {
  readonly container: Container;
  readonly db: DatabaseService;
}

/**
 * Builds an app container with fakes for preferences, routing, connectivity and notifications, but
 * Node implementations for files, HTTP, SQL and the XMPP socket, then signs it in. Resolves once
 * the login has succeeded.
 */
async function appOf(
  stack: TestStack,
  root: string,
  device: string,
  jid: string,
  password: string,
): Promise<App> {
  // A directory per device name keeps the databases apart, so `tablet-b` starts empty although
  // `phone-a` ran before it.
  const dir = join(root, device);
  const config = buildConfigFrom({
    VITE_CHAT_DOMAIN: stack.chat.domain,
    VITE_XMPP_HOST: stack.chat.host,
    VITE_XMPP_PORT: String(stack.chat.port),
    VITE_CA_CERT_PEM: stack.chat.caCertPem,
  });
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid, resourceId: device }) }),
      ),
      overrideService(routerProvider, new FakeRouter('/chat')),
      overrideService(connectivityProvider, new FakeConnectivity()),
      overrideService(localNotificationsProvider, new FakeLocalNotifications()),
      overrideService(fileSystemProvider, new NodeFileSystem(join(dir, 'files'))),
      overrideService(httpTransportProvider, nodeHttpTransport(stack.ca.certPem)),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(dir, 'db') }),
      ),
      overrideService(xmppDialProvider, nodeXmppDial(config)),
      httpClientOverride({ baseUrl: stack.backend.url }),
    ],
  });
  // Asks for the message hub before the login, so that it is there when the session starts to
  // bring in messages.
  container.holder(messageNotifierProvider);
  if (!(await container.holder(xmppClientStoreProvider).login(jid, password, device))) {
    // A refused login ends the benchmark here instead of yielding figures for an app without a
    // session.
    throw new Error(`${jid} could not sign in`);
  }
  // This service wraps the container's own chat database, so the benchmark's queries look at the
  // database the app uses.
  return { container, db: new DatabaseService(container.service(chatDatabaseProvider)) };
}

/**
 * Sends the next message only after the previous one is stored, so the figures show the delay of a
 * single message, not throughput under load.
 */
async function latencyFigures(stack: TestStack, root: string): Promise<void> {
  const customer = await bindNumber(stack, phoneNumbers[0] ?? '', 'secret-a', 'Customer A');
  const app = await appOf(stack, root, 'phone-a', customer, 'secret-a');
  const staff = stack.backend.staff.find((s) => s.nickname === 'Staff 5');
  if (staff === undefined) throw new Error('no staff member for the latency run');
  const sender = await rawClient(stack, staff.jid, staff.password, 'desk');
  const hub = app.container.holder(messageNotifierProvider);
  const database = await app.db.database;
  const stored = (id: string) =>
    database.rawQuery('SELECT 1 FROM messages WHERE id = ?', [id]).then((r) => r.length > 0);

  const inState: number[] = [];
  const inBoth: number[] = [];
  const delivered: number[] = [];
  // When the XMPP library hands the message to its listeners: the part of the latency that is
  // the server, the socket and the stanza parsing.
  const deliveredAt = new Map<string, number>();
  app.container.read(xmppClientStoreProvider)?.addMessageListener((m) => {
    deliveredAt.set(m.id, performance.now());
  });
  // The first ten messages go through the whole path but are not recorded, which keeps start-up
  // costs out of the figures. With 200 messages the loop runs 210 times and `lat-10` is the first
  // one counted.
  const warmUp = 10;
  for (let n = 0; n < warmUp + latencyMessages; n++) {
    const id = `lat-${n}`;
    // The listener is registered before the clock starts and the message is written, so its set-up
    // is not measured and the state change cannot come before it.
    const arrived = new Promise<number>((resolve) => {
      const stop = app.container.listen(messageNotifierProvider, () => {
        // Other state changes also call this listener; they are passed over until the hub holds
        // this id. A call during registration would return here too, before `stop` is assigned.
        if (hub.held(id) === undefined) return;
        stop();
        // The time is taken inside the listener, so the wait until the awaiting loop resumes is
        // not counted.
        resolve(performance.now());
      });
    });
    const started = performance.now();
    sender.send(
      buildTextMessageXml(
        { to: customer, body: `Latency message ${n}`, id, type: 'chat' },
        { fullJid: `${staff.jid}/desk`, nickname: staff.nickname, time: new Date() },
      ),
    );
    const shown = await arrived;
    // Polls the database, yielding to the event loop between queries so that the app's pending
    // work can go on. The figure for both therefore includes the polling itself.
    while (!(await stored(id))) await new Promise((resolve) => setImmediate(resolve));
    const both = performance.now();
    if (n >= warmUp) {
      inState.push(shown - started);
      inBoth.push(both - started);
      delivered.push((deliveredAt.get(id) ?? Number.NaN) - started);
    }
  }
  sender.close();
  const line = (label: string, values: number[]) =>
    `${label}: median ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms`;
  console.log(`incoming latency over ${latencyMessages} messages (loopback TLS, one-to-one)`);
  console.log(`  ${line('delivered by the XMPP library', delivered)}`);
  console.log(`  ${line("in MessageNotifier's state", inState)}`);
  console.log(`  ${line('in the state and in the database', inBoth)}`);
  console.log(`  (hub holds ${allHeldMessages(hub.state).length} messages at the end)`);
  await app.container.read(xmppClientStoreProvider)?.disconnect();
}

async function restoreFigures(stack: TestStack, root: string): Promise<void> {
  const customer = await bindNumber(stack, phoneNumbers[1] ?? '', 'secret-b', 'Customer B');
  // Rounded up, with `written` capping the total in both loops below. For 5,000 messages it is 500
  // each; for 5,001 it is 501, and the last room gets the remaining 492.
  const perConversation = Math.ceil(restoreMessages / conversations);
  const staff = stack.backend.staff.filter((s) => s.nickname !== 'Staff 5').slice(0, 5);
  const rooms = Array.from({ length: 5 }, (_, n) => `room${n}@${stack.chat.mucDomain}`);

  // The customer is online while the archive fills (nothing goes to the offline store that a
  // later sign-in would deliver live), then goes.
  const listener = await rawClient(stack, customer, 'secret-b', 'seed');
  // `Promise.all` keeps the order, so `senders[i]` is the connection of `staff[i]`; the loops
  // below pair them by index.
  const senders = await Promise.all(staff.map((s) => rawClient(stack, s.jid, s.password, 'seed')));
  const seeding = performance.now();
  let written = 0;
  for (const [i, s] of staff.entries()) {
    const client = senders[i];
    if (client === undefined) continue;
    for (let n = 0; n < perConversation && written < restoreMessages; n++, written++) {
      client.send(
        buildTextMessageXml(
          { to: customer, body: `One-to-one ${i}.${n}`, id: `s${i}-${n}`, type: 'chat' },
          { fullJid: `${s.jid}/seed`, nickname: s.nickname, time: new Date() },
        ),
      );
    }
  }
  const roomSender = senders[0];
  const roomStaff = staff[0];
  if (roomSender === undefined || roomStaff === undefined) throw new Error('no room sender');
  for (const [i, room] of rooms.entries()) {
    for (let n = 0; n < perConversation && written < restoreMessages; n++, written++) {
      roomSender.send(
        buildTextMessageXml(
          { to: room, body: `Room ${i}.${n}`, id: `g${i}-${n}`, type: 'groupchat' },
          { fullJid: `${roomStaff.jid}/seed`, nickname: roomStaff.nickname, time: new Date() },
        ),
      );
    }
  }
  // Sending does not wait for the server, so the connections are drained before they are closed
  // and before the seeding time is read.
  await Promise.all(senders.map((client, n) => drained(client, n)));
  // The listener goes last, after the senders' messages have been handled, so the customer stays
  // online throughout the seeding.
  await drained(listener, 99);
  for (const client of senders) client.close();
  listener.close();
  console.log(
    `seeded ${written} archived messages over ${conversations} conversations in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  // A new device of the account: empty database, the conversation list from the stand-in.
  const app = await appOf(stack, root, 'tablet-b', customer, 'secret-b');
  const restore = new HistoryRestoreLogic(app.container);
  // Where the time goes: the archive fetch (the session controller) and the bulk store.
  let fetchMs = 0;
  // Both totals add up the durations of single calls, so calls that overlap would count their
  // shared time twice.
  let storeMs = 0;
  const session = app.container.holder(xmppClientStoreProvider);
  // Bound to the session because the method is called below as a plain function, without its
  // object.
  const fetch = session.syncAllMessage.bind(session);
  session.syncAllMessage = async (...args) => {
    const t = performance.now();
    try {
      // The `await` matters: without it `finally` would run as soon as the promise was returned,
      // and only the synchronous start of the call would be timed.
      return await fetch(...args);
    } finally {
      // The restore asks for whole archives; a room's catch-up asks from a time.
      if (args[1]?.lastMessageTime === undefined) fetchMs += performance.now() - t;
    }
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
  const saveList = DatabaseService.prototype.saveMessageList;
  // Replaced on the prototype, not on one object, so that calls through other `DatabaseService`
  // instances than `app.db` are timed as well.
  DatabaseService.prototype.saveMessageList = async function (this: DatabaseService, ...args) {
    const t = performance.now();
    try {
      return await saveList.apply(this, args);
    } finally {
      storeMs += performance.now() - t;
    }
  };
  const started = performance.now();
  const count = await restore.startRestore();
  const seconds = (performance.now() - started) / 1000;
  // Puts the original method back, as the prototype is shared by the whole process.
  DatabaseService.prototype.saveMessageList = saveList;
  // Counts the table's rows whichever way they were stored, so it can differ from the number the
  // restore reports as fetched.
  const rows = await (await app.db.database).rawQuery('SELECT COUNT(*) AS n FROM messages');
  console.log(
    `history restore: ${count} messages fetched, ${String(rows[0]?.['n'])} stored, in ${seconds.toFixed(1)} s ` +
      `(${Math.round(count / seconds)} messages/s)`,
  );
  // The page size and the pause are fixed text here, not read from the fetching code, so a change
  // there has to be repeated in this line.
  console.log(
    `  archive fetch ${(fetchMs / 1000).toFixed(1)} s (pages of 20, 100 ms pause after each), ` +
      `bulk store ${storeMs.toFixed(0)} ms`,
  );
  await app.container.read(xmppClientStoreProvider)?.disconnect();
}

export async function main(): Promise<void> {
  // The app's own log lines stay out of the figures.
  setupLogger({ debug: false });
  const root = mkdtempSync(join(tmpdir(), 'messaging-bench-'));
  const stack = await startTestStack({ seed: seed(), log: () => undefined });
  try {
    // The runs follow one another, so the bulk work of the restore does not disturb the latency
    // figures.
    await latencyFigures(stack, root);
    await restoreFigures(stack, root);
  } finally {
    // The stack is stopped before its temporary directory is deleted.
    await stack.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
