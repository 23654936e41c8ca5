import { useRef } from 'react';
import { BindingApi } from '../../api/binding';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { appExitProvider } from '../../platform/app_exit';
import { noticeProvider, type Notice } from '../../platform/notice';
import { routerProvider, type AppRouter } from '../../navigation/router_port';
import { localSettingProvider, type LocalSettingKey } from '../../store/local_setting_provider';
import { useContainer } from '../../container/react';
import { SharedKey, sharedStoreProvider } from '../../store/shared_provider';
import type { Container } from '../../container/store_container';
import { httpClientProvider } from '../../api/http';
import { chatSession } from '../../session/chat_session';
import { getDevicePushToken } from '../../store/push_device_token_provider';
import { getDeviceId } from '../../store/device_id_provider';
import { encodeRegToken } from '../../utils/system_key';

/** The settings the binding screens read and write. */
interface BindingSettings {
  getSettingValue(key: LocalSettingKey): Promise<string | undefined>;
  setSetting(key: LocalSettingKey, value: string): Promise<void>;
}

/** Everything the three binding screens need, so that tests can give their own. */
export interface BindingDeps {
  readonly l10n: () => AppLocalizations;
  readonly notice: Notice;
  readonly router: AppRouter;
  readonly settings: BindingSettings;
  readonly binding: Pick<BindingApi, 'bindingPrecheck' | 'preCompleteBinding' | 'completeBinding'>;
  /** Mints a registration token, keeps it as the session value and makes it the API key. */
  readonly startWithNewRegToken: () => Promise<void>;
  readonly getDeviceId: () => Promise<string | null>;
  readonly getDevicePushToken: () => Promise<string>;
  /** Signs in to the chat server with the password; true when the session is ready. */
  readonly login: (jid: string, password: string, resourceId: string) => Promise<boolean>;
  readonly exitApp: () => void;
  readonly delay: (ms: number) => Promise<void>;
}

/** The binding screens' dependencies as the container provides them. */
function bindingDepsFrom(container: Container, l10n: () => AppLocalizations): BindingDeps {
  return {
    l10n,
    notice: container.service(noticeProvider),
    router: container.service(routerProvider),
    settings: container.holder(localSettingProvider),
    binding: new BindingApi(() => container.service(httpClientProvider)),
    startWithNewRegToken: async () => {
      const token = await encodeRegToken();
      container.holder(sharedStoreProvider).setValue(SharedKey.regToken, token);
      container.service(httpClientProvider).updateApiKey(token);
    },
    getDeviceId: () => getDeviceId(container),
    getDevicePushToken: () => getDevicePushToken(container),
    login: async (jid, password, resourceId) =>
      (await chatSession(container)).login(jid, password, resourceId),
    exitApp: () => container.service(appExitProvider)(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * The active texts and a maker of the screen's dependencies. The texts are read through a ref,
 * so a controller made once follows a change of language.
 */
export function useBindingDeps(): { l10n: AppLocalizations; deps: () => BindingDeps } {
  const container = useContainer();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  return { l10n, deps: () => bindingDepsFrom(container, () => l10nRef.current) };
}
