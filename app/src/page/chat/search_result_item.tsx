/*
 * Draws one found message as a single button, so a tap anywhere on the row hands the whole message
 * to onTap. The text goes through highlightParts, which cuts it into hits and plain pieces, and
 * the sender's name comes from resultSenderName. A message of type "file" gets an extra line with
 * its file name.
 */
import { IonIcon } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { avatarIdOf } from '../../widgets/chat_widgets/bubble_widgets/bubble_avatar';
import { formatSearchResultTime } from '../../widgets/time_labels';
import { UserAvatarWidget } from '../../widgets/user_avatar_widget';
import { highlightParts, resultSenderName } from './search_rules';

/** The message text with every occurrence of the keyword marked. */
function HighlightedText(props: { text: string; keyword: string }): ReactNode {
  // The pieces joined in order give the full text again: "abAB ab" with the keyword "ab" becomes
  // the hits "ab" and "AB", a plain space and the hit "ab". A text without the keyword comes back
  // as one plain piece. The index can serve as key because the pieces hold no state.
  return (
    <div className="search-result__text" data-testid="result-text">
      {highlightParts(props.text, props.keyword).map((part, i) =>
        part.hit ? (
          <mark key={i} className="search-result__hit">
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
}

interface SearchResultItemProps {
  readonly message: ChatMessage;
  readonly keyword: string;
  readonly roomName: string;
  /** The avatar; the screen gives the live one, tests a plain box. */
  readonly avatar?: ReactNode;
  readonly onTap: (message: ChatMessage) => void;
}

/** One found message: sender, time, the text with the keyword marked, the file it carries. */
export function SearchResultItem(props: SearchResultItemProps): ReactNode {
  const { message } = props;
  const l10n = useL10n();
  // The live avatar is built only when the caller passes none. A missing and an empty file name
  // are treated alike, so the file line always has a label.
  return (
    <button
      type="button"
      className="search-result"
      data-testid="search-result"
      data-message-id={message.id}
      onClick={() => props.onTap(message)}
    >
      {props.avatar ?? <UserAvatarWidget id={avatarIdOf(message)} size={40} />}
      <div className="search-result__column">
        <div className="search-result__head">
          <span className="search-result__name" data-testid="result-name">
            {resultSenderName(message)}
          </span>
          <span className="search-result__time" data-testid="result-time">
            {formatSearchResultTime(message.timestamp)}
          </span>
        </div>
        <HighlightedText text={message.text} keyword={props.keyword} />
        {message.messageType === 'file' ? (
          <div className="search-result__file" data-testid="result-file">
            <IonIcon icon={documentOutline} aria-hidden="true" />
            <span>
              {message.fileName === undefined || message.fileName === ''
                ? l10n.searchUnnamedFile
                : message.fileName}
            </span>
          </div>
        ) : null}
      </div>
    </button>
  );
}
