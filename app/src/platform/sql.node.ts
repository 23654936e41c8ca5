/*
 * Provides the SQL port on files in one directory through better-sqlite3. The factory checks the
 * name, opens a connection and passes the engine to openSqlDatabase, which builds the database on
 * it. A run works through its steps without yielding, so two runs on one connection cannot
 * interleave; the promise only wraps an outcome that is already settled. Failures from opening or
 * running leave as SqlError.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  SqlDatabaseClosedError,
  SqlError,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlEngine,
  type SqlRow,
  type SqlStep,
  type SqlStepResult,
  type SqlValue,
} from './sql';
import { checkDatabaseName, openSqlDatabase } from './sql_database';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Prepared statements kept per connection; bulk inserts reuse one text many times. */
const statementCacheSize = 100;

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    // The driver's code is kept only when it is a string, so callers can tell failures apart
    // without parsing the message.
    return new SqlError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new SqlError(String(error));
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** One better-sqlite3 connection; every call runs synchronously on the event loop. */
class NodeSqlEngine implements SqlEngine {
  private readonly _db: BetterSqlite3.Database;
  private readonly _statements = new Map<string, Statement>();

  constructor(readonly path: string) {
    this._db = new BetterSqlite3(path);
  }

  run(steps: readonly SqlStep[], options: { rollbackOnError: boolean }): Promise<SqlStepResult[]> {
    try {
      return Promise.resolve(this._runAll(steps, options.rollbackOnError));
    } catch (error) {
      return Promise.reject(toSqlError(error));
    }
  }

  close(): Promise<void> {
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }

  private _runAll(steps: readonly SqlStep[], rollbackOnError: boolean): SqlStepResult[] {
    if (!this._db.open) throw new SqlDatabaseClosedError();
    const results: SqlStepResult[] = [];
    try {
      for (const step of steps) results.push(this._runOne(step));
    } catch (error) {
      // SQLite ends the transaction by itself on some errors. A ROLLBACK with none open would
      // throw and hide the error that the caller needs to see.
      if (rollbackOnError && this._db.inTransaction) this._db.exec('ROLLBACK');
      throw error;
    }
    return results;
  }

  private _runOne(step: SqlStep): SqlStepResult {
    const stmt = this._prepare(step.sql);
    const args = step.args as SqlValue[];
    // A statement that returns rows must be read with all(), since run() would discard them. This
    // follows the statement and not step.kind, so an INSERT with RETURNING also takes this path
    // and reports 0 changes.
    if (stmt.reader) {
      const rows = stmt.all(...args) as SqlRow[];
      return { rows, changes: 0, lastInsertRowId: 0, readonly: stmt.readonly };
    }
    const info = stmt.run(...args);
    // A query step gets an empty list even when its statement yields no rows; for other kinds the
    // field is left out.
    const rows = step.kind === 'query' ? [] : undefined;
    return {
      ...(rows !== undefined ? { rows } : {}),
      changes: info.changes,
      lastInsertRowId: toNumber(info.lastInsertRowid),
      readonly: stmt.readonly,
    };
  }

  private _prepare(sql: string): Statement {
    const cached = this._statements.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the oldest is dropped first.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const stmt = this._db.prepare(sql);
    this._statements.set(sql, stmt);
    // The new text was added last, so it is never the one dropped: the 101st distinct text evicts
    // the least recently used and brings the map back to 100.
    if (this._statements.size > statementCacheSize) {
      const oldest = this._statements.keys().next();
      if (oldest.done !== true) this._statements.delete(oldest.value);
    }
    return stmt;
  }
}

interface NodeSqlOptions {
  /** The directory that holds the database files; created when missing. */
  readonly directory: string;
}

/** SQLite files in one directory, through better-sqlite3. */
export function createNodeSqlDatabaseFactory(options: NodeSqlOptions): SqlDatabaseFactory {
  return {
    async openDatabase(name: string, open: OpenDatabaseOptions): Promise<SqlDatabase> {
      mkdirSync(options.directory, { recursive: true });
      const path = join(options.directory, checkDatabaseName(name));
      let engine: NodeSqlEngine;
      try {
        engine = new NodeSqlEngine(path);
      } catch (error) {
        throw toSqlError(error);
      }
      return openSqlDatabase(engine, open);
    },
    deleteDatabase(name: string): Promise<void> {
      const path = join(options.directory, checkDatabaseName(name));
      // SQLite may leave journal, WAL and shared-memory files beside the database; a leftover one
      // could be applied to a new file of the same name. With force, missing files are no error.
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
      return Promise.resolve();
    },
  } satisfies SqlDatabaseFactory;
}
