/*
 * Draws the password step and connects it to LoginPwdController. The page part turns the route
 * parameters into the controller's arguments and passes state down and callbacks up; the view part
 * holds no typed text of its own, only refs for moving the focus. Typed text goes through a setter
 * into the controller's state and comes back as the field's value. Pressing the button runs
 * nextStep, which first calls back into the page to drop the focus.
 */
import { IonButton, IonSpinner } from '../../widgets/deferred_toolkit';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useRouteParams } from '../../navigation/route_params';
import { readIsBound } from '../../navigation/route_paths';
import { LoginHelpLink } from './login_help';
import { LoginPageContainer } from './login_page_container';
import { LoginPwdController, type LoginPwdState } from './login_pwd_controller';
import { useBindingDeps } from './otp_deps';
import { useScreenController } from '../../common/screen_controller';

/** The password screen of .../pwd/:passcode/:isBound, bound to the app's holders. */
export function LoginPwdPage(): ReactNode {
  // The texts are used directly for drawing, while deps() is called inside the maker below and
  // gives the controller a way to read the current texts later.
  const { l10n, deps } = useBindingDeps();
  // A parameter missing from the route becomes an empty string below, so the controller's
  // arguments are plain strings.
  const params = useRouteParams();
  const [controller, state] = useScreenController(
    () =>
      new LoginPwdController(deps(), {
        deviceId: params.deviceId ?? '',
        prefix: params.prefix ?? '',
        phoneNo: params.phoneNo ?? '',
        passcode: params.passcode ?? '',
        isBound: readIsBound(params.isBound),
      }),
  );
  const form = useRef<HTMLFormElement>(null);
  // Set again on each render, and called by nextStep before its checks. Focus is removed only when
  // it lies inside this form, so an element elsewhere on the page keeps it.
  controller.onUnfocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && form.current?.contains(active)) active.blur();
  };
  // isBound comes from the controller's own arguments, so the fields drawn and the rules checked
  // follow the same value.
  return (
    <LoginPwdView
      l10n={l10n}
      isBound={controller.args.isBound}
      state={state}
      formRef={form}
      onUsername={(v) => controller.setUsername(v)}
      onPassword={(v) => controller.setPassword(v)}
      onConfirmation={(v) => controller.setConfirmation(v)}
      onLogin={() => void controller.nextStep()}
    />
  );
}

interface LoginPwdViewProps {
  readonly l10n: AppLocalizations;
  readonly isBound: boolean;
  readonly state: LoginPwdState;
  /**
   * Optional because only the page needs the form element, for its focus check; the view can be
   * rendered without it.
   */
  readonly formRef?: RefObject<HTMLFormElement | null>;
  readonly onUsername: (value: string) => void;
  readonly onPassword: (value: string) => void;
  readonly onConfirmation: (value: string) => void;
  readonly onLogin: () => void;
}

export function LoginPwdView(props: LoginPwdViewProps): ReactNode {
  const { l10n, state, isBound } = props;
  // For a bound number the username and confirmation fields are not drawn, so those two refs stay
  // null and must be read with "?.".
  const username = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const confirmation = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A field the user has gone to meanwhile keeps the focus.
    const timer = setTimeout(() => {
      // Only an input of this same form counts as the user's choice. An input focused in some
      // other form does not stop the username field from taking the focus.
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && active.form === username.current?.form) return;
      username.current?.focus();
    }, 100);
    // Leaving within the 100 ms cancels the pending focus change.
    return () => clearTimeout(timer);
  }, []);
  // Called once per field with the ref to go to next, and returns that field's key handler. The
  // username passes the password ref; the password and confirmation fields pass undefined, which
  // means there is no next field.
  const onKey =
    (next: RefObject<HTMLInputElement | null> | undefined) =>
    (event: React.KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== 'Enter') return;
      // Keeps Enter from submitting the form. Enter moves or drops the focus, and the sign-in is
      // started by the button's click alone.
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
          <LoginField
            inputRef={username}
            type="text"
            autoComplete="username"
            enterKeyHint="next"
            label={l10n.inputUsername}
            value={state.username}
            onChange={props.onUsername}
            onKeyDown={onKey(password)}
            testId="username-input"
          />
        )}
        <LoginField
          inputRef={password}
          type="password"
          autoComplete={isBound ? 'current-password' : 'new-password'}
          enterKeyHint="done"
          label={l10n.inputPassword}
          value={state.password}
          onChange={props.onPassword}
          onKeyDown={onKey(undefined)}
          testId="password-input"
        />
        {isBound ? null : (
          <LoginField
            inputRef={confirmation}
            type="password"
            autoComplete="new-password"
            enterKeyHint="done"
            label={l10n.inputPasswordAgain}
            value={state.confirmation}
            onChange={props.onConfirmation}
            onKeyDown={onKey(undefined)}
            testId="confirmation-input"
          />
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
      <LoginHelpLink l10n={l10n} topic="login" />
    </LoginPageContainer>
  );
}

/** One field of the screen: its text is both the placeholder and the accessible name. */
function LoginField(props: {
  /**
   * Attached to the input element itself, not to the surrounding div, so the view can call focus()
   * on it and read its form.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly type: 'text' | 'password';
  readonly autoComplete: string;
  /**
   * Changes only how the Enter key of an on-screen keyboard is labelled; what the key does is
   * decided by onKeyDown.
   */
  readonly enterKeyHint: 'next' | 'done';
  readonly label: string;
  /**
   * The input is controlled: it shows this value, so typed text stays only if onChange leads to a
   * new value being passed in.
   */
  readonly value: string;
  /**
   * Receives the text alone, so callers need not know about the DOM event.
   */
  readonly onChange: (text: string) => void;
  readonly onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div className="login-field">
      <input
        ref={props.inputRef}
        className="login-field__input"
        type={props.type}
        autoComplete={props.autoComplete}
        enterKeyHint={props.enterKeyHint}
        placeholder={props.label}
        aria-label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        data-testid={props.testId}
      />
    </div>
  );
}
