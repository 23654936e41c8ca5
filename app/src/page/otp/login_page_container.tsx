import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useL10n } from '../../l10n/l10n_scope';
import { locationStack } from '../../navigation/route_paths';
import './login.css';

interface LoginPageContainerProps {
  readonly title: string;
  readonly subtitle: string;
  /** The code and password screens have a back arrow; it pops the current screen. */
  readonly showBack: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}

/**
 * The frame of the binding screens: a 300-high band fading from deep blue, the title and
 * subtitle in white, and the body on a card with rounded top corners laid over the band. The
 * card starts below the subtitle (at least 150 down), so that the subtitle stays readable.
 */
export function LoginPageContainer(props: LoginPageContainerProps): ReactNode {
  const l10n = useL10n();
  const { pathname } = useLocation();
  const stack = locationStack(pathname);
  const parent = stack.length > 1 ? stack[stack.length - 2] : '/login';
  return (
    <IonPage data-testid={props.testId}>
      <IonContent className="login-frame" scrollY>
        <div className="login-frame__band" aria-hidden="true" />
        <div
          className={`login-frame__header${props.showBack ? '' : ' login-frame__header--no-back'}`}
        >
          {props.showBack ? (
            <IonBackButton
              className="login-frame__back"
              defaultHref={parent}
              text=""
              aria-label={l10n.back}
            />
          ) : null}
          <h1 className="login-frame__title">{props.title}</h1>
          <p className="login-frame__subtitle">{props.subtitle}</p>
        </div>
        <div className="login-frame__card">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}
