/*
 * Binds new users and takes them through the profile tab, in two ways. The loop over the languages
 * repeats one walk per locale, picturing each screen, opening the dialogs and ending in the notice
 * lists. The last test carries changes through and looks for their effect: a name at a signed-in
 * staff member, a photo in the profile, labels in another language. Steps within a test build on
 * the ones before, and each test collects the page's problems from before the binding and compares
 * what is left of them with an empty list at its end.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { chatDetailLocation } from '../app/src/navigation/route_paths.ts';
import { spareNumbers } from './global_setup.ts';
import { gradientPng, StaffClient } from './staff_client.ts';
import { bindNewUser, pathOf, unexpectedProblems, watchForProblems } from './support.ts';

/**
 * The profile tab and its screens, and the notice lists, against the run's own dev stack.
 * Pictures at 390 x 844 go to test-results/screenshots/<language>/.
 */
const outDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/**
 * One walk is made per entry. The number is an index into spareNumbers and must differ from those
 * used by the other tests (2, 3, 15 and 16 in other specs, 12 below), because each binds a new
 * user. The name doubles as the picture folder. The renamed text must not be contained in the user
 * text, or the check after saving could pass on the old name.
 */
const languages = [
  {
    name: 'zh-Hant',
    locale: 'zh-HK',
    number: 10,
    user: '陳美玲',
    renamed: '陳美玲小姐',
    profile: '個人中心',
    unavailable: '暫不支持修改密碼',
  },
  {
    name: 'en',
    locale: 'en-US',
    number: 11,
    user: 'Mei Chan',
    renamed: 'Mei Ling Chan',
    profile: 'Profile',
    unavailable: 'Changing the password is not available yet',
  },
] as const;

async function shotOf(page: Page, language: string, name: string): Promise<void> {
  // Let transitions and toasts' entry animations settle.
  await page.waitForTimeout(400);
  // outDir ends in a slash, so the language becomes a folder beneath it, as in en/70-profile.png.
  await page.screenshot({ path: `${outDir}${language}/${name}.png` });
}

/**
 * The title is the tab's label in the language shown at that moment. Waiting for the page here
 * lets callers use its rows at once.
 */
async function openProfileTab(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-page').getByRole('tab', { name: title }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
}

for (const language of languages) {
  test.describe(`the profile in ${language.name}`, () => {
    test.use({ locale: language.locale });
    const shot = (page: Page, name: string) => shotOf(page, language.name, name);

    test('its rows, the name, the password form, the language list and the dialogs; the notices', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const problems = watchForProblems(page);
      await bindNewUser(page, spareNumbers[language.number] ?? '', language.user);
      await openProfileTab(page, language.profile);
      // A locator is looked up again at each use, so this one still works after going to other
      // screens and back. The filter skips copies of the page that are in the document but hidden.
      const profile = page.getByTestId('profile-page').filter({ visible: true });
      await expect(profile.getByTestId('profile-row-username')).toContainText(language.user);
      await shot(page, '70-profile');

      await profile.getByTestId('profile-row-username').click();
      const field = page.getByTestId('username-field');
      await expect(field).toHaveValue(language.user);
      await expect(field).toBeFocused();
      await shot(page, '72-username');
      await field.fill(language.renamed);
      await page.getByTestId('username-save').click();
      await expect(page.getByTestId('toast')).toBeVisible();
      // No goBack is needed here: saving closes the name screen by itself. The password and
      // language screens further down stay open and are left with goBack.
      await expect(profile.getByTestId('profile-row-username')).toContainText(language.renamed);
      expect(pathOf(page)).toBe('/profile');

      await profile.getByTestId('profile-row-password').click();
      // The current password gets "old" and both other fields get "n3w", so the new password and
      // its confirmation agree and the submit gets as far as the message that changing is
      // unavailable.
      for (const name of ['curPwd', 'newPwd', 'confirmPwd']) {
        await page.getByTestId(`password-field-${name}`).fill(name === 'curPwd' ? 'old' : 'n3w');
      }
      await page.getByTestId('password-submit').click();
      await expect(page.getByTestId('toast')).toHaveText(language.unavailable);
      await shot(page, '73-password');
      await page.goBack();

      await profile.getByTestId('profile-row-language').click();
      await expect(page.getByTestId('lang-page')).toBeVisible();
      await shot(page, '74-language');
      await page.goBack();

      await page.getByTestId('logout-button').click();
      await expect(page.getByTestId('logout-sheet')).toBeVisible();
      await shot(page, '75-logout-sheet');
      // The steps after this one rely on the first button leaving the user signed in, as they go
      // on clicking rows of the same profile.
      await page.getByTestId('logout-sheet').getByRole('button').first().click();
      await profile.getByTestId('profile-row-clearHistory').click();
      await expect(page.getByTestId('clear-history-dialog')).toBeVisible();
      await shot(page, '76-clear-history');
      await page.getByTestId('clear-history-dialog').getByRole('button').first().click();
      await profile.getByTestId('profile-row-deleteAccount').click();
      await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
      await shot(page, '77-delete-account');
      await page.getByTestId('delete-account-dialog').getByRole('button').first().click();
      // Waits until the last dialog has gone, before the page is loaded anew at another location.
      await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);

      await page.goto('/chat/notification');
      const notices = page.getByTestId('notification-page');
      await expect(notices.getByTestId('notice-row')).toHaveCount(10);
      await shot(page, '80-notifications');
      await notices.getByTestId('notice-row').nth(2).click();
      await expect(page.getByTestId('notification-detail-page')).toBeVisible();
      // nth counts from zero, so nth(2) is the third row and the path ends in 3. The segment is
      // the same Chinese text under both locales, and it is compared decoded, with a plain space.
      expect(pathOf(page)).toBe('/chat/notification/服务通知 3');
      await shot(page, '81-notification-detail');
      await page.goto('/chat/advertisement');
      await expect(page.getByTestId('advertisement-page').getByTestId('notice-row')).toHaveCount(
        10,
      );
      await shot(page, '82-advertisements');
      await page.goto('/chat/advertisement/5');
      // The 5 comes from the path just opened; this text too is the same under both locales.
      await expect(page.getByTestId('advertisement-detail-page')).toContainText(
        'Advertisement Detail: 5',
      );
      await shot(page, '83-advertisement-detail');
      expect(unexpectedProblems(problems)).toEqual([]);
    });
  });
}

test.describe('the profile against the dev stack', () => {
  test.use({ locale: 'zh-HK' });

  test('a new name reaches a staff member, a new photo shows, the language switches three ways, the history clears', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const problems = watchForProblems(page);
    // Signing in stands before the try, so the finally block runs only when there is a client to
    // close.
    const staff = await StaffClient.signIn();
    try {
      await bindNewUser(page, spareNumbers[12] ?? '', '林小姐');
      await openProfileTab(page, '個人中心');
      const profile = page.getByTestId('profile-page').filter({ visible: true });

      await profile.getByTestId('profile-row-username').click();
      await page.getByTestId('username-field').fill('林嘉欣');
      await page.getByTestId('username-save').click();
      await expect(page.getByTestId('toast')).toHaveText('設置用戶名成功');
      await expect(profile.getByTestId('profile-row-username')).toContainText('林嘉欣');

      // The random part makes the text unique, so the search by body below cannot pick up a
      // different message.
      const text = `Hi, it is me ${randomUUID().slice(0, 8)}`;
      await page.goto(chatDetailLocation(staff.account.nickname, 'staff', staff.account.jid));
      await page.getByTestId('composer-input').fill(text);
      await page.getByTestId('send-button').click();
      // Until the message arrives, find gives undefined and the poll goes on. The name was changed
      // before sending, so the nickname that travels with the message has to be the new one.
      await expect
        .poll(() => staff.messages.find((m) => m.body === text)?.nickname, { timeout: 15_000 })
        .toBe('林嘉欣');

      await page.goto('/profile');
      await expect(profile).toBeVisible();
      // The wait has to be started, without await, before the click that opens the chooser:
      // awaiting it here would block for ever short of the timeout, and starting it after the
      // click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await profile.getByTestId('profile-photo').click();
      await (await chooser).element().setInputFiles({
        name: 'me.png',
        mimeType: 'image/png',
        buffer: gradientPng(300),
      });
      await expect(page.getByTestId('toast')).toHaveText('更新頭像成功', { timeout: 15_000 });
      await expect(profile.getByTestId('profile-photo-image')).toBeVisible();

      // The language, three ways, and back to the device's.
      const tabs = page.getByTestId('home-page').getByRole('tab');
      // Starts and ends on the profile, so calls can follow one another. The labels are checked
      // only after going back, which shows that the screens beneath have changed language too. The
      // pattern for the chat tab takes "聊天" as well as "3聊天".
      const choose = async (row: string, profileTitle: string, chatTab: string) => {
        await profile.getByTestId('profile-row-language').click();
        // The toolkit keeps a left screen hidden; the one shown is the newest.
        const languages = page.getByTestId('lang-page').filter({ visible: true });
        await expect(languages).toHaveCount(1);
        await languages.getByText(row, { exact: true }).click();
        await expect(languages.locator('[aria-current="true"]')).toHaveText(row);
        await page.goBack();
        // Counts visible language screens only, so it reaches zero even if the one just left stays
        // in the document.
        await expect(languages).toHaveCount(0);
        await expect(tabs.nth(1)).toHaveText(profileTitle);
        // The rooms' messages that reach the new account meanwhile put a count before the label.
        await expect(tabs.nth(0)).toHaveText(new RegExp(`^\\d*${chatTab}$`));
      };
      await choose('English', 'Profile', 'Chat');
      await expect(profile.getByTestId('profile-row-clearHistory')).toHaveText(
        'Clear Chat History',
      );
      // The chat label is the same in simplified and traditional Chinese; the profile title, 个人中心
      // against 個人中心, is what tells the two apart.
      await choose('简体中文', '个人中心', '聊天');
      await expect(profile.getByTestId('profile-row-clearHistory')).toHaveText('清除聊天记录');
      await choose('繁体中文', '個人中心', '聊天');
      // English is chosen last because the device's locale is zh-HK: after the reload, "Profile"
      // can then come only from the remembered choice.
      await choose('English', 'Profile', 'Chat');
      // The choice outlives a reload; following the device again gives its traditional Chinese.
      await page.reload();
      await expect(page.getByTestId('home-page').getByRole('tab').nth(1)).toHaveText('Profile');
      await choose('跟随系统', '個人中心', '聊天');

      await profile.getByTestId('profile-row-clearHistory').click();
      await page.getByTestId('clear-history-dialog-confirm').click();
      await expect(page.getByTestId('toast')).toHaveText('清除成功');
      expect(unexpectedProblems(problems)).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, so the staff member's session does not outlive the
      // test.
      await staff.close();
    }
  });
});
