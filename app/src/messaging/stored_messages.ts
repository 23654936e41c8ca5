import type { MessageMarker } from '@chat/xmpp';
import type { ChatMessage } from '../models/chat/message_model';
import type { SearchGroup } from '../models/chat/search_group';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { serviceProvider, type Container } from '../container/store_container';
import { currentAccount } from '../store/signed_in_account_provider';

/**
 * The stored messages as the screens reach them: the reads and the few changes that screens
 * make, always of the signed-in account, so that no screen picks the account or the database
 * itself.
 */
export interface StoredMessages {
  /** The stored message with this id; none when it is not stored. */
  message(id: string): Promise<ChatMessage | undefined>;
  /** The read markers stored with one of the user's own messages. */
  readMarkers(id: string): Promise<readonly MessageMarker[]>;
  /**
   * The next page of conversations with found messages, after the ones given (in their
   * order): the newest match first. Their counts may be left to `countFound`.
   */
  searchAll(keyword: string, after: readonly SearchGroup[]): Promise<readonly SearchGroup[]>;
  /**
   * How many messages contain the keyword, per conversation key (only those with any); an
   * abort stops the count (it rejects).
   */
  countFound(keyword: string, signal?: AbortSignal): Promise<ReadonlyMap<string, number>>;
  /** One page of found messages of one conversation, newest first. */
  searchRoom(keyword: string, roomId: string, page: number): Promise<readonly ChatMessage[]>;
  /**
   * Stores fetched messages for the account a long task (a restore) started for, which may
   * no longer be the one signed in when it ends. Resolves with the number stored, counting
   * those stored before; fewer than given means the storing failed.
   */
  saveFetched(account: string, messages: readonly ChatMessage[]): Promise<number>;
  /** Replaces a stored message by the given one (same id). */
  update(message: ChatMessage): Promise<void>;
}

class AccountMessages implements StoredMessages {
  constructor(private readonly _container: Container) {}

  async message(id: string): Promise<ChatMessage | undefined> {
    return this._db().getMessageById(await this._account(), id);
  }

  async readMarkers(id: string): Promise<readonly MessageMarker[]> {
    return this._db().getMessageViewedList(await this._account(), id);
  }

  async searchAll(keyword: string, after: readonly SearchGroup[]): Promise<readonly SearchGroup[]> {
    return this._db().searchAllMessagesGrouped(await this._account(), keyword, after);
  }

  async countFound(keyword: string, signal?: AbortSignal): Promise<ReadonlyMap<string, number>> {
    return this._db().countSearchMatches(await this._account(), keyword, signal);
  }

  async searchRoom(keyword: string, roomId: string, page: number): Promise<readonly ChatMessage[]> {
    return this._db().searchRoomMessages(await this._account(), keyword, roomId, page);
  }

  saveFetched(account: string, messages: readonly ChatMessage[]): Promise<number> {
    return this._db().saveMessageList(messages, account);
  }

  async update(message: ChatMessage): Promise<void> {
    await this._db().updateMessage(await this._account(), message);
  }

  private _account(): Promise<string> {
    return currentAccount(this._container);
  }

  private _db(): DatabaseService {
    return new DatabaseService(this._container.service(chatDatabaseProvider));
  }
}

export const storedMessagesProvider = serviceProvider<StoredMessages>(
  'storedMessagesProvider',
  (container) => new AccountMessages(container),
);
