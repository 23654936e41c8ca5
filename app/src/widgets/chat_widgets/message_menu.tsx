import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ChatMessage } from '../../models/chat/message_model';
import './message_menu.css';

/** What can be done with a long-pressed message, in the order offered. */
export type MessageMenuAction = 'copy' | 'readStatus' | 'delete';

/** The options for a message: its text to copy, the read status of an own one, deleting it. */
export function messageMenuActions(message: ChatMessage, own: boolean): MessageMenuAction[] {
  const actions: MessageMenuAction[] = [];
  const textual = message.messageType === 'text' || message.messageType === 'other';
  if (textual && message.text !== '') actions.push('copy');
  if (own) actions.push('readStatus');
  actions.push('delete');
  return actions;
}

function label(l10n: AppLocalizations, action: MessageMenuAction): string {
  switch (action) {
    case 'copy':
      return l10n.messageMenuCopy;
    case 'readStatus':
      return l10n.messageMenuReadStatus;
    case 'delete':
      return l10n.messageMenuDelete;
  }
}

/** The sheet of options that a long press on a bubble opens, above a mask that dismisses it. */
export function MessageMenu(props: {
  l10n: AppLocalizations;
  actions: readonly MessageMenuAction[];
  onChoose: (action: MessageMenuAction) => void;
  onClose: () => void;
}): ReactNode {
  const { l10n } = props;
  return (
    // Taps here are the menu's, not taps on the chat beneath.
    <div className="message-menu" data-testid="message-menu" onClick={(e) => e.stopPropagation()}>
      <div className="message-menu__mask" data-testid="message-menu-mask" onClick={props.onClose} />
      <div className="message-menu__sheet bottom-sheet" role="menu">
        {props.actions.map((action) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            className={`message-menu__item message-menu__item--${action}`}
            data-testid={`message-menu-${action}`}
            onClick={() => props.onChoose(action)}
          >
            {label(l10n, action)}
          </button>
        ))}
        <button
          type="button"
          className="message-menu__item message-menu__cancel"
          data-testid="message-menu-cancel"
          onClick={props.onClose}
        >
          {l10n.messageMenuCancel}
        </button>
      </div>
    </div>
  );
}
