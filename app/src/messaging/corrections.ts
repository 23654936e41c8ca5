import type { XmppMessage } from '@chat/xmpp';
import type { ChatMessage } from '../models/chat/message_model';
import type { DatabaseService } from '../services/database_service';
import { logger } from '../utils/logger';
import type { MessageNotifier } from './message_provider';

/** What applying a correction to a stored message needs. */
export interface CorrectionDeps {
  readonly store: () => Pick<DatabaseService, 'getMessageById' | 'updateMessageText'>;
  readonly messages: Pick<MessageNotifier, 'held' | 'updateExistingMessage'>;
  /** The account whose stored messages a correction may change; none when signed out. */
  readonly account: () => string | undefined;
}

/**
 * Whether a stored message was written by the sender of `correction`: in a room the same
 * member of the same room, one to one the same account (the user's own messages from another
 * device included).
 */
function writtenBySenderOf(stored: ChatMessage, correction: XmppMessage): boolean {
  const parts = correction.from.split('/');
  const bare = (parts[0] ?? '').toLowerCase();
  if (correction.type === 'groupchat') {
    return (
      stored.chatType === 'group' &&
      stored.roomid.toLowerCase() === bare &&
      correction.mucNickname !== undefined &&
      stored.fromMemberId === correction.mucNickname
    );
  }
  return stored.chatType === 'staff' && stored.fromJid.toLowerCase() === bare;
}

/**
 * A correction (a message that names an earlier one it replaces) applied to the stored
 * message it names: its text changes in the row and the held copy, and true says the
 * correction is spent. False when there is nothing it may correct (no such message, a file,
 * someone else's): the correction is then a message of its own.
 */
export async function correctStoredMessage(
  correction: XmppMessage,
  deps: CorrectionDeps,
): Promise<boolean> {
  const target = correction.replaceId;
  if (target === undefined || correction.multimediaType !== undefined) return false;
  const account = deps.account();
  if (account === undefined || account === '') return false;
  try {
    const stored = await deps.store().getMessageById(account, target);
    if (stored === undefined || stored.messageType !== 'text') return false;
    if (!writtenBySenderOf(stored, correction)) return false;
    if (!(await deps.store().updateMessageText(account, target, correction.body))) return false;
    const held = deps.messages.held(target);
    if (held !== undefined) {
      deps.messages.updateExistingMessage(target, held.copyWith({ text: correction.body }));
    }
    return true;
  } catch (error) {
    logger.e(`更正消息失败: ${String(error)}`);
    return false;
  }
}
