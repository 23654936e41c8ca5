import { fileURLToPath } from 'node:url';
import { expect, test, type CDPSession } from '@playwright/test';
import { spareNumbers } from './global_setup.ts';
import { gradientPng, StaffClient } from './staff_client.ts';
import { bindNewUser, openStaffChat, pathOf, watchForProblems } from './support.ts';

/**
 * The media preview against the run's own stack: a new user sends four pictures to a staff
 * member, taps the first, swipes to the next with a finger, saves it (a download in the
 * browser) and drags the preview down to close it. The same screens in English after the
 * browser's language changes. Pictures at 390 x 844 go to test-results/screenshots/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** A one-finger drag as the touch screen reports it, in small steps. */
async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const point = (t: number) => [
    { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(i / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a tapped picture opens the preview on it; a swipe shows the next, a save downloads it, a drag down closes it', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const problems = watchForProblems(page);
  const staff = await StaffClient.signIn();
  const cdp = await context.newCDPSession(page);
  const shot = async (language: string, name: string): Promise<void> => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${outDir}${language}/${name}.png` });
  };
  try {
    await bindNewUser(page, spareNumbers[9] ?? '', '李美玲');
    const { chat, location } = await openStaffChat(page, staff.account);

    await chat.getByTestId('options-toggle').click();
    const chooser = page.waitForEvent('filechooser');
    await chat.getByTestId('option-album').click();
    await (
      await chooser
    ).setFiles(
      [160, 200, 240, 280].map((size) => ({
        name: `gradient-${size}.png`,
        mimeType: 'image/png',
        buffer: gradientPng(size),
      })),
    );
    const pictures = chat.locator('[data-testid="message-bubble"][data-kind="image"]');
    await expect(pictures).toHaveCount(4, { timeout: 20_000 });
    for (const picture of await pictures.all()) {
      await expect(picture).toHaveAttribute('data-status', '1', { timeout: 30_000 });
    }

    const runIn = async (language: 'zh-Hant' | 'en', saved: string): Promise<void> => {
      // The oldest picture: the first page of four.
      await pictures.first().getByTestId('media-tile').click();
      const preview = page.getByTestId('media-preview');
      await expect(preview).toBeVisible();
      await expect(preview.getByTestId('media-counter')).toHaveText('1/4');
      const first = preview.getByTestId('media-page-0');
      await expect(first).toHaveAttribute('aria-current', 'page');
      await expect(first.locator('img')).toBeVisible();
      expect(await first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
        160,
      );
      await shot(language, '60-media-preview');

      // A finger swipes to the left: the next picture.
      await touchDrag(cdp, { x: 320, y: 420 }, { x: 60, y: 430 });
      await expect(preview.getByTestId('media-counter')).toHaveText('2/4');
      const second = preview.getByTestId('media-page-1');
      await expect(second).toHaveAttribute('aria-current', 'page');
      expect(
        await second.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(200);

      // Saving is a download in the browser, under an "IMG_" name with the picture's ending.
      const download = page.waitForEvent('download');
      await preview.getByTestId('media-download').click();
      expect((await download).suggestedFilename()).toMatch(/^IMG_\d+\.png$/);
      await expect(page.getByText(saved)).toBeVisible();
      await shot(language, '61-media-preview-saved');

      // A short drag down springs back; a long one closes the preview.
      await touchDrag(cdp, { x: 195, y: 300 }, { x: 195, y: 360 });
      await expect(preview).toBeVisible();
      await expect(preview).toHaveCSS('opacity', '1');
      await touchDrag(cdp, { x: 195, y: 300 }, { x: 195, y: 500 });
      await expect(preview).toHaveCount(0);
      await expect(chat).toBeVisible();

      // The close button and the browser's Back close it as well; the chat stays.
      await pictures.first().getByTestId('media-tile').click();
      await preview.getByTestId('media-close').click();
      await expect(preview).toHaveCount(0);
      await pictures.first().getByTestId('media-tile').click();
      await expect(preview).toBeVisible();
      await page.goBack();
      await expect(preview).toHaveCount(0);
      await expect(chat).toBeVisible();
      expect(pathOf(page)).toBe(decodeURIComponent(location));
    };
    await runIn('zh-Hant', '圖片已保存到相冊');

    // The browser's language changes; the app follows it after a restart.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'languages', { get: () => ['en-US'] });
      Object.defineProperty(navigator, 'language', { get: () => 'en-US' });
    });
    await page.reload();
    await expect(chat).toBeVisible({ timeout: 20_000 });
    await expect(pictures).toHaveCount(4, { timeout: 20_000 });
    await runIn('en', 'Image Saved to Album');

    // The reload above opened the chat at its own location: its first calls went out with
    // the access token of the start-up sign-in, so the backend refused none of them.
    expect(problems).toEqual([]);
  } finally {
    await staff.close();
  }
});
