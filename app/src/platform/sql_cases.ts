/*
 * Drives a `SqlDatabaseFactory` through its public calls and checks what comes back, from schema
 * versions and statements to transactions, batches, change counts and deletion. The cases share no
 * state: the runner hands in the factory and a name, and the data a case needs is made in its
 * `onCreate` or by its own inserts. Files that are to be reopened are closed first, so a later
 * open reads what was stored. Assertions stay on results and error types or messages, which lets
 * one table serve adapters with different engines.
 */
import { expect } from 'vitest';
import { SqlDatabaseClosedError, SqlError, type SqlDatabaseFactory } from './sql';

/**
 * Behaviours every SQL adapter must show, as one table that the Node tests and the
 * browser tests both run. Each case gets a factory and a database name of its own.
 */
interface SqlCase {
  readonly name: string;
  /**
   * Rejects when an expectation fails, so a runner must return or await the promise; `dbName` has
   * to be unused, since several cases count on `onCreate` running.
   */
  run(factory: SqlDatabaseFactory, dbName: string): Promise<void>;
}

/**
 * `id` is text, so the number an insert returns is SQLite's separate rowid and can't be compared
 * with the key.
 */
const createItems = 'CREATE TABLE items (id TEXT PRIMARY KEY, label TEXT, n INTEGER, data BLOB)';

export const sqlCases: readonly SqlCase[] = [
  {
    name: 'a fresh file runs onCreate once and stores the version',
    async run(factory, dbName) {
      const calls: string[] = [];
      const open = () =>
        factory.openDatabase(dbName, {
          version: 3,
          onCreate: async (db, v) => {
            calls.push(`create ${v}`);
            await db.execute(createItems);
          },
          onUpgrade: (_db, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
            return Promise.resolve();
          },
        });
      const first = await open();
      expect(await first.getVersion()).toBe(3);
      await first.close();
      // Stored and requested version are both 3 now, so this open settles nothing and `calls`
      // keeps its single `create 3`.
      const second = await open();
      await second.close();
      expect(calls).toEqual(['create 3']);
    },
  },
  {
    name: 'an older file runs onUpgrade with its stored version',
    async run(factory, dbName) {
      const v1 = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (db) => db.execute(createItems),
      });
      await v1.insert('items', { id: 'a', label: 'old', n: 1 });
      await v1.close();
      const seen: number[] = [];
      const v2 = await factory.openDatabase(dbName, {
        version: 2,
        onUpgrade: async (db, from, to) => {
          seen.push(from, to);
          // Rows already stored take the default of an added column, so the row inserted under
          // version 1 later reads `extra: 'x'`, while its never given `data` reads null.
          await db.execute('ALTER TABLE items ADD COLUMN extra TEXT DEFAULT "x"');
        },
      });
      expect(seen).toEqual([1, 2]);
      expect(await v2.query('items')).toEqual([
        { id: 'a', label: 'old', n: 1, data: null, extra: 'x' },
      ]);
      await v2.close();
    },
  },
  {
    name: 'a failing upgrade leaves the file as it was and fails the open',
    async run(factory, dbName) {
      const v1 = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (db) => db.execute(createItems),
      });
      await v1.close();
      await expect(
        factory.openDatabase(dbName, {
          version: 2,
          onUpgrade: async (db) => {
            // SQLite can roll back schema changes too; the throw on the next line has to take this
            // column away again with the transaction.
            await db.execute('ALTER TABLE items ADD COLUMN extra TEXT');
            throw new Error('step failed');
          },
        }),
      ).rejects.toThrow('step failed');
      // Asking for version 1 matches the stored version only if the failed upgrade did not stamp
      // 2; the column list then shows that the table change went as well.
      const again = await factory.openDatabase(dbName, { version: 1 });
      expect(await again.getVersion()).toBe(1);
      const columns = await again.rawQuery('PRAGMA table_info(items)');
      expect(columns.map((c) => c['name'])).not.toContain('extra');
      await again.close();
    },
  },
  {
    name: 'a newer file is refused without onDowngrade',
    async run(factory, dbName) {
      // Even without `onCreate` the new file is stamped 5, and 5 against a requested 4 with no
      // `onDowngrade` makes the open fail.
      const v5 = await factory.openDatabase(dbName, { version: 5 });
      await v5.close();
      await expect(factory.openDatabase(dbName, { version: 4 })).rejects.toThrow(/newer/);
    },
  },
  {
    name: 'structured insert, query, update and delete with "?" arguments',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      expect(await db.insert('items', { id: 'a', label: 'one', n: 1 })).toBeGreaterThanOrEqual(1);
      await db.insert('items', { id: 'b', label: "it's; DROP TABLE items", n: 2 });
      await db.insert('items', { id: 'c', label: null, n: 3, data: new Uint8Array([1, 2, 3]) });
      const rows = await db.query('items', {
        columns: ['id', 'label'],
        where: 'n >= ?',
        whereArgs: [2],
        orderBy: 'n DESC',
      });
      expect(rows).toEqual([
        { id: 'c', label: null },
        { id: 'b', label: "it's; DROP TABLE items" },
      ]);
      const blob = await db.query('items', {
        columns: ['data'],
        where: 'id = ?',
        whereArgs: ['c'],
      });
      expect(Array.from(blob[0]?.['data'] as Uint8Array)).toEqual([1, 2, 3]);
      const paged = await db.query('items', { orderBy: 'id', limit: 1, offset: 1 });
      expect(paged.map((r) => r['id'])).toEqual(['b']);
      // Rows a (1) and b (2) lie below 3, so two rows change; the value for `label` is bound
      // before the one for `where`.
      expect(
        await db.update('items', { label: 'changed' }, { where: 'n < ?', whereArgs: [3] }),
      ).toBe(2);
      expect(
        await db.update('items', { label: 'x' }, { where: 'id = ?', whereArgs: ['none'] }),
      ).toBe(0);
      expect(await db.delete('items', { where: 'id = ?', whereArgs: ['a'] })).toBe(1);
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 2 }]);
      await db.close();
    },
  },
  {
    name: 'values come back as they went in, and a wrong number of arguments is refused',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        // `x` has no declared type, so SQLite applies no conversion to what is stored and the
        // comparison sees the value as it was bound.
        onCreate: (t) => t.execute('CREATE TABLE v (k TEXT PRIMARY KEY, x)'),
      });
      // Values that are easily damaged on the way: text with a zero character in it, an integer of
      // 2^53 - 1 that needs more than 32 bits, a fraction that needs full double precision, and
      // empty text and an empty blob, which must not turn into null.
      const values: [string, string | number | null | Uint8Array][] = [
        ['text', '聊天 記錄 🙂 naïve'],
        ['empty', ''],
        ['nul inside', 'a\u0000b'],
        ['big', Number.MAX_SAFE_INTEGER],
        ['negative', -1_700_000_000_000],
        ['real', 0.1 + 0.2],
        ['null', null],
        ['blob', new Uint8Array([0, 255, 10])],
        ['empty blob', new Uint8Array([])],
      ];
      const batch = db.batch();
      for (const [k, x] of values) batch.insert('v', { k, x });
      await batch.commit();
      for (const [k, x] of values) {
        const [row] = await db.query('v', { columns: ['x'], where: 'k = ?', whereArgs: [k] });
        const back = row?.['x'];
        if (x instanceof Uint8Array)
          expect(Array.from(back as Uint8Array), k).toEqual(Array.from(x));
        else expect(back, k).toEqual(x);
      }
      // Two placeholders with one argument, then one placeholder with two: both must be refused
      // instead of binding null or dropping the extra.
      await expect(
        db.rawQuery('SELECT * FROM v WHERE k = ? AND x = ?', ['text']),
      ).rejects.toBeInstanceOf(SqlError);
      await expect(db.rawQuery('SELECT * FROM v WHERE k = ?', ['a', 'b'])).rejects.toBeInstanceOf(
        SqlError,
      );
      await db.close();
    },
  },
  {
    name: 'insert with replace and ignore on a stored key',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      await db.insert('items', { id: 'a', label: 'first' });
      await expect(db.insert('items', { id: 'a', label: 'again' })).rejects.toBeInstanceOf(
        SqlError,
      );
      // An ignored insert changes no row, and 0 reports that; SQLite's last rowid would still
      // point at an earlier insert.
      expect(
        await db.insert('items', { id: 'a', label: 'ignored' }, { conflictAlgorithm: 'ignore' }),
      ).toBe(0);
      expect(
        await db.insert('items', { id: 'a', label: 'replaced' }, { conflictAlgorithm: 'replace' }),
      ).toBeGreaterThanOrEqual(1);
      expect(await db.query('items', { columns: ['label'] })).toEqual([{ label: 'replaced' }]);
      await db.close();
    },
  },
  {
    name: 'names that are not plain SQL names are refused before anything runs',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      // Name checks run while the statement is built, before a step reaches the engine, and
      // surface as a rejected promise because `query` is async.
      await expect(db.query('items; DROP TABLE items')).rejects.toThrow(/valid SQL name/);
      await expect(db.query('items', { columns: ['id) FROM items; --'] })).rejects.toThrow(
        /valid SQL name/,
      );
      await expect(db.insert('items', { 'id) VALUES (1); --': 'x' })).rejects.toThrow(
        /valid SQL name/,
      );
      await expect(db.query('items', { orderBy: 'id; DROP TABLE items' })).rejects.toThrow(
        /valid order/,
      );
      expect(await db.query('items')).toEqual([]);
      await db.close();
    },
  },
  {
    name: 'a transaction commits when its action resolves and rolls back when it throws',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      expect(
        await db.transaction(async (txn) => {
          await txn.insert('items', { id: 'kept' });
          return 'done';
        }),
      ).toBe('done');
      await expect(
        db.transaction(async (txn) => {
          await txn.insert('items', { id: 'lost' });
          throw new Error('abandon');
        }),
      ).rejects.toThrow('abandon');
      expect((await db.query('items')).map((r) => r['id'])).toEqual(['kept']);
      await db.close();
    },
  },
  {
    name: 'statements from outside wait for an open transaction instead of joining it',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      let outside: Promise<number> | undefined;
      await expect(
        db.transaction(async (txn) => {
          await txn.insert('items', { id: 'inner' });
          // Kept as a promise and not awaited here: this insert waits for the lock the transaction
          // holds, so awaiting it inside the action would hang both.
          outside = db.insert('items', { id: 'outer' });
          // Gives the outer insert 20 ms to slip into the open transaction, where the rollback
          // would take it too.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('roll back the inner row only');
        }),
      ).rejects.toThrow();
      await outside;
      expect((await db.query('items')).map((r) => r['id'])).toEqual(['outer']);
      await db.close();
    },
  },
  {
    name: 'a batch applies every operation in one transaction and returns results in order',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      const batch = db.batch();
      batch.insert('items', { id: 'a', n: 1 });
      batch.insert('items', { id: 'b', n: 2 });
      batch.update('items', { n: 5 }, { where: 'id = ?', whereArgs: ['a'] });
      // Reads inside the batch, after the update and before the delete, so it sees a with 5 and b
      // still present.
      batch.query('items', { columns: ['id', 'n'], orderBy: 'id' });
      batch.delete('items', { where: 'id = ?', whereArgs: ['b'] });
      batch.execute('UPDATE items SET label = ?', ['all']);
      const results = await batch.commit();
      // One entry for each queued step and none for the surrounding BEGIN and COMMIT: ids for
      // inserts, row counts for update and delete, rows for the query, null for `execute`.
      expect(results).toEqual([
        expect.any(Number),
        expect.any(Number),
        1,
        [
          { id: 'a', n: 5 },
          { id: 'b', n: 2 },
        ],
        1,
        null,
      ]);
      expect(results[0]).toBeGreaterThanOrEqual(1);

      // Inserting c succeeds, then a collides with the stored key; c has to vanish with the failed
      // batch, and b was deleted earlier, which leaves only a.
      const failing = db.batch();
      failing.insert('items', { id: 'c' });
      failing.insert('items', { id: 'a' });
      await expect(failing.commit()).rejects.toBeInstanceOf(SqlError);
      expect((await db.query('items')).map((r) => r['id'])).toEqual(['a']);
      // The connection is usable again after the rolled-back batch.
      await db.insert('items', { id: 'd' });
      await db.close();
    },
  },
  {
    name: 'a batch inside a transaction is undone with it',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      await expect(
        db.transaction(async (txn) => {
          const batch = txn.batch();
          batch.insert('items', { id: 'x' });
          // The batch joins the open transaction without a BEGIN of its own; its commit returns
          // results but makes nothing permanent, so the later throw undoes x.
          expect(await batch.commit()).toHaveLength(1);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await db.query('items')).toEqual([]);
      await db.close();
    },
  },
  {
    name: 'the change count grows with writes, stays with reads, and tells its listeners',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      // Opening has already run statements such as the table creation, so the count is measured
      // from here and not from 0.
      const start = db.changeCount;
      let told = 0;
      const stop = db.onChange(() => (told += 1));
      await db.query('items');
      await db.rawQuery('SELECT COUNT(*) FROM items');
      await db.update('items', { n: 1 }, { where: 'id = ?', whereArgs: ['none'] });
      expect(db.changeCount).toBe(start);
      await db.insert('items', { id: 'a' });
      const afterInsert = db.changeCount;
      expect(afterInsert).toBeGreaterThan(start);
      await db.update('items', { n: 2 }, { where: 'id = ?', whereArgs: ['a'] });
      expect(db.changeCount).toBeGreaterThan(afterInsert);
      // Insert and update make two counts and two calls to the listener.
      expect(told).toBe(db.changeCount - start);
      stop();
      await db.delete('items');
      // The delete raises the difference to 3 while the stopped listener stays at 2, hence the
      // minus one.
      expect(told).toBe(db.changeCount - start - 1);
      await db.close();
    },
  },
  {
    name: 'the data is there after closing and opening again',
    async run(factory, dbName) {
      const first = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      await first.insert('items', { id: 'kept', label: 'across a reload' });
      await first.close();
      await expect(first.query('items')).rejects.toBeInstanceOf(SqlDatabaseClosedError);
      const second = await factory.openDatabase(dbName, { version: 1 });
      expect(await second.query('items', { columns: ['label'] })).toEqual([
        { label: 'across a reload' },
      ]);
      await second.close();
    },
  },
  {
    name: 'deleting a database removes its data',
    async run(factory, dbName) {
      const db = await factory.openDatabase(dbName, {
        version: 1,
        onCreate: (t) => t.execute(createItems),
      });
      await db.insert('items', { id: 'a' });
      await db.close();
      await factory.deleteDatabase(dbName);
      // Opened without `onCreate`, so an `items` table could come only from the old file having
      // survived.
      const fresh = await factory.openDatabase(dbName, { version: 1 });
      expect(await fresh.rawQuery("SELECT name FROM sqlite_master WHERE name = 'items'")).toEqual(
        [],
      );
      await fresh.close();
    },
  },
];
