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

/** The held messages by conversation JID, each list newest additions first. */
export type HeldMessages = ReadonlyMap<string, readonly ChatMessage[]>;

const noMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * The conversations a message is shown in: a group message in the one its sender or addressee
 * is, a one-to-one message likewise. The other of the two is the user's own JID, which no
 * conversation has: the message's conversation (`roomid`) is its conversation when it is one
 * of them; only a row stored before that column existed is held under both.
 */
export function conversationsOf(message: ChatMessage): readonly string[] {
  if (message.chatType !== 'group' && message.chatType !== 'staff') return [];
  const { fromJid, toJid, roomid } = message;
  if (roomid !== '' && (roomid === fromJid || roomid === toJid)) return [roomid];
  return fromJid === toJid ? [fromJid] : [fromJid, toJid];
}

/**
 * The app's held chat messages, kept per conversation, from which the rooms and the screens
 * draw. A change to one conversation replaces that conversation's list only, so that only
 * the views watching it see a change, and costs what that conversation holds, not what all
 * hold. The incoming pipeline, the outbox and the read markers change it; it changes the
 * database only when a message is deleted.
 */
export class MessageNotifier extends StateHolder<HeldMessages> {
  /** The conversations that hold a message, by the message's id. */
  private readonly _conversationsById = new Map<string, Set<string>>();
  /** The conversations that hold a member's messages, by the member. */
  private readonly _conversationsByMember = new Map<string, Set<string>>();
  /** The name on each member's most recently merged message. */
  private readonly _memberNames = new Map<string, string | undefined>();

  constructor(
    container: Container,
    private readonly _deletes: () => MessageDeletes,
    /** The signed-in account, whose rows a delete removes. */
    private readonly _account: () => Promise<string>,
  ) {
    super(container, new Map());
  }

  override onCreated(): void {
    // The messages of an account that signed out (or gave way to another) are its alone.
    followSignedInAccount(this.container, (_account, left) => {
      if (left !== undefined) this._forgetAll();
    });
  }

  /** The held messages of one conversation, newest additions first. */
  conversation(jid: string): readonly ChatMessage[] {
    return this.state.get(jid) ?? noMessages;
  }

  /** The held copy of a message. */
  held(id: string): ChatMessage | undefined {
    for (const jid of this._conversationsById.get(id) ?? []) {
      const found = this.conversation(jid).find((m) => m.id === id);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /**
   * Merges messages in: in each conversation, the given ones first, in their order, replacing
   * older copies with the same id, then the rest in their old order.
   */
  updateMessages(list: readonly ChatMessage[]): void {
    if (list.length === 0) return;
    const given = new Map<string, ChatMessage>();
    const named = new Set<string>();
    for (const m of list) {
      if (given.has(m.id)) continue;
      given.set(m.id, m);
      const member = m.fromMemberId;
      if (member !== undefined && !named.has(member)) {
        named.add(member);
        this._memberNames.set(member, m.name);
      }
    }
    const fresh = new Map<string, ChatMessage[]>();
    const touched = new Set<string>();
    for (const m of given.values()) {
      for (const jid of conversationsOf(m)) {
        const into = fresh.get(jid);
        if (into === undefined) fresh.set(jid, [m]);
        else into.push(m);
        touched.add(jid);
      }
      // A copy shown elsewhere before (another sender or addressee) leaves that conversation.
      for (const jid of this._conversationsById.get(m.id) ?? []) touched.add(jid);
    }
    const changes = new Map<string, readonly ChatMessage[]>();
    for (const jid of touched) {
      const first = fresh.get(jid) ?? [];
      changes.set(jid, [...first, ...this.conversation(jid).filter((m) => !given.has(m.id))]);
    }
    this._apply(changes);
  }

  updatePhotoInState(message: ChatMessage): void {
    this.updateMessages([message]);
  }

  /** Replaces the message with that id where it stands; nothing when it is not held. */
  updateExistingMessage(id: string, message: ChatMessage): void {
    const changes = new Map<string, readonly ChatMessage[]>();
    for (const jid of this._conversationsById.get(id) ?? []) {
      const list = this.conversation(jid);
      const index = list.findIndex((m) => m.id === id);
      if (index < 0) continue;
      const next = [...list];
      next[index] = message;
      changes.set(jid, next);
    }
    this._apply(changes);
  }

  /** Replaces every held copy with the given one's id. */
  updateMessageById(message: ChatMessage): void {
    this._mapConversations(this._conversationsById.get(message.id) ?? [], (m) =>
      m.id === message.id ? message : m,
    );
  }

  /** Replaces every held message for which `same` holds by `changed`. */
  replaceWhere(same: (m: ChatMessage) => boolean, changed: ChatMessage): void {
    this._mapConversations(this.state.keys(), (m) => (same(m) ? changed : m));
  }

  /**
   * Renames a group member's held messages (stored rows keep their names), unless the
   * member's most recently merged message has that name already.
   */
  checkGroupMessageName(memberId: string, nickname: string): void {
    const where = this._conversationsByMember.get(memberId);
    if (where === undefined || this._memberNames.get(memberId) === nickname) return;
    this._memberNames.set(memberId, nickname);
    this._mapConversations(where, (m) =>
      m.fromMemberId === memberId && m.name !== nickname
        ? new ChatMessage({ ...m.fields(), name: nickname })
        : m,
    );
  }

  /** Marks read, in the held messages only, every message from `jid`. */
  updateMessagesAllViewed(jid: string): void {
    // A message from `jid` is held in the conversation of `jid`.
    this._mapConversations([jid], (m) =>
      m.fromJid === jid && !m.isRead ? m.copyWith({ isRead: true }) : m,
    );
  }

  /** Removes the message from the held ones and the database; false when that failed. */
  async deleteMessageById(id: string): Promise<boolean> {
    try {
      const changes = new Map<string, readonly ChatMessage[]>();
      for (const jid of this._conversationsById.get(id) ?? []) {
        changes.set(
          jid,
          this.conversation(jid).filter((m) => m.id !== id),
        );
      }
      this._apply(changes);
      await this._deletes().deleteMessageById(await this._account(), id);
      return true;
    } catch (error) {
      logger.e(`删除消息失败: ${String(error)}`);
      return false;
    }
  }

  /**
   * Empties the message table (every account's rows), then the held messages; a database
   * failure reaches the caller.
   */
  async removeAllMessages(): Promise<void> {
    await this._deletes().clearMessageTable();
    this._forgetAll();
  }

  private _forgetAll(): void {
    this._conversationsById.clear();
    this._conversationsByMember.clear();
    this._memberNames.clear();
    this.setState(new Map());
  }

  /** Maps the messages of these conversations; only those with a changed message change. */
  private _mapConversations(jids: Iterable<string>, change: (m: ChatMessage) => ChatMessage): void {
    const changes = new Map<string, readonly ChatMessage[]>();
    for (const jid of jids) {
      const list = this.conversation(jid);
      let changed = false;
      const next = list.map((m) => {
        const c = change(m);
        if (c !== m) changed = true;
        return c;
      });
      if (changed) changes.set(jid, next);
    }
    this._apply(changes);
  }

  /** Publishes new lists of some conversations and keeps the indexes in step. */
  private _apply(changes: ReadonlyMap<string, readonly ChatMessage[]>): void {
    if (changes.size === 0) return;
    const next = new Map(this.state);
    for (const [jid, list] of changes) {
      for (const m of this.conversation(jid)) this._unindex(m, jid);
      for (const m of list) this._index(m, jid);
      if (list.length === 0) next.delete(jid);
      else next.set(jid, list);
    }
    this.setState(next);
  }

  private _index(m: ChatMessage, jid: string): void {
    addTo(this._conversationsById, m.id, jid);
    if (m.fromMemberId !== undefined) addTo(this._conversationsByMember, m.fromMemberId, jid);
  }

  private _unindex(m: ChatMessage, jid: string): void {
    removeFrom(this._conversationsById, m.id, jid);
    // A member's index entry may outlive their last message there: it only narrows a search.
  }
}

function addTo(index: Map<string, Set<string>>, key: string, jid: string): void {
  const set = index.get(key);
  if (set === undefined) index.set(key, new Set([jid]));
  else set.add(jid);
}

function removeFrom(index: Map<string, Set<string>>, key: string, jid: string): void {
  const set = index.get(key);
  if (set === undefined) return;
  set.delete(jid);
  if (set.size === 0) index.delete(key);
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

/** Every held message once, conversation by conversation (for tests and diagnostics). */
export function allHeldMessages(held: HeldMessages): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const list of held.values()) for (const m of list) if (!byId.has(m.id)) byId.set(m.id, m);
  return [...byId.values()];
}

/**
 * The held messages of one conversation: group messages to or from the JID, and one-to-one
 * messages to or from it, newest additions first. It changes only when that conversation does.
 */
export const filteredMessagesProvider = family((jid: string) =>
  derivedProvider(
    `filteredMessagesProvider(${jid})`,
    (read) => read(messageNotifierProvider).get(jid) ?? noMessages,
  ),
);
