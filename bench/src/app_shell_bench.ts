/**
 * The web build's first screen and size, for the current code and the reference (see
 * baseline.ts), in the same run: each production build is served by `vite preview`, and
 * Chromium at 390 x 844 opens them in turn, ten times each, every time in a fresh browser
 * context (nothing cached). Printed: the median time from navigation start to the first
 * contentful paint and to the splash screen being shown; the gzip size of the start-up
 * JavaScript (every script the page had asked for by its first contentful paint, the splash
 * screen), of the entry chunk with what it imports statically, and of all JavaScript and CSS.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { baselineLabel, baselineTree, repoRoot } from './baseline.ts';

const loads = Number(process.env.BENCH_APP_SHELL_LOADS ?? 10);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

interface Sizes {
  /** The entry chunk and every chunk it imports statically. */
  readonly staticJsGzip: number;
  readonly staticChunks: number;
  readonly jsGzip: number;
  readonly cssGzip: number;
}

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Sizes from the build's manifest: what the entry pulls in statically, and everything. */
function sizes(outDir: string): Sizes {
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const startup = new Set<string>();
  const visit = (key: string) => {
    if (startup.has(key)) return;
    startup.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  const files = new Set<string>();
  const css = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
  }
  const sum = (names: Iterable<string>) =>
    [...names].reduce((n, name) => n + gzipped(join(outDir, name)), 0);
  return {
    staticJsGzip: sum([...startup].map((key) => manifest[key]?.file ?? '')),
    staticChunks: startup.size,
    jsGzip: sum(files),
    cssGzip: sum(css),
  };
}

interface Variant {
  readonly label: string;
  readonly appDir: string;
  readonly outDir: string;
  server?: PreviewServer;
  readonly firstPaint: number[];
  readonly splashShown: number[];
  /** The scripts each load had asked for by its first contentful paint. */
  readonly startupScripts: Set<string>[];
}

async function buildAndServe(variant: Variant): Promise<void> {
  await build({
    configFile: join(variant.appDir, 'vite.config.ts'),
    // The dev stack's build where the tree has one (a release build needs a real chat domain).
    mode: existsSync(join(variant.appDir, '.env.devstack')) ? 'devstack' : 'production',
    logLevel: 'warn',
    build: { outDir: variant.outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
  variant.server = await preview({
    configFile: false,
    root: variant.appDir,
    logLevel: 'warn',
    build: { outDir: variant.outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
}

interface LoadTiming {
  readonly paint: number;
  readonly splash: number;
  /** Paths of the scripts whose fetch started by the first contentful paint. */
  readonly scripts: string[];
}

async function loadOnce(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The moment the splash screen is on screen: its page is there and no longer hidden by
    // the toolkit's entry state.
    // (A text, not a function: the TypeScript runner would add helpers the page lacks.)
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash-screen"]');
        if (splash === null || splash.classList.contains('ion-page-invisible')) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__splashShown = performance.now(); });
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    `);
    await page.goto(url);
    // Both figures are in: the splash screen is shown and the first paint is recorded.
    await page.waitForFunction(
      `'__splashShown' in window && performance.getEntriesByType('paint')
        .some((e) => e.name === 'first-contentful-paint')`,
    );
    return await page.evaluate<LoadTiming>(`(() => {
      const paint = performance.getEntriesByType('paint')
        .find((e) => e.name === 'first-contentful-paint')?.startTime ?? NaN;
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= paint && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { paint, splash: window.__splashShown, scripts };
    })()`);
  } finally {
    await context.close();
  }
}

export async function main(): Promise<void> {
  const variants: Variant[] = [
    {
      label: 'current',
      appDir: join(repoRoot, 'app'),
      outDir: join(repoRoot, '.tmp', 'bench-app-dist'),
      firstPaint: [],
      splashShown: [],
      startupScripts: [],
    },
  ];
  const reference = baselineTree();
  if (reference !== undefined) {
    variants.push({
      label: baselineLabel(reference),
      appDir: join(reference.root, 'app'),
      outDir: join(repoRoot, '.tmp', 'bench-app-dist-reference'),
      firstPaint: [],
      splashShown: [],
      startupScripts: [],
    });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const variant of variants) await buildAndServe(variant);
    // In turn, so that the machine's load falls on both alike, and each pair in the other
    // order than the one before, so that neither always comes first after a pause.
    for (let i = 0; i < loads; i++) {
      for (const variant of i % 2 === 0 ? variants : [...variants].reverse()) {
        const url = variant.server?.resolvedUrls?.local[0];
        if (url === undefined) throw new Error('vite preview gave no address');
        const timing = await loadOnce(browser, url);
        variant.firstPaint.push(timing.paint);
        variant.splashShown.push(timing.splash);
        variant.startupScripts.push(new Set(timing.scripts));
      }
    }
  } finally {
    await browser.close();
    for (const variant of variants) await variant.server?.close();
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
  console.log(`Chromium at 390 x 844, fresh context per load, ${loads} loads each, in turn`);
  for (const variant of variants) {
    const size = sizes(variant.outDir);
    // The largest set any load asked for (they should all be the same).
    const startup = variant.startupScripts.reduce(
      (most, scripts) => (scripts.size > most.size ? scripts : most),
      new Set<string>(),
    );
    const startupGzip = [...startup].reduce(
      (n, path) => n + gzipped(join(variant.outDir, path)),
      0,
    );
    console.log(`${variant.label}:`);
    console.log(
      `  start-up JavaScript ${kib(startupGzip)} gzip (${startup.size} scripts asked for by the ` +
        `first contentful paint); entry and static imports ${kib(size.staticJsGzip)} ` +
        `(${size.staticChunks} chunks); all JavaScript ${kib(size.jsGzip)} gzip, CSS ${kib(size.cssGzip)} gzip`,
    );
    console.log(
      `  first contentful paint, median ${ms(median(variant.firstPaint))} ` +
        `(${variant.firstPaint.map(ms).join(', ')})`,
    );
    console.log(
      `  splash screen shown, median ${ms(median(variant.splashShown))} ` +
        `(${variant.splashShown.map(ms).join(', ')})`,
    );
  }
  const [current, earlier] = variants;
  if (current !== undefined && earlier !== undefined) {
    const paint = pairedDifference(current.firstPaint, earlier.firstPaint);
    console.log(
      `first contentful paint, current minus reference over ${loads} pairs of loads: median ` +
        `${ms(paint.median)}, 95 % interval of the median ${ms(paint.low)} to ${ms(paint.high)}`,
    );
  }
}

/**
 * The median of the pairwise differences and a distribution-free 95 % interval for it (the
 * order statistics a sign test gives), so that "no worse" can be read off one run on a
 * machine whose load moves: an interval that reaches below zero does not show the current
 * build slower.
 */
function pairedDifference(
  current: readonly number[],
  reference: readonly number[],
): { median: number; low: number; high: number } {
  const differences = current
    .map((value, i) => value - (reference[i] ?? NaN))
    .filter((value) => !Number.isNaN(value))
    .sort((a, b) => a - b);
  const n = differences.length;
  const k = Math.max(1, Math.floor((n - 1.96 * Math.sqrt(n)) / 2));
  return {
    median: median(differences),
    low: differences[k - 1] ?? NaN,
    high: differences[n - k] ?? NaN,
  };
}
