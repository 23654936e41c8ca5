import { httpSessionProvider, type HttpSession, type StartupKey } from '../api/http_session_port';
import { routerProvider } from '../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { SharedKey, sharedStoreProvider } from '../store/shared_provider';
import { overrideServiceWith, type Container, type Override } from '../container/store_container';
import { logger } from '../utils/logger';
import { decodeRefreshToken, isDateExpired } from '../utils/system_key';
import { checkNetworkConnectivity } from './app_status';
import { chatSession } from './chat_session';

/** What the REST client's session reads and does of the signed-in session. */
export interface HttpSessionDeps {
  isNetworkConnected(): Promise<boolean>;
  setting(key: 'jid' | 'refreshToken'): Promise<string | undefined>;
  accessToken(): string | undefined;
  /** A forced token sign-in; true once the new access token is the API key. */
  loginWithToken(): Promise<boolean>;
  logout(): Promise<void>;
  goToLogin(): void;
}

/**
 * The session as the REST client sees it, over the stored tokens: the access token is the key
 * while it holds, else the refresh token; a refused key is renewed by a forced token sign-in,
 * and an expired refresh token signs out and shows the login screen.
 */
export class TokenHttpSession implements HttpSession {
  constructor(private readonly _deps: HttpSessionDeps) {}

  async startupKey(): Promise<StartupKey | undefined> {
    const refreshToken = (await this._deps.setting('refreshToken')) ?? '';
    const accessToken = this._deps.accessToken();
    if (accessToken !== undefined) {
      const data = await decodeRefreshToken(accessToken);
      if (!isDateExpired(data.expiryDatetime)) return { key: accessToken, awaitsSignIn: false };
    } else if (refreshToken === '') {
      return undefined;
    }
    return { key: refreshToken, awaitsSignIn: refreshToken !== '' };
  }

  async renewKey(): Promise<boolean> {
    const deps = this._deps;
    if (!(await deps.isNetworkConnected())) return false;
    const jid = await deps.setting('jid');
    const refreshToken = await deps.setting('refreshToken');
    if (jid === undefined || refreshToken === undefined) {
      logger.w('刷新Token失败: 缺少jid或refreshToken');
      return false;
    }
    const data = await decodeRefreshToken(refreshToken);
    if (isDateExpired(data.expiryDatetime)) {
      await deps.logout();
      deps.goToLogin();
      return false;
    }
    if (await deps.loginWithToken()) return true;
    logger.w('刷新Token失败: 使用Token登录失败');
    return false;
  }
}

/** The session as the holders of `container` keep it, seen from the REST client. */
export function containerHttpSession(container: Container): HttpSession {
  return new TokenHttpSession({
    isNetworkConnected: () => checkNetworkConnectivity(container),
    setting: (key) =>
      container
        .holder(localSettingProvider)
        .getSettingValue(key === 'jid' ? LocalSettingKey.jid : LocalSettingKey.refreshToken),
    accessToken: () => container.holder(sharedStoreProvider).getValue(SharedKey.accessToken),
    loginWithToken: async () =>
      (await chatSession(container)).loginWithToken({ forceRefreshToken: true }),
    logout: async () => (await chatSession(container)).logout(),
    goToLogin: () => container.service(routerProvider).go('/login'),
  });
}

/**
 * Registers the container's session for the REST client, which is built from it on first use
 * (`httpClientProvider`). Start-up adds it; the client's code is not loaded by it.
 */
export function httpSessionOverride(): Override {
  return overrideServiceWith(httpSessionProvider, (container) => containerHttpSession(container));
}
