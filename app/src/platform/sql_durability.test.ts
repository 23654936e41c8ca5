// The browser's SQL adapter in a real Chromium: a write it has acknowledged is stored for
// good, even when the page goes away in the middle of further writes.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import type { DurabilityPage } from '../../test/sql_durability/page.ts';

declare global {
  interface Window {
    /**
     * Unset until the page's script has run, and again after each navigation, so callers wait for
     * it first.
     */
    durability?: DurabilityPage;
  }
}

let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = await createServer({
    root: fileURLToPath(new URL('../../test/sql_durability', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address is known only after listen().
  url = server.resolvedUrls?.local[0] ?? '';
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function ready(page: Page): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.durability !== undefined);
}

const endings: { name: string; end: (page: Page) => Promise<Page> }[] = [
  {
    name: 'a reload',
    end: async (page) => {
      await page.reload();
      await page.waitForFunction(() => window.durability !== undefined);
      return page;
    },
  },
  {
    name: 'a crash of the page',
    end: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // Listen before sending the command: a crash event fired earlier would be missed and the
      // wait would not end.
      const crashed = new Promise((resolve) => page.once('crash', resolve));
      // The renderer dies at once; the call gets no answer.
      cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // A crashed page cannot be used again; a new one in the same context shares its storage and
      // so sees the rows it left.
      const next = await page.context().newPage();
      await ready(next);
      return next;
    },
  },
];

it.each(endings)(
  'every write acknowledged before $name is stored after it, in order and intact',
  async ({ end }) => {
    // A context of its own starts with empty storage, so rows of the other ending cannot mix in.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const acknowledged: string[] = [];
      let reached: () => void = () => undefined;
      const enough = new Promise<void>((resolve) => (reached = resolve));
      // Exposed before the page loads, so it is there for the first write. It runs in the test
      // process, so the list outlives the page.
      await page.exposeFunction('acknowledged', (id: string) => {
        acknowledged.push(id);
        if (acknowledged.length === 30) reached();
      });
      await ready(page);
      await page.evaluate(() => window.durability?.writeUntilGone(0));
      await enough;
      // Writes go on while the page goes.
      const before = [...acknowledged];
      const after = await end(page);
      const { ids, integrity } = await after.evaluate(async () => {
        const durability = window.durability;
        if (durability === undefined) throw new Error('the page is not ready');
        return await durability.stored();
      });
      expect(integrity).toBe('ok');
      // Rows m0 ... m(k-1) for some k, k at least the acknowledged count: nothing lost,
      // nothing out of order.
      const sorted = [...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
      // Sorted by number, since text order puts m10 before m2. Stored ids m0, m1, m3 fail here
      // against m0, m1, m2, and so does a repeated id.
      expect(sorted).toEqual(sorted.map((_, n) => `m${n}`));
      // Extra ids are allowed: a write can be stored without its acknowledgement having arrived.
      expect(ids).toEqual(expect.arrayContaining(before));
    } finally {
      await context.close();
    }
  },
  60_000,
);
