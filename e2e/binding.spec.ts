/*
 * Drives the login screens in a browser for three cases: a new number, a number that already has
 * an account, and a mistyped code. Each test uses a phone number of its own, so an account made in
 * one does not alter the path of another. The one-time code is fetched with `oneTimeCode`, which
 * takes the country code and number joined, while the form takes them apart.
 */
import { expect, test } from '@playwright/test';
import {
  bindNumber,
  enterPhone,
  oneTimeCode,
  openLoginAndAgree,
  pathOf,
  watchForProblems,
} from './support.ts';

test('a new user goes from the splash screen through consent, phone, code and password to the home shell', async ({
  page,
}) => {
  // Watching starts before the first navigation, so problems on the splash screen count too.
  const problems = watchForProblems(page);
  await openLoginAndAgree(page);
  await enterPhone(page, '+852', '51234567');

  const code = page.getByTestId('verification-page');
  await expect(code).toBeVisible();
  await expect(page).toHaveURL(/\/login\/otp\/[0-9a-f]{64}\/\+852\/51234567$/);
  await expect(code.getByText('驗證碼已發送至 51234567')).toBeVisible();
  // Typed key by key; the last digit submits the code, as no button is pressed.
  await code.getByTestId('code-input').pressSequentially(await oneTimeCode('+85251234567'));

  const pwd = page.getByTestId('password-page');
  await expect(pwd).toBeVisible();
  // `pathOf` is matched once without waiting, so the page has to be visible first. The last
  // segment is `false` for a new number and `true` for a bound one.
  expect(pathOf(page)).toMatch(/\/pwd\/\d{4}\/false$/);
  await pwd.getByTestId('username-input').fill('陳大文');
  await pwd.getByTestId('password-input').fill('first-secret');
  await pwd.getByTestId('confirmation-input').fill('first-secret');
  await pwd.getByTestId('login-button').click();

  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible({ timeout: 20_000 });
  expect(pathOf(page)).toBe('/chat');
  await expect(home.getByRole('tab', { name: '聊天' })).toHaveAttribute('aria-selected', 'true');
  expect(problems).toEqual([]);
});

test('an already bound number asks only for the password and goes on to the history restore', async ({
  page,
}) => {
  // Creates the account without the browser page; the password typed below has to match this one.
  await bindNumber('+85366123456', 'Bound Before', 'bound-secret');
  await openLoginAndAgree(page);
  await enterPhone(page, '+853', '66123456');
  const code = page.getByTestId('verification-page');
  await expect(code).toBeVisible();
  await code.getByTestId('code-input').pressSequentially(await oneTimeCode('+85366123456'));

  const pwd = page.getByTestId('password-page');
  await expect(pwd).toBeVisible();
  expect(pathOf(page)).toMatch(/\/pwd\/\d{4}\/true$/);
  // Zero matches would also hold on a page not yet drawn, hence the visibility check above.
  await expect(pwd.getByTestId('username-input')).toHaveCount(0);
  await expect(pwd.getByTestId('confirmation-input')).toHaveCount(0);
  await pwd.getByTestId('password-input').fill('bound-secret');
  await pwd.getByTestId('login-button').click();

  await expect(page.getByTestId('history-restore-page')).toBeVisible({ timeout: 20_000 });
  expect(pathOf(page)).toBe('/restore');
});

test('a wrong code turns the boxes red, shakes them, and empties them half a second later', async ({
  page,
}) => {
  await openLoginAndAgree(page);
  await enterPhone(page, '+86', '13800138000');
  const code = page.getByTestId('verification-page');
  await expect(code).toBeVisible();
  const sent = await oneTimeCode('+8613800138000');
  // Guarantees a mismatch: a sent 4821 is answered with 0000, and a sent 0000 with 1111.
  const wrong = sent === '0000' ? '1111' : '0000';
  await code.getByTestId('code-input').pressSequentially(wrong);

  const field = code.getByTestId('code-field');
  // The error state is short-lived, so it has to be seen before its removal is checked; the other
  // way round, the removal check could pass before the error appeared.
  await expect(field).toHaveClass(/code-field--error/);
  await expect(field).toHaveClass(/code-field--shake/);
  await expect(page.getByTestId('toast')).toHaveText('驗證碼驗證失敗 請檢查網絡後聯繫客服');
  await expect(field).not.toHaveClass(/code-field--error/, { timeout: 2_000 });
  await expect(code.getByTestId('code-input')).toHaveValue('');
  // The boxes are checked apart from the input, as they could still show digits after its value is
  // cleared.
  await expect(code.getByTestId('code-box').filter({ hasText: /\d/ })).toHaveCount(0);
  expect(pathOf(page)).toMatch(/^\/login\/otp\//);
});
