/*
 * Checks that a message survives a reload, a closed page and a lost connection without being lost
 * or doubled. Each test binds a new user in the browser and signs in a staff account from the test
 * process, which keeps its own connection whatever happens to the page. What staff.messages has
 * collected shows what was delivered, and the bubbles in the page are compared with it. Random
 * suffixes let a text be found by its body alone.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { chatDetailLocation } from '../app/src/navigation/route_paths.ts';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import { bindNewUser, openStaffChat } from './support.ts';

/**
 * What the user sent and what others sent, across a reload and a closed page, in Chromium
 * against the run's own chat server and backend stand-in.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

test('a text sent just before a reload ends sent, once, not failed', async ({ page }) => {
  test.setTimeout(120_000);
  const staff = await StaffClient.signIn();
  try {
    // Each test binds a spare number of its own, as a number can be bound as new just once per
    // run. Index 19 is the last of the 20; past the end, the fallback would pass an empty number.
    await bindNewUser(page, spareNumbers[18] ?? '', 'Reload Soon');
    const { chat } = await openStaffChat(page, staff.account);
    const text = `Sent right before a reload ${randomUUID().slice(0, 8)}`;
    await chat.getByTestId('composer-input').fill(text);
    await chat.getByTestId('send-button').click();
    await expect(chat.getByText(text)).toBeVisible();
    // The page goes away as soon as the text is out, before the page may know of its fate.
    await expect
      .poll(() => staff.messages.filter((m) => m.body === text).length, { timeout: 15_000 })
      .toBe(1);
    await page.reload();

    const mine = page.locator('[data-testid="message-bubble"][data-own="true"]', {
      hasText: text,
    });
    // This also guards against a doubled bubble: a locator that matches two elements fails here in
    // strict mode.
    await expect(mine).toBeVisible({ timeout: 30_000 });
    await expect(mine).toHaveAttribute('data-status', '1', { timeout: 30_000 });
    await page.screenshot({ path: `${outDir}en/delivery-after-reload.png` });
    // Nothing sends it a second time later.
    await page.waitForTimeout(1_500);
    expect(staff.messages.filter((m) => m.body === text)).toHaveLength(1);
    await expect(mine).toHaveAttribute('data-status', '1');
  } finally {
    await staff.close();
  }
});

test('room messages sent while the page was closed appear once it opens again', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const staff = await StaffClient.signIn();
  try {
    await bindNewUser(page, spareNumbers[19] ?? '', 'Away A While');
    await expect(page.getByText('Service Desk').first()).toBeVisible({ timeout: 30_000 });
    // Only the page closes. The context lives on with its storage, so the page opened later is
    // still the same user.
    await page.close();

    // Global setup puts this run's chat domain into the environment, which the test workers
    // inherit.
    const domain = process.env['VITE_CHAT_DOMAIN'] ?? '';
    const desk = `service-desk@muc.${domain}`;
    const away = [`While you were away ${randomUUID().slice(0, 8)}`, 'And one more line'];
    for (const [n, body] of away.entries()) {
      await staff.connection.chat.sendMessage(desk, body, `away-${randomUUID()}-${n}`, 'groupchat');
    }

    const next = await context.newPage();
    await next.goto('/');
    const location = chatDetailLocation('Service Desk', 'group', desk);
    await next.goto(location);
    const chat = next.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    for (const body of away) {
      await expect(chat.locator('[data-testid="message-bubble"]', { hasText: body })).toHaveCount(
        1,
        { timeout: 30_000 },
      );
    }
    await next.screenshot({ path: `${outDir}en/delivery-room-after-closed.png` });
  } finally {
    await staff.close();
  }
});

test('offline with a queued text, and a staff answer meanwhile: both true to the server, once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const staff = await StaffClient.signIn();
  try {
    await bindNewUser(page, spareNumbers[17] ?? '', 'Off And On');
    const { chat } = await openStaffChat(page, staff.account);
    const first = `Before going offline ${randomUUID().slice(0, 8)}`;
    await chat.getByTestId('composer-input').fill(first);
    await chat.getByTestId('send-button').click();
    await expect
      .poll(() => staff.messages.filter((m) => m.body === first).length, { timeout: 15_000 })
      .toBe(1);
    // The sender's address may end in a resource: "user@host/abc" becomes "user@host", which
    // addresses the account and not one connection. The poll above has made sure that the message
    // is there to find.
    const userJid = staff.messages.find((m) => m.body === first)?.from.split('/')[0] ?? '';

    // This cuts off the browser context alone; the staff client runs in Node and can still send.
    await context.setOffline(true);
    const queued = `Written offline ${randomUUID().slice(0, 8)}`;
    await chat.getByTestId('composer-input').fill(queued);
    await chat.getByTestId('send-button').click();
    const answer = `Answered while you were offline ${randomUUID().slice(0, 8)}`;
    await staff.send(userJid, answer, `staff-${randomUUID()}`);
    // Absence can't be polled for, since a count of 0 passes at once. The fixed wait gives a wrong
    // delivery time to show.
    await page.waitForTimeout(8_000);
    const theirs = chat.locator('[data-testid="message-bubble"][data-own="false"]', {
      hasText: answer,
    });
    // Offline, nothing reached the page.
    await expect(theirs).toHaveCount(0);
    expect(staff.messages.filter((m) => m.body === queued)).toHaveLength(0);
    await context.setOffline(false);

    // The answer shows once the app is back.
    await expect(theirs).toHaveCount(1, { timeout: 45_000 });
    // The queued text is sent exactly when the server has it, else failed.
    const mine = chat.locator('[data-testid="message-bubble"][data-own="true"]', {
      hasText: queued,
    });
    await expect(mine).toHaveCount(1);
    // Wait until the status has left "0" before counting copies. Counted earlier, a text still on
    // its way would give 0 copies and so the wrong expectation.
    await expect(mine).not.toHaveAttribute('data-status', '0', { timeout: 45_000 });
    const copies = staff.messages.filter((m) => m.body === queued).length;
    // One copy at the staff side demands "1" (sent); none demands "2" (failed).
    await expect(mine).toHaveAttribute('data-status', copies === 1 ? '1' : '2');
    expect(copies).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${outDir}en/delivery-after-offline.png` });
  } finally {
    await staff.close();
  }
});
