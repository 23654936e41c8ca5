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
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface OpenDatabase {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
}

const statementCacheSize = 100;

let directory = '.chat-sqlite';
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
  // Each database needs a slot for itself and one for its journal.
  const free = Number(p.getCapacity()) - Number(p.getFileCount());
  if (free < 3) await p.addCapacity(3 - free);
  const db = new p.OpfsSAHPoolDb(filename(name));
  const id = nextDb++;
  databases.set(id, { db, statements: new Map() });
  return id;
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

function runOne(engine: Sqlite3Static, open: OpenDatabase, step: SqlStep): SqlStepResult {
  const stmt = prepare(open, step.sql);
  try {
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
