import { AppLocalizationsEn } from '@chat/app/l10n/app_localizations_en.ts';
import type { AppLocalizations } from '@chat/app/l10n/app_localizations.ts';
import type { BindingDeps } from '@chat/app/page/otp/otp_deps.ts';
import { preferencesProvider } from '@chat/app/platform/preferences.ts';
import { localSettingProvider, type LocalSetting } from '@chat/app/store/local_setting_provider.ts';
import { Container, overrideService } from '@chat/app/container/store_container.ts';
import { FakeBindingApi } from './fake_binding_api.ts';
import { FakeNotice } from './fake_notice.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeRouter } from './fake_router.ts';

/** The binding screens' dependencies for a test, with the parts it inspects. */
export interface TestBindingDeps {
  readonly deps: BindingDeps;
  readonly notice: FakeNotice;
  readonly router: FakeRouter;
  readonly binding: FakeBindingApi;
  readonly preferences: FakePreferences;
  /** The real settings holder, over `preferences`. */
  readonly settings: LocalSetting;
  readonly logins: { jid: string; password: string; resourceId: string }[];
  readonly exits: number[];
  readonly regTokens: number[];
  /** What `login` answers. */
  loginResult: boolean;
  deviceId: string | null | Error;
  pushToken: string | Error;
  l10n: AppLocalizations;
}

/**
 * Real settings in a container of their own over in-memory preferences; the backend, the
 * router, the toast host and the session controller's login are fakes. `delay` resolves at
 * once unless the test gives its own.
 */
export function testBindingDeps(
  options: { delay?: (ms: number) => Promise<void> } = {},
): TestBindingDeps {
  const preferences = new FakePreferences();
  const container = new Container({
    overrides: [overrideService(preferencesProvider, preferences)],
  });
  const notice = new FakeNotice();
  const router = new FakeRouter('/login');
  const binding = new FakeBindingApi();
  const settings = container.holder(localSettingProvider);
  const t: TestBindingDeps = {
    notice,
    router,
    binding,
    preferences,
    settings,
    logins: [],
    exits: [],
    regTokens: [],
    loginResult: true,
    deviceId: 'device-1',
    pushToken: 'push-token-1',
    l10n: new AppLocalizationsEn(),
    deps: {
      l10n: () => t.l10n,
      notice,
      router,
      settings,
      binding,
      startWithNewRegToken: () => {
        t.regTokens.push(Date.now());
        return Promise.resolve();
      },
      getDeviceId: () =>
        t.deviceId instanceof Error ? Promise.reject(t.deviceId) : Promise.resolve(t.deviceId),
      getDevicePushToken: () =>
        t.pushToken instanceof Error ? Promise.reject(t.pushToken) : Promise.resolve(t.pushToken),
      login: (jid, password, resourceId) => {
        t.logins.push({ jid, password, resourceId });
        return Promise.resolve(t.loginResult);
      },
      exitApp: () => {
        t.exits.push(Date.now());
      },
      delay: options.delay ?? (() => Promise.resolve()),
    },
  };
  return t;
}
