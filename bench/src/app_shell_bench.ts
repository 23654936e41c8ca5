/**
 * The web build's first screen and size: the production build is made and served by
 * `vite preview`, and Chromium at 390 x 844 opens it ten times, each time in a fresh browser
 * context (nothing cached). Printed: the median time from navigation start to the first
 * paint and to the splash screen being shown, and the gzip size of the built JavaScript and
 * CSS. Run with `npx tsx bench/src/app_shell_bench.ts`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const appDir = join(repoRoot, 'app');
const loads = 10;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function sizes(outDir: string): {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
  files: string[];
} {
  const assets = join(outDir, 'assets');
  const out = { js: 0, jsGzip: 0, css: 0, cssGzip: 0, files: [] as string[] };
  for (const name of readdirSync(assets)) {
    const isJs = name.endsWith('.js');
    const isCss = name.endsWith('.css');
    if (!isJs && !isCss) continue;
    const bytes = readFileSync(join(assets, name));
    const gz = gzipSync(bytes, { level: 9 }).length;
    out.files.push(
      `${name} ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB`,
    );
    if (isJs) {
      out.js += bytes.length;
      out.jsGzip += gz;
    } else {
      out.css += bytes.length;
      out.cssGzip += gz;
    }
  }
  return out;
}

export async function main(): Promise<void> {
  const outDir = join(repoRoot, '.tmp', 'bench-app-dist');
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    // The dev stack's build: a release build needs a real chat domain.
    mode: 'devstack',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('vite preview gave no address');

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const firstPaint: number[] = [];
  const splashShown: number[] = [];
  try {
    for (let i = 0; i < loads; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // The moment the splash screen is on screen: its page is there and no longer hidden
      // by the toolkit's entry state.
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
      const timing = await page.evaluate<{ paint: number; splash: number }>(`({
        paint: performance.getEntriesByType('paint')
          .find((e) => e.name === 'first-contentful-paint')?.startTime ?? NaN,
        splash: window.__splashShown,
      })`);
      firstPaint.push(timing.paint);
      splashShown.push(timing.splash);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const size = sizes(outDir);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `first contentful paint, median of ${loads}: ${ms(median(firstPaint))} (${firstPaint.map(ms).join(', ')})`,
  );
  console.log(
    `splash screen shown, median of ${loads}: ${ms(median(splashShown))} (${splashShown.map(ms).join(', ')})`,
  );
  console.log(
    `built JavaScript ${(size.js / 1024).toFixed(0)} KiB, gzip ${(size.jsGzip / 1024).toFixed(0)} KiB; ` +
      `CSS ${(size.css / 1024).toFixed(0)} KiB, gzip ${(size.cssGzip / 1024).toFixed(1)} KiB`,
  );
  for (const line of size.files) console.log(`  ${line}`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
