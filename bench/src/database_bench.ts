/*
 * Runs one message-database workload on two runtimes, inside this Node process and in a Chromium
 * page served by Vite, and prints the timings of each. Both runners follow the same order: seed
 * the history, time the operations on it, then hand a CounterDriver to measureCounters, which does
 * not know which runtime it drives. The browser runner reaches the workload by method name through
 * an object the page puts on its window. Every phase works on the database the earlier ones left
 * behind, so the order cannot be changed freely. Temporary files, browser and server are released
 * in finally blocks once the figures are in or a phase has thrown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { createNodeSqlDatabaseFactory } from '@chat/app/platform/sql.node.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { DatabaseWorkload, type OperationFigures } from './database_workload.ts';
import { processTreeCpu } from './process_cpu.ts';

/**
 * Figures of the message database with 100,000 stored messages in 50 conversations,
 * for each SQL adapter: bulk insert against a raw batch of the same rows, a room
 * page, grouped search, and the CPU the unread counters use.
 */

const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 20);

/**
 * Results of measureCounters, each scaled from one window to a minute, so runs with different
 * window lengths can be compared.
 */
interface CounterFigures {
  /** CPU milliseconds per minute with nothing running (the runtime's own noise). */
  readonly baselineCpuMsPerMin: number;
  /** The same with 50 room counters and the total counter and no writes. */
  readonly idleCpuMsPerMin: number;
  /** One unread message arriving every second, without counters. */
  readonly writesCpuMsPerMin: number;
  /** The counters while one unread message arrives every second. */
  readonly activeCpuMsPerMin: number;
  /**
   * Emissions during the idle window of the second round. The count is read 1.5 seconds after the
   * counters start, so the values they emit on starting are left out if they arrive within that
   * time.
   */
  readonly emitsPerMinIdle: number;
}

/**
 * Scales a figure taken over `ms` milliseconds to one minute: 300 ms of CPU in a 20,000 ms window
 * gives 300 * 60,000 / 20,000 = 900.
 */
function perMinute(value: number, ms: number): number {
  return (value * 60_000) / ms;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What measureCounters needs of a runtime. Everything returns a promise because the browser side
 * has to cross into another process; the Node side wraps plain values.
 */
interface CounterDriver {
  /** Cumulative CPU milliseconds of what runs the database. */
  cpu(): Promise<number>;
  collectGarbage(): Promise<void>;
  startCounters(): Promise<void>;
  stopCounters(): Promise<void>;
  /**
   * Emissions since the workload was created, not since the counters last started, so callers must
   * take the difference of two readings.
   */
  emitted(): Promise<number>;
  receiveOne(): Promise<void>;
}

/**
 * CPU of the counters: windows without and with them, twice over after a settling
 * pause, keeping the lower figure of each (the first windows after the heavy work
 * above still carry its garbage collection), then a window with one write a second.
 */
async function measureCounters(driver: CounterDriver): Promise<CounterFigures> {
  const windowMs = idleSeconds * 1000;
  // The CPU reading only grows, so the cost of a window is the reading after the body minus the
  // one before it. Any CPU spent between two windows belongs to neither.
  const measure = async (body: () => Promise<void>): Promise<number> => {
    const c0 = await driver.cpu();
    await body();
    return (await driver.cpu()) - c0;
  };
  // Collecting now and pausing keeps the garbage of the seeding and the timed operations out of
  // the first window as far as possible.
  await driver.collectGarbage();
  await sleep(5_000);
  const baselines: number[] = [];
  const idles: number[] = [];
  let emits = 0;
  for (let round = 0; round < 2; round++) {
    // Each round starts from a collected heap, so the second baseline does not pay for what the
    // first round's counters allocated.
    await driver.collectGarbage();
    await sleep(1_000);
    baselines.push(await measure(() => sleep(windowMs)));
    await driver.startCounters();
    // Starting 51 subscriptions runs their first queries. This pause lets that work pass, so the
    // idle window shows only what standing counters cost.
    await sleep(1_500);
    const e0 = await driver.emitted();
    idles.push(await measure(() => sleep(windowMs)));
    // Overwritten in each round, so the figure returned is the second round's, while the CPU
    // figures take the lower of both rounds.
    emits = (await driver.emitted()) - e0;
    // The next round's baseline, and the write window after the loop, must run without counters.
    await driver.stopCounters();
  }
  // Makes one write per second of window: with 20 seconds, 20 writes. Scaled to a minute, the CPU
  // figure therefore stands for 60 writes.
  const writeEverySecond = async () => {
    for (let s = 0; s < idleSeconds; s++) {
      await driver.receiveOne();
      await sleep(1_000);
    }
  };
  // Measured before the counters start again, so that the difference between this window and the
  // next is what the counters add to the same writes.
  const writes = await measure(writeEverySecond);
  await driver.startCounters();
  await sleep(1_500);
  const active = await measure(writeEverySecond);
  await driver.stopCounters();
  return {
    baselineCpuMsPerMin: perMinute(Math.min(...baselines), windowMs),
    idleCpuMsPerMin: perMinute(Math.min(...idles), windowMs),
    writesCpuMsPerMin: perMinute(writes, windowMs),
    activeCpuMsPerMin: perMinute(active, windowMs),
    emitsPerMinIdle: perMinute(emits, windowMs),
  };
}

/**
 * CPU of the whole Node process, user and system time together. cpuUsage counts in microseconds,
 * so dividing by 1000 gives milliseconds.
 */
function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

async function nodeFigures(): Promise<{
  ops: OperationFigures;
  seedMs: number;
  counters: CounterFigures;
}> {
  // A fresh directory for each run, so the seeding always starts on an empty database.
  const directory = mkdtempSync(join(tmpdir(), 'bench-db-'));
  const workload = new DatabaseWorkload(createNodeSqlDatabaseFactory({ directory }), 'chat.db');
  try {
    const seedMs = await workload.seed(() => performance.now());
    const ops = await workload.operations(() => performance.now());
    // The flag is set while the process is already running, and the existing global object does
    // not gain a `gc` function from it. A context created afterwards does, so the function is
    // fetched from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const counters = await measureCounters({
      // The database runs in this process, so the process's own CPU time covers it, along with the
      // benchmark's own code.
      cpu: () => Promise.resolve(cpuMs()),
      collectGarbage: () => Promise.resolve(gc()),
      startCounters: () => Promise.resolve(workload.startCounters()),
      stopCounters: () => Promise.resolve(workload.stopCounters()),
      emitted: () => Promise.resolve(workload.emitted),
      receiveOne: () => workload.receiveOne(),
    });
    return { ops, seedMs, counters };
  } finally {
    // The database is closed before its directory is removed, since an open file can block the
    // removal on some systems.
    await workload.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The workload as the browser page exposes it. No method takes an argument, so a call needs only
 * the method's name, and results must survive being serialised on the way back to Node.
 */
interface PageBench {
  seed(): Promise<number>;
  operations(): Promise<OperationFigures>;
  startCounters(): void;
  stopCounters(): void;
  emitted(): number;
  receiveOne(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Optional, because the page sets it only once its script has run; both users of it check for
 * undefined.
 */
declare global {
  interface Window {
    databaseBench?: PageBench;
  }
}

async function browserFigures(): Promise<{
  ops: OperationFigures;
  seedMs: number;
  counters: CounterFigures;
}> {
  const root = fileURLToPath(new URL('../browser', import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    // Others' edits in the tree must not reload the page half-way.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the address is known only after listen() has
  // finished.
  const address = server.resolvedUrls?.local[0];
  // Launched as a server because that gives access to the browser's process, whose id is needed to
  // measure CPU. The connection made below is then used to drive it.
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    // The CPU figure starts from this process and covers its children, since the page and its
    // worker do not run in the main browser process.
    const browserPid = browserServer.process().pid;
    if (browserPid === undefined) throw new Error('the browser has no process id');
    if (address === undefined) throw new Error('the bench page server has no address');
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    // The first load lets the dev server find and bundle the page's dependencies, which
    // ends in a reload; the second load is the one measured.
    await page.goto(`${address}database.html`, { waitUntil: 'networkidle' });
    await sleep(3_000);
    await page.goto(`${address}database.html`, { waitUntil: 'networkidle' });
    // Network idle does not mean that the page's module has finished, so the run waits until the
    // object is really there.
    await page.waitForFunction(() => window.databaseBench !== undefined);
    const cpu = processTreeCpu(browserPid);
    // Runs one PageBench method inside the page. Only the name crosses over, and the function
    // passed to evaluate cannot use variables from this side. The await within the page settles
    // methods that return a promise as well as those that return a plain value.
    const call = async <K extends keyof PageBench>(
      method: K,
    ): Promise<Awaited<ReturnType<PageBench[K]>>> =>
      (await page.evaluate(async (m) => {
        const bench = window.databaseBench;
        if (bench === undefined) throw new Error('the bench page is not ready');
        return await bench[m]();
      }, method)) as Awaited<ReturnType<PageBench[K]>>;

    const seedMs = await call('seed');
    const ops = await call('operations');
    // Garbage collection is asked for over the DevTools protocol, so the page needs no special
    // flag or function for it.
    const pageCdp = await page.context().newCDPSession(page);
    const counters = await measureCounters({
      cpu,
      collectGarbage: async () => {
        await pageCdp.send('HeapProfiler.collectGarbage');
      },
      startCounters: () => call('startCounters'),
      stopCounters: () => call('stopCounters'),
      emitted: () => call('emitted'),
      receiveOne: () => call('receiveOne'),
    });
    await call('close');
    return { ops, seedMs, counters };
  } finally {
    // Goes from the client inwards: first the connection, then the browser process, and last the
    // server the page was loaded from.
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

/**
 * Prints one adapter's figures. The seeding time comes from `figures`, not from `ops`, whose own
 * seedMs is always 0.
 */
function report(
  adapter: string,
  figures: { ops: OperationFigures; seedMs: number; counters: CounterFigures },
): void {
  const { ops, counters } = figures;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`\n## message database, ${adapter}`);
  console.log(
    `seed 100,000 messages in 50 conversations (10 x saveMessageList of 10,000): ${ms(figures.seedMs)}`,
  );
  console.log(`saveMessageList of 10,000 new messages, median of 5: ${ms(ops.saveMessageListMs)}`);
  console.log(
    `raw batched insert of the same rows (one batch, one transaction): ${ms(ops.rawBatchMs)}`,
  );
  console.log(`  ratio saveMessageList / raw batch: ${ops.ratio.toFixed(2)}`);
  console.log(`loadRoomMessages(jid, 50), median of 100: ${ms(ops.loadRoomMedianMs)}`);
  console.log(
    `searchAllMessagesGrouped rare keyword, first page of conversations counted (${ops.searchRareHits} hits), median of 21: ${ms(ops.searchRareMedianMs)}`,
  );
  console.log(
    `searchAllMessagesGrouped common keyword, first page of conversations counted (${ops.searchCommonHits} hits in them), median of 7: ${ms(ops.searchCommonMedianMs)}`,
  );
  console.log(
    `  of which the first page of conversations alone: ${ms(ops.searchCommonPageMedianMs)}`,
  );
  console.log(`CPU per minute, no counters (runtime noise): ${ms(counters.baselineCpuMsPerMin)}`);
  console.log(
    `CPU per minute, 50 room counters + total, nothing changing: ${ms(counters.idleCpuMsPerMin)} (${counters.emitsPerMinIdle.toFixed(0)} emissions/min)`,
  );
  console.log(
    `CPU per minute, one new unread message per second, no counters: ${ms(counters.writesCpuMsPerMin)}`,
  );
  console.log(
    `CPU per minute, one new unread message per second, with the counters: ${ms(counters.activeCpuMsPerMin)}`,
  );
}

/**
 * Runs the chosen adapters one after the other, so they do not compete for the CPU. Names in
 * BENCH_DATABASE_ADAPTERS must match exactly, with no spaces around the comma; unknown names are
 * ignored.
 */
export async function main(): Promise<void> {
  const adapters = (process.env.BENCH_DATABASE_ADAPTERS ?? 'node,browser').split(',');
  console.log(
    `(CPU windows: ${idleSeconds} s each, scaled to a minute; BENCH_IDLE_SECONDS changes it)`,
  );
  if (adapters.includes('node')) report('Node, better-sqlite3', await nodeFigures());
  if (adapters.includes('browser')) {
    report(
      'Chromium, sqlite-wasm + opfs-sahpool in a worker (CPU: every process of the browser)',
      await browserFigures(),
    );
  }
}
