/*
 * Runs the plugin's SQL calls on real database files, so that adapter code meets genuine SQLite
 * behaviour in tests. A connection has to be created, then opened, before statements work, and the
 * shared map from name to connection carries that state between calls. Statement and transaction
 * calls go through one wrapper that turns thrown errors into rejections. Blobs are converted on
 * the way in and out, from arrays of byte values to buffers and back.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { CapacitorSqlitePlugin } from '@chat/app/platform/sql.native.ts';

interface Connection {
  readonly path: string;
  /**
   * Unset between `createConnection` and `open`, and again after `deleteDatabase`.
   */
  db?: BetterSqlite3.Database;
}

/**
 * Tests only the start of the text, in any letter case: `begin immediate` matches, while the word
 * boundary lets a longer word such as `ending` through.
 */
const transactionText = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i;

/**
 * The Capacitor SQLite plugin as the web layer sees it, over a real SQLite (better-sqlite3) in
 * a directory: named connections that must be created and opened, blobs as arrays of byte
 * values, files named with the plugin's "SQLite.db" suffix, and transactions only through its
 * calls (as on the phone, where a textual BEGIN would confuse the native transaction state).
 */
export class FakeCapacitorSqlite implements CapacitorSqlitePlugin {
  private readonly _connections = new Map<string, Connection>();

  constructor(private readonly _directory: string) {}

  /** The file the plugin keeps a database in. */
  pathOf(database: string): string {
    return join(this._directory, `${database}SQLite.db`);
  }

  private _db(database: string): BetterSqlite3.Database {
    const db = this._connections.get(database)?.db;
    // Raised both for an unknown name and for a connection created but not opened.
    if (db === undefined) throw new Error(`No available connection for ${database}`);
    return db;
  }

  createConnection(options: { database: string }): Promise<void> {
    if (this._connections.has(options.database)) {
      return Promise.reject(new Error(`Connection ${options.database} already exists`));
    }
    // Only the name and path are registered here; the file is not touched until `open`.
    this._connections.set(options.database, { path: this.pathOf(options.database) });
    return Promise.resolve();
  }

  closeConnection(options: { database: string }): Promise<void> {
    const connection = this._connections.get(options.database);
    if (connection === undefined) {
      return Promise.reject(new Error(`No available connection for ${options.database}`));
    }
    connection.db?.close();
    this._connections.delete(options.database);
    return Promise.resolve();
  }

  open(options: { database: string }): Promise<void> {
    const connection = this._connections.get(options.database);
    if (connection === undefined) return Promise.reject(new Error('No available connection'));
    // Opening twice keeps the existing handle, so an active transaction on it survives.
    connection.db ??= new BetterSqlite3(connection.path);
    return Promise.resolve();
  }

  execute(options: { database: string; statements: string }) {
    return this._call(() => {
      if (transactionText.test(options.statements)) {
        throw new Error('transactions go through beginTransaction / commitTransaction');
      }
      const db = this._db(options.database);
      // `exec` returns no change count, so it is worked out from SQLite's running total for the
      // connection: 7 before and 10 after means the whole batch changed 3 rows.
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      db.exec(options.statements);
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    });
  }

  run(options: { database: string; statement: string; values: unknown[] }) {
    return this._call(() => {
      if (transactionText.test(options.statement)) {
        throw new Error('transactions go through beginTransaction / commitTransaction');
      }
      const info = this._db(options.database)
        .prepare(options.statement)
        .run(...options.values.map(toEngine));
      // The engine may give the row id as a bigint, which `Number` turns into a plain number.
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    });
  }

  query(options: { database: string; statement: string; values: unknown[] }) {
    return this._call(() => {
      // `all` throws for a statement that returns no data, so writes belong in `run`.
      const rows = this._db(options.database)
        .prepare(options.statement)
        .all(...options.values.map(toEngine)) as Record<string, unknown>[];
      return { values: rows.map(fromEngine) };
    });
  }

  beginTransaction(options: { database: string }) {
    // IMMEDIATE takes the write lock at once instead of at the first write. Beginning again inside
    // an open transaction is rejected by SQLite.
    return this._call(() => this._db(options.database).exec('BEGIN IMMEDIATE'));
  }

  commitTransaction(options: { database: string }) {
    return this._call(() => this._db(options.database).exec('COMMIT'));
  }

  rollbackTransaction(options: { database: string }) {
    return this._call(() => this._db(options.database).exec('ROLLBACK'));
  }

  isTransactionActive(options: { database: string }) {
    return this._call(() => ({ result: this._db(options.database).inTransaction }));
  }

  deleteDatabase(options: { database: string }): Promise<void> {
    const connection = this._connections.get(options.database);
    if (connection === undefined) return Promise.reject(new Error('No available connection'));
    // The handle is closed before its files are removed, and dropped so that a later `open`
    // creates a fresh database. The connection itself stays registered until `closeConnection`.
    connection.db?.close();
    delete connection.db;
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      // `force` ignores files that do not exist, as the side files often don't.
      rmSync(connection.path + suffix, { force: true });
    }
    return Promise.resolve();
  }

  /** Plugin calls answer asynchronously and fail with the engine's message. */
  private _call<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      // Only the message is carried over; the engine's error code and class are lost.
      return Promise.reject(new Error(error instanceof Error ? error.message : String(error)));
    }
  }
}

function toEngine(value: unknown): unknown {
  // Any array is taken as bytes, so each element should be from 0 to 255; Buffer keeps only the
  // low eight bits, and 256 would become 0.
  return Array.isArray(value) ? Buffer.from(value as number[]) : value;
}

function fromEngine(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    // Blobs leave as plain number arrays; other column values pass through unchanged.
    out[key] = Buffer.isBuffer(value) ? Array.from(value) : value;
  }
  return out;
}
