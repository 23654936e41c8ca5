/*
 * Shows a help question as a text button and, once it is pressed, a dialog with tips and the
 * support contact. LoginHelpLink holds the one piece of state, whether the dialog is open, and
 * hands the topic down to pick the texts. The dialog keeps no state and asks to be closed through
 * onClose, from the mask or its button. The operator's contact is turned into text lines on the
 * way.
 */
import { IonButton } from '../../widgets/deferred_toolkit';
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { TextLines } from '../../widgets/text_lines';
import { operatorContactFromBuild, type OperatorContact } from '../protocol/privacy_policy_page';

/** What the help of a binding screen is about. */
export type LoginHelpTopic = 'login' | 'code';

/** The operator's lines of the help, as configured for the build; none when it has none. */
function contactLines(l10n: AppLocalizations, operator: OperatorContact): string[] {
  // Telephone first, then e-mail, with undefined entries dropped. An operator with just a
  // telephone gives one line; one with neither gives an empty array, and the dialog then leaves
  // out the contact paragraph.
  return [
    operator.phone === undefined ? undefined : l10n.operatorPhone(operator.phone),
    operator.email === undefined ? undefined : l10n.operatorEmail(operator.email),
  ].filter((line): line is string => line !== undefined);
}

/** The dialog of a help question: what to check, then whom to ask. */
export function LoginHelpDialog(props: {
  l10n: AppLocalizations;
  topic: LoginHelpTopic;
  operator: OperatorContact;
  onClose: () => void;
}): ReactNode {
  const { l10n } = props;
  // LoginHelpLink picks its label by the same test, so the dialog's title repeats the question
  // that was pressed; change both together.
  const title = props.topic === 'login' ? l10n.loginProblem : l10n.cantReceiveCode;
  const tips = props.topic === 'login' ? l10n.loginHelpTips : l10n.codeHelpTips;
  const contact = contactLines(l10n, props.operator);
  // A click on the mask closes the dialog. The dialog is a child of the mask, so it stops its own
  // clicks from bubbling; without that, a tap on a tip would close it.
  return (
    <div className="consent-mask" onClick={props.onClose} data-testid="login-help-mask">
      <div
        className="consent-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="login-help-title"
        data-testid="login-help"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="login-help-title" className="consent-dialog__title">
          {title}
        </h2>
        <ul className="login-help__tips">
          {tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
        <p className="consent-dialog__body login-help__support">{l10n.helpContactSupport}</p>
        {contact.length === 0 ? null : (
          <p className="login-help__contact" data-testid="login-help-contact">
            <TextLines lines={contact} />
          </p>
        )}
        <div className="consent-dialog__actions">
          <IonButton onClick={props.onClose}>{l10n.helpUnderstood}</IonButton>
        </div>
      </div>
    </div>
  );
}

/** The help question under a binding screen, and its dialog while it is open. */
export function LoginHelpLink(props: {
  l10n: AppLocalizations;
  topic: LoginHelpTopic;
  /**
   * Replaces the default 'login-muted' class rather than adding to it.
   */
  className?: string;
  /**
   * When left out, the build's operator is used, looked up once the dialog is open.
   */
  operator?: OperatorContact;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const label = props.topic === 'login' ? props.l10n.loginProblem : props.l10n.cantReceiveCode;
  return (
    <>
      <p className={props.className ?? 'login-muted'}>
        <button
          type="button"
          className="login-help__question"
          data-testid={`help-${props.topic}`}
          onClick={() => setOpen(true)}
        >
          {label}
        </button>
      </p>
      {open ? (
        <LoginHelpDialog
          l10n={props.l10n}
          topic={props.topic}
          operator={props.operator ?? operatorContactFromBuild()}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}
