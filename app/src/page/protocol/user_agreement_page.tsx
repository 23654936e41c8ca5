/*
 * Frames the user agreement of the active language with a title bar that leads back to the login
 * page; the text comes from the catalogue, and no contact footer is passed.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { AgreementView } from './agreement_view';
import './protocol.css';

/** The user agreement: fixed text in the active language. */
export function UserAgreementPage(): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage data-testid="user-agreement-page">
      <AppTitleBar title={l10n.userAgreement} backTo="/login" />
      <IonContent>
        <AgreementView document={l10n.userAgreementDocument} headingSize={22} sectionSize={18} />
      </IonContent>
    </IonPage>
  );
}
