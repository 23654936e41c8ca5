// The library's browser build in a real Chromium, over the browser's WebSocket, against a
// fresh local Prosody: the bundle (ltx with the npm "events" package), WebCrypto's SCRAM and
// the RFC 7395 framing as a browser runs them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import type { BrowserLoginResult } from './browser/websocket_login_page.ts';

let server: ChatServer;
let page: Server;
let pageUrl: string;
let browser: Browser;
let alice: string;

/**
 * Builds the login page's script in memory and returns its code. No project configuration is read
 * and no file is written. A library build returns an array of outputs, one for each format; there
 * is one format here, and its first item must be a code chunk, not an asset.
 */
async function bundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./browser/websocket_login_page.ts', import.meta.url)),
        formats: ['es'],
        fileName: 'login',
      },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const [code, chat] = await Promise.all([bundle(), startChatServer()]);
  server = chat;
  alice = await server.createUser('alice', 'alice-password');
  // Served from 127.0.0.1, a secure context, so that WebCrypto is there.
  page = createServer((request, response) => {
    if (request.url === '/login.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/login.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}, 60_000);

afterAll(async () => {
  // The browser goes first, because an HTTP server's close waits for connections that are still
  // open.
  await browser?.close();
  await new Promise((resolve) => page?.close(resolve));
  await server?.removeAll();
});

/**
 * Runs one sign-in in a new tab and returns what the page reports. The tab is closed even when a
 * step fails, so later tests do not find it open.
 */
async function loginInBrowser(credentials: {
  password?: string;
  token?: string;
}): Promise<BrowserLoginResult> {
  const tab = await browser.newPage();
  try {
    await tab.goto(pageUrl);
    // The function appears on the global object once the module script has run; calling it earlier
    // would fail.
    await tab.waitForFunction(() => 'xmppLogin' in globalThis);
    // The callback is sent to the page as source text and cannot see this test's variables, so the
    // URL, the JID and the credentials travel as arguments.
    return await tab.evaluate(
      ([url, jid, given]) =>
        (
          globalThis as unknown as {
            xmppLogin: (u: string, j: string, c: object) => Promise<BrowserLoginResult>;
          }
        ).xmppLogin(url, jid, given),
      [server.websocketUrl, alice, credentials] as const,
    );
  } finally {
    await tab.close();
  }
}

it('signs in with SCRAM-SHA-1 and gets its ping answered', async () => {
  const result = await loginInBrowser({ password: 'alice-password' });
  // The whole result is compared, so the chosen mechanism and the resource in the bound JID are
  // checked along with the ping.
  expect(result).toEqual({
    state: 'ready',
    jid: `${alice}/browser`,
    mechanism: 'scramSha1',
    pingAnswered: true,
  });
});

it('signs in with a token', async () => {
  const result = await loginInBrowser({ token: server.mintToken('refresh', alice) });
  expect(result.state).toBe('ready');
});
