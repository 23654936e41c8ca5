import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { chatDetailLocation } from '../app/src/navigation/route_paths.ts';
import {
  recordedNotificationsScript,
  recordNotifications,
} from '../testkit/src/notification_recorder.ts';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import {
  agreeToConsent,
  bindFromLogin,
  bindNewUser,
  enterPhone,
  oneTimeCode,
  unexpectedProblems,
  watchForProblems,
} from './support.ts';

/**
 * Two customers on one browser profile, one after the other, against the run's dev stack:
 * after the first signs out, the second sees nothing of the first one's conversation, messages
 * or search hits and gets none of its notifications; the first, signed in again, finds its
 * history kept on the device.
 */
test.use({ locale: 'zh-HK' });

async function notified(page: Page): Promise<string[]> {
  return (await page.evaluate(recordedNotificationsScript)).map((n) => n.body);
}

async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('home-page').getByRole('tab', { name: '個人中心' }).click();
  await expect(page.getByTestId('profile-page').filter({ visible: true })).toBeVisible();
}

async function logout(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByTestId('logout-button').filter({ visible: true }).click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 10_000 });
}

test('a second account on the same device sees nothing of the first, and the first finds its history again', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = watchForProblems(page);
  await page.addInitScript(recordNotifications);
  const staff = await StaffClient.signIn();
  const tag = randomUUID().slice(0, 8);
  const first = spareNumbers[13] ?? '';
  const second = spareNumbers[14] ?? '';
  const domain = staff.account.jid.split('@')[1] ?? '';
  const jidOf = (phoneNo: string) => `u${phoneNo.replace(/\D/g, '')}@${domain}`;
  const staffChat = chatDetailLocation(staff.account.nickname, 'staff', staff.account.jid);
  const chat = page.getByTestId('chat-page');
  const bubble = (text: string) =>
    chat.getByTestId('message-bubble').filter({ has: page.getByText(text, { exact: true }) });
  try {
    // The first account writes to the staff member and gets an answer.
    await bindNewUser(page, first, '第一位客戶', 'first-secret');
    const question = `Private question ${tag}`;
    const answer = `Private answer ${tag}`;
    await page.goto(staffChat);
    await page.getByTestId('composer-input').fill(question);
    await page.getByTestId('send-button').click();
    await expect
      .poll(() => staff.messages.some((m) => m.body === question), { timeout: 15_000 })
      .toBe(true);
    await staff.send(jidOf(first), answer, `staff-${randomUUID()}`);
    await expect(bubble(answer)).toBeVisible({ timeout: 15_000 });

    // Away from the chat and the list (on the same session: no page load), a message
    // notifies; the recorder sees what a user would.
    await page.goBack();
    await openProfileTab(page);
    const beforeLogout = `Before logout ${tag}`;
    await staff.send(jidOf(first), beforeLogout, `staff-${randomUUID()}`);
    await expect.poll(() => notified(page), { timeout: 15_000 }).toContain(beforeLogout);

    // Signed out, then the second account binds in the same page, without a reload.
    await logout(page);
    const afterLogout = `After logout ${tag}`;
    await staff.send(jidOf(first), afterLogout, `staff-${randomUUID()}`);
    await agreeToConsent(page);
    await bindFromLogin(page, second, '第二位客戶', 'second-secret');

    const list = page.getByTestId('conversation-list');
    const row = list.getByTestId('chat-row').filter({ hasText: staff.account.nickname });
    await expect(row).toBeVisible({ timeout: 20_000 });
    await expect(list).not.toContainText(tag);

    // Its own message notifies; none of the first account's ever did after the logout.
    await openProfileTab(page);
    const forSecond = `For the second ${tag}`;
    await staff.send(jidOf(second), forSecond, `staff-${randomUUID()}`);
    await expect.poll(() => notified(page), { timeout: 15_000 }).toContain(forSecond);
    expect(await notified(page)).not.toContain(afterLogout);

    // Read back from the database after a fresh start: still nothing of the first account.
    await page.goto(staffChat);
    await expect(chat).toBeVisible();
    await expect(bubble(forSecond)).toBeVisible({ timeout: 15_000 });
    await expect(chat.getByTestId('message-bubble')).toHaveCount(1);
    await page.goto('/chat/search');
    const search = page.getByTestId('search-page');
    await search.getByTestId('search-input').fill(question);
    await expect(search.getByTestId('nothing-found')).toBeVisible({ timeout: 10_000 });
    await search.getByTestId('search-input').fill(forSecond);
    await expect(search.getByTestId('search-group')).toHaveCount(1);

    // The first account again: its history is on the device (the restore is not needed).
    await page.goto('/profile');
    await logout(page);
    await agreeToConsent(page);
    await enterPhone(page, '+852', first.replace(/^\+852/, ''));
    await page.getByTestId('code-input').pressSequentially(await oneTimeCode(first));
    await page.getByTestId('password-input').fill('first-secret');
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('history-restore-page')).toBeVisible({ timeout: 20_000 });
    await page.goto(staffChat);
    await expect(bubble(question)).toBeVisible({ timeout: 15_000 });
    await expect(bubble(answer)).toBeVisible();
    await expect(bubble(forSecond)).toHaveCount(0);
    expect(unexpectedProblems(problems)).toEqual([]);
  } finally {
    await staff.close();
  }
});
