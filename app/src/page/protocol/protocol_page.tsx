/*
 * Lists the agreements and opens the one that is tapped. A plain function supplies titles and
 * locations, the view draws them as buttons and reports the chosen location, and the page connects
 * that report to the router. Keeping the router out of the view lets it be rendered with a simple
 * callback.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_scope';
import { routerProvider } from '../../navigation/router_port';
import { useContainer } from '../../container/react';
import { AppTitleBar } from '../../widgets/app_title_bar';
import './protocol.css';

/** The rows of the agreements list: a title and the location it opens. */
export function protocolRows(
  l10n: AppLocalizations,
): readonly { readonly title: string; readonly url: string }[] {
  // The order here is the order on screen. The location is also the row's key, so no two rows may
  // share one.
  return [
    { title: l10n.userAgreement, url: '/login/user_agreement' },
    { title: l10n.privacyPolicy, url: '/login/privacy_policy' },
  ];
}

/** The agreements list. */
export function ProtocolPage(): ReactNode {
  const container = useContainer();
  // The router is looked up when a row is tapped, not while rendering. Pushing keeps the list in
  // the history, so going back returns to it.
  return <ProtocolView onOpen={(url) => container.service(routerProvider).push(url)} />;
}

export function ProtocolView(props: { onOpen: (url: string) => void }): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage data-testid="protocol-page">
      <AppTitleBar title={l10n.protocol} backTo="/login" />
      <IonContent>
        <div className="protocol-list">
          {protocolRows(l10n).map((row, i) => (
            <Fragment key={row.url}>
              {i > 0 ? <div className="protocol-list__divider" /> : null}
              <button
                type="button"
                className="protocol-list__row"
                onClick={() => props.onOpen(row.url)}
              >
                <span>{row.title}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </Fragment>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
