/*
 * Shows the code-entry screen: four boxes, a resend area and a help link. The page builds a
 * VerificationController from the route's parameters and hands its state to a view that keeps none
 * of its own. Typed text and resend taps go back up to the controller through callbacks, and its
 * new state comes down as props. Only focus and the running shake are kept locally, in the field.
 */
import { IonSpinner } from '../../widgets/deferred_toolkit';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useRouteParams } from '../../navigation/route_params';
import { LoginHelpLink } from './login_help';
import { LoginPageContainer } from './login_page_container';
import { useBindingDeps } from './otp_deps';
import { useScreenController } from '../../common/screen_controller';
import {
  codeLength,
  errorResetMs,
  VerificationController,
  type VerificationState,
} from './verification_controller';

/** The code screen of /login/otp/:deviceId/:prefix/:phoneNo, bound to the app's holders. */
export function VerificationPage(): ReactNode {
  const { l10n, deps } = useBindingDeps();
  const params = useRouteParams();
  // The dependencies are made inside the factory, together with the controller. A route parameter
  // that is absent becomes an empty string.
  const [controller, state] = useScreenController(
    () =>
      new VerificationController(deps(), {
        deviceId: params.deviceId ?? '',
        prefix: params.prefix ?? '',
        phoneNo: params.phoneNo ?? '',
      }),
  );
  return (
    <VerificationView
      l10n={l10n}
      phoneNo={controller.args.phoneNo}
      state={state}
      onCode={(text) => controller.onCodeChanged(text)}
      onResend={() => void controller.resend()}
    />
  );
}

interface VerificationViewProps {
  readonly l10n: AppLocalizations;
  readonly phoneNo: string;
  readonly state: VerificationState;
  readonly onCode: (text: string) => void;
  readonly onResend: () => void;
}

/**
 * The order of the choices in the countdown area matters: a countdown of 1 or more wins over
 * everything, then a running resend shows the spinner, and only at 0 with nothing running is the
 * button there to tap.
 */
export function VerificationView(props: VerificationViewProps): ReactNode {
  const { l10n, state } = props;
  return (
    <LoginPageContainer
      title={l10n.verificationCode}
      subtitle={`${l10n.codeSentTo} ${props.phoneNo}`}
      showBack
      testId="verification-page"
    >
      <CodeField
        value={state.passcode}
        error={state.error}
        shakes={state.shakes}
        label={l10n.verificationCode}
        onChange={props.onCode}
      />
      <div className="code-countdown" data-testid="countdown">
        {state.countdown >= 1 ? (
          l10n.secondsLater(state.countdown)
        ) : state.resending ? (
          <IonSpinner name="circular" aria-label={l10n.resendCode} />
        ) : (
          <button type="button" className="login-link" onClick={props.onResend}>
            {l10n.resendCode}
          </button>
        )}
      </div>
      <LoginHelpLink l10n={l10n} topic="code" className="login-muted login-muted--end" />
    </LoginPageContainer>
  );
}

/**
 * Four code boxes over one numeric input (so typing, deleting, pasting and the system's
 * one-time-code suggestion all work). Red while `error`; each new value of `shakes` shakes
 * the boxes for half a second.
 */
function CodeField(props: {
  value: string;
  error: boolean;
  /**
   * A counter and not a flag, so that a second wrong code changes the value and runs the effect
   * again. 0 means no shake has been asked for yet.
   */
  shakes: number;
  label: string;
  /**
   * Receives the input's whole raw text. The input is controlled by `value`, so it shows only what
   * the parent kept of that text.
   */
  onChange: (text: string) => void;
}): ReactNode {
  const [shaking, setShaking] = useState(false);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (props.shakes === 0) return;
    setShaking(true);
    const timer = setTimeout(() => setShaking(false), errorResetMs);
    // Drops the earlier timer when another shake arrives or the field unmounts, so an old timeout
    // can't end a newer shake early.
    return () => clearTimeout(timer);
  }, [props.shakes]);
  // Focuses the input once, 100 ms after mounting; leaving the screen sooner cancels it.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, []);
  const classes = ['code-field'];
  if (props.error) classes.push('code-field--error');
  if (shaking) classes.push('code-field--shake');
  return (
    <div className={classes.join(' ')} data-testid="code-field" data-error={props.error}>
      {Array.from({ length: codeLength }, (_, i) => {
        // Past the end of the value `charAt` gives an empty string, which leaves the box unfilled.
        const digit = props.value.charAt(i);
        // The highlighted box is the one the next digit goes into: with "12" it is index 2. With
        // "1234" the length 4 is capped to 3, so the last box stays highlighted instead of none.
        const active = focused && i === Math.min(props.value.length, codeLength - 1);
        const boxClasses = ['code-field__box'];
        if (digit !== '') boxClasses.push('code-field__box--filled');
        if (active) boxClasses.push('code-field__box--active');
        return (
          <div key={i} className={boxClasses.join(' ')} aria-hidden="true" data-testid="code-box">
            {digit}
          </div>
        );
      })}
      <input
        ref={input}
        className="code-field__input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        data-testid="code-input"
      />
    </div>
  );
}
