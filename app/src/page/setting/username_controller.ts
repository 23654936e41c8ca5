import { LocalSettingKey } from '../../store/local_setting_provider';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';
import { ownJidOf, type NicknameCache, type ProfileDeps } from '../profile/profile_deps';

/** The longest display name, in UTF-16 code units. */
const maxUsernameLength = 20;

export interface UsernameState {
  readonly name: string;
  readonly saving: boolean;
}

/**
 * The display-name screen: the name is stored only once the backend has taken it, and the
 * session's connections are told to forget the cached one.
 */
export class UsernameController extends ScreenController<UsernameState> {
  /** The connection current when the screen opened; a login meanwhile replaces the current one. */
  private readonly _openedConnection: NicknameCache | undefined;

  constructor(
    private readonly _deps: ProfileDeps,
    profileName: string,
    /** Closes the screen, handing the saved name to the screen beneath. */
    private readonly _close: (name: string) => void,
  ) {
    super({ name: profileName, saving: false });
    this._openedConnection = _deps.connection();
  }

  setName(name: string): void {
    this.setState({ name });
  }

  /** The first rule the name breaks, as the toast to show; undefined when none. */
  private _check(name: string): string | undefined {
    const l10n = this._deps.l10n();
    if (name === '') return l10n.inputUsername;
    if (name.length > maxUsernameLength) return l10n.usernameTooLong;
    return undefined;
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    const { notice, l10n } = this._deps;
    // Spaces around a name are never meant; a name of spaces only is no name.
    const name = this.state.name.trim();
    const refusal = this._check(name);
    if (refusal !== undefined) {
      notice.showToast(refusal, 'error');
      return;
    }
    this.setState({ saving: true });
    try {
      const jid = await ownJidOf(this._deps);
      if (!(await this._deps.profileApi.setProfileName(name, jid))) {
        notice.showToast(l10n().setUsernameFailed, 'error');
        return;
      }
      this._deps.setSetting(LocalSettingKey.nickname, name).catch((error: unknown) => {
        logger.e(`保存用户名失败: ${String(error)}`);
      });
      for (const connection of new Set([this._deps.connection(), this._openedConnection])) {
        connection?.refreshUserNickname(jid).catch((error: unknown) => {
          logger.w(`刷新昵称缓存失败: ${String(error)}`);
        });
      }
      if (this.mounted) this._close(name);
      notice.showToast(l10n().setUsernameSuccess, 'success');
    } catch (error) {
      logger.e(`设置用户名失败: ${String(error)}`);
      notice.showToast(l10n().setUsernameFailed, 'error');
    } finally {
      this.setState({ saving: false });
    }
  }
}
