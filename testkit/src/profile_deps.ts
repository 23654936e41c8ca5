import { AppLocalizationsEn } from '@chat/app/l10n/app_localizations_en.ts';
import type { AppLocalizations } from '@chat/app/l10n/app_localizations.ts';
import type { CroppedFile } from '@chat/app/platform/image_cropper.ts';
import { preferencesProvider } from '@chat/app/platform/preferences.ts';
import type { NicknameCache, ProfileDeps } from '@chat/app/page/profile/profile_deps.ts';
import type { UserProfile } from '@chat/app/services/user_avatar_cache_service.ts';
import { localSettingProvider, type LocalSetting } from '@chat/app/store/local_setting_provider.ts';
import { Container, overrideService } from '@chat/app/container/store_container.ts';
import { FakeNotice } from './fake_notice.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeRouter } from './fake_router.ts';

/** A connection that records the names it was told to forget. */
export class FakeNicknameCache implements NicknameCache {
  readonly refreshed: string[] = [];

  refreshUserNickname(jid: string): Promise<void> {
    this.refreshed.push(jid);
    return Promise.resolve();
  }
}

/** An answer of a fake call: a value, a failure, or one still to come. */
export type Reply<T> = T | Error | Promise<T>;

function answer<T>(reply: Reply<T>): Promise<T> {
  return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
}

/** The profile screens' dependencies for a test, with the parts it inspects and scripts. */
export interface TestProfileDeps {
  readonly deps: ProfileDeps;
  readonly notice: FakeNotice;
  readonly router: FakeRouter;
  readonly preferences: FakePreferences;
  /** The real settings holder, over `preferences`. */
  readonly settings: LocalSetting;
  /** Every backend call, in order, as [name, ...arguments]. */
  readonly calls: unknown[][];
  readonly stored: UserProfile[];
  l10n: AppLocalizations;
  connection: FakeNicknameCache | undefined;
  setNameReply: Reply<boolean>;
  setAvatarReply: Reply<boolean>;
  avatarHashReply: Reply<string | null>;
  picked: Reply<CroppedFile | null>;
  base64: Reply<string>;
  held: UserProfile | undefined;
  clearReply: Reply<void>;
  logoutReply: Reply<void>;
  clears: number;
  logouts: number;
}

/**
 * Real settings in a container of their own over in-memory preferences (with `settings` as
 * the stored document); the backend, the router, the toast host, the picker and the session
 * are scripted.
 */
export function testProfileDeps(settings: Record<string, string> = {}): TestProfileDeps {
  const preferences = new FakePreferences({ settings: JSON.stringify(settings) });
  const container = new Container({
    overrides: [overrideService(preferencesProvider, preferences)],
  });
  const notice = new FakeNotice();
  const router = new FakeRouter('/profile');
  const holder = container.holder(localSettingProvider);
  const t: TestProfileDeps = {
    notice,
    router,
    preferences,
    settings: holder,
    calls: [],
    stored: [],
    l10n: new AppLocalizationsEn(),
    connection: new FakeNicknameCache(),
    setNameReply: true,
    setAvatarReply: true,
    avatarHashReply: 'hash-1',
    picked: { path: '/tmp/cropped_1.png' },
    base64: 'iVBORw0KGgo=',
    held: undefined,
    clearReply: undefined,
    logoutReply: undefined,
    clears: 0,
    logouts: 0,
    deps: {
      l10n: () => t.l10n,
      notice,
      router,
      setting: (key) => holder.getSettingValue(key),
      setSetting: (key, value) => holder.setSetting(key, value),
      profileApi: {
        setProfileName: (name: string, jid: string) => {
          t.calls.push(['setProfileName', name, jid]);
          return answer(t.setNameReply);
        },
        setProfileAvatar: (jid: string, base64: string) => {
          t.calls.push(['setProfileAvatar', jid, base64]);
          return answer(t.setAvatarReply);
        },
        getProfileAvatarHash: (jid: string) => {
          t.calls.push(['getProfileAvatarHash', jid]);
          return answer(t.avatarHashReply);
        },
      },
      connection: () => t.connection,
      pickAvatar: () => answer(t.picked),
      readBase64: () => answer(t.base64),
      heldProfile: () => t.held,
      storeProfile: (profile) => {
        t.stored.push(profile);
        return Promise.resolve();
      },
      clearHistory: () => {
        t.clears += 1;
        return answer(t.clearReply);
      },
      logout: () => {
        t.logouts += 1;
        return answer(t.logoutReply);
      },
    },
  };
  return t;
}
