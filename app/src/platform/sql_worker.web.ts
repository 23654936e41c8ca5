/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlStepResult, SqlValue } from './sql';

/**
 * The SQLite engine of the browser, in a dedicated Worker: the opfs-sahpool VFS
 * needs synchronous file handles, which browsers give to workers only. One worker
 * serves every database of one page. It holds a Web Lock for as long as it holds
 * the storage, so a second tab learns at once that the storage is taken.
 */

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly type: 'run';
      readonly db: number;
      readonly steps: readonly SqlStep[];
      readonly rollbackOnError: boolean;
    }
  | { readonly id: number; readonly type: 'close'; readonly db: number }
  | { readonly id: number; readonly type: 'delete'; readonly name: string }
  | { readonly id: number; readonly type: 'shutdown' };

export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly code?: string | undefined;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };

/** Sent once at start: where the pool lives. */
export interface WorkerConfig {
  readonly type: 'config';
  readonly directory: string;
  /** SQLite's page cache per database, in KiB. */
  readonly cacheSizeKiB: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenDatabase {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
}

const statementCacheSize = 100;

let directory = '.chat-sqlite';
let cacheSizeKiB = 32 * 1024;
let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let releaseLock: (() => void) | undefined;
let nextDb = 1;
const databases = new Map<number, OpenDatabase>();

class InUseError extends Error {
  override readonly name = 'SqlDatabaseInUseError';
}

function lockName(): string {
  return `chat-sqlite:${directory}`;
}

/** Takes the storage's lock if nobody holds it; resolves to its release, or undefined. */
function takeLock(): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lockName(), { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function isHandleConflict(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'NoModificationAllowedError' ||
    error.name === 'InvalidStateError' ||
    /access handle/i.test(error.message)
  );
}

async function storage(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (sqlite3 !== undefined && pool !== undefined) return { sqlite3, pool };
  if (releaseLock === undefined) {
    const release = await takeLock();
    if (release === undefined) {
      throw new InUseError('The chat history is open in another tab or window of this app.');
    }
    releaseLock = release;
  }
  try {
    sqlite3 ??= await sqlite3InitModule();
    const poolOptions = {
      directory,
      // Keep the stored history when the handles cannot be had (another holder).
      preserveOnInitFailure: true,
      // A later attempt (once the other holder has gone) tries again. Not in the
      // typings of this release, though the VFS reads it.
      forceReinitIfPreviouslyFailed: true,
    };
    pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    return { sqlite3, pool };
  } catch (error) {
    releaseLock();
    releaseLock = undefined;
    if (isHandleConflict(error)) {
      throw new InUseError('The chat history is open in another tab or window of this app.');
    }
    throw error;
  }
}

function filename(name: string): string {
  return `/${name}`;
}

async function open(name: string): Promise<number> {
  const { pool: p } = await storage();
  // Each database needs a slot for itself, one for its write-ahead log and one for the
  // rollback journal that a file of an earlier install may still hold.
  const free = Number(p.getCapacity()) - Number(p.getFileCount());
  if (free < 3) await p.addCapacity(3 - free);
  const db = new p.OpfsSAHPoolDb(filename(name));
  try {
    for (const pragma of connectionPragmas()) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextDb++;
  databases.set(id, { db, statements: new Map() });
  return id;
}

/**
 * Every file write of the pool is a call on a file handle, and in a private window each one
 * is a round trip to the browser process. A commit in the default rollback-journal mode
 * creates the journal (the pool writes and flushes its slot header), writes the old pages
 * there, syncs, writes the database, syncs, and deletes the journal again: about 30 writes
 * and 6 flushes for one stored row. A write-ahead log appends each changed page once and
 * syncs once; the pool has no shared memory for the log's index, which exclusive locking
 * keeps in the worker's heap instead (one worker holds the storage anyway). The log is
 * synced at every commit (synchronous FULL), so a commit that was acknowledged survives a
 * crash of the page, and of the machine. After a crash the next open replays the log.
 */
function connectionPragmas(): string[] {
  return [
    // Before anything reads the file: a file left in log mode cannot be read without it.
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
    // A bulk store may grow the log far past the checkpoint size; keep it from staying so.
    `PRAGMA journal_size_limit = ${4 * 1024 * 1024}`,
    // Pages not in this cache are read through the pool's file handles, which costs far more
    // than a native read; a search scans the whole table.
    `PRAGMA cache_size = -${cacheSizeKiB}`,
  ];
}

function prepare(open: OpenDatabase, sql: string): PreparedStatement {
  const cached = open.statements.get(sql);
  if (cached !== undefined) {
    open.statements.delete(sql);
    open.statements.set(sql, cached);
    return cached;
  }
  const stmt = open.db.prepare(sql);
  open.statements.set(sql, stmt);
  if (open.statements.size > statementCacheSize) {
    const oldest = open.statements.entries().next();
    if (oldest.done !== true) {
      open.statements.delete(oldest.value[0]);
      oldest.value[1].finalize();
    }
  }
  return stmt;
}

type Direct = (...args: (number | bigint)[]) => number | bigint;

/**
 * The C functions of the wasm module, called without the object layer's argument
 * conversion. Binding and reading values this way is several times faster (a bulk
 * insert of 10,000 messages binds 200,000 values), and the statement objects of
 * the object layer still prepare, cache and finalize. Absent when the module
 * lacks any of them or keeps 64-bit integers out of JavaScript.
 */
interface DirectCalls {
  readonly call: Readonly<Record<(typeof directNames)[number], Direct>>;
  scratch: number;
  capacity: number;
}

const directNames = [
  'sqlite3_bind_parameter_count',
  'sqlite3_bind_text',
  'sqlite3_bind_blob',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_null',
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_clear_bindings',
  'sqlite3_column_count',
  'sqlite3_column_type',
  'sqlite3_column_int64',
  'sqlite3_column_double',
  'sqlite3_column_text',
  'sqlite3_column_blob',
  'sqlite3_column_bytes',
  'sqlite3_stmt_readonly',
  'sqlite3_changes',
  'sqlite3_last_insert_rowid',
] as const;

let direct: DirectCalls | undefined | null;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function directCalls(engine: Sqlite3Static): DirectCalls | undefined {
  if (direct !== undefined) return direct ?? undefined;
  const exported = engine.wasm.exports as Record<string, unknown>;
  const call: Partial<Record<(typeof directNames)[number], Direct>> = {};
  for (const name of directNames) {
    const fn = exported[name];
    if (typeof fn !== 'function') {
      direct = null;
      return undefined;
    }
    call[name] = fn as Direct;
  }
  if (engine.config.bigIntEnabled !== true) {
    direct = null;
    return undefined;
  }
  const capacity = 64 * 1024;
  direct = {
    call: call as DirectCalls['call'],
    scratch: Number(engine.wasm.alloc(capacity)),
    capacity,
  };
  return direct;
}

const rowReady = 100;
const done = 101;
const transient = -1;

class StepError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

function failure(engine: Sqlite3Static, open: OpenDatabase, rc: number): StepError {
  const pointer = open.db.pointer;
  const message =
    pointer === undefined ? `SQLite error ${rc}` : engine.capi.sqlite3_errmsg(pointer);
  return new StepError(message, rc);
}

function ensureScratch(engine: Sqlite3Static, d: DirectCalls, bytes: number): void {
  if (bytes <= d.capacity) return;
  let capacity = d.capacity;
  while (capacity < bytes) capacity *= 2;
  engine.wasm.dealloc(d.scratch);
  d.scratch = Number(engine.wasm.alloc(capacity));
  d.capacity = capacity;
}

function bindDirect(
  engine: Sqlite3Static,
  d: DirectCalls,
  open: OpenDatabase,
  p: number,
  args: readonly SqlValue[],
): void {
  const expected = Number(d.call.sqlite3_bind_parameter_count(p));
  if (expected !== args.length) {
    throw new StepError(`The statement takes ${expected} arguments, ${args.length} were given`, 25);
  }
  // SQLite copies each value as it is bound, so one scratch area serves every argument.
  for (let i = 0; i < args.length; i++) {
    const value = args[i] ?? null;
    let rc: number | bigint;
    if (value === null) {
      rc = d.call.sqlite3_bind_null(p, i + 1);
    } else if (typeof value === 'number') {
      rc = Number.isSafeInteger(value)
        ? d.call.sqlite3_bind_int64(p, i + 1, BigInt(value))
        : d.call.sqlite3_bind_double(p, i + 1, value);
    } else if (typeof value === 'string') {
      ensureScratch(engine, d, value.length * 3 + 1);
      const view = engine.wasm.heap8u().subarray(d.scratch, d.scratch + d.capacity);
      const { written } = encoder.encodeInto(value, view);
      rc = d.call.sqlite3_bind_text(p, i + 1, d.scratch, written, transient);
    } else {
      ensureScratch(engine, d, value.byteLength + 1);
      engine.wasm.heap8u().set(value, d.scratch);
      rc = d.call.sqlite3_bind_blob(p, i + 1, d.scratch, value.byteLength, transient);
    }
    if (Number(rc) !== 0) throw failure(engine, open, Number(rc));
  }
}

function columnValue(engine: Sqlite3Static, d: DirectCalls, p: number, i: number): SqlValue {
  switch (Number(d.call.sqlite3_column_type(p, i))) {
    case 1:
      return Number(d.call.sqlite3_column_int64(p, i));
    case 2:
      return Number(d.call.sqlite3_column_double(p, i));
    case 3: {
      const text = Number(d.call.sqlite3_column_text(p, i));
      const bytes = Number(d.call.sqlite3_column_bytes(p, i));
      return decoder.decode(engine.wasm.heap8u().subarray(text, text + bytes));
    }
    case 4: {
      const blob = Number(d.call.sqlite3_column_blob(p, i));
      const bytes = Number(d.call.sqlite3_column_bytes(p, i));
      return engine.wasm.heap8u().slice(blob, blob + bytes);
    }
    default:
      return null;
  }
}

function runDirect(
  engine: Sqlite3Static,
  d: DirectCalls,
  open: OpenDatabase,
  stmt: PreparedStatement,
  step: SqlStep,
): SqlStepResult {
  const p = Number(stmt.pointer);
  const dbPointer = Number(open.db.pointer);
  try {
    bindDirect(engine, d, open, p, step.args);
    const readonly = Number(d.call.sqlite3_stmt_readonly(p)) !== 0;
    const rows: SqlRow[] = [];
    let names: string[] | undefined;
    for (;;) {
      const rc = Number(d.call.sqlite3_step(p));
      if (rc === done) break;
      if (rc !== rowReady) throw failure(engine, open, rc);
      if (names === undefined) {
        // Read after the first step: a statement prepared again after a change of
        // the schema may have other columns.
        const count = Number(d.call.sqlite3_column_count(p));
        names = [];
        for (let i = 0; i < count; i++) names.push(engine.capi.sqlite3_column_name(p, i) ?? '');
      }
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < names.length; i++) row[names[i] ?? ''] = columnValue(engine, d, p, i);
      rows.push(row);
    }
    const reader = Number(d.call.sqlite3_column_count(p)) > 0;
    return {
      ...(reader || step.kind === 'query' ? { rows } : {}),
      changes: reader ? 0 : Number(d.call.sqlite3_changes(dbPointer)),
      lastInsertRowId: Number(d.call.sqlite3_last_insert_rowid(dbPointer)),
      readonly,
    };
  } finally {
    d.call.sqlite3_reset(p);
    d.call.sqlite3_clear_bindings(p);
  }
}

function runOne(engine: Sqlite3Static, open: OpenDatabase, step: SqlStep): SqlStepResult {
  const stmt = prepare(open, step.sql);
  const d = directCalls(engine);
  if (d !== undefined && stmt.pointer !== undefined && open.db.pointer !== undefined) {
    return runDirect(engine, d, open, stmt, step);
  }
  try {
    if (stmt.parameterCount !== step.args.length) {
      throw new StepError(
        `The statement takes ${stmt.parameterCount} arguments, ${step.args.length} were given`,
        25,
      );
    }
    if (step.args.length > 0) stmt.bind(step.args as SqlValue[]);
    const readonly =
      stmt.pointer !== undefined && engine.capi.sqlite3_stmt_readonly(stmt.pointer) !== 0;
    const reader = stmt.columnCount > 0;
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      if (reader) rows.push(stmt.get({}) as SqlRow);
    }
    const pointer = open.db.pointer;
    const changes = reader || pointer === undefined ? 0 : Number(open.db.changes());
    const lastInsertRowId =
      pointer === undefined ? 0 : Number(engine.capi.sqlite3_last_insert_rowid(pointer));
    return {
      ...(reader || step.kind === 'query' ? { rows } : {}),
      changes,
      lastInsertRowId,
      readonly,
    };
  } finally {
    stmt.reset(true);
  }
}

function run(db: number, steps: readonly SqlStep[], rollbackOnError: boolean): SqlStepResult[] {
  const target = databases.get(db);
  if (target === undefined || sqlite3 === undefined) throw new Error('The database is closed.');
  const results: SqlStepResult[] = [];
  try {
    for (const step of steps) results.push(runOne(sqlite3, target, step));
  } catch (error) {
    const pointer = target.db.pointer;
    if (
      rollbackOnError &&
      pointer !== undefined &&
      sqlite3.capi.sqlite3_get_autocommit(pointer) === 0
    ) {
      target.db.exec('ROLLBACK');
    }
    throw error;
  }
  return results;
}

function close(db: number): void {
  const target = databases.get(db);
  if (target === undefined) return;
  databases.delete(db);
  for (const stmt of target.statements.values()) stmt.finalize();
  target.db.close();
}

async function remove(name: string): Promise<void> {
  const { pool: p } = await storage();
  p.unlink(filename(name));
  p.unlink(`${filename(name)}-journal`);
  p.unlink(`${filename(name)}-wal`);
}

/** Gives the storage back (file handles and lock) so another page can have it. */
function shutdown(): void {
  for (const id of [...databases.keys()]) close(id);
  if (pool !== undefined && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = undefined;
}

function errorOf(error: unknown): WorkerError {
  if (error instanceof Error) {
    const code =
      error.name === 'SqlDatabaseInUseError'
        ? 'DATABASE_IN_USE'
        : rcName((error as Error & { resultCode?: unknown }).resultCode);
    return { name: error.name, message: error.message, code };
  }
  return { name: 'Error', message: String(error) };
}

function rcName(rc: unknown): string | undefined {
  if (typeof rc !== 'number' || sqlite3 === undefined) return undefined;
  try {
    return sqlite3.capi.sqlite3_js_rc_str(rc);
  } catch {
    return undefined;
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return open(request.name);
    case 'run':
      return run(request.db, request.steps, request.rollbackOnError);
    case 'close':
      close(request.db);
      return null;
    case 'delete':
      await remove(request.name);
      return null;
    case 'shutdown':
      shutdown();
      return null;
  }
}

// Requests are handled one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest | WorkerConfig>) => {
  const data = event.data;
  if (data.type === 'config') {
    directory = data.directory;
    if (Number.isSafeInteger(data.cacheSizeKiB) && data.cacheSizeKiB > 0) {
      cacheSizeKiB = data.cacheSizeKiB;
    }
    return;
  }
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: data.id, ok: true, result: await handle(data) };
    } catch (error) {
      response = { id: data.id, ok: false, error: errorOf(error) };
    }
    scope.postMessage(response);
  });
};
