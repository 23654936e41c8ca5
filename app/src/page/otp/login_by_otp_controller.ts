import { LocalSettingKey } from '../../store/local_setting_provider';
import { LoginErrorMessage } from '../../utils/login_error_message';
import { logger } from '../../utils/logger';
import { verificationLocation } from '../../navigation/route_paths';
import type { BindingDeps } from './otp_deps';
import { ScreenController } from '../../common/screen_controller';

/** The country calling codes offered, in display order. */
export const regionPrefixes = ['+86', '+853', '+852'] as const;

export interface LoginByOtpState {
  readonly prefix: string;
  readonly agreed: boolean;
  /** The local phone number, digits only. */
  readonly phone: string;
  /** A request is running; the button shows a progress circle but stays enabled. */
  readonly busy: boolean;
  readonly deviceId: string | undefined;
  readonly consentShown: boolean;
  readonly regionSheetShown: boolean;
}

const focusDelayMs = 100;

/** Keeps only the digits of what was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** The phone-number screen: consent, region, number, and the first backend check. */
export class LoginByOtpController extends ScreenController<LoginByOtpState> {
  /** Set by the view: moves the keyboard focus to the phone field. */
  onFocusPhone: (() => void) | undefined;
  private _consentPending = false;
  private _focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _deps: BindingDeps) {
    super({
      prefix: '+86',
      agreed: false,
      phone: '',
      busy: false,
      deviceId: undefined,
      consentShown: false,
      regionSheetShown: false,
    });
  }

  /** After the first frame: a new registration token, then the consent dialog or the field. */
  override start(): void {
    void this.open();
  }

  override dispose(): void {
    clearTimeout(this._focusTimer);
    super.dispose();
  }

  async open(): Promise<void> {
    try {
      await this._deps.startWithNewRegToken();
    } catch (error) {
      // Without a token the backend refuses the calls; the next step then says so.
      logger.e(`生成注册令牌失败: ${String(error)}`);
    }
    let agreed: string | undefined;
    try {
      agreed = await this._deps.settings.getSettingValue(LocalSettingKey.hasAgreedPrivacy);
    } catch (error) {
      logger.e(`读取隐私同意设置失败: ${String(error)}`);
    }
    if (!this.mounted) return;
    if (agreed === 'true') this._focusPhoneSoon();
    else this.setState({ consentShown: true });
  }

  /** The screen is shown again (the user came back from an agreement opened in the dialog). */
  onShownAgain(): void {
    if (!this._consentPending) return;
    this._consentPending = false;
    this.setState({ consentShown: true });
  }

  /** A link of the consent dialog: close it, open the agreement, ask again on return. */
  async openAgreementFromConsent(location: string): Promise<void> {
    this.setState({ consentShown: false });
    await this._deps.delay(focusDelayMs);
    if (!this.mounted) return;
    this._consentPending = true;
    this._deps.router.push(location);
  }

  agreeConsent(): void {
    this.setState({ consentShown: false, agreed: true });
    this._focusPhoneSoon();
  }

  disagreeConsent(): void {
    this.setState({ consentShown: false });
    this._deps.exitApp();
  }

  setAgreed(agreed: boolean): void {
    this.setState({ agreed });
  }

  setPhone(text: string): void {
    this.setState({ phone: digitsOnly(text) });
  }

  openRegionSheet(): void {
    this.setState({ regionSheetShown: true });
  }

  closeRegionSheet(): void {
    this.setState({ regionSheetShown: false });
  }

  chooseRegion(prefix: string): void {
    this.setState({ prefix, regionSheetShown: false });
  }

  /** An agreement link of the agreement line. */
  openAgreement(location: string): void {
    this._deps.router.push(location);
  }

  /** "下一步". */
  async nextStep(): Promise<void> {
    const { settings, notice, l10n } = this._deps;
    settings
      .setSetting(LocalSettingKey.hasAgreedPrivacy, 'true')
      .catch((error: unknown) => logger.e(`保存隐私同意设置失败: ${String(error)}`));
    const { agreed, phone, prefix } = this.state;
    if (!agreed || phone === '') {
      notice.showToast(l10n().agreeAndEnterPhone, 'error');
      return;
    }
    this.setState({ busy: true });
    try {
      const deviceId = await this._deps.getDeviceId();
      if (deviceId === null || deviceId === '') throw new Error('没有设备ID');
      this.setState({ deviceId });
      settings
        .setSetting(LocalSettingKey.deviceId, deviceId)
        .catch((error: unknown) => logger.e(`保存设备ID失败: ${String(error)}`));
      const result = await this._deps.binding.bindingPrecheck(deviceId, prefix + phone);
      if (result.success) {
        if (this.mounted) this._deps.router.go(verificationLocation(deviceId, prefix, phone));
      } else if (this.mounted) {
        notice.showToast(
          LoginErrorMessage.getErrorMessage(l10n(), result.errorCode ?? ''),
          'error',
        );
      }
    } catch (error) {
      logger.e(`绑定预检查失败: ${String(error)}`);
      if (this.mounted) notice.showToast(l10n().requestTimeout, 'error');
    }
    this.setState({ busy: false });
  }

  private _focusPhoneSoon(): void {
    clearTimeout(this._focusTimer);
    this._focusTimer = setTimeout(() => {
      if (this.mounted) this.onFocusPhone?.();
    }, focusDelayMs);
  }
}
