import { Mutex } from 'async-mutex';
import { XmppConnectionState, type Subscription, type XmppConnection } from '@chat/xmpp';
import type { ChatMessage } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { logger } from '../utils/logger';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { currentChatIdProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { conversationListLinkProvider } from './conversation_list_link';
import { incomingMessageContext } from './incoming_context';
import { incomingFilesProvider } from './incoming_files';
import { filteredMessagesProvider, messageNotifierProvider } from './message_provider';
import { readMarkersProvider } from './read_markers_provider';
import { messagingClockProvider } from './messaging_clock';
import { family, holderProvider, StateHolder, type Container } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import {
  currentAccount,
  followSignedInAccount,
  signedInAccountProvider,
} from '../store/signed_in_account_provider';

/** Page sizes of the room's database reads. */
const roomPageSizes = Object.freeze({
  firstLoad: 50,
  olderPage: 10,
  searchOlder: 15,
  searchNewer: 16,
});

/** A connection-ready event within this time of the last catch-up starts none. */
const catchUpGuardMs = 5_000;

/** The older-page query reaches this far past the oldest shown message. */
const olderPageOverlapMs = 1_000;

/** Removes repeated ids (the first copy wins) and sorts newest first. */
function newestFirst(messages: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const m of messages) if (!byId.has(m.id)) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * The messages of one conversation (a single chat or a room), newest first. It mirrors the
 * app-wide message holder's view of the conversation, fills that holder from the database
 * when the room is first shown, loads older pages, serves the pages around a search hit, and
 * catches up with the server's archive when the room opens and whenever the connection
 * becomes ready again.
 */
class RoomMessageNotifier extends StateHolder<readonly ChatMessage[]> {
  private readonly _db = new DatabaseService(
    this.container.service(chatDatabaseProvider),
    new Mutex(),
  );
  private _initialised = false;
  private _loading = false;
  private _lastCatchUp: number | undefined;
  private _connectionState: Subscription | undefined;
  private _watchedConnection: XmppConnection | undefined;

  constructor(
    container: Container,
    readonly roomJid: string,
  ) {
    super(container, []);
  }

  override onCreated(): void {
    this.build(this.roomJid);
  }

  build(jid: string): void {
    // The hub first: made inside the filtered view's computation, it would change the store
    // while the store is being read.
    this._hub();
    this.initMessageSetting(jid);
    this.container.listen(
      filteredMessagesProvider(jid),
      (list) => this._updateMessagesState(list),
      {
        fireImmediately: true,
      },
    );
    this.container.listen(appLifecycleNotifierProvider, (state) => {
      if (state === AppLifecycleState.resumed && this.state.length === 0) {
        void this.loadInitialMessages(jid);
      }
    });
    // A room follows the session's connection: rooms are made from the cached conversation
    // list before the first sign-in has replaced the start-up connection, and a room bound to
    // that one would never catch up after a reconnect.
    this.container.listen(xmppClientStoreProvider, () => {
      if (this._initialised) this.listenToConnectionState(jid);
    });
    // Another account's copy of the room starts afresh: loaded from its own stored messages
    // and caught up with its own session.
    followSignedInAccount(this.container, (account, left) => {
      if (left !== undefined) {
        this._initialised = false;
        this._lastCatchUp = undefined;
      }
      if (account !== undefined) this.initMessageSetting(jid);
    });
  }

  /** Schedules the first load and the connection listener once. */
  initMessageSetting(jid: string): void {
    if (this._initialised) return;
    this._initialised = true;
    void Promise.resolve().then(() => {
      void this.loadInitialMessages(jid);
      this.listenToConnectionState(jid);
    });
  }

  private _updateMessagesState(list: readonly ChatMessage[]): void {
    this.setState(list.length === 0 ? [] : newestFirst(list));
  }

  /** Loads the 50 newest stored messages into the app-wide holder, then catches up. */
  async loadInitialMessages(jid: string): Promise<void> {
    this._loading = true;
    try {
      if (this.state.length === 0 && this._initialised) {
        logger.d(`检测到可能的内存清理情况，强制重新加载房间 ${jid} 的消息`);
      }
      const account = await this._account();
      if (account === '') return;
      const loaded = await this._db.loadRoomMessages(account, jid, roomPageSizes.firstLoad);
      // Signed out while the page was read: it belongs to nobody signed in now.
      if (!this._stillSignedIn(account)) return;
      logger.i(`初始化房间 ${jid} 消息数: ${loaded.length}`);
      // A message still "sending" in the database shows so: its fate is the archive's to tell
      // (the settling of each session), never a failure on a guess, which a resend would
      // turn into a second copy of a delivered text.
      const list = newestFirst(loaded);
      this._hub().updateMessages(list);
      const newest = list[0];
      void this.syncOfflineMessage(newest?.timestamp, newest?.id);
    } catch (error) {
      logger.e(`加载房间消息失败: ${String(error)}`);
    } finally {
      this._loading = false;
    }
  }

  /**
   * Loads the 10 messages before the oldest shown one (reaching 1 second past it, so that
   * messages sharing a time at the page border are not skipped). True when a full page came.
   */
  async loadMoreMessages(): Promise<boolean> {
    try {
      const oldest = this.state.at(-1);
      const before =
        oldest === undefined
          ? undefined
          : new Date(oldest.timestamp.getTime() + olderPageOverlapMs);
      // The page reaches past the oldest shown message, so shown ones come back with it;
      // asking for as many more keeps a burst of one second (archive stamps are whole
      // seconds) from filling every page with messages already shown, which stalled paging.
      const overlap =
        before === undefined
          ? 0
          : this.state.filter((m) => m.timestamp.getTime() < before.getTime()).length;
      const limit = roomPageSizes.olderPage + overlap;
      const account = await this._account();
      if (account === '') return false;
      const loaded = await this._db.loadRoomMessages(account, this.roomJid, limit, { before });
      if (!this._stillSignedIn(account)) return false;
      const shown = new Set(this.state.map((m) => m.id));
      const fresh = loaded.filter((m) => !shown.has(m.id));
      if (fresh.length > 0) {
        this.setState(newestFirst([...fresh, ...this.state]));
        // The page goes into the app-wide holder too: the room mirrors that holder, and a
        // page held only here would vanish from the screen at the next message anywhere.
        this._hub().updateMessages(fresh);
      }
      return loaded.length >= limit;
    } catch (error) {
      logger.e(`加载更多消息失败: ${String(error)}`);
      return false;
    }
  }

  /** Marks the conversation's stored rows and held messages read. Never fails. */
  async markMessagesAsRead(): Promise<void> {
    try {
      const ownJid = await this._ownJid();
      if (ownJid !== undefined) await this._db.setAllUnreadMessagesAsRead(this.roomJid, ownJid);
      this._hub().updateMessagesAllViewed(this.roomJid);
    } catch {
      // Nothing to tell anyone: the next opening marks them again.
    }
  }

  async loadSearchMessage(id: string): Promise<ChatMessage | undefined> {
    return this._db.getMessageById(await this._account(), id);
  }

  /** Up to 15 messages older than the hit, newest first. */
  async loadSearchMessagePre(id: string): Promise<ChatMessage[]> {
    const account = await this._account();
    const hit = await this._searchHit(account, id);
    return this._db.loadRoomMessages(account, this.roomJid, roomPageSizes.searchOlder, {
      before: hit.timestamp,
    });
  }

  /** Up to 17 messages newer than the hit, oldest first. */
  async loadSearchMessageNext(id: string): Promise<ChatMessage[]> {
    const account = await this._account();
    const hit = await this._searchHit(account, id);
    return this._db.loadRoomMessages(account, this.roomJid, roomPageSizes.searchNewer, {
      after: hit.timestamp,
    });
  }

  /** Fetches what the archive has after the newest local message, stores and shows it. */
  async syncOfflineMessage(
    lastMessageTime: Date | undefined,
    lastMessageId: string | undefined,
  ): Promise<void> {
    const fetched = await this.syncOfflineMessageByMam(
      lastMessageId,
      lastMessageTime,
      this.roomJid,
    );
    try {
      // The archive gives them oldest first with whole-second stamps: reversed before the
      // (stable) sort, messages of one second still show newest first.
      this._hub().updateMessages(newestFirst([...fetched].reverse()));
      if (this.container.read(currentChatIdProvider) === this.roomJid) {
        for (const message of fetched) await this._markers().markMessageAsRead(message);
      }
      await this.container.service(conversationListLinkProvider).refresh();
    } catch (error) {
      logger.e(`同步离线消息失败: ${String(error)}`);
    }
  }

  /**
   * The archive's messages after the newest local one that are not stored yet, now stored.
   * Messages already stored are left out: their archive copies lack what the device knows
   * (read state, markers, local files) and would replace the held copies. The user's own
   * messages (sent from another device) are stored read.
   */
  async syncOfflineMessageByMam(
    lastMessageId: string | undefined,
    lastMessageTime: Date | undefined,
    roomJid: string,
  ): Promise<ChatMessage[]> {
    try {
      logger.d(
        `同步离线消息: ${roomJid}, lastMessageTime: ${lastMessageTime?.toISOString() ?? 'null'}`,
      );
      if (lastMessageTime === undefined) return [];
      // The archive keeps whole seconds: a message of the same second as the newest local one
      // is stamped before it and would be missed by a query from its exact time.
      const from = new Date(Math.floor(lastMessageTime.getTime() / 1000) * 1000);
      const archived = await this.container
        .holder(xmppClientStoreProvider)
        .syncOfflineMessage(lastMessageId, from, roomJid, incomingMessageContext(this.container));
      if (archived.length === 0) return [];
      const ownJid = await this._ownJid();
      if (ownJid === undefined || ownJid === '') return [];
      // Fetched on a session that has signed out meanwhile: not this account's to keep.
      if (!this._stillSignedIn(ownJid)) return [];
      const fresh: ChatMessage[] = [];
      for (const message of archived) {
        if (await this._db.messageExists(ownJid, message.id)) continue;
        const stored =
          message.fromMemberId === ownJid ? message.copyWith({ isRead: true }) : message;
        await this._db.saveMessage(stored, ownJid);
        fresh.push(stored);
      }
      void this.container.service(incomingFilesProvider).fetchEach(fresh);
      return fresh;
    } catch (error) {
      logger.e(`同步离线消息失败: ${String(error)}`);
      return [];
    }
  }

  /** Catches up whenever the session's connection becomes ready, at most once per 5 s. */
  listenToConnectionState(jid: string): void {
    const connection = this.container.read(xmppClientStoreProvider);
    if (connection === this._watchedConnection && this._connectionState !== undefined) return;
    this._connectionState?.cancel();
    this._connectionState = undefined;
    this._watchedConnection = connection;
    if (connection === undefined) return;
    this._connectionState = connection.connectionStateStream.listen((state) => {
      if (state !== XmppConnectionState.ready) return;
      logger.d(`XMPP连接已恢复，准备同步离线消息: ${jid}`);
      if (this._loading) {
        logger.i(`房间 ${jid} 正在初始化中，跳过连接恢复时的同步`);
        return;
      }
      const now = this._clock().now();
      if (this._lastCatchUp !== undefined && now - this._lastCatchUp < catchUpGuardMs) {
        const seconds = Math.floor((now - this._lastCatchUp) / 1000);
        logger.i(`房间 ${jid} 最近已同步过 (${seconds}秒前)，跳过此次同步`);
        return;
      }
      this._lastCatchUp = now;
      void this.syncOfflineMessage(this.lastMessageTimestamp, this.state[0]?.id);
    });
  }

  /** Time of the oldest held message. */
  get firstMessageTimestamp(): Date | undefined {
    return this.state.at(-1)?.timestamp;
  }

  /** Time of the newest held message. */
  get lastMessageTimestamp(): Date | undefined {
    return this.state[0]?.timestamp;
  }

  private async _searchHit(account: string, id: string): Promise<ChatMessage> {
    const hit = await this._db.getMessageById(account, id);
    if (hit === undefined) throw new Error(`消息不存在: ${id}`);
    return hit;
  }

  private _hub() {
    return this.container.holder(messageNotifierProvider);
  }

  private _markers() {
    return this.container.service(readMarkersProvider);
  }

  private _clock() {
    return this.container.service(messagingClockProvider);
  }

  private _ownJid(): Promise<string | undefined> {
    return this.container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
  }

  private _account(): Promise<string> {
    return currentAccount(this.container);
  }

  private _stillSignedIn(account: string): boolean {
    return this.container.read(signedInAccountProvider) === account;
  }
}

/** The room loader of one conversation, by its bare JID; made on first use, kept for the run. */
export const roomMessageProvider = family((jid: string) =>
  holderProvider(
    `roomMessageProvider(${jid})`,
    (container) => new RoomMessageNotifier(container, jid),
  ),
);
