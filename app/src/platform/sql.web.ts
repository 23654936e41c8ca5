import {
  SqlDatabaseClosedError,
  SqlDatabaseInUseError,
  SqlError,
  type OpenDatabaseOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlEngine,
  type SqlStep,
  type SqlStepResult,
} from './sql';
import { checkDatabaseName, openSqlDatabase } from './sql_database';
import type { WorkerConfig, WorkerError, WorkerRequest, WorkerResponse } from './sql_worker.web';

/** Distributes the request shapes over their `type`, leaving out the id. */
type RequestBody = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface WebSqlOptions {
  /** OPFS directory of the storage pool; one app, one directory. */
  readonly directory?: string;
  /**
   * SQLite's page cache per database in KiB (default 32 MiB, about 200,000 messages).
   * Memory is taken only as pages are read.
   */
  readonly cacheSizeKiB?: number;
  /** Starts the engine's worker; tests and odd bundlers may give their own. */
  readonly createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sql_worker.web.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

function toError(error: WorkerError): SqlError {
  if (error.code === 'DATABASE_IN_USE') return new SqlDatabaseInUseError(error.message);
  return new SqlError(error.message, error.code);
}

/** The page's side of the worker: numbered requests, answered in order. */
class WorkerChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor(worker: Worker, directory: string, cacheSizeKiB: number) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this._pending.get(response.id);
      if (waiting === undefined) return;
      this._pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(toError(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new SqlError(`The database worker failed: ${event.message}`));
    };
    const config: WorkerConfig = { type: 'config', directory, cacheSizeKiB };
    worker.postMessage(config);
  }

  request(body: RequestBody): Promise<unknown> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this._fail(new SqlDatabaseClosedError('The database worker was stopped.'));
    this._worker.terminate();
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const waiting of this._pending.values()) waiting.reject(error);
    this._pending.clear();
  }
}

class WebSqlEngine implements SqlEngine {
  private _open = true;

  constructor(
    private readonly channel: () => WorkerChannel,
    private readonly db: number,
    readonly path: string,
    private readonly onClosed: () => Promise<void>,
  ) {}

  async run(
    steps: readonly SqlStep[],
    options: { rollbackOnError: boolean },
  ): Promise<SqlStepResult[]> {
    if (!this._open) throw new SqlDatabaseClosedError();
    const result = await this.channel().request({
      type: 'run',
      db: this.db,
      steps,
      rollbackOnError: options.rollbackOnError,
    });
    return result as SqlStepResult[];
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    try {
      await this.channel().request({ type: 'close', db: this.db });
    } finally {
      await this.onClosed();
    }
  }
}

/**
 * SQLite in the browser: the wasm build in a dedicated worker, files in the
 * origin-private file system through the opfs-sahpool VFS. The worker starts with
 * the first open and stops when the last database closes, which hands the storage
 * back as a page reload would. Opening fails with `SqlDatabaseInUseError` while
 * another tab holds the storage.
 */
export function createWebSqlDatabaseFactory(options: WebSqlOptions = {}): SqlDatabaseFactory {
  const directory = options.directory ?? '.chat-sqlite';
  const createWorker = options.createWorker ?? defaultWorker;
  const cacheSizeKiB = options.cacheSizeKiB ?? 32 * 1024;
  let channel: WorkerChannel | undefined;
  let openCount = 0;

  const current = (): WorkerChannel => {
    channel ??= new WorkerChannel(createWorker(), directory, cacheSizeKiB);
    return channel;
  };

  const release = async (): Promise<void> => {
    const active = channel;
    if (openCount > 0 || active === undefined) return;
    channel = undefined;
    try {
      await active.request({ type: 'shutdown' });
    } finally {
      active.terminate();
    }
  };

  return {
    async openDatabase(name: string, open: OpenDatabaseOptions): Promise<SqlDatabase> {
      const path = checkDatabaseName(name);
      const active = current();
      openCount += 1;
      let db: number;
      try {
        db = (await active.request({ type: 'open', name: path })) as number;
      } catch (error) {
        openCount -= 1;
        await release().catch(() => undefined);
        throw error;
      }
      const engine = new WebSqlEngine(
        () => active,
        db,
        path,
        async () => {
          openCount -= 1;
          await release();
        },
      );
      return openSqlDatabase(engine, open);
    },
    async deleteDatabase(name: string): Promise<void> {
      const path = checkDatabaseName(name);
      try {
        await current().request({ type: 'delete', name: path });
      } finally {
        await release();
      }
    },
  } satisfies SqlDatabaseFactory;
}
