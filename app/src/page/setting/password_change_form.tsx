/*
 * Shows the password form and ties it to its controller. What is typed goes up by field name into
 * the controller's state and comes back as the input's value, so the inputs hold nothing
 * themselves. Submitting runs the controller's checks, which answer with a toast; the form stays
 * open with its values either way.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { useScreenController } from '../../common/screen_controller';
import { useProfileDeps } from '../profile/profile_deps';
import {
  PasswordChangeController,
  type PasswordFieldName,
  type PasswordFormState,
} from './password_change_controller';
import './setting.css';

/** The form's fields, in order, with their labels. */
function passwordFields(
  l10n: AppLocalizations,
): readonly { readonly name: PasswordFieldName; readonly label: string }[] {
  // Each name is at once the key into the state's values, the React key and the end of the input's
  // test id, so renaming one reaches the tests too.
  return [
    { name: 'curPwd', label: l10n.currentPasswordLabel },
    { name: 'newPwd', label: l10n.newPasswordLabel },
    { name: 'confirmPwd', label: l10n.confirmPasswordLabel },
  ];
}

/** "/profile/password". */
export function PasswordChangeForm(): ReactNode {
  const { deps } = useProfileDeps();
  // The dependencies are asked for when the controller is built, not on each render.
  const [controller, state] = useScreenController(() => new PasswordChangeController(deps()));
  return (
    <PasswordChangeView
      state={state}
      onValue={(name, value) => controller.setValue(name, value)}
      onSubmit={() => controller.submit()}
    />
  );
}

/**
 * Takes state and callbacks only, so it can be rendered without a controller or profile
 * dependencies. The autocomplete hints let a password manager fill in the current password and
 * offer a new one for the other two fields.
 */
export function PasswordChangeView(props: {
  readonly state: PasswordFormState;
  readonly onValue: (name: PasswordFieldName, value: string) => void;
  readonly onSubmit: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage data-testid="password-change-page">
      <AppTitleBar title={l10n.changePasswordTitle} backTo="/profile" />
      <IonContent>
        <form
          className="setting-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            event.preventDefault();
            props.onSubmit();
          }}
        >
          {passwordFields(l10n).map((field) => (
            <label key={field.name} className="setting-field">
              <span className="setting-field__label">{field.label}</span>
              <input
                className="setting-field__input"
                type="password"
                autoComplete={field.name === 'curPwd' ? 'current-password' : 'new-password'}
                data-testid={`password-field-${field.name}`}
                value={props.state.values[field.name]}
                onChange={(event) => props.onValue(field.name, event.target.value)}
              />
            </label>
          ))}
          <button type="submit" className="setting-form__submit" data-testid="password-submit">
            {l10n.passwordSubmit}
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
