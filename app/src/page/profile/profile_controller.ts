import type { AppLocalizations } from '../../l10n/app_localizations';
import { UserProfile } from '../../services/user_avatar_cache_service';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import { ownJidOf, type ProfileDeps } from './profile_deps';

/** Above this scroll offset the title bar shows the small photo instead of the title. */
const titlePhotoOffset = 60;

/** Whether the title bar shows the photo at this scroll offset. */
export function titleShowsPhoto(offset: number): boolean {
  return offset > titlePhotoOffset;
}

/** The profile screen's dialogs; one at a time. */
type ProfileDialog = 'logout' | 'clearHistory' | 'deleteAccount';

/** What a settings row does when tapped. */
type RowAction =
  | { readonly kind: 'push'; readonly location: string; readonly extra?: Record<string, unknown> }
  | { readonly kind: 'dialog'; readonly dialog: ProfileDialog }
  | { readonly kind: 'none' };

interface SettingRow {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly action: RowAction;
}

/** The two groups of settings rows, in order. */
export function profileRows(l10n: AppLocalizations, nickname: string): readonly SettingRow[][] {
  return [
    [
      {
        id: 'username',
        title: l10n.profileUsername,
        subtitle: nickname,
        action: { kind: 'push', location: '/profile/username', extra: { profileName: nickname } },
      },
      {
        id: 'password',
        title: l10n.profilePassword,
        action: { kind: 'push', location: '/profile/password' },
      },
      {
        id: 'language',
        title: l10n.profileLanguage,
        action: { kind: 'push', location: '/profile/lang' },
      },
    ],
    [
      { id: 'help', title: l10n.profileHelp, action: { kind: 'none' } },
      {
        id: 'protocol',
        title: l10n.protocol,
        action: { kind: 'push', location: '/login/protocol' },
      },
      { id: 'about', title: l10n.profileAbout, action: { kind: 'none' } },
      {
        id: 'restore',
        title: l10n.profileRestoreBackup,
        action: { kind: 'push', location: '/restore' },
      },
      {
        id: 'deleteAccount',
        title: l10n.profileDeleteAccount,
        action: { kind: 'dialog', dialog: 'deleteAccount' },
      },
      {
        id: 'clearHistory',
        title: l10n.profileClearHistory,
        action: { kind: 'dialog', dialog: 'clearHistory' },
      },
    ],
  ];
}

export interface ProfileState {
  readonly dialog: ProfileDialog | undefined;
  /** A photo change, a clearing or a sign-out is running. */
  readonly busy: boolean;
}

/** The profile tab: its rows, the photo change, clearing the history and signing out. */
export class ProfileController extends ScreenController<ProfileState> {
  constructor(private readonly _deps: ProfileDeps) {
    super({ dialog: undefined, busy: false });
  }

  tapRow(row: SettingRow): void {
    const { action } = row;
    switch (action.kind) {
      case 'push':
        this._deps.router.push(action.location, action.extra);
        break;
      case 'dialog':
        this.setState({ dialog: action.dialog });
        break;
      case 'none':
        break;
    }
  }

  openDialog(dialog: ProfileDialog): void {
    this.setState({ dialog });
  }

  closeDialog(): void {
    this.setState({ dialog: undefined });
  }

  /**
   * A new photo: picked and cropped, sent to the backend, then kept with its new hash in the
   * profile cache. Any failure, a refusal included, says so and leaves the cache as it was.
   */
  async changeAvatar(): Promise<void> {
    if (this.state.busy) return;
    const { notice, l10n } = this._deps;
    const cropped = await this._deps.pickAvatar().catch((error: unknown) => {
      logger.e(`选择头像失败: ${String(error)}`);
      return null;
    });
    if (cropped === null) return;
    this.setState({ busy: true });
    try {
      const base64 = await this._deps.readBase64(cropped.path);
      const jid = await ownJidOf(this._deps);
      const accepted = await this._deps.profileApi.setProfileAvatar(jid, base64);
      logger.d(`setProfileAvatar res: ${accepted}`);
      if (!accepted) {
        notice.showToast(l10n().updateAvatarFailed, 'error');
        return;
      }
      const hash = await this._deps.profileApi.getProfileAvatarHash(jid);
      logger.d(`avatarHash: ${hash ?? ''}`);
      const profile = this._deps.heldProfile(jid) ?? UserProfile.empty(jid);
      await this._deps.storeProfile(
        profile.copyWith({ avatarHash: hash ?? '', avatarPath: cropped.path }),
      );
      notice.showToast(l10n().updateAvatarSuccess, 'success');
    } catch (error) {
      logger.e(`更新头像失败: ${String(error)}`);
      notice.showToast(l10n().updateAvatarFailed, 'error');
    } finally {
      this.setState({ busy: false });
    }
  }

  /** "確認" of the clear-history dialog: success is told only once the table is empty. */
  async clearHistory(): Promise<void> {
    this.setState({ dialog: undefined, busy: true });
    const { notice, l10n } = this._deps;
    try {
      await this._deps.clearHistory();
      notice.showToast(l10n().clearHistorySuccess, 'success');
    } catch (error) {
      logger.e(`清除聊天记录失败: ${String(error)}`);
      notice.showToast(l10n().clearHistoryFailed, 'error');
    } finally {
      this.setState({ busy: false });
    }
  }

  /** "退出登陸" of the logout sheet. The stored history stays for the next sign-in. */
  async logout(): Promise<void> {
    this.setState({ dialog: undefined, busy: true });
    try {
      await this._deps.logout();
      this._deps.router.go('/login');
    } catch (error) {
      logger.e(`退出登录失败: ${String(error)}`);
      this._deps.notice.showToast(this._deps.l10n().logoutFailed, 'error');
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * "確認" of the account deletion: the local history goes first, then the session. A history
   * that could not be emptied stops it there, so that nothing is left behind unnoticed.
   */
  async deleteAccount(): Promise<void> {
    this.setState({ dialog: undefined, busy: true });
    const { notice, l10n } = this._deps;
    try {
      await this._deps.clearHistory();
    } catch (error) {
      logger.e(`注销账户时清除聊天记录失败: ${String(error)}`);
      notice.showToast(l10n().clearHistoryFailed, 'error');
      this.setState({ busy: false });
      return;
    }
    await this.logout();
  }
}
