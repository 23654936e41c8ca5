import { CapacitorSQLite } from '@capacitor-community/sqlite';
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

interface DatabaseOptions {
  readonly database: string;
  readonly readonly?: boolean;
}

/** The part of the SQLite plugin (@capacitor-community/sqlite) this adapter uses. */
export interface CapacitorSqlitePlugin {
  createConnection(
    options: DatabaseOptions & { version: number; encrypted: boolean; mode: string },
  ): Promise<void>;
  closeConnection(options: DatabaseOptions): Promise<void>;
  open(options: DatabaseOptions): Promise<void>;
  execute(
    options: DatabaseOptions & { statements: string; transaction: boolean },
  ): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  run(
    options: DatabaseOptions & { statement: string; values: unknown[]; transaction: boolean },
  ): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  query(
    options: DatabaseOptions & { statement: string; values: unknown[] },
  ): Promise<{ values?: unknown[] }>;
  beginTransaction(options: DatabaseOptions): Promise<unknown>;
  commitTransaction(options: DatabaseOptions): Promise<unknown>;
  rollbackTransaction(options: DatabaseOptions): Promise<unknown>;
  isTransactionActive(options: DatabaseOptions): Promise<{ result?: boolean }>;
  deleteDatabase(options: DatabaseOptions): Promise<void>;
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(message);
}

/** Blobs cross the bridge as arrays of byte values, in both directions. */
function toPluginValue(value: SqlValue): unknown {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

function fromPluginRow(row: unknown): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (Array.isArray(value)) out[key] = Uint8Array.from(value as number[]);
    else if (value === undefined) out[key] = null;
    else out[key] = value as SqlValue;
  }
  return out;
}

/** Statements whose effect the plugin's own transaction calls must carry out. */
const transactionStatement =
  /^\s*(BEGIN(\s+(IMMEDIATE|DEFERRED|EXCLUSIVE))?|COMMIT|ROLLBACK)\s*;?\s*$/i;
const readingStatement = /^\s*(SELECT|WITH|EXPLAIN)\b|^\s*PRAGMA\s+\w+\s*(;\s*)?$/i;

/** The plugin's name of a database file: without the ".db" it appends a suffix to. */
function pluginDatabaseName(name: string): string {
  return checkDatabaseName(name).replace(/\.db$/i, '');
}

class NativeSqlEngine implements SqlEngine {
  private _open = true;

  constructor(
    private readonly _plugin: CapacitorSqlitePlugin,
    readonly path: string,
    private readonly _database: string,
  ) {}

  async run(
    steps: readonly SqlStep[],
    options: { rollbackOnError: boolean },
  ): Promise<SqlStepResult[]> {
    if (!this._open) throw new SqlDatabaseClosedError();
    const results: SqlStepResult[] = [];
    try {
      for (const step of steps) results.push(await this._runOne(step));
    } catch (error) {
      if (options.rollbackOnError) await this._rollbackIfOpen();
      throw toSqlError(error);
    }
    return results;
  }

  private async _runOne(step: SqlStep): Promise<SqlStepResult> {
    const database = this._database;
    const transaction = step.sql.match(transactionStatement)?.[1]?.toUpperCase();
    // The plugin keeps its own record of the open transaction: begin, commit and rollback
    // go through its calls, never as text.
    if (transaction !== undefined) {
      if (transaction.startsWith('BEGIN')) await this._plugin.beginTransaction({ database });
      else if (transaction === 'COMMIT') await this._plugin.commitTransaction({ database });
      else await this._plugin.rollbackTransaction({ database });
      return { changes: 0, lastInsertRowId: 0, readonly: false };
    }
    const values = step.args.map(toPluginValue);
    const reads = readingStatement.test(step.sql);
    if (step.kind === 'query' || (step.kind === 'execute' && reads)) {
      const answer = await this._plugin.query({ database, statement: step.sql, values });
      const rows = (answer.values ?? []).map(fromPluginRow);
      return { rows, changes: 0, lastInsertRowId: 0, readonly: reads };
    }
    const answer =
      step.kind === 'execute' && values.length === 0
        ? await this._plugin.execute({ database, statements: step.sql, transaction: false })
        : await this._plugin.run({ database, statement: step.sql, values, transaction: false });
    return {
      changes: answer.changes?.changes ?? 0,
      lastInsertRowId: answer.changes?.lastId ?? 0,
      readonly: false,
    };
  }

  private async _rollbackIfOpen(): Promise<void> {
    try {
      const active = await this._plugin.isTransactionActive({ database: this._database });
      if (active.result === true) {
        await this._plugin.rollbackTransaction({ database: this._database });
      }
    } catch {
      // The failure that led here is the one the caller needs to see.
    }
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._plugin.closeConnection({ database: this._database });
  }
}

/** Opens a connection, replacing one the plugin still holds from before a reload. */
async function connect(plugin: CapacitorSqlitePlugin, database: string): Promise<void> {
  const options = {
    database,
    version: 1,
    encrypted: false,
    mode: 'no-encryption',
    readonly: false,
  };
  try {
    await plugin.createConnection(options);
  } catch {
    await plugin.closeConnection({ database }).catch(() => undefined);
    await plugin.createConnection(options);
  }
}

/**
 * SQLite on the phone through the maintained Capacitor SQLite plugin, in the app's private
 * database directory. The schema version lives in SQLite's own user_version, as in the other
 * runtimes; the plugin's upgrade statements are not used.
 */
export function createNativeSqlDatabaseFactory(
  plugin: CapacitorSqlitePlugin = CapacitorSQLite,
): SqlDatabaseFactory {
  return {
    async openDatabase(name: string, open: OpenDatabaseOptions): Promise<SqlDatabase> {
      const database = pluginDatabaseName(name);
      try {
        await connect(plugin, database);
        await plugin.open({ database });
      } catch (error) {
        await plugin.closeConnection({ database }).catch(() => undefined);
        throw toSqlError(error);
      }
      return openSqlDatabase(new NativeSqlEngine(plugin, name, database), open);
    },
    async deleteDatabase(name: string): Promise<void> {
      const database = pluginDatabaseName(name);
      try {
        // The plugin deletes the file of a connection it holds.
        await connect(plugin, database);
        await plugin.deleteDatabase({ database });
      } catch (error) {
        throw toSqlError(error);
      } finally {
        await plugin.closeConnection({ database }).catch(() => undefined);
      }
    },
  } satisfies SqlDatabaseFactory;
}
