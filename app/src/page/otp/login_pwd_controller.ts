import { LocalSettingKey } from '../../store/local_setting_provider';
import { logger } from '../../utils/logger';
import { LoginErrorMessage } from '../../utils/login_error_message';
import { generateRandomString } from '../../utils/string';
import type { BindingDeps } from './otp_deps';
import { ScreenController } from '../../common/screen_controller';

interface LoginPwdArgs {
  readonly deviceId: string;
  readonly prefix: string;
  readonly phoneNo: string;
  readonly passcode: string;
  /** The number already belongs to an account: only its password is asked. */
  readonly isBound: boolean;
}

export interface LoginPwdState {
  readonly username: string;
  readonly password: string;
  readonly confirmation: string;
  readonly busy: boolean;
}

/** The account's JID: "userID" up to its first "/". */
export function jidOfUserId(userId: string): string {
  const slash = userId.indexOf('/');
  return slash < 0 ? userId : userId.substring(0, slash);
}

/** The password screen: a new account's name and password, or a bound account's password. */
export class LoginPwdController extends ScreenController<LoginPwdState> {
  /** Set by the view: takes the keyboard focus away from the fields. */
  onUnfocus: (() => void) | undefined;

  constructor(
    private readonly _deps: BindingDeps,
    readonly args: LoginPwdArgs,
    private readonly _randomResourceId: () => string = generateRandomString,
  ) {
    super({ username: '', password: '', confirmation: '', busy: false });
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  setConfirmation(confirmation: string): void {
    this.setState({ confirmation });
  }

  /** The first rule the typed values break, as the toast to show; undefined when none. */
  private _check(): string | undefined {
    const l10n = this._deps.l10n();
    const { isBound } = this.args;
    const { username, password, confirmation } = this.state;
    if (!isBound && username === '') return l10n.inputUsername;
    if (password === '') return l10n.inputPassword;
    if (!isBound && confirmation === '') return l10n.inputNewPasswordAgain;
    if (!isBound && password !== confirmation) return l10n.passwordsNotMatch;
    return undefined;
  }

  /** "登入". */
  async nextStep(): Promise<void> {
    this.onUnfocus?.();
    const refusal = this._check();
    const { notice, settings, l10n } = this._deps;
    if (refusal !== undefined) {
      notice.showToast(refusal, 'error');
      return;
    }
    const { deviceId, prefix, phoneNo, passcode, isBound } = this.args;
    const { username, password } = this.state;
    this.setState({ busy: true });
    try {
      const platform = (await settings.getSettingValue(LocalSettingKey.platform)) ?? '';
      const pushToken = await this._pushToken();
      const result = await this._deps.binding.completeBinding({
        deviceID: deviceId,
        deviceType: platform === '' ? platform : platform.toLowerCase(),
        phoneNo: prefix + phoneNo,
        nickname: isBound ? '' : username,
        passcode,
        newPassword: password,
        devicePushToken: pushToken,
      });
      if (!result.success) {
        if (this.mounted) {
          notice.showToast(
            LoginErrorMessage.getErrorMessage(l10n(), result.errorCode ?? ''),
            'error',
          );
        }
      } else {
        const jid = jidOfUserId(result.userID ?? '');
        const resourceId = this._randomResourceId();
        await settings.setSetting(LocalSettingKey.resourceId, resourceId);
        await settings.setSetting(LocalSettingKey.jid, jid);
        if (pushToken !== null) await settings.setSetting(LocalSettingKey.deviceToken, pushToken);
        if (await this._deps.login(jid, password, resourceId)) {
          if (isBound) {
            await settings.setSetting(LocalSettingKey.isSyncMessage, 'notSync');
            this._deps.router.go('/restore');
          } else {
            this._deps.router.go('/home');
          }
        }
      }
    } catch (error) {
      logger.e(`绑定失败: ${String(error)}`);
      if (this.mounted) notice.showToast(l10n().requestTimeout, 'error');
    }
    this.setState({ busy: false });
  }

  /**
   * The device's push token, or null when the device has none to give (a browser has no push
   * service): the backend takes a binding without one, and the account then gets no pushes.
   */
  private async _pushToken(): Promise<string | null> {
    try {
      return await this._deps.getDevicePushToken();
    } catch (error) {
      logger.w(`没有推送令牌: ${String(error)}`);
      return null;
    }
  }
}
