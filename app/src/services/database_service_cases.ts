/*
 * Checks the chat message store through a table of named cases, each of which gets a SQL adapter
 * factory and a database name. A case opens a service with `withService`, changes rows through the
 * service's methods and compares what it reads back, at times with raw SQL on the same handle.
 * Rows come from `message` and `roomHistory`, with times counted from one fixed moment, so an
 * expected order can be written down as a list of ids. Cases share no rows: several assert exact
 * totals, so the name they are given must belong to an empty database. Within one case the same
 * name may be opened several times in turn, which is how upgrades and persistence are tested.
 */
import { Mutex } from 'async-mutex';
import { MessageMarker } from '@chat/xmpp';
import { expect, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import type { SearchGroup } from '../models/chat/search_group';
import type { SqlDatabaseFactory } from '../platform/sql';
import { logger } from '../utils/logger';
import { ChatDatabase, chatDatabaseVersion, DatabaseService } from './database_service';
import { legacyFixtures, writeLegacyFixture } from './database_fixtures';

/**
 * Behaviours of the message database that must hold on every SQL adapter; the Node
 * tests and the browser tests run this one table.
 */
interface DatabaseCase {
  readonly name: string;
  /**
   * Fails by rejecting, since the assertions throw inside the promise. `dbName` must have no data
   * behind it yet: the bulk save case, for example, counts all rows of the table and expects
   * exactly 10.
   */
  run(factory: SqlDatabaseFactory, dbName: string): Promise<void>;
}

/**
 * The account most rows are saved for. It is the second argument of the save calls and lands in
 * the `chatJid` column, so it is the account that owns the row and not the other side of the chat.
 */
export const own = 'me@chat.test';
/** A second account signed in on the same device after the first. */
export const other = 'other@chat.test';
export const peer = 'staff1@chat.test';
export const room = 'lobby@muc.chat.test';

/**
 * Months count from 0, so this is 1 January at 08:00. Building it in UTC keeps the stored times
 * the same whatever time zone the tests run in.
 */
const baseTime = Date.UTC(2024, 0, 1, 8, 0, 0);

/** A received single-chat message unless told otherwise. */
export function message(fields: Partial<ChatMessageFields> & { id: string }): ChatMessage {
  // `fields` is spread last, so whatever a caller passes wins, even an explicit `undefined`.
  // Passing only `fromJid` does not move a message to another conversation: `roomid` stays the
  // peer's unless it is given too. The default text holds the id, so `message({ id: 'p11' })` can
  // be found by searching for "p11" as well as for "text".
  return new ChatMessage({
    fromJid: peer,
    toJid: own,
    text: `text of ${fields.id}`,
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(baseTime),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    isOffline: false,
    viewMembers: [],
    roomid: peer,
    isMAM: false,
    ...fields,
  });
}

/**
 * `minutes` is an offset from the base time: 5 gives 08:05. The sender is what tells markers of
 * one message apart when they are merged, and `type` separates a read marker from a delivery
 * receipt.
 */
export function marker(
  from: string,
  messageId: string,
  minutes: number,
  type: MessageMarker['type'] = 'displayed',
): MessageMarker {
  return new MessageMarker({
    from,
    messageId,
    type,
    timestamp: new Date(baseTime + minutes * 60_000),
    isGroupChat: true,
    mucJid: room,
  });
}

/** Runs `body` with a service over a fresh handle and closes the handle afterwards. */
export async function withService<T>(
  factory: SqlDatabaseFactory,
  dbName: string,
  body: (service: DatabaseService, chat: ChatDatabase) => Promise<T>,
): Promise<T> {
  // The name decides which stored data is seen: calling this again with the same name reopens what
  // an earlier call left behind.
  const chat = new ChatDatabase(factory, dbName);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // handle while `body` is still using it. The mutex is new for each call, so only work going
    // through this one service shares the lock.
    return await body(new DatabaseService(chat, new Mutex()), chat);
  } finally {
    // Runs after a failed assertion as well, so a failing case does not leave its handle open.
    await chat.close();
  }
}

/**
 * The order counts for a fresh install, which is compared with this list as it stands. Upgraded
 * databases are compared after sorting both sides, so there only the set of names has to agree. A
 * new column must be added here at the place where the table creation puts it.
 */
const currentColumns = [
  'id',
  'text',
  'name',
  'timestamp',
  'messageType',
  'messageStatus',
  'fromJid',
  'toJid',
  'size',
  'fileName',
  'chatJid',
  'localPath',
  'thumbnailPath',
  'isRead',
  'priority',
  'chatType',
  'isViewMarker',
  'fromMemberId',
  'isOffline',
  'viewMembers',
  'roomid',
  'isMAM',
];

async function indexNames(service: DatabaseService): Promise<string[]> {
  const db = await service.database;
  // The name filter leaves out the index SQLite makes by itself for a primary key, whose name
  // starts with `sqlite_autoindex_`. Sorting by name makes the result comparable with a fixed
  // list, whatever order the indexes were created in.
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND name LIKE 'idx_%' ORDER BY name",
  );
  return rows.map((r) => String(r['name']));
}

function ids(messages: readonly ChatMessage[]): string[] {
  return messages.map((m) => m.id);
}

/**
 * Every conversation of a search over all conversations, page after page, with its count of
 * matches: the counts asked afterwards, which must name the same conversations and agree with
 * the counts a page came with.
 */
async function allGroups(
  service: DatabaseService,
  account: string,
  keyword: string,
): Promise<[string, number][]> {
  const groups: SearchGroup[] = [];
  // Each call is handed all groups found so far and goes on after them; there is no page number. A
  // page shorter than 20 is the last one: 48 conversations come as 20, 20 and 8. With exactly 20
  // conversations a second, empty page ends the loop.
  for (;;) {
    const page = await service.searchAllMessagesGrouped(account, keyword, groups);
    groups.push(...page);
    if (page.length < searchGroupPage) break;
  }
  const counts = await service.countSearchMatches(account, keyword);
  // Both sides are sorted because only the set of conversations is compared here. The order of the
  // pages is kept in the returned list, for the calling case to check.
  expect([...counts.keys()].sort(), keyword).toEqual(groups.map((g) => g.key).sort());
  return groups.map((g) => {
    // No count can be -1, so a conversation without one cannot pass for a correct result.
    const counted = counts.get(g.key) ?? -1;
    // A page may come without a count for a group. Only a count that is present has to agree with
    // the one asked for afterwards.
    if (g.count !== undefined) expect(g.count, `${keyword} in ${g.key}`).toBe(counted);
    return [g.key, counted];
  });
}

/** Conversations in a page of a search over all conversations. */
const searchGroupPage = 20;

const minute = 60_000;

/** Twelve messages of the peer (every minute) and three of the room, the newest last. */
function roomHistory(): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < 12; i++) {
    // True for i = 2, 5, 8 and 11, so p2, p5, p8 and p11 are sent by the account itself. All
    // twelve keep the peer as `roomid`, so a page of the chat has to hold both directions.
    const mine = i % 3 === 2;
    list.push(
      message({
        id: `p${i}`,
        timestamp: new Date(baseTime + i * minute),
        fromJid: mine ? own : peer,
        toJid: mine ? peer : own,
        fromMemberId: mine ? own : peer,
        localPath: i === 4 ? 'images/4.jpg' : undefined,
        size: i === 4 ? '1234' : undefined,
        messageType: i === 4 ? 'image' : 'text',
        isMAM: true,
      }),
    );
  }
  // The half minute puts r0 between p0 and p1, r1 between p1 and p2, and so on. A query that
  // ordered by time but did not filter by conversation would therefore mix the two. The list as a
  // whole is not in time order, only each conversation is.
  for (let i = 0; i < 3; i++) {
    list.push(
      message({
        id: `r${i}`,
        fromJid: room,
        chatType: 'group',
        roomid: room,
        timestamp: new Date(baseTime + i * minute + 30_000),
      }),
    );
  }
  return list;
}

/**
 * The entries do not build on each other, so their order is free as long as each run gets its own
 * empty database. The legacy fixtures are spread in the middle and give one entry per old version.
 */
export const databaseCases: readonly DatabaseCase[] = [
  {
    name: 'a fresh install creates the table with its columns in order, keyed by account and id, and the indexes',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const db = await service.database;
        // Written as a number, unlike the upgrade cases, which follow `chatDatabaseVersion`.
        // Raising the version makes this line fail, and the column list should be looked at
        // together with it.
        expect(await db.getVersion()).toBe(11);
        const columns = await db.rawQuery('PRAGMA table_info(messages)');
        expect(columns.map((c) => c['name'])).toEqual(currentColumns);
        // `pk` is 0 for a column outside the primary key and otherwise its place in the key,
        // counted from 1. The rows come in column order, so `id` is listed first although it is
        // second in the key: the key is (`chatJid`, `id`), which lets two accounts hold the same
        // message id.
        const key = columns.filter((c) => Number(c['pk']) > 0);
        expect(key.map((c) => [c['name'], c['pk']])).toEqual([
          ['id', 2],
          ['chatJid', 1],
        ]);
        expect(await indexNames(service)).toEqual([
          'idx_chat_from_time',
          'idx_chat_jid_timestamp',
          'idx_chat_to_time',
          'idx_roomid',
          'idx_timestamp',
          'idx_unread',
        ]);
      }),
  },
  ...legacyFixtures.map((fixture): DatabaseCase => ({
    name: `a database of ${fixture.label} opens at ${chatDatabaseVersion} with every column and every old row`,
    async run(factory, dbName) {
      // Must come before the service opens the database: the upgrade is only set off when the
      // first open meets a file of an older version.
      await writeLegacyFixture(factory, dbName, fixture);
      await withService(factory, dbName, async (service, chat) => {
        const db = await service.database;
        expect(await db.getVersion()).toBe(chatDatabaseVersion);
        const columns = (await db.rawQuery('PRAGMA table_info(messages)')).map((c) =>
          String(c['name']),
        );
        expect([...columns].sort()).toEqual([...currentColumns].sort());
        // The ids are compared by position below, so each fixture has to list its rows from oldest
        // to newest.
        const rows = await db.query('messages', { orderBy: 'timestamp' });
        expect(rows.map((r) => r['id'])).toEqual(fixture.rows.map((r) => r['id']));
        for (const [i, row] of rows.entries()) {
          const before = fixture.rows[i] ?? {};
          // Only the columns the old row had are compared, which shows that the upgrade kept their
          // values. Columns it added are checked one by one after this loop.
          for (const [column, value] of Object.entries(before)) {
            expect(row[column], `${String(row['id'])}.${column}`).toEqual(value);
          }
          expect(row['messageStatus']).toBe(1);
          expect(row['viewMembers']).toBe('[]');
          // `added` names the columns the fixture's version lacked. Old rows get an empty text for
          // `roomid` and 0 for `isMAM`; where the column existed already, the loop above has
          // compared its old value.
          if (fixture.added.includes('roomid')) expect(row['roomid']).toBe('');
          if (fixture.added.includes('isMAM')) expect(row['isMAM']).toBe(0);
        }
        const read = await service.getMessageById(own, 'old-1');
        expect(read?.messageStatus).toBe(1);
        expect(read?.viewMembers).toEqual([]);
        // The upgraded file takes new rows like a fresh one, and another account's copy of a
        // message the first one has.
        expect(await service.saveMessage(message({ id: 'new-1' }), own)).toBe(true);
        // The id `old-3` is already stored for the first account. Saving it for the second must
        // add a row of its own, so the two reads that follow have to give different texts.
        expect(await service.saveMessage(message({ id: 'old-3', text: 'theirs' }), other)).toBe(
          true,
        );
        expect((await service.getMessageById(own, 'old-3'))?.text).toBe('group news');
        expect((await service.getMessageById(other, 'old-3'))?.text).toBe('theirs');
        // The old rows are in the search index the upgrade built; the new ones follow.
        expect(await chat.hasTextIndex()).toBe(true);
        const found = (keyword: string) => allGroups(service, own, keyword);
        expect(await found('NEWS')).toEqual([[room, 1]]);
        expect(await found('first install')).toEqual([[peer, 1]]);
        // Finds `new-1` by its default text "text of new-1", a row saved after the upgrade. The
        // two searches before it find rows that were there from the start, so old and new rows are
        // covered separately.
        expect(await found('of new')).toEqual([[peer, 1]]);
        expect(await indexNames(service)).toEqual([
          'idx_chat_from_time',
          'idx_chat_jid_timestamp',
          'idx_chat_to_time',
          'idx_roomid',
          'idx_timestamp',
          'idx_unread',
        ]);
      });
    },
  })),
  {
    name: 'the upgrade logs a column that exists already and goes on',
    async run(factory, dbName) {
      const fixture = legacyFixtures.find((f) => f.version === 5);
      if (fixture === undefined) throw new Error('no version 5 fixture');
      await writeLegacyFixture(factory, dbName, fixture);
      // The spy only records: without a replacement implementation the real logger is still
      // called.
      const warn = vi.spyOn(logger, 'w');
      try {
        await withService(factory, dbName, async (service) => {
          // Waiting for the handle makes the open, and with it the upgrade, finish before the
          // recorded warnings are read.
          await service.database;
          const texts = warn.mock.calls.map((c) => String(c[0]));
          // Only the start of the warning is compared. What follows the colon is left open, so
          // adapters may word their errors differently.
          expect(texts.some((t) => t.startsWith('viewMembers 字段可能已存在: '))).toBe(true);
          expect(await service.messageExists(own, 'old-1')).toBe(true);
        });
      } finally {
        // The logger is shared by all cases, so the spy has to go even when an assertion fails.
        warn.mockRestore();
      }
    },
  },
  {
    name: 'saving a stored id changes nothing and reports success',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        expect(await service.saveMessage(message({ id: 'a', text: 'first' }), own)).toBe(true);
        expect(await service.saveMessage(message({ id: 'a', text: 'second' }), own)).toBe(true);
        expect((await service.getMessageById(own, 'a'))?.text).toBe('first');
        expect(await service.updateMessage(own, message({ id: 'a', text: 'edited' }))).toBe(true);
        expect((await service.getMessageById(own, 'a'))?.text).toBe('edited');
        // An update does not insert: for an id that is not stored it reports false and leaves the
        // table alone.
        expect(await service.updateMessage(own, message({ id: 'missing' }))).toBe(false);
      }),
  },
  {
    name: 'a list of ten with four stored returns ten and inserts six; a repeated id leaves one row',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const list = Array.from({ length: 10 }, (_, i) =>
          message({ id: `m${i}`, text: `new ${i}`, timestamp: new Date(baseTime + i * minute) }),
        );
        // Stores m0 to m3 beforehand with the text "kept". If the bulk save overwrote existing
        // rows, m0 would read "new 0" afterwards.
        for (const stored of list.slice(0, 4)) {
          await service.saveMessage(stored.copyWith({ text: 'kept' }), own);
        }
        // The result is the length of the list, not the number of inserted rows: 10 here, although
        // only m4 to m9 are new.
        expect(await service.saveMessageList(list, own)).toBe(10);
        const db = await service.database;
        expect(await db.rawQuery('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 10 }]);
        expect((await service.getMessageById(own, 'm0'))?.text).toBe('kept');
        expect((await service.getMessageById(own, 'm9'))?.text).toBe('new 9');
        const chatJids = await db.rawQuery('SELECT DISTINCT chatJid FROM messages');
        expect(chatJids).toEqual([{ chatJid: own }]);

        await service.saveMessageList([message({ id: 'twice' }), message({ id: 'twice' })], own);
        expect(await db.rawQuery("SELECT COUNT(*) AS n FROM messages WHERE id = 'twice'")).toEqual([
          { n: 1 },
        ]);
        expect(await service.saveMessageList([], own)).toBe(0);
      }),
  },
  {
    name: 'the search index stays in step through bulk saves, a repeated id, a failed list, edits and deletions',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service, chat) => {
        const at = (m: number) => new Date(baseTime + m * minute);
        const db = await service.database;
        // The id "twice" appears twice within one list, and the later entry wins: the expectations
        // below find "charlie" and not "bravo". This differs from an id that is already in the
        // table, where the stored row is kept.
        await service.saveMessageList(
          [
            message({ id: 'b1', text: 'alpha first', timestamp: at(1) }),
            message({ id: 'twice', text: 'bravo old', timestamp: at(2) }),
            message({ id: 'twice', text: 'charlie new', timestamp: at(3) }),
            message({ id: 'b3', text: 'delta third', timestamp: at(4) }),
          ],
          own,
        );
        // Makes the database itself refuse one particular id, so a bulk save fails halfway on each
        // adapter in the same manner.
        await db.execute(
          "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
        // The good row comes before the refused one on purpose. The save must report 0 and a
        // search for "echo" must find nothing, so e1 has to be undone together with the failed
        // row, in the table and in the index alike.
        const failed = [
          message({ id: 'e1', text: 'echo lost', timestamp: at(5) }),
          message({ id: 'bad', text: 'echo refused', timestamp: at(6) }),
        ];
        // The failure is expected, so the logger is silenced for this one call and given back in
        // `finally`.
        const error = vi.spyOn(logger, 'e').mockImplementation(() => undefined);
        try {
          expect(await service.saveMessageList(failed, own)).toBe(0);
        } finally {
          error.mockRestore();
        }
        await db.execute('DROP TRIGGER refuse');
        const after = [message({ id: 'f1', text: 'foxtrot after', timestamp: at(7) })];
        // Shows that the failed list left nothing behind that blocks the next save, such as a
        // transaction still open.
        expect(await service.saveMessageList(after, own)).toBe(1);
        await service.saveMessage(
          message({ id: 's1', text: 'golf single', timestamp: at(8) }),
          own,
        );
        // From here the three ways of changing a stored row are each used once: a new text for b1,
        // the deletion of b3 and a full update of s1. The old words "alpha", "delta" and "golf"
        // must then find nothing.
        await service.updateMessageText(own, 'b1', 'hotel edited');
        await service.deleteMessageById(own, 'b3');
        await service.updateMessage(
          own,
          message({ id: 's1', text: 'india rewritten', timestamp: at(8) }),
        );
        const expected: [string, string[]][] = [
          ['alpha', []],
          ['hotel', ['b1']],
          ['bravo', []],
          ['charlie', ['twice']],
          ['delta', []],
          ['echo', []],
          ['foxtrot', ['f1']],
          ['golf', []],
          ['india', ['s1']],
        ];
        // `Promise.all` gives the results in the order of `expected`, whichever search ends first,
        // so the two lists can be compared directly.
        const found = await Promise.all(
          expected.map(async ([keyword]) => [
            keyword,
            ids(await service.searchRoomMessages(own, keyword, peer, 0)),
          ]),
        );
        expect(found).toEqual(expected);
        expect(await chat.hasTextIndex()).toBe(true);
        // Fails when the index holds a word of a row that is gone or lacks one of a stored row.
        await db.execute(
          "INSERT INTO messages_text(messages_text, rank) VALUES ('integrity-check', 1)",
        );
      }),
  },
  {
    name: 'a room page is newest first without `after`, oldest first up to limit + 1 with it',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessageList(roomHistory(), own);

        const newest = await service.loadRoomMessages(own, peer, 5);
        expect(ids(newest)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7']);
        // The peer's messages were saved with `isMAM` true, yet a page read without `after` gives
        // them out as false. The page read with `after` further down keeps the flag.
        expect(newest.every((m) => !m.isMAM)).toBe(true);

        // The bound is exclusive: p6 lies exactly at minute 6 and is left out, so three messages
        // before it are p5, p4 and p3.
        const older = await service.loadRoomMessages(own, peer, 3, {
          before: new Date(baseTime + 6 * minute),
        });
        expect(ids(older)).toEqual(['p5', 'p4', 'p3']);
        const image = older[1];
        expect(image?.localPath).toBe('images/4.jpg');
        expect(image?.size).toBe('1234');
        expect(image?.messageType).toBe('image');

        // Also exclusive, so p2 at minute 2 is missing. With a limit of 3 four rows come back, p3
        // to p6; the one beyond the limit tells a caller that more follow.
        const after = await service.loadRoomMessages(own, peer, 3, {
          after: new Date(baseTime + 2 * minute),
        });
        expect(ids(after)).toEqual(['p3', 'p4', 'p5', 'p6']);
        expect(after.every((m) => m.isMAM)).toBe(true);

        expect(ids(await service.loadRoomMessages(own, room, 50))).toEqual(['r2', 'r1', 'r0']);
        expect(await service.loadRoomMessages(own, 'nobody@chat.test', 50)).toEqual([]);
      }),
  },
  {
    name: 'messages of one second keep the order they were stored in (archive stamps are whole seconds)',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const second = new Date(baseTime);
        const same = ['s0', 's1', 's2', 's3'].map((id) =>
          message({ id, fromJid: peer, roomid: peer, timestamp: second }),
        );
        // All four have the same timestamp, so time alone cannot order them. The order of storing
        // decides: backwards in a newest-first page, forwards in a page with `after`.
        await service.saveMessageList(same, own);
        expect(ids(await service.loadRoomMessages(own, peer, 50))).toEqual([
          's3',
          's2',
          's1',
          's0',
        ]);
        // One millisecond earlier is needed because `after` excludes its own moment; with the
        // second itself no message would qualify. A limit of 2 gives three rows.
        expect(
          ids(await service.loadRoomMessages(own, peer, 2, { after: new Date(baseTime - 1) })),
        ).toEqual(['s0', 's1', 's2']);
      }),
  },
  {
    name: "the last messages of many conversations are each one's room page top, the account's only",
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessageList(roomHistory(), own);
        const second = new Date(baseTime + 60 * minute);
        // In one second the later stored is the newer; sent and received both count.
        const quiet = 'quiet@chat.test';
        await service.saveMessageList(
          [
            message({ id: 'q-in', fromJid: quiet, roomid: quiet, timestamp: second }),
            message({ id: 'q-out', fromJid: own, toJid: quiet, roomid: quiet, timestamp: second }),
          ],
          own,
        );
        // At minute 99 this is newer than everything else in the peer's chat, but it belongs to
        // another account. If the lookup ignored the account, the peer's last message would be
        // this one and not p11.
        await service.saveMessage(
          message({ id: 'elsewhere', timestamp: new Date(baseTime + 99 * minute) }),
          'another@chat.test',
        );
        // More conversations than one query takes.
        const many = Array.from({ length: 450 }, (_, i) => `c${i}@chat.test`);
        await service.saveMessageList(
          many.map((jid, i) => message({ id: `m${i}`, fromJid: jid, roomid: jid })),
          own,
        );
        const asked = [peer, room, quiet, 'nobody@chat.test', ...many];
        // 454 addresses are asked for at once. The results of the separate queries have to end up
        // in one map, which is why the very last address, c449, is checked as well.
        const last = await service.loadLastMessages(own, asked);
        expect([peer, room, quiet].map((jid) => last.get(jid)?.id)).toEqual(['p11', 'r2', 'q-out']);
        expect(last.has('nobody@chat.test')).toBe(false);
        expect(last.get('c449@chat.test')?.id).toBe('m449');
        // The peer, the room, the quiet chat and the 450 others make 453 entries. The address
        // without messages has no key at all, not a key with an empty value.
        expect(last.size).toBe(3 + many.length);
        expect((await service.loadLastMessages('another@chat.test', [peer])).get(peer)?.id).toBe(
          'elsewhere',
        );
      }),
  },
  {
    name: 'markers merge by sender: a later one replaces in place, new senders are appended',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessage(message({ id: 'mine', fromJid: own, fromMemberId: own }), own);
        const alice = `${room}/alice@chat.test`;
        const bob = `${room}/bob@chat.test`;
        const carol = `${room}/carol@chat.test`;
        await service.updateMessageViewer(own, 'mine', [
          marker(alice, 'mine', 1),
          marker(bob, 'mine', 2),
        ]);
        // Alice's marker moves from minute 1 to minute 5 but stays first in the list, Bob is
        // untouched although this call does not name him, and Carol goes to the end.
        await service.updateMessageViewer(own, 'mine', [
          marker(alice, 'mine', 5),
          marker(carol, 'mine', 6),
        ]);
        const merged = await service.getMessageViewedList(own, 'mine');
        expect(merged.map((m) => [m.from, m.timestamp.getTime()])).toEqual([
          [alice, baseTime + 5 * minute],
          [bob, baseTime + 2 * minute],
          [carol, baseTime + 6 * minute],
        ]);
        expect((await service.getMessageById(own, 'mine'))?.isViewMarker).toBe(true);
        // A message that is not stored gains nothing.
        await service.updateMessageViewer(own, 'absent', [marker(alice, 'absent', 1)]);
        expect(await service.messageExists(own, 'absent')).toBe(false);
      }),
  },
  {
    name: 'a delivery receipt is kept apart from reading: it never makes the message read nor replaces a read marker',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessage(message({ id: 'mine', fromJid: own, fromMemberId: own }), own);
        const alice = `${room}/alice@chat.test`;
        const bob = `${room}/bob@chat.test`;
        // A receipt is stored in the same list as read markers but must not set `isViewMarker`.
        // Only the `displayed` marker in the next call does that.
        await service.updateMessageViewer(own, 'mine', [marker(alice, 'mine', 1, 'received')]);
        expect((await service.getMessageById(own, 'mine'))?.isViewMarker).toBe(false);
        await service.updateMessageViewer(own, 'mine', [marker(alice, 'mine', 2)]);
        // Alice's receipt of minute 3 is later than her read marker of minute 2, yet the read
        // marker stays: the type outranks the time. Bob has no earlier marker, so his receipt is
        // added.
        await service.updateMessageViewer(own, 'mine', [
          marker(alice, 'mine', 3, 'received'),
          marker(bob, 'mine', 4, 'received'),
        ]);
        const merged = await service.getMessageViewedList(own, 'mine');
        expect(merged.map((m) => [m.from, m.type, m.timestamp.getTime()])).toEqual([
          [alice, 'displayed', baseTime + 2 * minute],
          [bob, 'received', baseTime + 4 * minute],
        ]);
        expect((await service.getMessageById(own, 'mine'))?.isViewMarker).toBe(true);
      }),
  },
  {
    name: 'merges started together through one instance wait for each other and lose no marker',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessage(message({ id: 'mine', fromJid: own, fromMemberId: own }), own);
        const senders = Array.from({ length: 6 }, (_, i) => `${room}/m${i}@chat.test`);
        // Each merge reads the stored list, adds to it and writes it back. Without waiting, all
        // six could start from the same empty list and the last write would drop the other five.
        // The result is also expected in the order the calls were started.
        await Promise.all(
          senders.map((from, i) =>
            service.updateMessageViewer(own, 'mine', [marker(from, 'mine', i)]),
          ),
        );
        const merged = await service.getMessageViewedList(own, 'mine');
        expect(merged.map((m) => m.from)).toEqual(senders);
      }),
  },
  {
    name: 'search takes "%", "_" and "\\" in the keyword literally',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        // Each text with a special character has a near twin. As a wildcard pattern "50%" would
        // also find "50 apples", and "e_c" would also find "snakeXcase", so one extra result shows
        // that a character was not taken literally.
        const texts = [
          '50% off',
          '50 apples',
          'snake_case',
          'snakeXcase',
          'back\\slash',
          'backslash',
        ];
        await service.saveMessageList(
          texts.map((text, i) =>
            message({ id: `s${i}`, text, timestamp: new Date(baseTime + i * minute) }),
          ),
          own,
        );
        const found = async (keyword: string) =>
          (await service.searchRoomMessages(own, keyword, peer, 0)).map((m) => m.text);
        expect(await found('50%')).toEqual(['50% off']);
        expect(await found('%')).toEqual(['50% off']);
        expect(await found('e_c')).toEqual(['snake_case']);
        expect(await found('k\\s')).toEqual(['back\\slash']);
        expect(await found('APPLES')).toEqual(['50 apples']);
        expect(await allGroups(service, own, '_')).toEqual([[peer, 1]]);
        expect(await allGroups(service, own, '50%')).toEqual([[peer, 1]]);
      }),
  },
  {
    name: 'the search index finds exactly what the literal scan finds',
    run: async (factory, dbName) => {
      const texts = [
        'Hello World',
        'HELLO world',
        'hello_world',
        '100% sure',
        '100 percent',
        'a_b_c',
        'abc',
        '你好世界',
        '世界和平',
        '你们好',
        '好',
        '😀😃😄 smile',
        'party 🎉🎉 time',
        'Ärger',
        'ärger',
        'ÉCOLE',
        'école',
        'C:\\path',
        'say "hi" now',
        'MiXeD CaSe',
      ];
      const keywords = [
        'hello',
        'HELLO',
        'lo W',
        '%',
        '100%',
        '_',
        'o_w',
        'a_b',
        '好',
        '你好',
        '你好世',
        '你好世界',
        '世界和平',
        '😀',
        '😀😃',
        '😀😃😄',
        '🎉 t',
        'ärger',
        'Ärg',
        'ÉCO',
        'éco',
        ':\\pa',
        '"hi"',
        'mixed case',
        'zzz',
      ];
      // The texts go round four conversations: the peer's, the room's, and rows stored without
      // a conversation key (grouped by their sender: the peer, and someone else).
      const sides = [
        { roomid: peer },
        { roomid: room, fromJid: room, chatType: 'group' },
        { roomid: '' },
        { roomid: '', fromJid: 'old@chat.test' },
      ] as const;
      // The four shapes go round by index: t0 belongs to the peer, t1 to the room, t2 has no key
      // and comes from the peer, t3 has no key and comes from someone else, and t4 starts again.
      const list = texts.map((text, i) =>
        message({
          id: `t${i}`,
          text,
          timestamp: new Date(baseTime + i * minute),
          ...sides[i % sides.length],
        }),
      );
      // Not a text or file kind: never a match.
      list.push(message({ id: 'picture', text: 'hello picture', messageType: 'image' }));
      // A word the search index finds too often to sort its finds, in 45 more conversations,
      // between the texts in time: it is walked by time instead, over several pages.
      for (let n = 0; n < 2_100; n++) {
        const jid = `c${n % 45}@chat.test`;
        // The times are 700 ms apart plus 1 ms, while the texts lie on whole minutes, so no two
        // text messages share a moment. The expected order can then come from a plain sort by
        // time, with no rule for ties. The rows spread over about 24 minutes, across the 19
        // minutes of the texts.
        list.push(
          message({
            id: `f${n}`,
            text: n % 2 === 0 ? `Hello filler ${n}` : `hello_filler ${n}`,
            timestamp: new Date(baseTime + n * 700 + 1),
            fromJid: jid,
            roomid: jid,
          }),
        );
      }
      // Only A to Z are folded, as SQLite's `LIKE` does by default. So "hello" finds "HELLO
      // world", but "ärger" does not find "Ärger". `toLowerCase` on the whole text would expect
      // matches the store does not give.
      const asciiLower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const matches = (keyword: string) =>
        list
          .filter((m) => m.messageType === 'text')
          .filter((m) => asciiLower(m.text).includes(asciiLower(keyword)))
          .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
      const expected = (keyword: string) => {
        // A map keeps the order of first insertion. As the matches arrive newest first, the
        // conversations end up ordered by their newest match, which is the order the grouped
        // search must have.
        const groups = new Map<string, number>();
        for (const m of matches(keyword)) {
          const key = m.roomid !== '' ? m.roomid : m.fromJid;
          groups.set(key, (groups.get(key) ?? 0) + 1);
        }
        // The two searches treat rows without a key differently. "hello_world" (t2) comes from the
        // peer with an empty `roomid`: it counts in the peer's group but is not expected in the
        // search within that chat. The cut at 20 is the first page.
        return [
          keyword,
          [...groups],
          ids(matches(keyword).filter((m) => m.roomid === peer)).slice(0, 20),
        ];
      };
      const search = (service: DatabaseService) =>
        Promise.all(
          keywords.map(async (keyword) => [
            keyword,
            await allGroups(service, own, keyword),
            (await service.searchRoomMessages(own, keyword, peer, 0)).map((m) => m.id),
          ]),
        );
      const indexed = await withService(factory, dbName, async (service, chat) => {
        expect(await chat.hasTextIndex()).toBe(true);
        await service.saveMessageList(list, own);
        // A changed text is found by its new words only.
        await service.updateMessageText(own, 't6', 'abd');
        // Putting the text back makes the stored rows equal to `list` again, from which the
        // expected results are computed.
        await service.updateMessageText(own, 't6', 'abc');
        return search(service);
      });
      expect(indexed).toEqual(keywords.map(expected));
      // The same file without the index: every keyword is scanned.
      await withService(factory, dbName, async (service) => {
        const db = await service.database;
        // The triggers carry changes of `messages` over to the index table. Left in place after
        // that table is dropped, they would make the next write to `messages` fail.
        for (const trigger of ['insert', 'delete', 'update']) {
          await db.execute(`DROP TRIGGER messages_text_${trigger}`);
        }
        await db.execute('DROP TABLE messages_text');
      });
      await withService(factory, dbName, async (service, chat) => {
        // Confirms that opening the file again does not rebuild the index. Otherwise the
        // comparison below would run the indexed search twice and prove nothing about the scan.
        expect(await chat.hasTextIndex()).toBe(false);
        expect(await search(service)).toEqual(indexed);
      });
    },
  },
  {
    name: 'search finds text and "file" kinds only, pages by 20, newest first',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const list = Array.from({ length: 25 }, (_, i) =>
          message({ id: `k${i}`, text: `needle ${i}`, timestamp: new Date(baseTime + i * minute) }),
        );
        const earlier = new Date(baseTime - minute);
        list.push(
          message({ id: 'img', text: 'needle.jpg', messageType: 'image', timestamp: earlier }),
        );
        list.push(
          message({ id: 'file', text: 'needle.pdf', messageType: 'file', timestamp: earlier }),
        );
        list.push(message({ id: 'elsewhere', text: 'needle', roomid: room, fromJid: room }));
        // The peer's chat has 26 matches: k0 to k24 and the file. Page 0 holds k24 down to k5,
        // page 1 the remaining six, and page 2 is empty.
        await service.saveMessageList(list, own);
        const first = await service.searchRoomMessages(own, 'needle', peer, 0);
        expect(first).toHaveLength(20);
        expect(first[0]?.id).toBe('k24');
        const second = await service.searchRoomMessages(own, 'needle', peer, 1);
        expect(ids(second)).toEqual(['k4', 'k3', 'k2', 'k1', 'k0', 'file']);
        expect(ids([...first, ...second])).not.toContain('img');
        expect(await service.searchRoomMessages(own, 'needle', peer, 2)).toEqual([]);
      }),
  },
  {
    name: 'grouped search puts the conversation with the newest match first and pages the conversations',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const at = (m: number) => new Date(baseTime + m * minute);
        await service.saveMessageList(
          [
            message({ id: 'a1', text: 'hit', timestamp: at(1) }),
            message({ id: 'g2', text: 'hit', timestamp: at(2), fromJid: room, roomid: room }),
            message({ id: 'a3', text: 'hit', timestamp: at(3) }),
            // A row without a conversation key is grouped by its sender.
            message({
              id: 'x4',
              text: 'hit',
              timestamp: at(4),
              fromJid: 'old@chat.test',
              roomid: '',
            }),
            message({ id: 'a0', text: 'a hit', timestamp: at(0), roomid: '' }),
            message({ id: 'g5', text: 'miss', timestamp: at(5), fromJid: room, roomid: room }),
          ],
          own,
        );
        // Both keywords match the same rows and neither matches "miss", so a short and a longer
        // keyword have to give the same answer.
        for (const keyword of ['hit', 'hi']) {
          const page = await service.searchAllMessagesGrouped(own, keyword);
          // The room's newest message is g5 at minute 5, but it does not match. The room is
          // therefore placed by g2 at minute 2 and comes last.
          expect(page.map((g) => [g.key, g.newest])).toEqual([
            ['old@chat.test', at(4)],
            [peer, at(3)],
            [room, at(2)],
          ]);
          // The peer's three matches are a1, a3 and a0. The last has no conversation key and joins
          // this group through its sender.
          expect(await allGroups(service, own, keyword)).toEqual([
            ['old@chat.test', 1],
            [peer, 3],
            [room, 1],
          ]);
        }

        // 45 conversations, two of each of the same second: the later stored comes first, and
        // the pages of 20 go on where the last ended, each conversation once.
        const second = new Date(baseTime + 60 * minute);
        const many = (prefix: string) =>
          Array.from({ length: 45 }, (_, i) => {
            const jid = `c${i}@chat.test`;
            return message({
              id: `${prefix}${i}`,
              text: 'hit',
              fromJid: jid,
              roomid: jid,
              timestamp: second,
            });
          });
        // Everything here has the same second, and the n messages are stored after the m ones. The
        // newest match of each conversation is thus its n message, and the order runs from c44
        // down to c0.
        await service.saveMessageList([...many('m'), ...many('n')], own);
        for (const keyword of ['hit', 'hi']) {
          const first = await service.searchAllMessagesGrouped(own, keyword);
          const next = await service.searchAllMessagesGrouped(own, keyword, first);
          const last = await service.searchAllMessagesGrouped(own, keyword, [...first, ...next]);
          const keys = [...first, ...next, ...last].map((g) => g.key);
          // The 45 new conversations and the three from the first part make 48. The third call
          // needs the groups of both earlier pages; with only the second page it would bring back
          // conversations of the first.
          expect([first.length, next.length, last.length]).toEqual([20, 20, 8]);
          expect(keys).toEqual([
            ...many('n')
              .map((m) => m.roomid)
              .reverse(),
            'old@chat.test',
            peer,
            room,
          ]);
          const after = [...first, ...next, ...last];
          expect(await service.searchAllMessagesGrouped(own, keyword, after)).toEqual([]);
        }
      }),
  },
  {
    name: 'clearing removes every row and leaves working indexes',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        await service.saveMessageList(roomHistory(), own);
        await service.clearMessageTable();
        const db = await service.database;
        expect(await db.rawQuery('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
        expect(await indexNames(service)).toEqual([
          'idx_chat_from_time',
          'idx_chat_jid_timestamp',
          'idx_chat_to_time',
          'idx_roomid',
          'idx_timestamp',
          'idx_unread',
        ]);
        // An index can be listed without being used, so the query plan is asked too. Its text
        // names the index SQLite picks for a lookup by conversation.
        const plan = await db.rawQuery(
          'EXPLAIN QUERY PLAN SELECT id FROM messages WHERE roomid = ?',
          [room],
        );
        expect(plan.map((p) => String(p['detail'])).join(' ')).toContain('idx_roomid');
        // Uses the same ids as before the clearing. They can be stored again only because the old
        // rows are really gone, as a save does not replace a stored id.
        await service.saveMessageList(roomHistory(), own);
        expect(ids(await service.loadRoomMessages(own, room, 2))).toEqual(['r2', 'r1']);
      }),
  },
  {
    name: 'two accounts on one device: each reads and changes its own rows only, a shared room message once each',
    run: (factory, dbName) =>
      withService(factory, dbName, async (service) => {
        const history = roomHistory();
        await service.saveMessageList(history, own);
        await service.saveMessage(message({ id: 'mine', fromJid: own, fromMemberId: own }), own);
        await service.updateMessageViewer(own, 'mine', [marker(`${room}/a@chat.test`, 'mine', 1)]);

        // What the second account reads of the first one's rows: nothing.
        const reads: [string, () => Promise<unknown>, unknown][] = [
          ['a room page', () => service.loadRoomMessages(other, room, 50), []],
          ['a chat page', () => service.loadRoomMessages(other, peer, 50), []],
          [
            'newer messages',
            () => service.loadRoomMessages(other, peer, 5, { after: new Date(0) }),
            [],
          ],
          ['a message', () => service.getMessageById(other, 'p1'), undefined],
          ['its markers', () => service.getMessageViewedList(other, 'mine'), []],
          ['whether it is stored', () => service.messageExists(other, 'p1'), false],
          ['a search in a chat', () => service.searchRoomMessages(other, 'text', peer, 0), []],
          ['a search of all', () => service.searchAllMessagesGrouped(other, 'text'), []],
          [
            'the counts of a search of all',
            () => service.countSearchMatches(other, 'text'),
            new Map(),
          ],
        ];
        // The reads are kept as functions so that each starts only when its turn comes, and the
        // label names the read that failed.
        for (const [what, read, nothing] of reads) {
          expect(await read(), what).toEqual(nothing);
        }

        // Changes by id made for the second account leave the first one's rows as they were.
        await service.updateMessage(other, message({ id: 'p1', text: 'changed' }));
        // The second account has no row p2, so this must change nothing. The first account's copy
        // still has status 1 in the check below, not 2.
        await service.updateMessageStatus(other, 'p2', 2);
        await service.setMessageViewMarker(other, 'p0');
        await service.updateMessageViewer(other, 'mine', [
          marker(`${room}/b@chat.test`, 'mine', 2),
        ]);
        await service.deleteMessageById(other, 'p3');
        expect((await service.getMessageById(own, 'p1'))?.text).toBe('text of p1');
        expect((await service.getMessageById(own, 'p2'))?.messageStatus).toBe(1);
        expect((await service.getMessageById(own, 'p0'))?.isViewMarker).toBe(false);
        expect((await service.getMessageViewedList(own, 'mine')).map((m) => m.from)).toEqual([
          `${room}/a@chat.test`,
        ]);
        expect(await service.messageExists(own, 'p3')).toBe(true);

        // The second account is in the same room: it keeps its own copies of those messages.
        const shared = history.filter((m) => m.roomid === room);
        // The three room messages are already stored for the first account under the same ids.
        // They count as new here because the account is part of the key.
        expect(await service.saveMessageList(shared, other)).toBe(shared.length);
        expect(ids(await service.loadRoomMessages(other, room, 50))).toEqual(['r2', 'r1', 'r0']);
        await service.setMessageViewMarker(other, 'r0');
        expect((await service.getMessageById(other, 'r0'))?.isViewMarker).toBe(true);
        expect((await service.getMessageById(own, 'r0'))?.isViewMarker).toBe(false);
        expect(ids(await service.loadRoomMessages(own, room, 50))).toEqual(['r2', 'r1', 'r0']);
        // Its search finds its own rows, each once, not the other account's copies too.
        // (p4 is a picture; "mine" is the own message to the peer.)
        expect(await allGroups(service, own, 'text')).toEqual([
          [peer, 12],
          [room, 3],
        ]);
        expect(await allGroups(service, other, 'text')).toEqual([[room, 3]]);
      }),
  },
  {
    name: 'stored messages survive closing and opening the database again',
    async run(factory, dbName) {
      await withService(factory, dbName, (service) => service.saveMessageList(roomHistory(), own));
      await withService(factory, dbName, async (service) => {
        expect(ids(await service.loadRoomMessages(own, room, 50))).toEqual(['r2', 'r1', 'r0']);
        // Looks for "p11" because only one text holds it, while "p1" would also match p1 and p10.
        // Finding it shows that search works on the reopened file as well as plain reading.
        expect(await allGroups(service, own, 'p11')).toEqual([[peer, 1]]);
      });
    },
  },
];
