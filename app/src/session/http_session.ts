import { HttpUtil, httpClientProvider, type HttpSession, type HttpUtilSetup } from '../api/http';
import { httpTransportProvider } from '../platform/http_transport';
import { routerProvider } from '../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { SharedKey, sharedStoreProvider } from '../store/shared_provider';
import { overrideServiceWith, type Container, type Override } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { checkNetworkConnectivity } from './app_status';

/** The session as the holders of `container` keep it, seen from the REST client. */
export function containerHttpSession(container: Container): HttpSession {
  return {
    isNetworkConnected: () => checkNetworkConnectivity(container),
    setting: (key) =>
      container
        .holder(localSettingProvider)
        .getSettingValue(key === 'jid' ? LocalSettingKey.jid : LocalSettingKey.refreshToken),
    accessToken: () => container.holder(sharedStoreProvider).getValue(SharedKey.accessToken),
    loginWithToken: () =>
      container.holder(xmppClientStoreProvider).loginWithToken({ forceRefreshToken: true }),
    logout: () => container.holder(xmppClientStoreProvider).logout(),
    goToLogin: () => container.service(routerProvider).go('/login'),
  };
}

/**
 * Registers the container's REST client: built on first use from the container's session and
 * its HTTP transport. Start-up and tests that talk to a backend add it to their container.
 */
export function httpClientOverride(setup: HttpUtilSetup = {}): Override {
  return overrideServiceWith(
    httpClientProvider,
    (container) =>
      new HttpUtil(containerHttpSession(container), {
        transport: container.service(httpTransportProvider),
        ...setup,
      }),
  );
}
