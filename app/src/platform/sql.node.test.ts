/*
 * Runs the shared SQL cases against better-sqlite3 files in a temporary directory, one file per
 * case, and checks where a database file lands and that a path-like name is refused.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeSqlDatabaseFactory } from './sql.node';
import { sqlCases } from './sql_cases';

const directory = mkdtempSync(join(tmpdir(), 'sql-node-'));
const factory = createNodeSqlDatabaseFactory({ directory });
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('SQL port over better-sqlite3', () => {
  sqlCases.forEach((c, i) => {
    it(c.name, () => c.run(factory, `case${i}.db`));
  });

  it('keeps the database as a file in its directory and refuses path-like names', async () => {
    const db = await factory.openDatabase('on_disk.db', { version: 1 });
    await db.close();
    expect(existsSync(join(directory, 'on_disk.db'))).toBe(true);
    // The name is checked before a connection is constructed, and because openDatabase is async
    // the throw arrives as a rejection.
    await expect(factory.openDatabase('../escape.db', { version: 1 })).rejects.toThrow(
      /valid database name/,
    );
  });
});
