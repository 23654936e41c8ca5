import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_scope';
import './network_banner.css';

/** The strip that says the network is down; nothing while the network status is "hasNetwork". */
export function NetworkBanner(props: { networkStatus: string }): ReactNode {
  const l10n = useL10n();
  if (props.networkStatus === 'hasNetwork') return null;
  return (
    <div className="network-banner" data-testid="network-banner" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" className="network-banner__mark" />
      <span>{l10n.networkUnavailable}</span>
    </div>
  );
}
