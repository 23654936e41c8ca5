import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import type { WritePage } from '../browser/writes_page.ts';
import { baselineLabel, baselineTree, repoRoot } from './baseline.ts';
import { processTreeCpu, processWith, threadCpu } from './process_cpu.ts';

/**
 * What storing one incoming message costs in the browser: the app's `saveMessage` over the
 * SQL worker (sqlite-wasm, opfs-sahpool), into a database of `BENCH_WRITE_SEED` (20,000)
 * messages. For the current code and the reference, in a regular browser profile and in a
 * private window (whose storage lives in the browser process, so every file write of the
 * worker is a call to that process). Printed per message: the CPU of the SQLite worker's
 * thread, the CPU of the whole browser, and the time until the write is acknowledged; once
 * for writes one after another, once for a burst stored at the same time.
 */

const seed = Number(process.env.BENCH_WRITE_SEED ?? 20_000);
const inTurn = Number(process.env.BENCH_WRITES ?? 200);
const burst = 200;

declare global {
  interface Window {
    writeBench?: WritePage;
  }
}

interface Figures {
  readonly workerMs: number;
  readonly browserMs: number;
  readonly medianAckMs: number;
  readonly p95AckMs: number;
  readonly burstWorkerMs: number;
  readonly burstBrowserMs: number;
  readonly burstAckMs: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function pageServer(allow: readonly string[]): Promise<ViteDevServer> {
  const server = await createServer({
    root: fileURLToPath(new URL('../browser', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    // Others' edits in the tree must not reload the page half-way.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [...allow] } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  return server;
}

async function measureTree(page: Page, appSrc: string, browserPid: number): Promise<Figures> {
  const call = async <K extends keyof WritePage>(
    method: K,
    ...args: Parameters<WritePage[K]>
  ): Promise<Awaited<ReturnType<WritePage[K]>>> =>
    (await page.evaluate(
      async ([m, given]) => {
        const bench = window.writeBench as unknown as
          Record<string, (...a: unknown[]) => Promise<unknown>> | undefined;
        if (bench === undefined) throw new Error('the write bench page is not ready');
        return await bench[m]?.(...given);
      },
      [method, args] as const,
    )) as Awaited<ReturnType<WritePage[K]>>;

  const worker = threadCpu(browserPid, 'DedicatedWorker');
  const browser = processTreeCpu(browserPid);
  await call('open', `/@fs${appSrc}/`, seed);
  try {
    await call('writeInTurn', 20);
    const w0 = await worker();
    const c0 = await browser();
    const times = await call('writeInTurn', inTurn);
    const w1 = await worker();
    const c1 = await browser();
    const burstMs = await call('writeBurst', burst);
    const w2 = await worker();
    const c2 = await browser();
    return {
      workerMs: (w1 - w0) / inTurn,
      browserMs: (c1 - c0) / inTurn,
      medianAckMs: percentile(times, 50),
      p95AckMs: percentile(times, 95),
      burstWorkerMs: (w2 - w1) / burst,
      burstBrowserMs: (c2 - c1) / burst,
      burstAckMs: burstMs / burst,
    };
  } finally {
    await call('close');
  }
}

async function freshPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  // The first load lets the dev server bundle the page's dependencies, which may end in a
  // reload; the next one is measured.
  await page.goto(url, { waitUntil: 'networkidle' });
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => window.writeBench !== undefined);
  return page;
}

type Mode = 'regular profile' | 'private window';

async function withBrowser<T>(
  mode: Mode,
  body: (context: BrowserContext, pid: number) => Promise<T>,
): Promise<T> {
  if (mode === 'private window') {
    const server = await chromium.launchServer({
      executablePath: chromiumPath(),
      args: chromiumArgs,
    });
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      const pid = server.process().pid;
      if (pid === undefined) throw new Error('the browser has no process id');
      return await body(await browser.newContext(), pid);
    } finally {
      await browser.close();
      await server.close();
    }
  }
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const pid = processWith(profile);
    if (pid === undefined) throw new Error('the browser of the profile was not found');
    return await body(context, pid);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function report(label: string, f: Figures): void {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `  ${label}: worker CPU ${ms(f.workerMs)}, browser CPU ${ms(f.browserMs)}, ` +
      `acknowledged after ${ms(f.medianAckMs)} (p95 ${ms(f.p95AckMs)}); ` +
      `burst of ${burst}: worker CPU ${ms(f.burstWorkerMs)}, browser CPU ${ms(f.burstBrowserMs)}, ` +
      `${ms(f.burstAckMs)} per message`,
  );
}

export async function main(): Promise<void> {
  const reference = baselineTree();
  const trees: [string, string][] = [['current', join(repoRoot, 'app', 'src')]];
  if (reference !== undefined) {
    trees.push([baselineLabel(reference), join(reference.root, 'app', 'src')]);
  }
  const server = await pageServer([repoRoot]);
  const url = `${server.resolvedUrls?.local[0] ?? ''}writes.html`;
  try {
    console.log(
      `saveMessage of one incoming message into ${seed.toLocaleString('en')} stored, ` +
        `${inTurn} one after another (per message; CPU from /proc at 10 ms resolution)`,
    );
    for (const mode of ['regular profile', 'private window'] as const) {
      console.log(`${mode}:`);
      await withBrowser(mode, async (context, pid) => {
        for (const [label, appSrc] of trees) {
          const page = await freshPage(context, url);
          try {
            report(label, await measureTree(page, appSrc, pid));
          } finally {
            await page.close();
          }
        }
      });
    }
  } finally {
    await server.close();
  }
}
