/*
 * Runs the shared SQL cases against the browser factory, naming the files `case0.db`, `case1.db`
 * and so on, so that cases do not open each other's data. One more test lets a second factory
 * compete for the same directory. The directory is removed after the tests, and a failed removal
 * is ignored.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SqlDatabaseInUseError } from './sql';
import { createWebSqlDatabaseFactory } from './sql.web';
import { sqlCases } from './sql_cases';

// Each run gets its own storage directory, so runs never see each other's files.
const directory = `.sql-test-${Date.now()}-${Math.random().toString(36).slice(2)}`;
const factory = createWebSqlDatabaseFactory({ directory });

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
});

describe('SQL port over sqlite-wasm in a worker (opfs-sahpool)', () => {
  sqlCases.forEach((c, i) => {
    it(c.name, () => c.run(factory, `case${i}.db`));
  });

  it('a second holder of the same storage gets a clear in-use error, and can open once it is free', async () => {
    const holder = await factory.openDatabase('shared.db', { version: 1 });
    const otherTab = createWebSqlDatabaseFactory({ directory });
    const refused = otherTab.openDatabase('shared.db', { version: 1 });
    await expect(refused).rejects.toBeInstanceOf(SqlDatabaseInUseError);
    await expect(refused).rejects.toThrow(/another tab or window/);
    // Closing this factory's last open database also stops its worker, which is what frees the
    // storage.
    await holder.close();
    const later = await otherTab.openDatabase('shared.db', { version: 1 });
    expect(await later.getVersion()).toBe(1);
    await later.close();
  });
});
