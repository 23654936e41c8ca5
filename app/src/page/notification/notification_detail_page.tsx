/*
 * Draws one fixed article: a heading, a byline in three parts and two pictures. The page takes no
 * props and reads no route parameter, so the part of the location that names a notice has no
 * effect on it.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { assetUrl } from '../../widgets/asset_images';
import './notice_detail.css';

/** The article behind every service notice: the same content whichever row was tapped. */
export function NotificationDetailPage(): ReactNode {
  const l10n = useL10n();
  // JSX drops the line breaks between the byline's spans, so any gap between them has to come from
  // the texts or the stylesheet. The empty alt texts make screen readers skip both pictures.
  return (
    <IonPage data-testid="notification-detail-page">
      <AppTitleBar backTo="/chat/notification" />
      <IonContent>
        <article className="notice-detail">
          <h1 className="notice-detail__heading">{l10n.noticeDetailHeading}</h1>
          <p className="notice-detail__byline">
            <span className="notice-detail__muted">{l10n.noticeDetailAuthor}</span>
            <span className="notice-detail__publisher">{l10n.noticeDetailPublisher}</span>
            <span className="notice-detail__muted">{l10n.noticeDetailTimePlace}</span>
          </p>
          <img
            className="notice-detail__picture notice-detail__picture--first"
            src={assetUrl('assets/images/640.webp')}
            alt=""
          />
          <img className="notice-detail__picture" src={assetUrl('assets/images/641.webp')} alt="" />
        </article>
      </IonContent>
    </IonPage>
  );
}
