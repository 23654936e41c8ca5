/*
 * Runs the shared SQL cases against the native adapter over a fake plugin that works in a
 * temporary directory, then checks that a connection left open blocks neither a second open nor a
 * delete. The directory is removed once all tests have run.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeCapacitorSqlite } from '@chat/testkit/fake_capacitor_sqlite.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { createNativeSqlDatabaseFactory } from './sql.native';
import { sqlCases } from './sql_cases';

const directory = mkdtempSync(join(tmpdir(), 'sql-native-'));
const plugin = new FakeCapacitorSqlite(directory);
const factory = createNativeSqlDatabaseFactory(plugin);
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('SQL port over the Capacitor SQLite plugin', () => {
  sqlCases.forEach((c, i) => {
    it(c.name, () => c.run(factory, `case${i}.db`));
  });

  it('reopens a database whose connection the plugin kept across a reload of the page', async () => {
    const first = await factory.openDatabase('kept.db', {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE t (x TEXT)'),
    });
    await first.insert('t', { x: 'kept' });
    // The page reloads: the plugin still holds the old connection, nobody closes it.
    const reloaded = createNativeSqlDatabaseFactory(plugin);
    // No onCreate is passed this time, so the table and its row can only come from the file the
    // first handle wrote.
    const second = await reloaded.openDatabase('kept.db', { version: 1 });
    expect(await second.query('t')).toEqual([{ x: 'kept' }]);
    await second.close();
    // The adapter strips ".db" before it calls the plugin, hence 'kept' here.
    expect(existsSync(plugin.pathOf('kept'))).toBe(true);
    await reloaded.deleteDatabase('kept.db');
    expect(existsSync(plugin.pathOf('kept'))).toBe(false);
  });
});
