/*
 * Builds an old-format database in a temporary directory, fills it and closes it, then times how
 * long the current database class takes to hand out an open database from the same factory. The
 * fixture supplies both the old table statements and a sample row that serves as the template for
 * the inserted ones. A row count taken after the clock stops is printed beside the time, so lost
 * rows would show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlDatabaseFactory } from '@chat/app/platform/sql.node.ts';
import { legacyFixtures } from '@chat/app/services/database_fixtures.ts';
import { ChatDatabase, chatDatabaseVersion } from '@chat/app/services/database_service.ts';

/**
 * The schema upgrade of a full file: a version 9 database of 100,000 messages (keyed by the
 * message id alone) opened by the current code, which rebuilds the table keyed by account and
 * id with every row.
 */

const rowCount = Number(process.env.BENCH_UPGRADE_ROWS ?? 100_000);

export async function main(): Promise<void> {
  const fixture = legacyFixtures.find((f) => f.version === 9);
  const first = fixture?.rows[0];
  if (fixture === undefined || first === undefined) throw new Error('no version 9 fixture');
  const dir = mkdtempSync(join(tmpdir(), 'upgrade-bench-'));
  try {
    const factory = createNodeSqlDatabaseFactory({ directory: dir });
    const old = await factory.openDatabase('chat.db', {
      version: 9,
      onCreate: async (txn) => {
        for (const statement of fixture.statements) await txn.execute(statement);
      },
    });
    // One transaction and one batch cover the whole fill; none of this is inside the measured
    // span.
    await old.transaction(async (txn) => {
      const batch = txn.batch();
      for (let i = 0; i < rowCount; i++) {
        batch.insert('messages', {
          ...first,
          id: `m${i}`,
          text: `message number ${i} of the old file`,
          timestamp: 1_600_000_000_000 + i * 1000,
        });
      }
      await batch.commit();
    });
    // Closed before the new class opens the directory's data, so the old connection is gone when
    // the upgrade starts.
    await old.close();
    const chat = new ChatDatabase(factory);
    const start = performance.now();
    const db = await chat.database;
    const elapsed = performance.now() - start;
    const [{ n } = { n: 0 }] = await db.rawQuery('SELECT COUNT(*) AS n FROM messages');
    console.log(
      `opening a version 9 file of ${rowCount} messages at ${chatDatabaseVersion}: ${elapsed.toFixed(0)} ms (${String(n)} rows kept)`,
    );
    await chat.close();
  } finally {
    // Runs after failures too, so the temporary directory does not outlive the benchmark.
    rmSync(dir, { recursive: true, force: true });
  }
}
