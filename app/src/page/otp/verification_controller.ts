import { passwordLocation } from '../../navigation/route_paths';
import { LocalSettingKey } from '../../store/local_setting_provider';
import { logger } from '../../utils/logger';
import { digitsOnly } from './login_by_otp_controller';
import type { BindingDeps } from './otp_deps';
import { ScreenController } from '../../common/screen_controller';

export const codeLength = 4;
const countdownSeconds = 60;
/** How long the code boxes stay red (and shake) before they are emptied. */
export const errorResetMs = 500;

interface VerificationArgs {
  readonly deviceId: string;
  readonly prefix: string;
  readonly phoneNo: string;
}

export interface VerificationState {
  readonly passcode: string;
  /** Seconds until a new code may be asked for. */
  readonly countdown: number;
  readonly resending: boolean;
  /** The code boxes are drawn in red. */
  readonly error: boolean;
  /** Grows by one with every "shake" sent to the code field. */
  readonly shakes: number;
}

/** The code screen: four digits, a countdown to "resend", and the code check. */
export class VerificationController extends ScreenController<VerificationState> {
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private _resetTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _deps: BindingDeps,
    readonly args: VerificationArgs,
  ) {
    super({ passcode: '', countdown: countdownSeconds, resending: false, error: false, shakes: 0 });
  }

  override start(): void {
    this._startCountdown();
    this._deps.settings
      .setSetting(LocalSettingKey.platform, 'android')
      .catch((error: unknown) => logger.e(`保存平台设置失败: ${String(error)}`));
  }

  override dispose(): void {
    clearInterval(this._countdownTimer);
    clearTimeout(this._resetTimer);
    super.dispose();
  }

  /** Every change of the code field; the fourth digit runs the check. */
  onCodeChanged(text: string): void {
    const passcode = digitsOnly(text).substring(0, codeLength);
    this.setState({ passcode, error: false });
    if (passcode.length === codeLength) void this.verify(passcode);
  }

  /** "重新发送验证码": only once the countdown has run out. */
  async resend(): Promise<void> {
    if (this.state.countdown > 0 || this.state.resending) return;
    this.setState({ resending: true });
    try {
      const { deviceId, prefix, phoneNo } = this.args;
      // Whether the backend accepted it is not shown here; a new code arrives or it does not.
      await this._deps.binding.bindingPrecheck(deviceId, prefix + phoneNo);
      if (!this.mounted) return;
      this.setState({ countdown: countdownSeconds, resending: false });
      this._startCountdown();
    } catch (error) {
      logger.e(`重新发送验证码失败: ${String(error)}`);
      this.setState({ resending: false });
    }
  }

  async verify(passcode: string): Promise<void> {
    const { deviceId, prefix, phoneNo } = this.args;
    try {
      const platform = await this._deps.settings.getSettingValue(LocalSettingKey.platform);
      const result = await this._deps.binding.preCompleteBinding({
        deviceID: deviceId,
        deviceType: platform ?? '',
        phoneNo: prefix + phoneNo,
        passcode,
      });
      if (result.success) {
        if (this.mounted) {
          const isBound = result.userID !== null;
          this._deps.router.push(passwordLocation(deviceId, prefix, phoneNo, passcode, isBound));
        }
        return;
      }
    } catch (error) {
      logger.e(`验证码验证失败: ${String(error)}`);
    }
    this._failed();
  }

  private _failed(): void {
    if (!this.mounted) return;
    this.setState({ error: true, shakes: this.state.shakes + 1 });
    this._deps.notice.showToast(this._deps.l10n().verifyFailed, 'error');
    clearTimeout(this._resetTimer);
    this._resetTimer = setTimeout(() => {
      this.setState({ passcode: '', error: false });
    }, errorResetMs);
  }

  private _startCountdown(): void {
    clearInterval(this._countdownTimer);
    this._countdownTimer = setInterval(() => {
      const n = this.state.countdown;
      if (n >= 1) this.setState({ countdown: n - 1 });
      if (n - 1 <= 0) {
        clearInterval(this._countdownTimer);
        this._countdownTimer = undefined;
      }
    }, 1_000);
  }
}
