import { IonBackButton } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './deferred_toolkit';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_scope';
import './app_title_bar.css';

interface AppTitleBarProps {
  readonly title?: string;
  /** Where Back leads when there is no screen beneath (a location opened directly). */
  readonly backTo?: string;
  readonly centerTitle?: boolean;
  /** Buttons at the end of the bar. */
  readonly end?: ReactNode;
}

/** The title bar of a screen: light grey, a faint shadow, Back at the start. */
export function AppTitleBar(props: AppTitleBarProps): ReactNode {
  const l10n = useL10n();
  return (
    <IonHeader className="app-title-bar">
      <IonToolbar>
        {props.backTo === undefined ? null : (
          <IonButtons slot="start">
            <IonBackButton defaultHref={props.backTo} text="" aria-label={l10n.back} />
          </IonButtons>
        )}
        {props.title === undefined ? null : (
          <IonTitle className={props.centerTitle === false ? '' : 'app-title-bar__title--center'}>
            {props.title}
          </IonTitle>
        )}
        {props.end === undefined ? null : <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
