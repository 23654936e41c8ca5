import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { logger } from '../utils/logger';
import { failingOn } from '@chat/testkit/failing_sql.ts';
import {
  chatDatabaseVersion,
  upgradeMessagesTable,
  type CountStream,
  type DatabaseService,
} from './database_service';
import { legacyFixtures, writeLegacyFixture, type LegacyFixture } from './database_fixtures';
import {
  databaseCases,
  marker,
  message,
  own,
  peer,
  room,
  withService,
} from './database_service_cases';

const directory = mkdtempSync(join(tmpdir(), 'chat-db-'));
const factory = createNodeSqlDatabaseFactory({ directory });
let counter = 0;
const freshName = () => `db${++counter}.db`;
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

describe('DatabaseService over better-sqlite3', () => {
  databaseCases.forEach((c) => {
    it(c.name, () => c.run(factory, freshName()));
  });
});

describe('reads at any size', () => {
  /**
   * The statements a read sends, each with the plan SQLite makes for it over a table with
   * rows of many conversations (so that the planner knows it is not tiny).
   */
  async function plansOf(read: (service: DatabaseService) => Promise<unknown>): Promise<string[]> {
    return withService(factory, freshName(), async (service) => {
      const db = await service.database;
      const rows = Array.from({ length: 2_000 }, (_, i) =>
        message({
          id: `p${i}`,
          fromJid: `staff${i % 50}@chat.test`,
          roomid: `staff${i % 50}@chat.test`,
          timestamp: new Date(Date.UTC(2024, 0, 1) + i * 1000),
        }),
      );
      await service.saveMessageList(rows, own);
      await db.execute('ANALYZE');
      const sent: [string, readonly SqlValue[]][] = [];
      const raw = db.rawQuery.bind(db);
      vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
        sent.push([sql, args ?? []]);
        return raw(sql, args);
      });
      await read(service);
      vi.restoreAllMocks();
      const plans: string[] = [];
      for (const [sql, args] of sent) {
        if (sql.includes('sqlite_master')) continue;
        const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [...args]);
        plans.push(plan.map((p) => String(p['detail'])).join('; '));
      }
      return plans;
    });
  }

  it.each<[string, (service: DatabaseService) => Promise<unknown>]>([
    ['the newest page of a conversation', (s) => s.loadRoomMessages(own, peer, 50)],
    [
      'an older page',
      (s) => s.loadRoomMessages(own, peer, 50, { before: new Date(Date.UTC(2024, 0, 2)) }),
    ],
    [
      'the newer messages after a search hit',
      (s) => s.loadRoomMessages(own, peer, 16, { after: new Date(Date.UTC(2024, 0, 1)) }),
    ],
    ['the last messages of the list', (s) => s.loadLastMessages(own, [peer, room])],
    ['a keyword in one conversation', (s) => s.searchRoomMessages(own, 'text of', peer, 0)],
    ['a keyword in all conversations', (s) => s.searchAllMessagesGrouped(own, 'of p12')],
  ])('%s seeks an index and walks no table', async (_name, read) => {
    const plans = await plansOf(read);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      // A scan of the message table itself (not of an index or the search index) walks it all.
      expect(plan).not.toMatch(/SCAN (messages|m)(?! USING)(?!_)\b/);
      expect(plan).toMatch(/USING (COVERING )?INDEX|VIRTUAL TABLE/);
      // Nor the account's rows by time, looking for the conversation's.
      expect(plan).not.toMatch(/INDEX idx_(chat_jid_)?timestamp\b/);
    }
  });

  it.each<[string, string]>([
    ['short', 'p1'],
    ['common in the search index', 'text of'],
  ])(
    'a %s keyword over all conversations walks the rows from the newest down, no sort before the first',
    async (_name, keyword) => {
      const plans = await plansOf((s) =>
        s.searchAllMessagesGrouped(own, keyword, [
          {
            key: 'staff1@chat.test',
            newest: new Date(Date.UTC(2024, 0, 1, 0, 30)),
            position: 1800,
          },
        ]),
      );
      const walks = plans.filter((plan) => !plan.includes('messages_text'));
      expect(walks.length).toBeGreaterThan(0);
      for (const plan of walks) {
        expect(plan).toMatch(/USING INDEX idx_chat_jid_timestamp \(chatJid=\? AND timestamp<\?\)/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});

describe('counting the matches of a search over all conversations', () => {
  it('reads the rows in slices of the storing order, each by its rowid range, and adds them up', async () => {
    await withService(factory, freshName(), async (service) => {
      const db = await service.database;
      await service.saveMessage(message({ id: 'first', text: 'a hit' }), own);
      // Rows far apart in the storing order, as after many messages stored and cleared.
      await db.execute(
        "INSERT INTO messages (rowid, id, chatJid, text, messageType, fromJid, roomid, timestamp) VALUES (120000, 'far', ?, 'hit far', 'text', ?, ?, 0)",
        [own, peer, peer],
      );
      await service.saveMessage(message({ id: 'farther', text: 'hit', roomid: room }), own);
      const sent: [string, readonly SqlValue[]][] = [];
      const raw = db.rawQuery.bind(db);
      vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
        sent.push([sql, args ?? []]);
        return raw(sql, args);
      });
      expect(await service.countSearchMatches(own, 'hit')).toEqual(
        new Map([
          [peer, 2],
          [room, 1],
        ]),
      );
      const slices = sent.filter(([sql]) => sql.includes('GROUP BY'));
      expect(slices.length).toBeGreaterThan(2);
      vi.restoreAllMocks();
      for (const [sql, args] of slices) {
        const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [...args]);
        expect(plan.map((p) => String(p['detail'])).join('; ')).toMatch(
          /INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/,
        );
      }
    });
  });

  it('stops at the next slice once aborted', async () => {
    await withService(factory, freshName(), async (service) => {
      const db = await service.database;
      await db.execute(
        "INSERT INTO messages (rowid, id, chatJid, text, messageType, fromJid, roomid, timestamp) VALUES (200000, 'far', ?, 'hit', 'text', ?, ?, 0)",
        [own, peer, peer],
      );
      const stop = new AbortController();
      const raw = db.rawQuery.bind(db);
      const asked = vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
        if (sql.includes('GROUP BY')) stop.abort();
        return raw(sql, args);
      });
      await expect(service.countSearchMatches(own, 'hit', stop.signal)).rejects.toThrow(/abort/i);
      expect(asked.mock.calls.filter(([sql]) => sql.includes('GROUP BY'))).toHaveLength(1);
    });
  });
});

describe('DatabaseService failures', () => {
  let warn: MockInstance<typeof logger.w>;
  let error: MockInstance<typeof logger.e>;
  beforeEach(() => {
    warn = vi.spyOn(logger, 'w');
    error = vi.spyOn(logger, 'e');
  });
  afterEach(() => vi.restoreAllMocks());

  it('a list that fails half-way stores none of it and returns 0', () =>
    withService(factory, freshName(), async (service) => {
      const db = await service.database;
      await db.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      const list = [message({ id: 'ok1' }), message({ id: 'bad' }), message({ id: 'ok2' })];
      expect(await service.saveMessageList(list, own)).toBe(0);
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
      expect(logged(error)).toContainEqual(
        expect.stringMatching(/^批量保存消息到本地数据库出错: .*refused/),
      );
      expect(await service.saveMessage(message({ id: 'bad' }), own)).toBe(false);
      expect(logged(error)).toContainEqual(expect.stringMatching(/^保存到本地数据出错: .*refused/));
    }));

  it('a list longer than the argument limit of one statement is stored whole', () =>
    withService(factory, freshName(), async (service) => {
      const list = Array.from({ length: 40_000 }, (_, i) => message({ id: `bulk${i}` }));
      await service.saveMessageList(list.slice(0, 100), own);
      expect(await service.saveMessageList(list, own)).toBe(40_000);
      const db = await service.database;
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 40_000 }]);
    }));

  it('updateMessage with an empty id is refused with a warning', () =>
    withService(factory, freshName(), async (service) => {
      expect(await service.updateMessage(own, message({ id: '' }))).toBe(false);
      expect(warn).toHaveBeenCalled();
    }));

  it('a room page over a missing table creates it and gives an empty page', () =>
    withService(factory, freshName(), async (service) => {
      const db = await service.database;
      await db.execute('DROP TABLE messages');
      expect(await service.loadRoomMessages(own, peer, 50)).toEqual([]);
      expect(await service.saveMessage(message({ id: 'after' }), own)).toBe(true);
    }));

  it('a room page that fails is logged and empty', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessage(message({ id: 'a' }), own);
      const db = await service.database;
      // A table of the right name without the columns the page reads.
      await db.execute('DROP TABLE messages');
      await db.execute('CREATE TABLE messages (id TEXT)');
      expect(await service.loadRoomMessages(own, peer, 50)).toEqual([]);
      expect(logged(error)).toContainEqual(expect.stringMatching(/^从数据库加载房间消息失败: /));
    }));

  it('a malformed stored marker list reads as empty and is replaced by the merge', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessage(message({ id: 'mine', fromJid: own }), own);
      const db = await service.database;
      await db.update(
        'messages',
        { viewMembers: '{not json' },
        { where: 'id = ?', whereArgs: ['mine'] },
      );
      expect(await service.getMessageViewedList(own, 'mine')).toEqual([]);
      expect(logged(error)).toContainEqual(expect.stringMatching(/^获取消息已读列表失败: /));
      expect((await service.getMessageById(own, 'mine'))?.viewMembers).toEqual([]);
      await service.updateMessageViewer(own, 'mine', [marker(`${room}/a@chat.test`, 'mine', 1)]);
      expect(logged(warn)).toContainEqual(expect.stringMatching(/^解析 viewMembers 失败: /));
      expect((await service.getMessageViewedList(own, 'mine')).map((m) => m.from)).toEqual([
        `${room}/a@chat.test`,
      ]);
    }));

  it('the marker list adds a missing viewMembers column first', () =>
    withService(factory, freshName(), async (service) => {
      const db = await service.database;
      await db.execute('DROP TABLE messages');
      await db.execute('CREATE TABLE messages (id TEXT PRIMARY KEY)');
      await db.insert('messages', { id: 'x' });
      expect(await service.getMessageViewedList(own, 'x')).toEqual([]);
      const columns = await db.rawQuery('PRAGMA table_info(messages)');
      expect(columns.map((c) => c['name'])).toContain('viewMembers');
    }));

  it('clearing that fails keeps the rows and passes the error on', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessage(message({ id: 'a' }), own);
      const db = await service.database;
      await db.execute(
        "CREATE TRIGGER keep BEFORE DELETE ON messages BEGIN SELECT RAISE(ABORT, 'kept'); END",
      );
      await expect(service.clearMessageTable()).rejects.toThrow(/kept/);
      expect(logged(error)).toContainEqual(expect.stringMatching(/^清空消息表失败: /));
      expect(await service.messageExists(own, 'a')).toBe(true);
    }));

  it('status, read flags and deletion reach the stored row', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessageList(
        [
          message({ id: 'a' }),
          message({ id: 'b' }),
          message({ id: 'c', fromJid: room, roomid: room }),
          message({ id: 'd', messageStatus: 0, fromJid: own, toJid: peer, isRead: true }),
        ],
        own,
      );
      await service.updateMessageStatus(own, 'd', 2);
      expect((await service.getMessageById(own, 'd'))?.messageStatus).toBe(2);
      await service.setMessageViewMarker(own, 'a');
      const a = await service.getMessageById(own, 'a');
      expect([a?.isViewMarker, a?.isRead]).toEqual([true, true]);
      await service.setAllUnreadMessagesAsRead(peer, own);
      expect((await service.getMessageById(own, 'b'))?.isRead).toBe(true);
      expect((await service.getMessageById(own, 'c'))?.isRead).toBe(false);
      await service.setAllUnreadMessagesAsRead(peer, 'someone-else@chat.test');
      await service.deleteMessageById(own, 'a');
      expect(await service.messageExists(own, 'a')).toBe(false);
      expect(await service.getMessageById(own, 'a')).toBeUndefined();
    }));
});

/** Collects what a stream emits. */
function collect(stream: CountStream) {
  const values: number[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, subscription };
}

describe('unread counters', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function settle(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  function countQueries(db: SqlDatabase): { readonly count: number } {
    const spy = vi.spyOn(db, 'rawQuery');
    return {
      get count() {
        return spy.mock.calls.filter((c) => String(c[0]).includes('COUNT(*)')).length;
      },
    };
  }

  it('a room counter emits once for three unread rows and then only on change', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessageList(
        [
          message({ id: 'u1' }),
          message({ id: 'u2' }),
          message({ id: 'u3' }),
          message({ id: 'read', isRead: true }),
          message({ id: 'other', fromJid: room, roomid: room }),
          message({ id: 'foreign' }),
        ].map((m) => m),
        own,
      );
      const db = await service.database;
      await db.update(
        'messages',
        { chatJid: 'other@chat.test' },
        { where: 'id = ?', whereArgs: ['foreign'] },
      );
      const queries = countQueries(db);
      const stream = service.watchRoomUnreadMessageCount(own, peer);
      const room1 = collect(stream);
      await settle(0);
      expect(room1.values).toEqual([3]);
      expect(stream.value).toBe(3);

      await settle(5_000);
      expect(room1.values).toEqual([3]);
      const idleQueries = queries.count;
      await settle(60_000);
      expect(queries.count).toBe(idleQueries);

      // A write that does not change this count emits nothing.
      await service.saveMessage(message({ id: 'g', fromJid: room, roomid: room }), own);
      await settle(400);
      expect(room1.values).toEqual([3]);

      await service.setMessageViewMarker(own, 'u1');
      await settle(200);
      expect(room1.values).toEqual([3, 2]);

      // A late listener gets the held value at once.
      const late = collect(stream);
      expect(late.values).toEqual([2]);

      await service.setAllUnreadMessagesAsRead(peer, own);
      await settle(200);
      expect(room1.values).toEqual([3, 2, 0]);

      room1.subscription.cancel();
      late.subscription.cancel();
      const afterCancel = queries.count;
      await service.saveMessage(message({ id: 'u4' }), own);
      await settle(1_000);
      expect(queries.count).toBe(afterCancel);
      expect(vi.getTimerCount()).toBe(0);
    }));

  it('the total emits every second once open, and counts again only after a change', () =>
    withService(factory, freshName(), async (service) => {
      await service.saveMessageList(
        [message({ id: 'a' }), message({ id: 'b', fromJid: room, roomid: room })],
        own,
      );
      const db = await service.database;
      const queries = countQueries(db);
      const total = collect(service.watchUnreadMessageCount(own));
      await settle(0);
      expect(total.values).toEqual([]);
      await settle(3_000);
      expect(total.values).toEqual([2, 2, 2]);
      expect(queries.count).toBe(1);
      await service.saveMessage(message({ id: 'c' }), own);
      await settle(1_000);
      expect(total.values).toEqual([2, 2, 2, 3]);
      expect(queries.count).toBe(2);
      total.subscription.cancel();
      expect(vi.getTimerCount()).toBe(0);
    }));

  it('fifty room counters and the total share one count query per change', () =>
    withService(factory, freshName(), async (service) => {
      const rooms = Array.from({ length: 50 }, (_, i) => `room${i}@muc.chat.test`);
      await service.saveMessageList(
        rooms.map((r, i) => message({ id: `m${i}`, fromJid: r, roomid: r })),
        own,
      );
      const db = await service.database;
      const queries = countQueries(db);
      const watchers = rooms.map((r) => collect(service.watchRoomUnreadMessageCount(own, r)));
      const total = collect(service.watchUnreadMessageCount(own));
      await settle(1_000);
      expect(watchers.every((w) => w.values.join() === '1')).toBe(true);
      expect(total.values).toEqual([50]);
      expect(queries.count).toBe(1);
      await service.setAllUnreadMessagesAsRead(rooms[7] ?? '', own);
      await settle(1_000);
      expect(watchers[7]?.values).toEqual([1, 0]);
      expect(total.values.at(-1)).toBe(49);
      expect(queries.count).toBe(2);
      for (const w of [...watchers, total]) w.subscription.cancel();
      expect(vi.getTimerCount()).toBe(0);
    }));

  it('a failing count ends the streams with the error', () =>
    withService(factory, freshName(), async (service) => {
      const stream = service.watchRoomUnreadMessageCount(own, peer);
      const watcher = collect(stream);
      const total = collect(service.watchUnreadMessageCount(own));
      await settle(0);
      expect(watcher.values).toEqual([0]);
      const db = await service.database;
      await db.execute('DROP TABLE messages');
      await settle(1_000);
      expect(watcher.errors).toHaveLength(1);
      expect(total.errors).toHaveLength(1);
      expect(() => stream.listen(() => undefined)).toThrow(/closed/);
      expect(vi.getTimerCount()).toBe(0);
    }));
});

describe('schema upgrade steps', () => {
  const fixture = (label: string): LegacyFixture => {
    const found = legacyFixtures.find((f) => f.label === label);
    if (found === undefined) throw new Error(`no fixture ${label}`);
    return found;
  };
  const columnsOf = async (db: SqlDatabase): Promise<string[]> =>
    (await db.rawQuery('PRAGMA table_info(messages)')).map((c) => String(c['name']));

  // Each step on a file of the version before it: it adds its columns, keeps every row and
  // leaves the file at its own version.
  it.each([
    [
      3,
      'version 2',
      ['localPath', 'thumbnailPath', 'isRead', 'priority', 'messageStatus', 'fileName', 'size'],
    ],
    [4, 'version 3', ['fromMemberId', 'isOffline']],
    [5, 'version 4', ['viewMembers']],
    [6, 'version 5', []],
    [7, 'version 6', ['roomid']],
    [8, 'version 7', ['isMAM']],
    [9, 'version 8', []],
    [9, 'version 8 whose table lacks viewMembers', ['viewMembers']],
    [10, 'version 9', []],
  ])('the step of version %i on a file of %s adds %j', async (version, label, added) => {
    const name = freshName();
    const old = fixture(label);
    await writeLegacyFixture(factory, name, old);
    const db = await factory.openDatabase(name, {
      version,
      onUpgrade: (txn, oldVersion, newVersion) => upgradeMessagesTable(txn, oldVersion, newVersion),
    });
    try {
      expect(await db.getVersion()).toBe(version);
      const before = old.statements[0] ?? '';
      const columns = await columnsOf(db);
      expect(columns.filter((c) => !before.includes(`${c} `))).toEqual(added);
      const rows = await db.query('messages', { orderBy: 'timestamp' });
      expect(rows.map((r) => r['id'])).toEqual(old.rows.map((r) => r['id']));
      if (version === 7) {
        const indexes = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'");
        expect(indexes.map((i) => i['name'])).toContain('idx_roomid');
      }
      if (version === 10) {
        const key = (await db.rawQuery('PRAGMA table_info(messages)')).filter(
          (c) => Number(c['pk']) > 0,
        );
        expect(key.map((c) => c['name']).sort()).toEqual(['chatJid', 'id']);
      }
    } finally {
      await db.close();
    }
  });

  it('rolls back on a failure other than an existing column: the file keeps its version and rows', async () => {
    const name = freshName();
    const old = fixture('version 7');
    await writeLegacyFixture(factory, name, old);
    // A full disk while step 8 adds its column: nothing of steps 8 and 9 stays.
    await expect(
      factory.openDatabase(name, {
        version: 9,
        onUpgrade: (txn, oldVersion, newVersion) =>
          upgradeMessagesTable(failingOn(txn, 'ADD COLUMN isMAM'), oldVersion, newVersion),
      }),
    ).rejects.toThrow('database or disk is full');
    const kept = await factory.openDatabase(name, { version: 7 });
    try {
      expect(await kept.getVersion()).toBe(7);
      expect(await columnsOf(kept)).not.toContain('isMAM');
      expect((await kept.query('messages')).map((r) => r['id']).sort()).toEqual(
        old.rows.map((r) => String(r['id'])).sort(),
      );
    } finally {
      await kept.close();
    }
    // The next opening, with the disk free again, upgrades the file.
    await withService(factory, name, async (service) => {
      const db = await service.database;
      expect(await db.getVersion()).toBe(chatDatabaseVersion);
      expect(await columnsOf(db)).toContain('isMAM');
      expect(await service.messageExists(own, 'old-1')).toBe(true);
    });
  });
});
