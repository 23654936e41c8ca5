/*
 * Opens the app at various locations and checks which screen each one settles on. Every test
 * starts with its own goto on a fresh page, and none binds a user first, so they share no state
 * and need no order. The first three pair a visible screen with the path from pathOf, so that the
 * two must agree. Their Chinese labels match because the config's locale is zh-HK and nothing here
 * overrides it.
 */
import { expect, test } from '@playwright/test';
import { pathOf } from './support.ts';

test('an unknown location shows the error page, whose button returns to the conversation list', async ({
  page,
}) => {
  await page.goto('/no/such/place');
  const error = page.getByTestId('error-page');
  await expect(error).toBeVisible();
  await expect(error.getByRole('heading', { name: '頁面不存在' })).toBeVisible();
  await expect(error.getByText('抱歉，您訪問的頁面不存在')).toBeVisible();
  await error.getByRole('button', { name: '返回首頁' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(pathOf(page)).toBe('/chat');
});

test('a deep location builds its parent beneath it, so Back returns to the conversation list', async ({
  page,
}) => {
  const search =
    '/chat/search?roomId=service-desk@muc.chat.test&roomName=Service%20Desk&keyword=abc';
  await page.goto(search);
  await expect(page.getByTestId('search-page')).toBeVisible();
  await expect(page.getByTestId('search-input')).toHaveValue('abc');
  // The query is part of the comparison, so the app has to leave it as it was given, with %20 in
  // roomName still encoded.
  expect(pathOf(page)).toBe(search);

  // The screen's own back arrow.
  await page.getByTestId('search-page').locator('ion-back-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(pathOf(page)).toBe('/chat');

  // And the browser's Back, after opening the deep location again.
  await page.goto('/chat/detail/Service%20Desk%2FHK/group/service-desk@muc.chat.test');
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // The %2F stays inside its path segment: "Service%20Desk%2FHK" is one title, "Service Desk/HK",
  // and does not split into two segments.
  await expect(page.getByTestId('chat-title')).toHaveText('Service Desk/HK');
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(pathOf(page)).toBe('/chat');
});

test('"/home" lands on "/chat" with the chat tab selected, and the tabs switch in the shell', async ({
  page,
}) => {
  await page.goto('/home');
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible();
  expect(pathOf(page)).toBe('/chat');
  await home.getByRole('tab', { name: '個人中心' }).click();
  // This assertion retries until the switch is done; the path below is read once, so it has to
  // come after.
  await expect(home.getByRole('tab', { name: '個人中心' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(pathOf(page)).toBe('/profile');
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await home.getByRole('tab', { name: '聊天' }).click();
  await expect(page.getByTestId('conversation-list')).toBeVisible();
  expect(pathOf(page)).toBe('/chat');
});

test('"不同意" closes the app: nothing of it stays, and it can be opened again', async ({
  page,
}) => {
  await page.goto('/');
  const dialog = page.getByTestId('consent-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await dialog.getByRole('button', { name: '不同意' }).click();
  const closed = page.getByTestId('closed-app');
  await expect(closed).toBeVisible();
  // A count of zero means the app's root element has left the document; a merely hidden one would
  // still be counted.
  await expect(page.locator('ion-app')).toHaveCount(0);
  await closed.getByRole('button').click();
  await expect(page.getByTestId('consent-dialog')).toBeVisible({ timeout: 10_000 });
});

test('a second tab says the app is open elsewhere, and works once the first has gone', async ({
  context,
  page,
}) => {
  await page.goto('/chat');
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The second page comes from the same browser context, so it shares the origin's storage with
  // the first.
  const second = await context.newPage();
  await second.goto('/chat');
  const inUse = second.getByTestId('history-in-use');
  await expect(inUse).toBeVisible();
  await expect(inUse.getByRole('heading', { name: '應用已在另一個分頁中打開' })).toBeVisible();

  // The first tab has to be gone before the retry, since its presence is what the second one
  // reports.
  await page.close();
  await inUse.getByRole('button', { name: '重試' }).click();
  await expect(second.getByTestId('home-page')).toBeVisible();
});
