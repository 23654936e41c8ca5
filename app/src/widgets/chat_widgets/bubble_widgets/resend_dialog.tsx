/*
 * Draws a modal question with two answers and reports the choice through callbacks. It keeps no
 * state and does not close itself, so the parent must stop rendering it after any of the three
 * callbacks.
 */
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppLocalizations } from '../../../l10n/app_localizations';

/**
 * The question asked when a failed message's mark is tapped: delete it or send it again. A
 * tap beside the dialog closes it without either.
 */
export function ResendDialog(props: {
  l10n: AppLocalizations;
  onDelete: () => void;
  onResend: () => void;
  onDismiss: () => void;
}): ReactNode {
  const { l10n } = props;
  // Mounted under the body, outside the DOM of the message list; React events still bubble to the
  // component that renders the dialog.
  return createPortal(
    <div
      className="resend-dialog__barrier"
      data-testid="resend-dialog-barrier"
      onClick={(event) => {
        // Clicks inside the dialog bubble up here too; only one on the barrier itself has equal
        // targets and dismisses.
        if (event.target === event.currentTarget) props.onDismiss();
      }}
    >
      <div
        className="resend-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="resend-dialog-question"
        data-testid="resend-dialog"
      >
        <div className="resend-dialog__question" id="resend-dialog-question">
          {l10n.resendOrDelete}
        </div>
        <div className="resend-dialog__buttons">
          <button type="button" className="resend-dialog__button" onClick={props.onDelete}>
            {l10n.resendDeleteButton}
          </button>
          <span className="resend-dialog__divider" aria-hidden="true" />
          <button type="button" className="resend-dialog__button" onClick={props.onResend}>
            {l10n.resendResendButton}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
