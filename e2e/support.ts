import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { expect, type Locator, type Page } from '@playwright/test';
import { mintRegToken } from '../devstack/src/backend/index.ts';
import { chatDetailLocation } from '../app/src/navigation/route_paths.ts';
import { stackEnv } from './global_setup.ts';

function env(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: the end-to-end global setup did not run`);
  }
  return value;
}

/** One HTTPS call to the backend stand-in, trusting only the run's dev CA. */
function backendCall(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  apiKey?: string,
): Promise<{ status: number; json: unknown }> {
  const url = new URL(path, env(stackEnv.backendOrigin));
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: readFileSync(env(stackEnv.caFile)),
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(apiKey === undefined ? {} : { 'x-api-key': apiKey }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The one-time code the stand-in last "sent" to a number, from its development route. */
export async function oneTimeCode(phoneNo: string): Promise<string> {
  let last: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    const reply = await backendCall('GET', `/dev/one-time-codes/${encodeURIComponent(phoneNo)}`);
    if (reply.status === 200) {
      const code = (reply.json as { code?: unknown }).code;
      if (typeof code === 'string') return code;
    }
    last = reply.json;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no one-time code for ${phoneNo}: ${JSON.stringify(last)}`);
}

/**
 * Binds a number to a new account through the backend's calls, as another device would;
 * resolves with the account's bare JID.
 */
export async function bindNumber(
  phoneNo: string,
  nickname: string,
  password: string,
): Promise<string> {
  const key = mintRegToken(env(stackEnv.registrationKey));
  const deviceID = `e2e-device-${phoneNo}`;
  const precheck = await backendCall(
    'POST',
    '/api/AppBackend/BindingPrecheck',
    { deviceID, phoneNo },
    key,
  );
  expect(precheck.json).toEqual([expect.objectContaining({ success: true })]);
  const passcode = await oneTimeCode(phoneNo);
  const done = await backendCall(
    'POST',
    '/api/AppBackend/CompleteBinding',
    {
      deviceID,
      deviceType: 'android',
      phoneNo,
      nickname,
      passcode,
      newPassword: password,
      devicePushToken: null,
    },
    key,
  );
  expect(done.json).toEqual([expect.objectContaining({ success: true })]);
  const userId = (done.json as [{ userID: string }])[0].userID;
  return userId.slice(0, userId.indexOf('/'));
}

/** The app's path (and query) in the page's address. */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname) + url.search;
}

/** Fails the test on any uncaught error or console error of the page. */
export function watchForProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  return problems;
}

/**
 * The problems that are faults of the page: failed loads of resources that the app expects to
 * fail now and then (a photo nobody has set, a call made before the first sign-in) left out.
 */
export function unexpectedProblems(problems: readonly string[]): string[] {
  return problems.filter((p) => !/^Failed to load resource: .* (401|404)/.test(p));
}

/** From the splash screen to the phone-number screen, agreeing in the consent dialog. */
export async function openLoginAndAgree(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('consent-dialog')).toBeVisible({ timeout: 10_000 });
  expect(pathOf(page)).toBe('/login');
  await agreeToConsent(page);
}

/** Chooses a region in the sheet and types the local number, then presses the next button. */
export async function enterPhone(page: Page, prefix: string, digits: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByTestId('prefix').click();
  await page
    .getByTestId('region-sheet')
    .getByRole('button', { name: new RegExp(`^\\${prefix} `) })
    .click();
  await login.getByTestId('phone-input').fill(digits);
  await login.getByTestId('next-button').click();
}

/**
 * Binds a fresh Hong Kong number through the binding screens (consent, phone, code, name and
 * password) and lands on the home shell.
 */
export async function bindNewUser(
  page: Page,
  phoneNo: string,
  name: string,
  password = 'chat-secret',
): Promise<void> {
  await openLoginAndAgree(page);
  await bindFromLogin(page, phoneNo, name, password);
}

/** Opens the one-to-one chat with a staff member at its own location, once it is shown. */
export async function openStaffChat(
  page: Page,
  staff: { readonly nickname: string; readonly jid: string },
): Promise<{ chat: Locator; location: string }> {
  const location = chatDetailLocation(staff.nickname, 'staff', staff.jid);
  await page.goto(location);
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  return { chat, location };
}

/** Agrees in the consent dialog of the phone-number screen (shown until someone agreed). */
export async function agreeToConsent(page: Page): Promise<void> {
  const dialog = page.getByTestId('consent-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  // The dialog speaks the page's language.
  await dialog.getByRole('button', { name: /^(同意|Agree)$/ }).click();
  await expect(dialog).toBeHidden();
}

/**
 * From the phone-number screen as it stands (after a logout, say: no page load between),
 * binds a fresh Hong Kong number and lands on the home shell.
 */
export async function bindFromLogin(
  page: Page,
  phoneNo: string,
  name: string,
  password = 'chat-secret',
): Promise<void> {
  await enterPhone(page, '+852', phoneNo.replace(/^\+852/, ''));
  const code = page.getByTestId('verification-page');
  await expect(code).toBeVisible();
  await code.getByTestId('code-input').pressSequentially(await oneTimeCode(phoneNo));
  const pwd = page.getByTestId('password-page');
  await expect(pwd).toBeVisible();
  await pwd.getByTestId('username-input').fill(name);
  await pwd.getByTestId('password-input').fill(password);
  await pwd.getByTestId('confirmation-input').fill(password);
  await pwd.getByTestId('login-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
}
