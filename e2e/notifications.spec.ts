import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { chatDetailLocation } from '../app/src/navigation/route_paths.ts';
import { spareNumbers } from './global_setup.ts';
import { StaffClient } from './staff_client.ts';
import { bindNewUser, pathOf, watchForProblems } from './support.ts';

/**
 * Notifications in Chromium: with the permission granted, a message that arrives while the app
 * is in the background shows a real notification of the browser, and clicking it opens that
 * chat; without it, the app asks once, from its own prompt. Pictures at 390 x 844 go to
 * test-results/screenshots/zh-Hant/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/zh-Hant/', import.meta.url));

/**
 * Keeps every notification the page makes (the browser's own Notification, unchanged) with
 * whether the browser reported it shown or failed, so that the test can see and click it.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const made: { title: string; body: string; state: string; notification: Notification }[] = [];
    (window as unknown as { __notifications: typeof made }).__notifications = made;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', state: 'made', notification: this };
        made.push(entry);
        this.addEventListener('show', () => (entry.state = 'shown'));
        this.addEventListener('error', () => (entry.state = 'error'));
      }
    }
    window.Notification = Recorded;
  });
}

/** The page goes to the background (another app in front), or comes back. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

function notifications(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as { __notifications: { title: string; body: string; state: string }[] }
    ).__notifications.map(({ title, body, state }) => ({ title, body, state })),
  );
}

test('a message in the background shows a real notification, whose click opens that chat', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const problems = watchForProblems(page);
  await recordNotifications(page);
  const staff = await StaffClient.signIn();
  try {
    await bindNewUser(page, spareNumbers[15] ?? '', '陳大文');
    await expect(page.getByTestId('conversation-list')).toBeVisible();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // Permitted already: the app does not ask.
    await expect(page.getByTestId('notification-prompt')).toHaveCount(0);

    await setPageVisible(page, false);
    // Customer accounts are named after their number.
    const phoneNo = spareNumbers[15] ?? '';
    const account = `u${phoneNo.replace(/\D/g, '')}@${staff.account.jid.split('@')[1] ?? ''}`;
    const text = `Your parcel ${randomUUID().slice(0, 6)} is ready`;
    await staff.send(account, text, randomUUID());

    await expect
      .poll(() => notifications(page), { timeout: 20_000 })
      .toEqual([
        { title: staff.account.nickname, body: text, state: expect.stringMatching(/made|shown/) },
      ]);

    await page.evaluate(() => {
      const [first] = (window as unknown as { __notifications: { notification: Notification }[] })
        .__notifications;
      first?.notification.dispatchEvent(new Event('click'));
    });
    await setPageVisible(page, true);
    const chat = page.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    await expect(chat.getByTestId('chat-title')).toHaveText(staff.account.nickname);
    expect(pathOf(page)).toBe(
      decodeURIComponent(chatDetailLocation(staff.account.nickname, 'staff', staff.account.jid)),
    );
    await expect(chat.getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${outDir}notification-opened-chat.png` });
    expect(problems).toEqual([]);
  } finally {
    await staff.close();
  }
});

test.describe('without the permission', () => {
  test('the app asks once, from its own prompt, and remembers the answer', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    // Neither granted nor refused: the browser would still ask.
    await context.clearPermissions();
    const problems = watchForProblems(page);
    await bindNewUser(page, spareNumbers[16] ?? '', '李小華');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    const prompt = page.getByTestId('notification-prompt');
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('允許通知');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${outDir}notification-prompt.png` });
    // The bottom bar stays usable beneath it.
    await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();

    await prompt.getByRole('button', { name: '稍後再說' }).click();
    await expect(prompt).toBeHidden();
    await page.reload();
    await expect(page.getByTestId('conversation-list')).toBeVisible();
    await page.waitForTimeout(1_500);
    await expect(prompt).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});
