/*
 * Measures how long the app's message holders take to fill a conversation list and to pass on one
 * incoming message, for one or two source trees in a single run. Each tree's modules are imported
 * at run time and wired into a container with fake preferences and no server, then hidden behind
 * the small App interface. main seeds a database file, builds the app, times one action and
 * disposes of it before going on. Both trees get the same rows, so the times differ by code and
 * not by data.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { baselineLabel, baselineTree, repoRoot } from './baseline.ts';

/**
 * The message holders at scale, for the current code and the reference in the same run, over
 * a real database (better-sqlite3) and no server:
 * - the conversation list's refresh from its cached backend list until every row has its last
 *   message (in a tree whose rows each have a room loader: until every room holds its newest
 *   page), for `BENCH_HOLDER_CONVERSATIONS` (50,200,500) conversations of 50 stored messages
 *   each (wall time and CPU);
 * - one incoming message with 50 conversations open (their holders watched) and
 *   `BENCH_HOLDER_HELD` (50,000) messages held: median of 200 messages.
 */

const conversationCounts = (process.env.BENCH_HOLDER_CONVERSATIONS ?? '50,200,500')
  .split(',')
  .map(Number);
const heldCount = Number(process.env.BENCH_HOLDER_HELD ?? 50_000);
/**
 * Also the number of messages refreshList waits for in each room, so it has to match the size of a
 * room's first page.
 */
const perConversation = 50;
/**
 * The incoming messages go round these conversations, so each one has a listener waiting for it.
 */
const openViews = 50;
const incoming = 200;
const own = 'me@chat.test';
const chatDomain = 'chat.test';

/**
 * The same numbering is used for the cached list, the stored rows and the open views, which is
 * what makes them refer to the same conversations.
 */
function conversationJid(i: number): string {
  return i % 2 === 0 ? `room${i}@muc.${chatDomain}` : `staff${i}@${chatDomain}`;
}

/**
 * Column values as SQLite can bind them directly.
 */
type Row = Record<string, string | number | null>;

/** Message `n` of conversation `i`, as stored. */
function messageRow(i: number, n: number, prefix = 'm'): Row {
  // The timestamp is (n * 1000 + i) seconds after the start date, so conversation 2, message 3
  // comes at 3,002 seconds. Times are unique while `i` stays below 1000, and a higher `n` is newer
  // across all conversations.
  const jid = conversationJid(i);
  const group = i % 2 === 0;
  const mine = n % 4 === 1;
  return {
    id: `${prefix}${i}-${n}`,
    text: `Message ${n} of conversation ${i}`,
    name: mine ? null : `Member ${n % 7}`,
    timestamp: Date.UTC(2025, 0, 1) + (n * 1000 + i) * 1000,
    messageType: 'text',
    messageStatus: 1,
    fromJid: mine ? own : jid,
    toJid: mine ? jid : own,
    chatType: group ? 'group' : 'staff',
    isRead: 1,
    isViewMarker: 0,
    fromMemberId: mine ? own : group ? `member${n % 7}@${chatDomain}` : jid,
    isOffline: 0,
    viewMembers: '[]',
    roomid: jid,
    isMAM: 0,
  };
}

/** What the benchmark needs of one tree: a fresh app over a database file, no server. */
interface App {
  /** Refreshes the conversation list from its cache; resolves once every page is held. */
  refreshList(): Promise<void>;
  /** Holds these messages and watches `views` conversations. */
  holdAndWatch(messages: readonly Row[], views: readonly string[]): Promise<void>;
  /** One incoming message as the message hub takes it in; resolves when the views have it. */
  receive(message: Row): void;
  /**
   * Stops the listeners and closes the database; the app must not be used afterwards.
   */
  dispose(): Promise<void>;
}

/** The first of these paths that the tree has (modules moved between the two trees). */
function first(root: string, ...paths: string[]): string {
  // Only the file's existence is tested, and the order of the arguments decides when a tree has
  // more than one of them.
  const found = paths.find((path) => existsSync(join(root, path)));
  if (found === undefined) throw new Error(`none of ${paths.join(', ')} in ${root}`);
  return found;
}

/**
 * Imports by file URL, which an absolute path needs on Windows. Two trees give two URLs and so
 * separate modules, while loading a path again returns the same instance. The type is only
 * asserted: an export that is absent shows up as undefined when used.
 */
async function load<T>(root: string, path: string): Promise<T> {
  return (await import(pathToFileURL(join(root, path)).href)) as T;
}

/**
 * The part of the container used here. `listen` returns the function that ends the listening.
 */
interface Listenable {
  listen<T>(provider: unknown, listener: (value: T) => void): () => void;
  holder<H>(provider: unknown): H;
  service<T>(provider: unknown): T;
  read<T>(provider: unknown): T;
}

/** The reference's (and, until the holders change, the current code's) modules. */
async function appOf(root: string, directory: string, conversations: number): Promise<App> {
  // All modules come from the same root, because a container recognises a provider by the object
  // itself; a provider imported from the other tree would be a different one.
  const m = {
    container: await load<{
      Container: new (options: { overrides: unknown[] }) => Listenable;
      overrideService: (provider: unknown, value: unknown) => unknown;
    }>(
      root,
      first(root, 'app/src/container/store_container.ts', 'app/src/store/store_container.ts'),
    ),
    preferences: await load<{ preferencesProvider: unknown }>(
      root,
      'app/src/platform/preferences.ts',
    ),
    sql: await load<{ sqlDatabaseFactoryProvider: unknown }>(root, 'app/src/platform/sql.ts'),
    sqlNode: await load<{
      createNodeSqlDatabaseFactory: (options: { directory: string }) => unknown;
    }>(root, 'app/src/platform/sql.node.ts'),
    dial: await load<{ xmppDialProvider: unknown }>(root, 'app/src/platform/xmpp_transport.ts'),
    fakePreferences: await load<{
      FakePreferences: new (initial: Record<string, string>) => unknown;
    }>(root, 'testkit/src/fake_preferences.ts'),
    model: await load<{ ChatMessage: { fromMap(row: Row): unknown } }>(
      root,
      'app/src/models/chat/message_model.ts',
    ),
    hub: await load<{ messageNotifierProvider: unknown }>(
      root,
      first(root, 'app/src/messaging/message_provider.ts', 'app/src/store/message_provider.ts'),
    ),
    rooms: await load<{ roomMessageProvider: (jid: string) => unknown }>(
      root,
      first(root, 'app/src/messaging/room_message_provider.ts', 'app/src/store/room_message.ts'),
    ),
    list: await load<{ messageListNotifierProvider: unknown; cachedApiListKey: string }>(
      root,
      first(
        root,
        'app/src/messaging/message_list_provider.ts',
        'app/src/store/message_list_provider.ts',
      ),
    ),
    session: await load<{ xmppClientStoreProvider: unknown }>(
      root,
      'app/src/store/xmpp_provider.ts',
    ),
    logger: await load<{ setupLogger: (options: { debug: boolean }) => void }>(
      root,
      'app/src/utils/logger.ts',
    ),
  };
  // Set before the container exists, so that debug output does not add to the measured times.
  m.logger.setupLogger({ debug: false });
  // Whether this module exists decides how refreshList recognises the end of the work.
  const lastMessages = existsSync(join(root, 'app/src/messaging/last_messages_provider.ts'))
    ? await load<{ lastMessagesProvider: unknown }>(
        root,
        'app/src/messaging/last_messages_provider.ts',
      )
    : undefined;
  // Stands in for the backend's answer. The group names follow the same even and odd rule as the
  // addresses.
  const cachedList = Array.from({ length: conversations }, (_, i) => ({
    jid: conversationJid(i),
    name: `Conversation ${i}`,
    groups: [i % 2 === 0 ? 'Group chat' : 'Desk'],
  }));
  // A new container for each app, so no state is carried from one measurement to the next.
  const container = new m.container.Container({
    overrides: [
      m.container.overrideService(
        m.preferences.preferencesProvider,
        new m.fakePreferences.FakePreferences({
          settings: JSON.stringify({ jid: own }),
          [m.list.cachedApiListKey]: JSON.stringify(cachedList),
        }),
      ),
      m.container.overrideService(
        m.sql.sqlDatabaseFactoryProvider,
        m.sqlNode.createNodeSqlDatabaseFactory({ directory }),
      ),
      m.container.overrideService(m.dial.xmppDialProvider, {
        // Any attempt to connect fails at once, so no network time enters the figures.
        transport: () => Promise.reject(new Error('no server in this benchmark')),
      }),
    ],
  });
  // No archive to catch up from.
  const session = container.holder<{ syncOfflineMessage: () => Promise<unknown[]> }>(
    m.session.xmppClientStoreProvider,
  );
  // Replaced on the instance before the list or the hub is asked for, so later callers find the
  // empty answer.
  session.syncOfflineMessage = () => Promise.resolve([]);
  const hub = container.holder<{ updateMessages(list: readonly unknown[]): unknown }>(
    m.hub.messageNotifierProvider,
  );
  const stops: (() => void)[] = [];
  const roomState = (jid: string) =>
    container.holder<{ state: readonly unknown[] }>(m.rooms.roomMessageProvider(jid)).state;
  // Shared by the listeners that holdAndWatch adds and by receive, which uses it to see that a
  // message arrived.
  let delivered = 0;
  return {
    async refreshList() {
      // Asking for the holder is what sets the refresh going; everything after it only watches for
      // the result.
      container.holder(m.list.messageListNotifierProvider);
      const jids = cachedList.map((c) => c.jid);
      // Where the list reads its rows' last messages in one query, until it has all of them;
      // where each row has a room loader, until every room holds its first page.
      const done =
        lastMessages === undefined
          ? () => jids.every((jid) => roomState(jid).length === perConversation)
          : () =>
              container.read<ReadonlyMap<string, unknown>>(lastMessages.lastMessagesProvider)
                .size === jids.length;
      // Each turn gives way to the event loop, so database work and promises can proceed between
      // checks. The checks run on the measured thread, and their CPU time is part of the result.
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        if (done()) return;
      }
    },
    async holdAndWatch(messages, views) {
      // The messages are in place before anyone listens, so taking in 50,000 of them does not call
      // the listeners.
      hub.updateMessages(messages.map((r) => m.model.ChatMessage.fromMap(r)));
      for (const jid of views) {
        stops.push(
          container.listen(m.rooms.roomMessageProvider(jid), () => {
            delivered += 1;
          }),
        );
      }
      // Gives work put off by the listeners' start time to finish before the first message is
      // timed.
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    receive(message) {
      // The count is compared straight after updateMessages returns, so listeners have to be
      // called synchronously. A notification put off to a later turn would count as not delivered,
      // and the time measured would not include it.
      const before = delivered;
      hub.updateMessages([m.model.ChatMessage.fromMap(message)]);
      if (delivered === before) throw new Error('the open conversation did not get the message');
    },
    async dispose() {
      for (const stop of stops) stop();
      // Importing the path again gives the module the app already uses, so this provider leads to
      // the connection that is open.
      const { chatDatabaseProvider } = await load<{ chatDatabaseProvider: unknown }>(
        root,
        'app/src/services/database_service.ts',
      );
      await container.service<{ close(): Promise<void> }>(chatDatabaseProvider).close();
    },
  };
}

/** A database file of `conversations` x 50 messages, written straight in the reference's schema. */
async function seedFile(
  reference: string,
  directory: string,
  conversations: number,
): Promise<void> {
  // Table, indexes and version number come from one tree, so the file is consistent whichever app
  // opens it.
  const services = await load<{
    createMessagesTable: string;
    createIndexStatements: readonly string[];
    chatDatabaseVersion: number;
  }>(reference, 'app/src/services/database_service.ts');
  const db = new BetterSqlite3(join(directory, 'chat.db'));
  db.exec(services.createMessagesTable);
  for (const statement of services.createIndexStatements) db.exec(statement);
  // One sample row fixes the column order for the statement and for the values bound to it.
  // chatJid is not part of the row and comes last in both.
  const columns = Object.keys(messageRow(0, 0));
  const insert = db.prepare(
    `INSERT INTO messages (${columns.join(', ')}, chatJid) VALUES (${columns.map(() => '?').join(', ')}, ?)`,
  );
  // A single transaction avoids a commit for every row, which matters with 500 * 50 = 25,000 of
  // them. transaction() only returns a function; the call at the end runs it.
  db.transaction(() => {
    for (let i = 0; i < conversations; i++) {
      for (let n = 0; n < perConversation; n++) {
        const row = messageRow(i, n);
        insert.run(...columns.map((c) => row[c] ?? null), own);
      }
    }
  })();
  // Records the schema version in the file, where SQLite otherwise reports 0.
  db.pragma(`user_version = ${services.chatDatabaseVersion}`);
  db.close();
}

/**
 * User and system time of this process, in milliseconds; cpuUsage itself gives microseconds.
 */
function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/**
 * Takes the upper middle value for an even count: with 200 times it is index 100, the 101st
 * smallest. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function main(): Promise<void> {
  const reference = baselineTree();
  // The current code is always measured; the reference joins only when a tree for it was found.
  const trees: [string, string][] = [['current', repoRoot]];
  if (reference !== undefined) trees.push([baselineLabel(reference), reference.root]);
  // Both trees get files in the reference's schema. Without a reference, the current code supplies
  // it.
  const seedRoot = reference?.root ?? repoRoot;
  const root = mkdtempSync(join(tmpdir(), 'bench-holders-'));
  try {
    console.log(
      `conversation list refresh until every conversation's newest ${perConversation} are held:`,
    );
    for (const conversations of conversationCounts) {
      const line: string[] = [];
      for (const [label, tree] of trees) {
        // Only the first word of the label goes into the name, so the two labels must differ there
        // or the trees would share a directory.
        const directory = join(root, `${label.split(' ')[0] ?? 'tree'}-${conversations}`);
        mkdirSync(directory, { recursive: true });
        await seedFile(seedRoot, directory, conversations);
        // Importing the modules and building the container happen before the clocks are read, so
        // start-up is not counted.
        const app = await appOf(tree, directory, conversations);
        const c0 = cpuMs();
        const t0 = performance.now();
        await app.refreshList();
        const wall = performance.now() - t0;
        const cpu = cpuMs() - c0;
        // Closes the database before the next tree runs, so that the two do not overlap.
        await app.dispose();
        line.push(`${label} ${(wall / 1000).toFixed(2)} s (CPU ${(cpu / 1000).toFixed(2)} s)`);
      }
      console.log(`  ${conversations} conversations: ${line.join(', ')}`);
    }

    // Spreads the messages over 1,000 conversations: k = 2,003 gives conversation 3, message 2.
    // With 50,000 held, each conversation has 50, including the 50 that are opened.
    const held = Array.from({ length: heldCount }, (_, k) =>
      messageRow(k % 1000, Math.floor(k / 1000), 'held'),
    );
    const views = Array.from({ length: openViews }, (_, i) => conversationJid(i));
    const line: string[] = [];
    for (const [label, tree] of trees) {
      const directory = join(root, `${label.split(' ')[0] ?? 'tree'}-incoming`);
      mkdirSync(directory, { recursive: true });
      // Starts with an empty list and an unseeded directory, so the messages held are the ones
      // passed to holdAndWatch.
      const app = await appOf(tree, directory, 0);
      await app.holdAndWatch(held, views);
      const times: number[] = [];
      for (let k = 0; k < incoming; k++) {
        // Built before the clock starts. Numbers from 10,000 make it newer than the default held
        // messages: k = 53 gives message 10,053 of conversation 3.
        const message = messageRow(k % openViews, 10_000 + k, 'live');
        const t0 = performance.now();
        app.receive(message);
        times.push(performance.now() - t0);
      }
      await app.dispose();
      line.push(`${label} ${median(times).toFixed(2)} ms`);
    }
    console.log(
      `one incoming message, ${heldCount.toLocaleString('en')} held, ${openViews} conversations open, ` +
        `median of ${incoming}: ${line.join(', ')}`,
    );
  } finally {
    // Runs after a failure too, and removes the directories of both parts together.
    rmSync(root, { recursive: true, force: true });
  }
}
