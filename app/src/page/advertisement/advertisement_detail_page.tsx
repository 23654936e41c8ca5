/*
 * Shows the localized article text for the notice id taken from the route, under a title bar whose
 * Back target is the notice list.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { useRouteParams } from '../../navigation/route_params';
import { AppTitleBar } from '../../widgets/app_title_bar';
import '../notification/notice_detail.css';

/** An information notice's article, reached only by its location. */
export function AdvertisementDetailPage(): ReactNode {
  const l10n = useL10n();
  // Without an id in the route, the text is built from empty text.
  const { id = '' } = useRouteParams();
  return (
    <IonPage data-testid="advertisement-detail-page">
      <AppTitleBar backTo="/chat/advertisement" />
      <IonContent>
        <div className="advertisement-detail">{l10n.advertisementDetail(id)}</div>
      </IonContent>
    </IonPage>
  );
}
