/*
 * Turns table-level calls into SQL steps and runs them on a `SqlEngine`, one caller at a time. The
 * builders check names and put arguments in placeholder order; `Executor` and `Batch` hand the
 * resulting steps to a runner. `Database` takes its lock before it reaches the engine, while a
 * transaction keeps that lock from BEGIN to COMMIT or ROLLBACK and its executor goes to the engine
 * directly. Both ways meet in `runOnEngine`, which refuses a closed database and keeps the change
 * count. `openSqlDatabase` settles the schema version before callers get the database.
 */
import { Mutex } from 'async-mutex';
import {
  SqlDatabaseClosedError,
  SqlError,
  type ConflictAlgorithm,
  type DeleteOptions,
  type InsertOptions,
  type OpenDatabaseOptions,
  type QueryOptions,
  type SqlArgs,
  type SqlBatch,
  type SqlBatchResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlExecutor,
  type SqlRow,
  type SqlStep,
  type SqlStepResult,
  type SqlTransaction,
  type SqlValue,
  type SqlValues,
  type UpdateOptions,
} from './sql';

/**
 * What every SQL adapter shares, over the engine it brings: statement building, the database
 * with its lock, transactions and batches, and the versioned opening. The port itself
 * (`sql.ts`) holds only types, the provider and the errors, so that code that names the port
 * does not load this.
 */

// ---------------------------------------------------------------------------
// Statement building.

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const orderTermPattern = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

/** Quotes a table or column name after checking that it is a plain name. */
export function quoteIdentifier(name: string): string {
  if (!identifierPattern.test(name)) throw new SqlError(`Not a valid SQL name: ${name}`);
  // The pattern admits no quote character, so nothing needs escaping; the quotes let a reserved
  // word such as `order` serve as a name.
  return `"${name}"`;
}

function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (terms.some((t) => !orderTermPattern.test(t))) {
    throw new SqlError(`Not a valid order: ${orderBy}`);
  }
  return terms
    .map((t) => {
      const [column = '', direction] = t.split(/\s+/);
      return direction === undefined
        ? quoteIdentifier(column)
        : `${quoteIdentifier(column)} ${direction.toUpperCase()}`;
    })
    .join(', ');
}

function countArg(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new SqlError(`${what} must be a whole number of at least 0, got ${String(value)}`);
  }
  return value;
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  return algorithm === undefined ? '' : ` OR ${algorithm.toUpperCase()}`;
}

/**
 * Returns quoted names and values in the same key order, which lets the builders pair them by
 * position. A value of undefined is written as NULL, not left out.
 */
function valueEntries(values: SqlValues, what: string): [string[], SqlValue[]] {
  const names = Object.keys(values);
  if (names.length === 0) throw new SqlError(`${what} needs at least one column`);
  return [names.map(quoteIdentifier), names.map((n) => values[n] ?? null)];
}

export function buildQuery(table: string, options: QueryOptions = {}): SqlStep {
  const columns =
    options.columns === undefined || options.columns.length === 0
      ? '*'
      : options.columns.map(quoteIdentifier).join(', ');
  let sql = `SELECT ${options.distinct === true ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  // A copy, as limit and offset are appended below in the order of their placeholders: `whereArgs`
  // [2], limit 10 and offset 20 give [2, 10, 20].
  const args: SqlValue[] = [...(options.whereArgs ?? [])];
  if (options.where !== undefined && options.where !== '') sql += ` WHERE ${options.where}`;
  if (options.orderBy !== undefined && options.orderBy !== '') {
    sql += ` ORDER BY ${orderClause(options.orderBy)}`;
  }
  if (options.limit !== undefined || options.offset !== undefined) {
    sql += ' LIMIT ?';
    // SQLite accepts OFFSET only after a LIMIT, so an offset alone gets -1, which means no limit.
    args.push(options.limit === undefined ? -1 : countArg(options.limit, 'limit'));
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(countArg(options.offset, 'offset'));
    }
  }
  return { kind: 'query', sql, args };
}

export function buildInsert(
  table: string,
  values: SqlValues,
  options: InsertOptions = {},
): SqlStep {
  const [names, args] = valueEntries(values, 'insert');
  const sql =
    `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${quoteIdentifier(table)} ` +
    `(${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { kind: 'insert', sql, args };
}

export function buildUpdate(
  table: string,
  values: SqlValues,
  options: UpdateOptions = {},
): SqlStep {
  const [names, args] = valueEntries(values, 'update');
  let sql =
    `UPDATE${conflictClause(options.conflictAlgorithm)} ${quoteIdentifier(table)} ` +
    `SET ${names.map((n) => `${n} = ?`).join(', ')}`;
  if (options.where !== undefined && options.where !== '') sql += ` WHERE ${options.where}`;
  // The SET placeholders come before those of WHERE: `{ label: 'x' }` with `whereArgs` ['a'] binds
  // ['x', 'a'].
  return { kind: 'write', sql, args: [...args, ...(options.whereArgs ?? [])] };
}

export function buildDelete(table: string, options: DeleteOptions = {}): SqlStep {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (options.where !== undefined && options.where !== '') sql += ` WHERE ${options.where}`;
  return { kind: 'write', sql, args: [...(options.whereArgs ?? [])] };
}

// ---------------------------------------------------------------------------
// The database over an engine.

type Runner = (steps: readonly SqlStep[], rollbackOnError: boolean) => Promise<SqlStepResult[]>;

function resultOf(step: SqlStep, result: SqlStepResult | undefined): SqlBatchResult {
  if (result === undefined) throw new SqlError('The engine returned too few results');
  switch (step.kind) {
    case 'query':
      return result.rows ?? [];
    case 'execute':
      return null;
    case 'insert':
      return insertedId(result);
    case 'write':
      return result.changes;
  }
}

/**
 * SQLite keeps the last rowid of an earlier insert when a row is ignored, so 0 stands for no row
 * inserted.
 */
function insertedId(result: SqlStepResult): number {
  return result.changes > 0 ? result.lastInsertRowId : 0;
}

/**
 * Builds single statements on top of `runSteps`, which subclasses define: the database takes the
 * lock there, a transaction checks that it is still running.
 */
abstract class Executor implements SqlExecutor {
  /** Runs steps on the engine, in order, as this executor is allowed to. */
  protected abstract runSteps(
    steps: readonly SqlStep[],
    rollbackOnError: boolean,
  ): Promise<SqlStepResult[]>;
  /** True when this executor runs inside a transaction already. */
  protected abstract readonly insideTransaction: boolean;

  async execute(sql: string, args: SqlArgs = []): Promise<void> {
    await this.runSteps([{ kind: 'execute', sql, args }], false);
  }

  async rawQuery(sql: string, args: SqlArgs = []): Promise<SqlRow[]> {
    const [result] = await this.runSteps([{ kind: 'query', sql, args }], false);
    return result?.rows ?? [];
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const [result] = await this.runSteps([buildQuery(table, options)], false);
    return result?.rows ?? [];
  }

  async insert(table: string, values: SqlValues, options?: InsertOptions): Promise<number> {
    const [result] = await this.runSteps([buildInsert(table, values, options)], false);
    if (result === undefined) throw new SqlError('The engine returned no result');
    return insertedId(result);
  }

  async update(table: string, values: SqlValues, options?: UpdateOptions): Promise<number> {
    const [result] = await this.runSteps([buildUpdate(table, values, options)], false);
    return result?.changes ?? 0;
  }

  async delete(table: string, options?: DeleteOptions): Promise<number> {
    const [result] = await this.runSteps([buildDelete(table, options)], false);
    return result?.changes ?? 0;
  }

  batch(): SqlBatch {
    return new Batch(
      (steps, rollbackOnError) => this.runSteps(steps, rollbackOnError),
      this.insideTransaction,
    );
  }
}

class Batch implements SqlBatch {
  private readonly _steps: SqlStep[] = [];
  private _committed = false;

  constructor(
    private readonly runSteps: Runner,
    private readonly insideTransaction: boolean,
  ) {}

  get length(): number {
    return this._steps.length;
  }

  execute(sql: string, args: SqlArgs = []): void {
    this._add({ kind: 'execute', sql, args });
  }
  rawQuery(sql: string, args: SqlArgs = []): void {
    this._add({ kind: 'query', sql, args });
  }
  query(table: string, options?: QueryOptions): void {
    this._add(buildQuery(table, options));
  }
  insert(table: string, values: SqlValues, options?: InsertOptions): void {
    this._add(buildInsert(table, values, options));
  }
  update(table: string, values: SqlValues, options?: UpdateOptions): void {
    this._add(buildUpdate(table, values, options));
  }
  delete(table: string, options?: DeleteOptions): void {
    this._add(buildDelete(table, options));
  }

  async commit(): Promise<SqlBatchResult[]> {
    if (this._committed) throw new SqlError('This batch was committed already');
    // Set before the run, so a batch that fails cannot be committed again either.
    this._committed = true;
    const steps = this._steps;
    if (steps.length === 0) return [];
    // SQLite refuses a BEGIN inside a transaction, so the steps run bare and a failure is passed
    // to the surrounding action.
    if (this.insideTransaction) {
      const results = await this.runSteps(steps, false);
      return steps.map((s, i) => resultOf(s, results[i]));
    }
    // One round trip: the engine opens, fills and commits the transaction, and
    // rolls it back when a step fails.
    const wrapped: SqlStep[] = [beginStep, ...steps, commitStep];
    const results = await this.runSteps(wrapped, true);
    // Result 0 belongs to BEGIN, hence the shift: two steps give four results, of which 1 and 2
    // are theirs.
    return steps.map((s, i) => resultOf(s, results[i + 1]));
  }

  private _add(step: SqlStep): void {
    if (this._committed) throw new SqlError('This batch was committed already');
    this._steps.push(step);
  }
}

/**
 * IMMEDIATE takes the write lock at the start, so a busy file fails here and not at a write
 * halfway through.
 */
const beginStep: SqlStep = { kind: 'execute', sql: 'BEGIN IMMEDIATE', args: [] };
const commitStep: SqlStep = { kind: 'execute', sql: 'COMMIT', args: [] };
const rollbackStep: SqlStep = { kind: 'execute', sql: 'ROLLBACK', args: [] };

/**
 * Handed to a transaction's action. It calls `runOnEngine` without the lock because `transaction`
 * already holds it; waiting for it again would never end.
 */
class TransactionExecutor extends Executor {
  protected readonly insideTransaction = true;
  finished = false;

  constructor(private readonly database: Database) {
    super();
  }

  protected runSteps(
    steps: readonly SqlStep[],
    rollbackOnError: boolean,
  ): Promise<SqlStepResult[]> {
    // A `txn` kept after the end would otherwise run without the lock, outside any transaction or
    // inside another caller's.
    if (this.finished) {
      return Promise.reject(new SqlError('The transaction has ended; use the database'));
    }
    return this.database.runOnEngine(steps, rollbackOnError);
  }
}

class Database extends Executor implements SqlDatabase {
  protected readonly insideTransaction = false;
  private readonly _engine: SqlEngine;
  // Statements of other callers wait while a transaction is open: on one
  // connection they would otherwise land inside it, and its rollback would undo them.
  private readonly _lock = new Mutex();
  private _open = true;
  private _changeCount = 0;
  private readonly _changeListeners = new Set<() => void>();

  constructor(engine: SqlEngine) {
    super();
    this._engine = engine;
  }

  protected runSteps(
    steps: readonly SqlStep[],
    rollbackOnError: boolean,
  ): Promise<SqlStepResult[]> {
    return this._lock.runExclusive(() => this.runOnEngine(steps, rollbackOnError));
  }

  get path(): string {
    return this._engine.path;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get changeCount(): number {
    return this._changeCount;
  }

  onChange(listener: () => void): () => void {
    // A wrapper of its own for each registration: the same function added twice is called twice,
    // and each returned stop removes just one.
    const entry = () => listener();
    this._changeListeners.add(entry);
    return () => this._changeListeners.delete(entry);
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const value = rows[0]?.['user_version'];
    return typeof value === 'number' ? value : 0;
  }

  /**
   * Holds the lock for the whole action, so the action must work through `txn`; awaiting a call on
   * the database itself would wait for a lock that frees only when the action ends.
   */
  transaction<T>(action: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    return this._lock.runExclusive(async () => {
      const txn = new TransactionExecutor(this);
      await this.runOnEngine([beginStep], false);
      let outcome: T;
      try {
        outcome = await action(txn);
      } catch (error) {
        txn.finished = true;
        // A rollback error is dropped so that the caller sees the action's error; SQLite may have
        // ended the transaction itself already.
        await this.runOnEngine([rollbackStep], false).catch(() => undefined);
        throw error;
      }
      txn.finished = true;
      // A COMMIT can fail and leave the transaction open, so the engine is asked to roll back; the
      // next caller would otherwise find it still running.
      await this.runOnEngine([commitStep], true);
      return outcome;
    });
  }

  async close(): Promise<void> {
    // Taking the lock lets an open transaction and statements queued earlier finish first; a
    // repeated close does nothing.
    await this._lock.runExclusive(async () => {
      if (!this._open) return;
      this._open = false;
      await this._engine.close();
    });
  }

  /** Runs steps without taking the lock; the caller holds it. */
  async runOnEngine(steps: readonly SqlStep[], rollbackOnError: boolean): Promise<SqlStepResult[]> {
    // Checked when the turn comes, so a statement that was queued behind `close` is refused and
    // does not reach the engine.
    if (!this._open) throw new SqlDatabaseClosedError();
    try {
      const results = await this._engine.run(steps, { rollbackOnError });
      this._countChanges(steps, results);
      return results;
    } catch (error) {
      // A failed run may have changed rows before it stopped.
      this._changed();
      throw error;
    }
  }

  private _changed(): void {
    this._changeCount += 1;
    // Loops over a copy, so listeners may add or stop others during the round; the count is raised
    // first and they read the new value.
    for (const listener of [...this._changeListeners]) {
      try {
        listener();
      } catch {
        // A watcher's failure is its own; the statement succeeded.
      }
    }
  }

  /**
   * Counts a run at most once, however many steps wrote: a batch of five inserts adds 1. An update
   * that hits no row is skipped, but an `execute` that is not readonly counts even with 0 changes,
   * as a schema change reports no rows.
   */
  private _countChanges(steps: readonly SqlStep[], results: readonly SqlStepResult[]): void {
    for (let i = 0; i < steps.length; i++) {
      const result = results[i];
      const kind = steps[i]?.kind;
      if (result === undefined || result.readonly) continue;
      if ((kind === 'write' || kind === 'insert') && result.changes === 0) continue;
      this._changed();
      return;
    }
  }
}

/**
 * Turns an opened engine into the database: settles the schema version (create,
 * upgrade or downgrade callbacks inside one transaction) and runs `onOpen`. The
 * engine is closed again when any of this fails.
 */
export async function openSqlDatabase(
  engine: SqlEngine,
  options: OpenDatabaseOptions,
): Promise<SqlDatabase> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 1) {
    // No `Database` owns the engine yet, so it is closed directly. Version 0 is refused because a
    // stored 0 marks a new file.
    await engine.close();
    throw new SqlError(`The schema version must be a whole number of at least 1, got ${version}`);
  }
  const db = new Database(engine);
  try {
    const stored = await db.getVersion();
    if (stored !== version) {
      await db.transaction(async (txn) => {
        if (stored === 0) {
          await options.onCreate?.(txn, version);
        } else if (stored < version) {
          // Called once for the whole distance: stored 1 and version 3 give (1, 3), and the
          // callback does the steps between. Without a callback the version is still stamped.
          await options.onUpgrade?.(txn, stored, version);
        } else if (options.onDowngrade !== undefined) {
          await options.onDowngrade(txn, stored, version);
        } else {
          throw new SqlError(
            `The database ${engine.path} has version ${stored}, newer than ${version} of this app`,
          );
        }
        // PRAGMA takes no arguments; the version is a checked integer.
        await txn.execute(`PRAGMA user_version = ${version}`);
      });
    }
    // Runs after the commit and on the database itself, so it can use transactions of its own; its
    // failure closes the database but keeps the settled schema.
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** Checks a database name given to a factory: a plain file name, never a path. */
export function checkDatabaseName(name: string): string {
  // The first character can't be a dot or hyphen, and an empty name fails; `chat-1.db` passes,
  // `a..b` does not.
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name) || name.includes('..')) {
    throw new SqlError(`Not a valid database name: ${name}`);
  }
  return name;
}
