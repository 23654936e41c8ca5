import type { AppLocalizations } from '../../l10n/app_localizations';
import { ChatMessage, type MessagePreviewWords } from '../../models/chat/message_model';
import { chatDetailLocation } from '../../navigation/route_paths';
import type { ListItemData, MessageListAttribute } from '../../messaging/message_list_provider';
import { formatMessageTime, type MessageTimeWords } from '../../widgets/time_labels';

/** What a conversation row shows besides its title and picture. */
export interface ChatRowContent {
  /** The last message's preview, the sender's name first in a group; empty without messages. */
  readonly preview: string;
  /** The last message's time label; empty without messages. */
  readonly timeLabel: string;
  /** The badge's count; 0 shows none. */
  readonly badgeCount: number;
}

/**
 * The content of a conversation row from its newest message (none in an empty room) and its
 * unread count.
 */
export function chatRowContent(
  row: ListItemData,
  lastMessage: ChatMessage | undefined,
  unreadCount: number,
  words: MessageTimeWords & MessagePreviewWords,
  now: Date,
): ChatRowContent {
  if (lastMessage === undefined) {
    return { preview: '', timeLabel: '', badgeCount: Math.max(0, unreadCount) };
  }
  const preview = ChatMessage.pickLastMessageFormat(lastMessage, words);
  const name = lastMessage.name ?? '';
  return {
    preview: row.attribute === 'group' && name !== '' ? `${name}: ${preview}` : preview,
    timeLabel: formatMessageTime(lastMessage.timestamp, words, now),
    badgeCount: Math.max(0, unreadCount),
  };
}

/**
 * Where a tap on a row goes: a conversation opens its chat screen (marked as opened from the
 * list), the notice rows their lists; any other row goes nowhere.
 */
export function rowTarget(row: ListItemData): string | undefined {
  switch (row.attribute) {
    case 'staff':
    case 'group':
      return row.jid === undefined || row.jid === ''
        ? undefined
        : `${chatDetailLocation(row.title, row.attribute, row.jid)}?from=message_list`;
    case 'notification':
      return '/chat/notification';
    case 'advertisement':
      return '/chat/advertisement';
    default:
      return undefined;
  }
}

/** The left indent of the line under a row: 56, or 48 for a row without icon or picture. */
export function dividerIndent(row: ListItemData): number {
  return row.icon === undefined && row.imageAssetPath === undefined ? 48 : 56;
}

/** The shown title of a fixed row, from the catalogue; empty text for conversation rows. */
export function fixedRowTitle(attribute: MessageListAttribute, l10n: AppLocalizations): string {
  if (attribute === 'notification') return l10n.serviceNoticeTitle;
  if (attribute === 'advertisement') return l10n.informationNoticeTitle;
  return '';
}
