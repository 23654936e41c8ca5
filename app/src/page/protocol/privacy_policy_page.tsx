/*
 * Shows the privacy policy and ends it with the operator's contact lines. The page reads those
 * from the build's environment and passes them to a view that takes them as a prop, so the view
 * can be drawn with other details. The view turns the details that are present into text of the
 * active language and gives them to the agreement as its footer.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import { AgreementView } from './agreement_view';
import './protocol.css';

/** The operator's contact lines at the end of the policy, from the build's configuration. */
export interface OperatorContact {
  readonly name?: string | undefined;
  readonly address?: string | undefined;
  readonly phone?: string | undefined;
  readonly email?: string | undefined;
}

/**
 * Treats a missing, non-string or blank setting as absent and trims the rest: "  Acme " becomes
 * "Acme", while "   " becomes undefined.
 */
function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** VITE_OPERATOR_NAME, _ADDRESS, _PHONE and _EMAIL of the build; lines without one are left out. */
export function operatorContactFromBuild(): OperatorContact {
  // Widened to unknown values, so each one has to pass the check in envText before it is used as
  // text.
  const env: Record<string, unknown> = import.meta.env;
  return {
    name: envText(env['VITE_OPERATOR_NAME']),
    address: envText(env['VITE_OPERATOR_ADDRESS']),
    phone: envText(env['VITE_OPERATOR_PHONE']),
    email: envText(env['VITE_OPERATOR_EMAIL']),
  };
}

/** The privacy policy: fixed text in the active language. */
export function PrivacyPolicyPage(): ReactNode {
  return <PrivacyPolicyView operator={operatorContactFromBuild()} />;
}

export function PrivacyPolicyView(props: { operator: OperatorContact }): ReactNode {
  const l10n = useL10n();
  const { operator } = props;
  // The name stands alone and the other details are wrapped in a translated phrase. With only a
  // name and an email the list has two lines and no gaps; with nothing set it is empty and the
  // footer disappears.
  const contact = [
    operator.name,
    operator.address === undefined ? undefined : l10n.operatorAddress(operator.address),
    operator.phone === undefined ? undefined : l10n.operatorPhone(operator.phone),
    operator.email === undefined ? undefined : l10n.operatorEmail(operator.email),
  ].filter((line): line is string => line !== undefined);
  return (
    <IonPage data-testid="privacy-policy-page">
      <AppTitleBar title={l10n.privacyPolicy} backTo="/login" />
      <IonContent>
        <AgreementView
          document={l10n.privacyPolicyDocument}
          headingSize={20}
          sectionSize={17}
          footer={contact}
        />
      </IonContent>
    </IonPage>
  );
}
