import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { pictureWithCode, qrSymbol, y4mOf } from '../testkit/src/qr_code.ts';
import { unexpectedProblems, watchForProblems } from './support.ts';

/**
 * The code scanner in Chromium with its fake camera playing a picture of a QR code that the
 * test makes: the code's text shows in the result box. Pictures at 390 x 844 go to
 * test-results/screenshots/<language>/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));
const workDir = fileURLToPath(new URL('../test-results/e2e-scanner/', import.meta.url));

const code = 'https://chat.test/invite?room=service-desk&from=e2e';

for (const language of [
  { name: 'zh-Hant', locale: 'zh-HK' },
  { name: 'en', locale: 'en-US' },
] as const) {
  test(`the scanner reads a code the camera shows (${language.name})`, async ({ baseURL }) => {
    await mkdir(workDir, { recursive: true });
    const video = `${workDir}qr-${language.name}.y4m`;
    // A portrait picture; the code lies inside the part that the scan window covers.
    const picture = pictureWithCode(await qrSymbol(code), { width: 480, height: 640, side: 170 });
    await writeFile(video, y4mOf(picture));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: language.locale,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      const problems = watchForProblems(page);
      await page.goto('/scanner');
      const scanner = page.getByTestId('scanner-page');
      await expect(scanner.getByTestId('camera-preview')).toBeVisible({ timeout: 15_000 });
      await expect(scanner.getByTestId('scan-result')).toHaveText(code, { timeout: 15_000 });
      // The fake camera has no light: the button says so and stays as it is.
      await expect(scanner.getByTestId('torch-label')).toHaveText('无闪光灯');
      await expect(scanner.getByTestId('torch-button')).toBeDisabled();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/90-scanner.png` });

      // Leaving the screen (its back arrow leads to the conversation list) ends the camera.
      const stream = await page.evaluateHandle(() => document.querySelector('video')?.srcObject);
      await scanner.locator('ion-back-button').click();
      await expect(page.getByTestId('home-page')).toBeVisible();
      expect(
        await stream.evaluate((s) =>
          s instanceof MediaStream ? s.getTracks().map((t) => t.readyState) : [],
        ),
      ).toEqual(['ended']);
      expect(unexpectedProblems(problems)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
