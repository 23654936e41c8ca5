import {
  ChatMessage,
  type ConversationNameWords,
  type ConversationTitle,
  type MessagePreviewWords,
} from '../models/chat/message_model';
import { chatDetailLocation } from '../navigation/route_paths';
import { logger } from '../utils/logger';

/*
 * Which incoming message raises a local notification, and what it says and opens. Apart from
 * the notification service itself, which start-up sets up before the message core is loaded.
 */

/** What the notification decision needs to know besides the message. */
export interface NotificationContext {
  /** The account's bare JID (setting `jid`). */
  readonly ownJid: string | undefined;
  /** The chat open now, if any. */
  readonly currentChatId: string | undefined;
  /** The app is in the foreground (lifecycle resumed). */
  readonly appResumed: boolean;
  /** The router's current location, if it is known. */
  readonly location: string | undefined;
}

/** The path of a location, without query, fragment and trailing "/". */
function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  const path = end < 0 ? location : location.substring(0, end);
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}

/**
 * Whether an incoming message raises a local notification: not for a message from the
 * offline store, nor one from the user, nor one from the chat open now (whether or not the
 * app is in the foreground), nor while the conversation list ("/chat") is on screen.
 */
export function shouldShowNotification(
  message: ChatMessage,
  context: NotificationContext,
): boolean {
  if (message.isOffline) return false;
  if (context.ownJid !== undefined && message.fromJid === context.ownJid) return false;
  if (context.currentChatId !== undefined && message.fromJid === context.currentChatId) {
    return false;
  }
  const onList = context.location !== undefined && pathOf(context.location) === '/chat';
  return !(context.appResumed && onList);
}

/** The notification's title: the sender's name, else the conversation's name. */
export function notificationTitle(
  message: ChatMessage,
  rows: () => Iterable<ConversationTitle>,
  words: ConversationNameWords,
): string {
  const name = message.name;
  if (name !== undefined && name !== '') return name;
  return ChatMessage.extractGroupName(message.fromJid, rows, words);
}

/** The local part of a JID: the text before "@" (all of it without one). */
function localPart(jid: string): string {
  const at = jid.indexOf('@');
  return at < 0 ? jid : jid.substring(0, at);
}

/**
 * The chat title that the notification's route carries: the conversation list's title of
 * the conversation. When the list has no row for it (or the row has no title), a one-to-one
 * chat is named after the sender (its name, else the JID's local part) and a room after the
 * room JID's local part, never empty: the route needs a title segment.
 */
export function chatTitleForRoute(
  message: ChatMessage,
  rows: () => Iterable<ConversationTitle>,
  words: ConversationNameWords,
): string {
  try {
    for (const row of rows()) {
      if (row.jid === message.roomid && row.title !== '') return row.title;
    }
  } catch (error) {
    logger.e(`提取群组名称失败: ${String(error)}`);
  }
  if (message.chatType === 'group') {
    return localPart(message.roomid) || words.defaultConversationName;
  }
  const name = message.name;
  if (name !== undefined && name !== '') return name;
  return localPart(message.fromJid) || words.defaultConversationName;
}

/**
 * The route a notification opens: /chat/detail/{title}/{group|staff}/{jid}. Each segment is
 * percent-encoded (the route table's encoding), so a title with "/", "?", "#" or "%" stays
 * one segment and comes back unchanged when the route decodes its parameters.
 */
export function chatRouteOf(title: string, chatType: 'group' | 'staff', jid: string): string {
  return chatDetailLocation(title, chatType, jid);
}

/** The notification's text: the body of a text message, else its preview. */
export function notificationBody(message: ChatMessage, words: MessagePreviewWords): string {
  return message.messageType === 'text'
    ? message.text
    : ChatMessage.pickLastMessageFormat(message, words);
}

/**
 * A notification number of its own for every message: a 31-bit FNV-1a hash of the message's
 * id, so that each message shows as its own notification.
 */
export function notificationId(message: ChatMessage): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < message.id.length; i++) {
    hash ^= message.id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}
