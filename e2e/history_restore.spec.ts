import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { createNodeSqlDatabaseFactory } from '../app/src/platform/sql.node.ts';
import { ChatDatabase } from '../app/src/services/database_service.ts';
import { buildTextMessageXml, XmppConnection } from '../packages/xmpp/src/index.ts';
import { createTlsTransport } from '../packages/xmpp/src/index.node.ts';
import { stackEnv } from './global_setup.ts';
import {
  bindNumber,
  enterPhone,
  oneTimeCode,
  openLoginAndAgree,
  pathOf,
  watchForProblems,
} from './support.ts';

function env(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: the end-to-end global setup did not run`);
  }
  return value;
}

/** The account on the device it used before: the XMPP library, signed in with the password. */
async function earlierDevice(jid: string, password: string): Promise<XmppConnection> {
  const connection = new XmppConnection(false, jid, 'old-phone', {
    password,
    host: env('VITE_CHAT_DOMAIN'),
    dialHost: env('VITE_XMPP_HOST'),
    dialPort: Number(env('VITE_XMPP_PORT')),
    transport: createTlsTransport({ ca: readFileSync(env(stackEnv.caFile), 'utf8') }),
  });
  await connection.connect();
  return connection;
}

/** The OPFS directory of the app's database storage (the worker's default). */
const storageDirectory = '.chat-sqlite';

/**
 * The app's "chat.db" as SQLite bytes. The storage pool keeps each file under a random name
 * with a 4 KiB header whose first bytes are the file's path; the data follows it. The page
 * must have left the app first, so that no worker holds the files.
 */
/**
 * The app's database files as the browser's storage pool holds them: "chat.db" and, as the
 * app keeps it in write-ahead-log mode, its log "chat.db-wal" (empty when there is none),
 * each without the pool's header.
 */
async function readChatDb(page: Page): Promise<{ db: Buffer; wal: Buffer }> {
  await page.route('**/opfs-reader', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reader</title>' }),
  );
  await page.goto('/opfs-reader');
  let files: Record<string, string> = {};
  await expect
    .poll(
      async () => {
        files = await page.evaluate(async (directory) => {
          type Listing = { values(): AsyncIterable<FileSystemHandle> };
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle(directory);
          const opaque = (await pool.getDirectoryHandle('.opaque')) as unknown as Listing;
          const found: Record<string, string> = {};
          for await (const handle of opaque.values()) {
            if (handle.kind !== 'file') continue;
            const bytes = new Uint8Array(
              await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
            );
            const end = bytes.subarray(0, 512).indexOf(0);
            const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
            if (path !== '/chat.db' && path !== '/chat.db-wal') continue;
            let text = '';
            for (const byte of bytes.subarray(4096)) text += String.fromCharCode(byte);
            found[path] = btoa(text);
          }
          return found;
        }, storageDirectory);
        return files['/chat.db']?.length ?? 0;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  return {
    db: Buffer.from(files['/chat.db'] ?? '', 'base64'),
    wal: Buffer.from(files['/chat.db-wal'] ?? '', 'base64'),
  };
}

test('an already bound number restores its archived messages and lands on the home shell', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const problems = watchForProblems(page);
  // An account without a photo gets 404 for it from the backend; nothing else may fail.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() < 400) return;
    const url = new URL(response.url());
    if (response.status() === 404 && url.pathname === '/api/Management/GetvCardPhoto') return;
    failed.push(`${response.status()} ${url.pathname}`);
  });
  const password = 'restore-secret';
  const jid = await bindNumber('+85261234567', 'Restore Me', password);
  const domain = env('VITE_CHAT_DOMAIN');
  const amy = `amy.chan@${domain}`;
  const ben = `ben.lau@${domain}`;
  const desk = `service-desk@muc.${domain}`;

  // Written on the earlier device: two to Amy, one to Ben, one in the Service Desk room.
  const sent = [
    { to: amy, body: 'Earlier question for Amy', id: 'restore-e2e-1', type: 'chat' },
    { to: amy, body: 'And a second line', id: 'restore-e2e-2', type: 'chat' },
    { to: ben, body: 'A note for Ben', id: 'restore-e2e-3', type: 'chat' },
    { to: desk, body: 'Hello desk, from the old phone', id: 'restore-e2e-4', type: 'groupchat' },
  ] as const;
  const old = await earlierDevice(jid, password);
  const echoed: string[] = [];
  old.addMessageListener((message) => {
    echoed.push(message.id);
  });
  for (const message of sent) {
    await old.sendXml(
      buildTextMessageXml(message, { fullJid: old.jid, nickname: 'Restore Me', time: new Date() }),
    );
  }
  // The room echoes its message back once it is in the room's archive.
  await expect.poll(() => echoed, { timeout: 10_000 }).toContain('restore-e2e-4');
  expect((await old.chat.queryMessageArchive(new Date(), amy)).map((m) => m.id)).toEqual([
    'restore-e2e-1',
    'restore-e2e-2',
  ]);
  await old.disconnect();

  // The number again, on this device: only the password is asked, then the restore is offered.
  await openLoginAndAgree(page);
  await enterPhone(page, '+852', '61234567');
  const code = page.getByTestId('verification-page');
  await expect(code).toBeVisible();
  await code.getByTestId('code-input').pressSequentially(await oneTimeCode('+85261234567'));
  const pwd = page.getByTestId('password-page');
  await expect(pwd).toBeVisible();
  await pwd.getByTestId('password-input').fill(password);
  await pwd.getByTestId('login-button').click();

  const restore = page.getByTestId('history-restore-page');
  await expect(restore.getByTestId('restore-offer')).toBeVisible({ timeout: 20_000 });
  expect(pathOf(page)).toBe('/restore');
  await expect(restore.getByText('雲端備份可用')).toBeVisible();
  // Sign-in went here: there is nothing beneath to go back to.
  await expect(restore.locator('ion-back-button')).toHaveCount(0);
  await restore.getByTestId('restore-button').click();

  const dialog = page.getByTestId('restore-success-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(restore.getByTestId('restore-success')).toBeVisible();
  await expect(dialog.getByText('恢復成功')).toBeVisible();
  const countText = (await dialog.getByTestId('restore-success-count').textContent()) ?? '';
  const count = Number(/^共恢復 (\d+) 條消息$/.exec(countText)?.[1]);
  // The room's archive may hold what other tests of this run wrote there.
  expect(count).toBeGreaterThanOrEqual(sent.length);
  await dialog.getByRole('button', { name: '完成' }).click();

  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible({ timeout: 10_000 });
  expect(pathOf(page)).toBe('/chat');
  expect(failed).toEqual([]);
  expect(problems.filter((p) => !p.includes('status of 404'))).toEqual([]);

  // Every restored message is a row of the database, each once, filed under this account.
  const dir = await mkdtemp(join(tmpdir(), 'restore-e2e-'));
  try {
    const files = await readChatDb(page);
    await writeFile(join(dir, 'chat.db'), files.db);
    // Committed pages not yet copied back into the file are in the log; SQLite reads them.
    if (files.wal.length > 0) await writeFile(join(dir, 'chat.db-wal'), files.wal);
    const chat = new ChatDatabase(createNodeSqlDatabaseFactory({ directory: dir }));
    const db = await chat.database;
    // Whether the restore or the sign-in's catch-up (which reaches a few minutes back) stored a
    // message first, it is stored once.
    const rows = await db.rawQuery('SELECT id, text, chatJid FROM messages');
    expect(rows).toHaveLength(count);
    const ours = rows
      .filter((row) => String(row['id']).startsWith('restore-e2e-'))
      .sort((a, b) => String(a['id']).localeCompare(String(b['id'])));
    expect(ours).toEqual(
      sent.map((message) => ({ id: message.id, text: message.body, chatJid: jid })),
    );
    await chat.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/** Pictures of the restore screen's views and dialogs at 390 x 844 (test-results/screenshots/). */
const shotsDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

for (const language of [
  { name: 'zh-Hant', locale: 'zh-HK', phone: ['+852', '51234568'] },
  { name: 'en', locale: 'en-US', phone: ['+86', '13900139000'] },
] as const) {
  test.describe(`restore screen in ${language.name}`, () => {
    test.use({ locale: language.locale });

    test('pictures of the offer, the progress, the cancel dialog and the success', async ({
      page,
    }) => {
      const shot = async (name: string): Promise<void> => {
        // Let the page transition and the dialogs settle.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${shotsDir}${language.name}/${name}.png` });
      };
      const [prefix, digits] = language.phone;
      const phoneNo = prefix + digits;
      const password = 'pictures-secret';
      await bindNumber(phoneNo, 'Pictures', password);
      await openLoginAndAgree(page);
      await enterPhone(page, prefix, digits);
      await page.getByTestId('code-input').pressSequentially(await oneTimeCode(phoneNo));
      await page.getByTestId('password-input').fill(password);
      await page.getByTestId('login-button').click();
      const restore = page.getByTestId('history-restore-page');
      await expect(restore.getByTestId('restore-offer')).toBeVisible({ timeout: 20_000 });
      await shot('restore-1-offer');

      // The conversation list waits, so that the progress view stays up for its pictures.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/api/Management/QueryRoster*', async (route) => {
        await held;
        await route.continue();
      });
      await restore.getByTestId('restore-button').click();
      await expect(restore.getByTestId('restore-progress')).toBeVisible();
      await shot('restore-2-progress');
      await restore.getByTestId('restore-cancel-button').click();
      const cancel = page.getByTestId('restore-cancel-dialog');
      await expect(cancel).toBeVisible();
      await shot('restore-3-cancel-dialog');
      await cancel.locator('ion-button').first().click();
      await expect(cancel).toBeHidden();
      release();

      const dialog = page.getByTestId('restore-success-dialog');
      await expect(dialog).toBeVisible({ timeout: 30_000 });
      await shot('restore-4-success-dialog');
      // The view beneath the dialog, for its own picture.
      await page
        .getByTestId('restore-success-mask')
        .evaluate((mask) => mask.style.setProperty('display', 'none'));
      await shot('restore-5-success');
    });
  });
}
