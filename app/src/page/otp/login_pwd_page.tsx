import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { useRouteParams } from '../../routes/route_params';
import { readIsBound } from '../../routes/route_paths';
import { useContainer } from '../../store/react';
import { LoginPageContainer } from './login_page_container';
import { LoginPwdController, type LoginPwdState } from './login_pwd_controller';
import { bindingDepsFrom } from './otp_deps';
import { useScreenController } from './screen_controller';

/** The password screen of .../pwd/:passcode/:isBound, bound to the app's holders. */
export function LoginPwdPage(): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const params = useRouteParams();
  const [controller, state] = useScreenController(
    () =>
      new LoginPwdController(
        bindingDepsFrom(container, () => l10nRef.current),
        {
          deviceId: params.deviceId ?? '',
          prefix: params.prefix ?? '',
          phoneNo: params.phoneNo ?? '',
          passcode: params.passcode ?? '',
          isBound: readIsBound(params.isBound),
        },
      ),
  );
  const form = useRef<HTMLFormElement>(null);
  controller.onUnfocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && form.current?.contains(active)) active.blur();
  };
  return (
    <LoginPwdView
      l10n={l10n}
      isBound={controller.args.isBound}
      state={state}
      formRef={form}
      onUsername={(v) => controller.setUsername(v)}
      onPassword={(v) => controller.setPassword(v)}
      onConfirmation={(v) => controller.setConfirmation(v)}
      onLogin={() => void controller._nextStep()}
    />
  );
}

export interface LoginPwdViewProps {
  readonly l10n: AppLocalizations;
  readonly isBound: boolean;
  readonly state: LoginPwdState;
  readonly formRef?: RefObject<HTMLFormElement | null>;
  readonly onUsername: (value: string) => void;
  readonly onPassword: (value: string) => void;
  readonly onConfirmation: (value: string) => void;
  readonly onLogin: () => void;
}

export function LoginPwdView(props: LoginPwdViewProps): ReactNode {
  const { l10n, state, isBound } = props;
  const username = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const confirmation = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => username.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, []);
  const onKey =
    (next: RefObject<HTMLInputElement | null> | undefined) =>
    (event: React.KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (next === undefined) event.currentTarget.blur();
      else next.current?.focus();
    };
  return (
    <LoginPageContainer
      title={l10n.inputPassword}
      subtitle={l10n.pwdSubtitle}
      showBack
      testId="password-page"
    >
      <form ref={props.formRef} onSubmit={(event) => event.preventDefault()}>
        {isBound ? null : (
          <div className="login-field">
            <input
              ref={username}
              className="login-field__input"
              type="text"
              autoComplete="username"
              enterKeyHint="next"
              placeholder={l10n.inputUsername}
              aria-label={l10n.inputUsername}
              value={state.username}
              onChange={(event) => props.onUsername(event.target.value)}
              onKeyDown={onKey(password)}
              data-testid="username-input"
            />
          </div>
        )}
        <div className="login-field">
          <input
            ref={password}
            className="login-field__input"
            type="password"
            autoComplete={isBound ? 'current-password' : 'new-password'}
            enterKeyHint="done"
            placeholder={l10n.inputPassword}
            aria-label={l10n.inputPassword}
            value={state.password}
            onChange={(event) => props.onPassword(event.target.value)}
            onKeyDown={onKey(undefined)}
            data-testid="password-input"
          />
        </div>
        {isBound ? null : (
          <div className="login-field">
            <input
              ref={confirmation}
              className="login-field__input"
              type="password"
              autoComplete="new-password"
              enterKeyHint="done"
              placeholder={l10n.inputPasswordAgain}
              aria-label={l10n.inputPasswordAgain}
              value={state.confirmation}
              onChange={(event) => props.onConfirmation(event.target.value)}
              onKeyDown={onKey(undefined)}
              data-testid="confirmation-input"
            />
          </div>
        )}
        <IonButton
          expand="block"
          className="login-button"
          style={{ marginTop: 32 }}
          onClick={props.onLogin}
          data-testid="login-button"
        >
          {state.busy ? <IonSpinner name="circular" aria-label={l10n.login} /> : l10n.login}
        </IonButton>
      </form>
      <p className="login-muted">{l10n.loginProblem}</p>
    </LoginPageContainer>
  );
}
