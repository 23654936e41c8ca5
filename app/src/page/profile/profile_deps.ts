import { useRef } from 'react';
import { bytesToBase64 } from '../../api/parallel_upload';
import { httpClientProvider } from '../../api/http';
import { ProfileApi } from '../../api/profile';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { fileSystemProvider } from '../../platform/file_system';
import type { CroppedFile } from '../../platform/image_cropper';
import { noticeProvider, type Notice } from '../../platform/notice';
import { routerProvider, type AppRouter } from '../../navigation/router_port';
import type { UserProfile } from '../../services/user_avatar_cache_service';
import { AsyncValue } from '../../container/async_value';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageNotifierProvider } from '../../messaging/message_provider';
import { useContainer } from '../../container/react';
import type { Container } from '../../container/store_container';
import { userAvatarStoreProvider, userProfileProvider } from '../../store/user_avatar_provider';
import { chatSession } from '../../session/chat_session';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import { ImagePickerHelper } from '../../media/profile_photo_picker';

/** What a connection offers the display-name screen: forgetting a cached name. */
export interface NicknameCache {
  refreshUserNickname(jid: string): Promise<void>;
}

/** The backend's profile calls, on the app's REST client. */
interface ProfileCalls {
  setProfileName(displayName: string, jid: string): Promise<boolean>;
  setProfileAvatar(jid: string, base64: string): Promise<boolean>;
  getProfileAvatarHash(jid: string): Promise<string | null>;
}

/** Everything the profile screen and its sub-screens need, so that tests can give their own. */
export interface ProfileDeps {
  readonly l10n: () => AppLocalizations;
  readonly notice: Notice;
  readonly router: AppRouter;
  readonly setting: (key: LocalSettingKey) => Promise<string | undefined>;
  readonly setSetting: (key: LocalSettingKey, value: string) => Promise<void>;
  readonly profileApi: ProfileCalls;
  /** The session's connection now (it is replaced on every new login). */
  readonly connection: () => NicknameCache | undefined;
  /** A square photo picked and cropped by the user; null when they gave up. */
  readonly pickAvatar: () => Promise<CroppedFile | null>;
  /** A file's bytes in standard Base64. */
  readonly readBase64: (path: string) => Promise<string>;
  /** The own profile as held now, if it has loaded. */
  readonly heldProfile: (jid: string) => UserProfile | undefined;
  readonly storeProfile: (profile: UserProfile) => Promise<void>;
  /** Empties the message table and the held messages; fails when the table was not emptied. */
  readonly clearHistory: () => Promise<void>;
  /** Ends the signed-in state; fails when it could not. */
  readonly logout: () => Promise<void>;
}

/** The profile screens' dependencies as the container provides them. */
function profileDepsFrom(container: Container, l10n: () => AppLocalizations): ProfileDeps {
  const settings = container.holder(localSettingProvider);
  const http = () => container.service(httpClientProvider);
  return {
    l10n,
    notice: container.service(noticeProvider),
    router: container.service(routerProvider),
    setting: (key) => settings.getSettingValue(key),
    setSetting: (key, value) => settings.setSetting(key, value),
    profileApi: {
      setProfileName: (name, jid) => ProfileApi.setProfileName(name, jid, http()),
      setProfileAvatar: (jid, base64) => ProfileApi.setProfileAvatar(jid, base64, http()),
      getProfileAvatarHash: (jid) => ProfileApi.getProfileAvatarHash(jid, http()),
    },
    connection: () => container.read(xmppClientStoreProvider)?.chat,
    pickAvatar: () =>
      new Promise<CroppedFile | null>((resolve, reject) => {
        new ImagePickerHelper(container)
          .pickWithCropImage(resolve)
          .then(() => resolve(null), reject);
      }),
    readBase64: async (path) =>
      bytesToBase64(await container.service(fileSystemProvider).readBytes(path)),
    heldProfile: (jid) => AsyncValue.valueOr(container.read(userProfileProvider(jid)), undefined),
    storeProfile: (profile) => container.holder(userAvatarStoreProvider).updateUserProfile(profile),
    clearHistory: () => container.holder(messageNotifierProvider).removeAllMessages(),
    logout: async () => (await chatSession(container)).logout(),
  };
}

/**
 * The active texts and a maker of the screen's dependencies. The texts are read through a ref,
 * so a controller made once follows a change of language.
 */
export function useProfileDeps(): { l10n: AppLocalizations; deps: () => ProfileDeps } {
  const container = useContainer();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  return { l10n, deps: () => profileDepsFrom(container, () => l10nRef.current) };
}

/** The setting `jid`, or a failure when the device has no bound account. */
export async function ownJidOf(deps: ProfileDeps): Promise<string> {
  const jid = await deps.setting(LocalSettingKey.jid);
  if (jid === undefined || jid === '') throw new Error('the device has no bound account');
  return jid;
}
