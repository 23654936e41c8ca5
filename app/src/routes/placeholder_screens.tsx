/**
 * Stand-ins for the screens that are not built yet. Each shows its title bar and a short
 * note, never made-up content, and is replaced by the real screen in the route table.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_scope';
import { AppTitleBar } from '../widgets/app_title_bar';
import type { ChatPageArgs } from './chat_route';
import { locationStack, type ScreenName } from './route_paths';
import { useLocation } from 'react-router-dom';

function NotReady(): ReactNode {
  const l10n = useL10n();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#9E9E9E',
        fontSize: 15,
        padding: '0 24px',
        textAlign: 'center',
      }}
    >
      {l10n.screenNotReady}
    </div>
  );
}

/** A full-screen stand-in; Back leads to the screen beneath its location. */
export function PlaceholderScreen(props: { screen: ScreenName; title?: string }): ReactNode {
  const location = useLocation();
  const stack = locationStack(location.pathname);
  const parent = stack.length > 1 ? stack[stack.length - 2] : undefined;
  return (
    <IonPage data-testid={`placeholder-${props.screen}`}>
      <AppTitleBar title={props.title ?? ''} backTo={parent ?? '/chat'} />
      <IonContent>
        <NotReady />
      </IonContent>
    </IonPage>
  );
}

/** The chat screen's stand-in shows the chat's title it is built with. */
export function ChatPagePlaceholder(props: ChatPageArgs): ReactNode {
  return <PlaceholderScreen screen="ChatPage" title={props.title} />;
}

/** A branch root of the home shell (drawn inside the shell, without Back). */
export function BranchPlaceholder(props: { screen: ScreenName; title: string }): ReactNode {
  return (
    <>
      <IonHeader className="app-title-bar">
        <IonToolbar>
          <IonTitle className="app-title-bar__title--center">{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid={`placeholder-${props.screen}`}>
        <NotReady />
      </IonContent>
    </>
  );
}

export function MessageListPlaceholder(): ReactNode {
  return <BranchPlaceholder screen="MessageList" title={useL10n().tabChat} />;
}

export function ProfilePagePlaceholder(): ReactNode {
  return <BranchPlaceholder screen="ProfilePage" title={useL10n().tabProfile} />;
}
