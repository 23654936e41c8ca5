import type { HttpSession, StartupKey } from '@chat/app/api/http.ts';
import type { HttpSessionDeps } from '@chat/app/session/http_session.ts';
import { secondsFromYear0ToEpoch } from '@chat/app/utils/system_key.ts';

/**
 * A token text of the shared layout (Base64 of "type", NUL, "deviceId", NUL, expiry, NUL,
 * MAC) that expires at `expiresAt`. The MAC is not a real one: only the backend checks it.
 */
export function tokenText(expiresAt: Date, type = 'access'): string {
  const expiry = Math.floor(expiresAt.getTime() / 1000) + secondsFromYear0ToEpoch;
  const text = [type, 'device-1', String(expiry), 'mac'].join('\u0000');
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/** A token that expires an hour from now, or that expired an hour ago. */
export const validToken = (type = 'access'): string =>
  tokenText(new Date(Date.now() + 3_600_000), type);
export const expiredToken = (type = 'access'): string =>
  tokenText(new Date(Date.now() - 3_600_000), type);

/**
 * The session the REST client sees, set by the test: the key it starts with (none by default)
 * and what a renewal does (by default: fail, as without a stored account).
 */
export class FakeHttpSession implements HttpSession {
  key: StartupKey | undefined;
  /** Runs on every renewal; its result is the renewal's. */
  onRenew: () => Promise<boolean> = () => Promise.resolve(false);
  renewals = 0;
  /** The most renewals that ran at the same time. */
  maxConcurrentRenewals = 0;
  private _running = 0;

  constructor(key?: StartupKey) {
    this.key = key;
  }

  startupKey(): Promise<StartupKey | undefined> {
    return Promise.resolve(this.key);
  }

  async renewKey(): Promise<boolean> {
    this.renewals += 1;
    this._running += 1;
    this.maxConcurrentRenewals = Math.max(this.maxConcurrentRenewals, this._running);
    try {
      return await this.onRenew();
    } finally {
      this._running -= 1;
    }
  }
}

/**
 * What the REST client's session reads and does of the signed-in session, set by the test:
 * network, stored account and tokens, and what a forced token sign-in does (by default:
 * succeed).
 */
export class FakeHttpSessionDeps implements HttpSessionDeps {
  network = true;
  readonly settings = new Map<'jid' | 'refreshToken', string>();
  access: string | undefined;
  /** Runs on every forced sign-in; its result is the sign-in's. */
  onLogin: () => Promise<boolean> = () => Promise.resolve(true);
  logins = 0;
  logouts = 0;
  loginScreens = 0;

  constructor(account: { jid?: string; refreshToken?: string; accessToken?: string } = {}) {
    if (account.jid !== undefined) this.settings.set('jid', account.jid);
    if (account.refreshToken !== undefined) this.settings.set('refreshToken', account.refreshToken);
    this.access = account.accessToken;
  }

  isNetworkConnected(): Promise<boolean> {
    return Promise.resolve(this.network);
  }

  setting(key: 'jid' | 'refreshToken'): Promise<string | undefined> {
    return Promise.resolve(this.settings.get(key));
  }

  accessToken(): string | undefined {
    return this.access;
  }

  loginWithToken(): Promise<boolean> {
    this.logins += 1;
    return this.onLogin();
  }

  logout(): Promise<void> {
    this.logouts += 1;
    this.settings.clear();
    this.access = undefined;
    return Promise.resolve();
  }

  goToLogin(): void {
    this.loginScreens += 1;
  }
}
