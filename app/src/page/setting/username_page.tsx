/*
 * Shows the display-name field and ties it to its controller. The name handed over by the route
 * fills the field at first; after that the controller's state is the only source of what it shows.
 * Saving can start from the title bar or from the keyboard, and both reach the same controller
 * method, which closes the screen after success.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButton } from '../../widgets/deferred_toolkit';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { readProfileName, useRouteExtra } from '../../navigation/route_params';
import { useCloseScreen } from '../../navigation/use_close_screen';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { useScreenController } from '../../common/screen_controller';
import { useProfileDeps } from '../profile/profile_deps';
import { UsernameController, type UsernameState } from './username_controller';
import './setting.css';

/** "/profile/username": the display name, handed over as "profileName" by the profile screen. */
export function UsernamePage(): ReactNode {
  const { deps } = useProfileDeps();
  const profileName = readProfileName(useRouteExtra());
  const close = useCloseScreen('/profile');
  const [controller, state] = useScreenController(
    () => new UsernameController(deps(), profileName, () => close()),
  );
  return (
    <UsernameView
      state={state}
      onName={(name) => controller.setName(name)}
      onSave={() => void controller.save()}
    />
  );
}

/**
 * Only the title bar's button is disabled while a save runs. The form can still be submitted from
 * the keyboard then, and the controller's own saving check drops that second request.
 */
export function UsernameView(props: {
  readonly state: UsernameState;
  readonly onName: (name: string) => void;
  readonly onSave: () => void;
}): ReactNode {
  const l10n = useL10n();
  const input = useRef<HTMLInputElement>(null);
  // Focus is asked for once, in the frame after mounting, and not again on later renders. The
  // cleanup cancels the request if the screen goes before that frame comes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonPage data-testid="username-page">
      <AppTitleBar
        title={l10n.setUsernameTitle}
        backTo="/profile"
        end={
          <IonButton
            data-testid="username-save"
            aria-label={l10n.saveLabel}
            disabled={props.state.saving}
            onClick={props.onSave}
          >
            <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <form
          className="setting-form"
          onSubmit={(event) => {
            // Enter would otherwise make the browser submit the form and reload the page.
            event.preventDefault();
            props.onSave();
          }}
        >
          <label className="setting-field">
            <span className="setting-field__label">{l10n.usernameFieldLabel}</span>
            <input
              ref={input}
              className="setting-field__input"
              data-testid="username-field"
              value={props.state.name}
              enterKeyHint="done"
              onChange={(event) => props.onName(event.target.value)}
            />
          </label>
        </form>
      </IonContent>
    </IonPage>
  );
}
