/*
 * Walks the app through its screens and saves a numbered PNG after each stop. The language table
 * drives the loop, and each entry gets its own group of tests with the browser locale set and a
 * helper that writes into that language's folder. The long test is one sequence on a single page:
 * the login steps build on one another, while later screens are mostly reached by address. The
 * closed app and the second tab need a fresh start, so they are separate tests. No picture is
 * compared with a stored one, so a changed look fails nothing here.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

/**
 * Pictures of every screen of the shell and the binding flow at 390 x 844, in traditional
 * Chinese, English and simplified Chinese, for people to look at
 * (test-results/screenshots/<language>/).
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/**
 * The agree and disagree texts must equal the dialog's button names, so a changed translation has
 * to be changed here too.
 */
const languages = [
  { name: 'zh-Hant', locale: 'zh-HK', agree: '同意', disagree: '不同意' },
  { name: 'en', locale: 'en-US', agree: 'Agree', disagree: 'Disagree' },
  { name: 'zh-Hans', locale: 'zh-CN', agree: '同意', disagree: '不同意' },
] as const;

for (const language of languages) {
  test.describe(`screens in ${language.name}`, () => {
    test.use({ locale: language.locale });

    // Takes the page as a parameter because the last test pictures a tab other than its fixture
    // page.
    const shot = async (page: Page, name: string): Promise<void> => {
      // Let transitions and toasts' entry animations settle.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${outDir}${language.name}/${name}.png` });
    };

    test('every screen', async ({ page }) => {
      await page.goto('/');
      await shot(page, '01-splash');

      const dialog = page.getByTestId('consent-dialog');
      // The app leaves the splash screen by itself, and the longer timeout covers that move.
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await shot(page, '02-login-consent');
      // Names match by substring unless exact is set: 'Agree' would also find 'Disagree', and a
      // click on two matches fails.
      await dialog.getByRole('button', { name: language.agree, exact: true }).click();
      await page.getByTestId('prefix').click();
      await expect(page.getByTestId('region-sheet')).toBeVisible();
      await shot(page, '03-login-region');
      // Picks the third button by position, which works in all three languages.
      await page.getByTestId('region-sheet').getByRole('button').nth(2).click();
      await page.getByTestId('phone-input').fill('51234567');
      await shot(page, '04-login-filled');
      // Without the agreement the next button raises a toast and the page stays on the login
      // screen, which the following steps rely on.
      await page.getByTestId('agree-checkbox').uncheck();
      await page.getByTestId('next-button').click();
      await expect(page.getByTestId('toast')).toBeVisible();
      await shot(page, '05-login-toast');
      // A sheet opened while a toast shows keeps its rows clear of it.
      await page.getByTestId('prefix').click();
      const sheet = await page.getByTestId('region-sheet').boundingBox();
      const toast = await page.getByTestId('toast').boundingBox();
      if (sheet === null || toast === null) throw new Error('the sheet or the toast is not shown');
      // y grows downwards, so a toast at y 100 with height 40 ends at 140 and passes only if the
      // sheet starts at 140 or lower.
      expect(toast.y + toast.height).toBeLessThanOrEqual(sheet.y);
      await shot(page, '05-login-toast-and-region');
      // A click aims at the element's centre by default, where the sheet may lie over the mask;
      // the corner avoids that.
      await page.getByTestId('region-mask').click({ position: { x: 20, y: 20 } });
      await page.getByTestId('help-login').click();
      await expect(page.getByTestId('login-help')).toBeVisible();
      await shot(page, '05-login-help');
      await page.getByTestId('login-help').getByRole('button').click();
      await expect(page.getByTestId('login-help')).toHaveCount(0);

      await page.goto('/login/otp/0123abcd/+852/51234567');
      await expect(page.getByTestId('verification-page')).toBeVisible();
      await shot(page, '06-verification');
      await page.getByTestId('help-code').click();
      await expect(page.getByTestId('login-help')).toBeVisible();
      await shot(page, '06-verification-help');

      // The last path segment picks the variant: false for a new account here, true for a bound
      // number below.
      await page.goto('/login/otp/0123abcd/+852/51234567/pwd/1234/false');
      await expect(page.getByTestId('password-page')).toBeVisible();
      await shot(page, '07-password-new-account');
      await page.getByTestId('username-input').fill('Amy');
      // Only the name is filled in, so the button brings up the check's toast.
      await page.getByTestId('login-button').click();
      await expect(page.getByTestId('toast')).toBeVisible();
      await shot(page, '08-password-check-toast');

      await page.goto('/login/otp/0123abcd/+852/51234567/pwd/1234/true');
      await expect(page.getByTestId('password-page')).toBeVisible();
      await shot(page, '09-password-bound-number');

      await page.goto('/login/protocol');
      await expect(page.getByTestId('protocol-page')).toBeVisible();
      await shot(page, '10-protocol');
      await page.goto('/login/user_agreement');
      await expect(page.getByTestId('user-agreement-page')).toBeVisible();
      await shot(page, '11-user-agreement');
      await page.goto('/login/privacy_policy');
      await expect(page.getByTestId('privacy-policy-page')).toBeVisible();
      await shot(page, '12-privacy-policy');

      await page.goto('/chat');
      await expect(page.getByTestId('home-page')).toBeVisible();
      await shot(page, '13-home-chat');
      await page.getByRole('tab').nth(1).click();
      await expect(page.getByTestId('profile-page')).toBeVisible();
      await shot(page, '14-home-profile');

      await page.goto('/chat/detail/Service%20Desk/group/service-desk@muc.chat.test');
      await expect(page.getByTestId('chat-page')).toBeVisible();
      await shot(page, '15-chat-unbound');

      await page.goto('/no/such/place');
      await expect(page.getByTestId('error-page')).toBeVisible();
      await shot(page, '16-error-page');
    });

    test('the closed app', async ({ page }) => {
      await page.goto('/login');
      const dialog = page.getByTestId('consent-dialog');
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await dialog.getByRole('button', { name: language.disagree, exact: true }).click();
      await expect(page.getByTestId('closed-app')).toBeVisible();
      await shot(page, '17-closed-app');
    });

    test('a second tab', async ({ context, page }) => {
      await page.goto('/chat');
      await expect(page.getByTestId('home-page')).toBeVisible();
      // Both tabs share one context and so its storage; the first must be open and shown before
      // the second finds the history in use.
      const second = await context.newPage();
      await second.goto('/chat');
      await expect(second.getByTestId('history-in-use')).toBeVisible();
      await shot(second, '18-history-in-use');
    });
  });
}
