import { ScreenController } from '../../common/screen_controller';
import type { ProfileDeps } from '../profile/profile_deps';

/** The form's three fields, by name. */
export type PasswordFieldName = 'curPwd' | 'newPwd' | 'confirmPwd';

export interface PasswordFormState {
  readonly values: Readonly<Record<PasswordFieldName, string>>;
}

/**
 * The password form. There is no backend call to change a password: the form checks what was
 * typed and then says so, rather than leaving a filled form without an answer.
 */
export class PasswordChangeController extends ScreenController<PasswordFormState> {
  constructor(private readonly _deps: ProfileDeps) {
    super({ values: { curPwd: '', newPwd: '', confirmPwd: '' } });
  }

  setValue(name: PasswordFieldName, value: string): void {
    this.setState({ values: { ...this.state.values, [name]: value } });
  }

  /** The first rule the form breaks, as the toast to show; undefined when none. */
  private _check(): string | undefined {
    const l10n = this._deps.l10n();
    const { curPwd, newPwd, confirmPwd } = this.state.values;
    if (curPwd === '') return l10n.enterOldPassword;
    if (newPwd === '') return l10n.enterNewPassword;
    if (confirmPwd !== newPwd) return l10n.passwordsNotMatch;
    return undefined;
  }

  submit(): void {
    const refusal = this._check();
    if (refusal !== undefined) {
      this._deps.notice.showToast(refusal, 'error');
      return;
    }
    this._deps.notice.showToast(this._deps.l10n().passwordChangeUnavailable, 'info');
  }
}
