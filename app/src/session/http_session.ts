import { httpSessionProvider, type HttpSession } from '../api/http_session_port';
import { routerProvider } from '../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { SharedKey, sharedStoreProvider } from '../store/shared_provider';
import { overrideServiceWith, type Container, type Override } from '../container/store_container';
import { checkNetworkConnectivity } from './app_status';
import { chatSession } from './chat_session';

/** The session as the holders of `container` keep it, seen from the REST client. */
export function containerHttpSession(container: Container): HttpSession {
  return {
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
  };
}

/**
 * Registers the container's session for the REST client, which is built from it on first use
 * (`httpClientProvider`). Start-up adds it; the client's code is not loaded by it.
 */
export function httpSessionOverride(): Override {
  return overrideServiceWith(httpSessionProvider, (container) => containerHttpSession(container));
}
