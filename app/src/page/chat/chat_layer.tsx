import { IonIcon } from '@ionic/react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../widgets/deferred_toolkit';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { useSystemBackEntry } from '../../widgets/system_back_entry';
import '../../widgets/app_title_bar.css';
import './chat_info.css';

/** Above the router's own Back (0): the layer closes before the chat screen goes. */
const backButtonPriority = 10;

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/**
 * A screen the chat screen lays over itself (chat information, read status). It has no
 * location of its own: it lives inside the chat screen, so a screen pushed from it (the
 * search) lies above both and Back from there returns to it. The system's Back (and the
 * browser's) closes it while the chat screen is the one shown.
 */
export function ChatLayer(props: { onBack: () => void; children: ReactNode }): ReactNode {
  const { onBack } = props;
  const ref = useRef<HTMLDivElement>(null);
  const back = useRef(onBack);
  back.current = onBack;
  // The browser's Back closes the layer too, and the chat screen stays.
  useSystemBackEntry('chat-layer', onBack);
  useEffect(() => {
    const listener = (event: Event): void => {
      const page = ref.current?.closest('.ion-page');
      if (page === null || page === undefined || page.classList.contains('ion-page-hidden')) return;
      (event as BackButtonEvent).detail.register(backButtonPriority, () => back.current());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, []);
  return (
    // Taps inside the layer are not taps on the chat screen beneath.
    <div
      ref={ref}
      className="chat-layer"
      data-testid="chat-layer"
      onClick={(e) => e.stopPropagation()}
    >
      {props.children}
    </div>
  );
}

/** The title bar of a layered screen: Back at the start, the title in the middle. */
export function LayerTitleBar(props: { title: string; onBack: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <IonHeader className="app-title-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={l10n.back} data-testid="layer-back" onClick={props.onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="app-title-bar__title--center">{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
