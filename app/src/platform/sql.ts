import { requiredService } from '../container/store_container';

/**
 * The SQL database port. The core sees one asynchronous interface; each runtime
 * brings an engine (better-sqlite3 in Node, SQLite compiled to wasm in a browser
 * Worker, the SQLite plugin on a phone) and `sql_database.ts` turns it into the
 * database: versioned opening with create/upgrade callbacks, raw statements,
 * structured query/insert/update/delete, transactions and batches.
 *
 * Values always travel as "?" arguments. Table and column names, where texts and
 * order texts are written by the app's own code; names are checked so that a
 * caller cannot slip SQL in through them.
 */

export type SqlValue = string | number | null | Uint8Array;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type SqlValues = Readonly<Record<string, SqlValue>>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  readonly distinct?: boolean;
  /** Columns to return; all when absent. */
  readonly columns?: readonly string[];
  /** Condition with "?" placeholders, without the word WHERE. */
  readonly where?: string;
  readonly whereArgs?: SqlArgs;
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  readonly orderBy?: string;
  readonly limit?: number;
  readonly offset?: number;
}

export interface InsertOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions {
  readonly where?: string;
  readonly whereArgs?: SqlArgs;
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

export interface DeleteOptions {
  readonly where?: string;
  readonly whereArgs?: SqlArgs;
}

/**
 * Result of one batch operation: the row id for an insert (0 when nothing was
 * inserted), the number of changed rows for an update or delete, the rows for a
 * query, null for a raw statement.
 */
export type SqlBatchResult = number | SqlRow[] | null;

/** Operations collected now and applied together by `commit`. */
export interface SqlBatch {
  readonly length: number;
  execute(sql: string, args?: SqlArgs): void;
  rawQuery(sql: string, args?: SqlArgs): void;
  query(table: string, options?: QueryOptions): void;
  insert(table: string, values: SqlValues, options?: InsertOptions): void;
  update(table: string, values: SqlValues, options?: UpdateOptions): void;
  delete(table: string, options?: DeleteOptions): void;
  /**
   * Applies the operations in order. Outside a transaction they run inside one of
   * their own: either all are applied or none. Results are in operation order.
   */
  commit(): Promise<SqlBatchResult[]>;
}

export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Runs one statement and returns its rows. */
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** The row id of the inserted row, 0 when nothing was inserted. */
  insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number>;
  /** The number of changed rows. */
  update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number>;
  /** The number of deleted rows. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
  batch(): SqlBatch;
}

/** The executor handed to a transaction's action; invalid once the action ends. */
export type SqlTransaction = SqlExecutor;

export interface SqlDatabase extends SqlExecutor {
  /** Where the engine keeps the file (an OS path, or a name inside browser storage). */
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Grows after every statement that changed rows or the schema through this
   * handle. Lets watchers skip queries when nothing can have changed.
   */
  readonly changeCount: number;
  /**
   * Calls `listener` after each run of statements that grew `changeCount`. Returns
   * the function that stops it. A listener must not throw; it should only schedule work.
   */
  onChange(listener: () => void): () => void;
  /** The schema version stored in the file. */
  getVersion(): Promise<number>;
  /**
   * Runs `action` inside a transaction: committed when it resolves, rolled back
   * when it throws (the error is passed on). Operations on the database itself
   * wait until the transaction ends, so the action must use the executor it is
   * given, never the database.
   */
  transaction<T>(action: (txn: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version, an integer of at least 1. */
  readonly version: number;
  /** A fresh file (stored version 0): build the schema. Runs in the opening transaction. */
  readonly onCreate?: (db: SqlTransaction, version: number) => Promise<void>;
  /** An older file: bring it to `newVersion`. Runs in the opening transaction. */
  readonly onUpgrade?: (
    db: SqlTransaction,
    oldVersion: number,
    newVersion: number,
  ) => Promise<void>;
  /** A file newer than this code. Without this callback opening fails. */
  readonly onDowngrade?: (
    db: SqlTransaction,
    oldVersion: number,
    newVersion: number,
  ) => Promise<void>;
  /** After the version is settled, before the database is handed out. */
  readonly onOpen?: (db: SqlDatabase) => Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the database `name` in the runtime's database directory. */
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  /** Removes the database `name` and its side files; a missing one is fine. */
  deleteDatabase(name: string): Promise<void>;
}

/** The SQL port; start-up and tests give each container its adapter's factory. */
export const sqlDatabaseFactoryProvider = requiredService<SqlDatabaseFactory>(
  'sqlDatabaseFactoryProvider',
);

/** A failure reported by the database engine. `code` is SQLite's name for it when known. */
export class SqlError extends Error {
  override readonly name: string = 'SqlError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The database is held by another window or tab of the app (browser storage lets
 * one holder at a time use it). The app shows this instead of an empty history.
 */
export class SqlDatabaseInUseError extends SqlError {
  override readonly name = 'SqlDatabaseInUseError';
  constructor(message = 'The chat history is open in another tab or window of this app.') {
    super(message, 'DATABASE_IN_USE');
  }
}

/** The handle was closed, or the engine behind it stopped. */
export class SqlDatabaseClosedError extends SqlError {
  override readonly name = 'SqlDatabaseClosedError';
  constructor(message = 'The database is closed.') {
    super(message, 'DATABASE_CLOSED');
  }
}

// ---------------------------------------------------------------------------
// Engines: what an adapter provides.

/**
 * One statement for an engine. `execute` returns nothing, `query` returns rows,
 * `insert` and `write` report the changed rows and the last inserted row id.
 */
export interface SqlStep {
  readonly kind: 'execute' | 'query' | 'insert' | 'write';
  readonly sql: string;
  readonly args: SqlArgs;
}

export interface SqlStepResult {
  readonly rows?: SqlRow[];
  readonly changes: number;
  readonly lastInsertRowId: number;
  /** False when the statement may have changed the database. */
  readonly readonly: boolean;
}

/**
 * The runtime-specific part: runs statements in order on one connection. With
 * `rollbackOnError`, a failing step rolls back the transaction that is open on
 * the connection before the error is passed on.
 */
export interface SqlEngine {
  readonly path: string;
  run(steps: readonly SqlStep[], options: { rollbackOnError: boolean }): Promise<SqlStepResult[]>;
  close(): Promise<void>;
}
