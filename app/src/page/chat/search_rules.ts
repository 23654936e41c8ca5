import type { ChatMessage } from '../../models/chat/message_model';

/** One piece of a highlighted text: a keyword occurrence or the text between two. */
interface HighlightPart {
  readonly text: string;
  readonly hit: boolean;
}

/** Characters that have a meaning of their own in a regular expression (unicode mode). */
const regExpSyntax = /[\\^$.*+?()[\]{}|/]/g;

/**
 * The text split at the keyword's occurrences, found left to right without overlapping and
 * ignoring letter case. The keyword is plain text: "a.c" matches only "a.c", "(" only "(".
 * An empty keyword, or one that does not occur, gives the whole text as one plain part.
 */
export function highlightParts(text: string, keyword: string): HighlightPart[] {
  if (keyword === '' || text === '') return [{ text, hit: false }];
  const pattern = new RegExp(keyword.replace(regExpSyntax, '\\$&'), 'giu');
  const parts: HighlightPart[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: text.substring(from, match.index), hit: false });
    parts.push({ text: match[0], hit: true });
    from = match.index + match[0].length;
  }
  if (parts.length === 0) return [{ text, hit: false }];
  if (from < text.length) parts.push({ text: text.substring(from), hit: false });
  return parts;
}

/**
 * The conversation a result opens: a group message's room; for a one-to-one message the other
 * party (the sender of a received message, the addressee of an own one).
 */
export function resultConversation(message: ChatMessage): string {
  if (message.chatType === 'group') return message.roomid;
  return message.fromJid === message.roomid ? message.fromJid : message.toJid;
}

/** The sender's name of a result: its `name`, else the part of `fromJid` before "@". */
export function resultSenderName(message: ChatMessage): string {
  if (message.name !== undefined && message.name !== '') return message.name;
  const at = message.fromJid.indexOf('@');
  return at < 0 ? message.fromJid : message.fromJid.substring(0, at);
}

/** Whether a conversation key names a room of the chat domain. */
export function isRoomKey(key: string, chatDomain: string): boolean {
  return key.includes(`@muc.${chatDomain}`);
}

/*
 * The locations below carry names and keywords typed by people: each value is encoded, so that
 * "&", "=", "#", "%" or "+" in it reach the next screen as they were typed.
 */

/** The search screen of one conversation of the global results, opened with the keyword. */
export function searchGroupLocation(roomId: string, roomName: string, keyword: string): string {
  const query = new URLSearchParams({ roomId, roomName, keyword, isGlobalIn: 'true' });
  return `/chat/search?${query.toString()}`;
}

/** The found message in its conversation. */
export function searchWithChatLocation(
  roomName: string,
  roomId: string,
  searchMessageId: string,
): string {
  const query = new URLSearchParams({ roomName, roomId, searchMessageId });
  return `/chat/search_with_chat?${query.toString()}`;
}
