/*
 * Draws a centred error message with a button that leads to /chat. The layers are split by what
 * they need: the outer one adds the page frame, the middle one takes texts and router from the
 * surrounding scopes, and the innermost draws from its props alone.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButton } from '../widgets/deferred_toolkit';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_scope';
import { routerProvider } from '../navigation/router_port';
import { useContainer } from '../container/react';

/** The screen of a location that matches no route. */
export function ErrorPage(): ReactNode {
  return (
    <IonPage>
      <ErrorPageContent />
    </IonPage>
  );
}

/** The error page's content, for a page that is already there (the shell's view). */
export function ErrorPageContent(): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  // The router is looked up when the button is pressed, not while drawing.
  return <ErrorPageView l10n={l10n} onHome={() => container.service(routerProvider).go('/chat')} />;
}

/**
 * Needs neither the container nor the language scope, so it can be drawn with any texts and any
 * action for the button.
 */
export function ErrorPageView(props: { l10n: AppLocalizations; onHome: () => void }): ReactNode {
  const { l10n } = props;
  return (
    <IonContent data-testid="error-page">
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '0 24px',
        }}
      >
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 80, color: '#F44336' }} />
        <h1 style={{ fontSize: 24, fontWeight: 700, margin: '16px 0 8px' }}>
          {l10n.errorPageTitle}
        </h1>
        <p style={{ fontSize: 16, color: '#9E9E9E', margin: '0 0 24px' }}>{l10n.errorPageText}</p>
        <IonButton onClick={props.onHome}>{l10n.errorPageHome}</IonButton>
      </div>
    </IonContent>
  );
}
