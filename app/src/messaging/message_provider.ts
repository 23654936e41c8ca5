import { ChatMessage } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { currentAccount, followSignedInAccount } from '../store/signed_in_account_provider';
import { logger } from '../utils/logger';
import {
  derivedProvider,
  family,
  holderProvider,
  StateHolder,
  type Container,
} from '../container/store_container';

/** The local deletes of the message list. */
type MessageDeletes = Pick<DatabaseService, 'deleteMessageById' | 'clearMessageTable'>;

/**
 * The app-wide list of chat messages, newest additions first, from which the rooms and the
 * screens draw. The incoming pipeline, the outbox and the read markers change it; it changes
 * the database only when a message is deleted.
 */
export class MessageNotifier extends StateHolder<readonly ChatMessage[]> {
  constructor(
    container: Container,
    private readonly _deletes: () => MessageDeletes,
    /** The signed-in account, whose rows a delete removes. */
    private readonly _account: () => Promise<string>,
  ) {
    super(container, []);
  }

  override onCreated(): void {
    // The messages of an account that signed out (or gave way to another) are its alone.
    followSignedInAccount(this.container, (_account, left) => {
      if (left !== undefined) this.setState([]);
    });
  }

  /**
   * Merges messages into the list: the given ones first, in their order, replacing older
   * copies with the same id, then the rest in their old order.
   */
  updateMessages(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (list.length === 0) return [];
    const merged = new Map<string, ChatMessage>();
    for (const m of list) if (!merged.has(m.id)) merged.set(m.id, m);
    for (const m of this.state) if (!merged.has(m.id)) merged.set(m.id, m);
    const next = [...merged.values()];
    this.setState(next);
    return next;
  }

  updatePhotoInState(message: ChatMessage): void {
    this.updateMessages([message]);
  }

  /** Replaces the message with that id where it stands; nothing when it is not held. */
  updateExistingMessage(id: string, message: ChatMessage): void {
    const index = this.state.findIndex((m) => m.id === id);
    if (index < 0) return;
    const next = [...this.state];
    next[index] = message;
    this.setState(next);
  }

  /** Replaces every message with the given one's id. */
  updateMessageById(message: ChatMessage): void {
    this.setState(this.state.map((m) => (m.id === message.id ? message : m)));
  }

  /** Replaces every held message for which `same` holds by `changed`. */
  replaceWhere(same: (m: ChatMessage) => boolean, changed: ChatMessage): void {
    this.setState(this.state.map((m) => (same(m) ? changed : m)));
  }

  /** Renames a group member's messages in the list (stored rows keep their names). */
  checkGroupMessageName(memberId: string, nickname: string): void {
    const first = this.state.find((m) => m.fromMemberId === memberId);
    if (first === undefined || first.name === nickname) return;
    this.setState(
      this.state.map((m) =>
        m.fromMemberId === memberId ? new ChatMessage({ ...m.fields(), name: nickname }) : m,
      ),
    );
  }

  /** Marks read, in the list only, every message from `jid`. */
  updateMessagesAllViewed(jid: string): void {
    this.setState(this.state.map((m) => (m.fromJid === jid ? m.copyWith({ isRead: true }) : m)));
  }

  /** Removes the message from the list and the database; false when that failed. */
  async deleteMessageById(id: string): Promise<boolean> {
    try {
      this.setState(this.state.filter((m) => m.id !== id));
      await this._deletes().deleteMessageById(await this._account(), id);
      return true;
    } catch (error) {
      logger.e(`删除消息失败: ${String(error)}`);
      return false;
    }
  }

  /**
   * Empties the message table (every account's rows), then the list; a database failure
   * reaches the caller.
   */
  async removeAllMessages(): Promise<void> {
    await this._deletes().clearMessageTable();
    this.setState([]);
  }
}

export const messageNotifierProvider = holderProvider(
  'messageNotifierProvider',
  (container) =>
    new MessageNotifier(
      container,
      () => new DatabaseService(container.service(chatDatabaseProvider)),
      () => currentAccount(container),
    ),
);

/**
 * The messages of one conversation from the app-wide holder, in its order: group messages
 * to or from the JID, and one-to-one messages to or from it.
 */
function messagesOfConversation(messages: readonly ChatMessage[], jid: string): ChatMessage[] {
  return messages.filter((m) =>
    m.chatType === 'group'
      ? m.toJid === jid || m.fromJid === jid
      : (m.fromJid === jid || m.toJid === jid) && m.chatType === 'staff',
  );
}

export const filteredMessagesProvider = family((jid: string) =>
  derivedProvider(`filteredMessagesProvider(${jid})`, (read) =>
    messagesOfConversation(read(messageNotifierProvider), jid),
  ),
);
