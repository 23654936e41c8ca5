/*
 * Loads the root page and checks that the splash screen measures 390 x 844 with no errors
 * reported; the listeners go on before navigation to catch load-time problems too.
 */
import { expect, test } from '@playwright/test';

test('the built app opens on the splash screen at a phone viewport', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });

  await page.goto('/');
  const screen = page.getByTestId('splash-screen');
  await expect(screen).toBeVisible();
  const box = await screen.boundingBox();
  expect(box?.width).toBe(390);
  expect(box?.height).toBe(844);
  expect(problems).toEqual([]);
});
