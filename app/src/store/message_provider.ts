import { Mutex } from 'async-mutex';
import {
  delay,
  errorText,
  systemClock,
  XmppConnectionState,
  type Clock,
  type MessageMarker,
  type MultimediaType,
  type Subscription,
  type XmppConnection,
  type XmppMessage,
} from '@chat/xmpp';
import {
  ChatMessage,
  MessageStatus,
  type IncomingFileSupport,
  type IncomingMessageContext,
} from '../models/chat/message_model';
import { routerProvider } from '../routes/router_port';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import {
  chatTitleForRoute,
  chatRouteOf,
  notificationBody,
  notificationId,
  notificationServiceProvider,
  notificationTitle,
  shouldShowNotification,
} from '../services/notification_service';
import { resumeCheckAppStatus } from '../utils/auth';
import { StateError, TimeoutError } from '../utils/errors';
import { ImagePickerHandler, incomingFileSupport } from '../utils/extension';
import { logger } from '../utils/logger';
import { appLifecycleNotifierProvider, AppLifecycleState } from './app_lifecycle_provider';
import { currentChatIdProvider } from './current_chat_provider';
import { LocalSettingKey, localSettingProvider } from './local_setting';
import { messageListNotifierProvider } from './message_list_provider';
import { holderProvider, serviceProvider, StateHolder, type Container } from './store_container';
import { xmppClientStoreProvider } from './xmpp_provider';

/** Downloads the files of incoming file messages through the backend client. */
export const incomingFileSupportProvider = serviceProvider<IncomingFileSupport>(
  'incomingFileSupportProvider',
  (container) => incomingFileSupport(container),
);

/**
 * The clock of the messaging core's own timers (send retries and limit, the room catch-up
 * guard, the member prefetch poll); tests give a fake one.
 */
export const messagingClockProvider = serviceProvider<Clock>(
  'messagingClockProvider',
  () => systemClock,
);

/** Retries of a send after the first attempt (4 attempts in all). */
export const sendRetries = 3;
/** The pause before each retry. */
export const sendRetryPauseMs = 2_000;
/** The limit of one text send, all attempts included. */
export const textSendLimitMs = 30_000;
/** The pause between the sends of pictures picked together. */
export const pickedPicturePauseMs = 300;

/** What turning a received or archived stanza into a `ChatMessage` needs to know. */
export function incomingMessageContext(container: Container): IncomingMessageContext {
  const settings = () => container.holder(localSettingProvider);
  return {
    ownJid: () => settings().getSettingValue(LocalSettingKey.jid),
    ownNickname: () => settings().getSettingValue(LocalSettingKey.nickname),
    currentChatId: () => container.read(currentChatIdProvider),
    isAppResumed: () => container.read(appLifecycleNotifierProvider) === AppLifecycleState.resumed,
    get files() {
      return container.service(incomingFileSupportProvider);
    },
  };
}

const imageExtensions = new Set(['jpeg', 'jpg', 'png', 'gif']);
const documentExtensions = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx']);

/** The kind a file is announced with, by its extension; exact and case-sensitive. */
export function pickMessageType(extension: string): MultimediaType {
  if (imageExtensions.has(extension)) return 'image';
  if (extension === 'mp4') return 'video';
  if (extension === 'audio') return 'audio';
  if (documentExtensions.has(extension)) return 'document';
  return 'other';
}

/** The text after the last "." (all of it without one). */
function extensionOf(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot < 0 ? url : url.substring(dot + 1);
}

/**
 * The app-wide list of chat messages, newest additions first: what comes in (stored, shown,
 * notified, marked read), the markers of others on the user's own messages, and what the
 * user sends. It follows the session controller's connection and the open chat.
 */
export class MessageNotifier extends StateHolder<readonly ChatMessage[]> {
  private _xmppConnection: XmppConnection | undefined;
  private _currentChatId: string | undefined;
  /** Made on first use after each `initializeNotifier`; all marker merges go through it. */
  private _dbInstance: DatabaseService | undefined;
  /** Serialises the connection checks of concurrent senders. */
  private readonly _lock = new Mutex();
  private _stateSubscription: Subscription | undefined;
  /** The connection the listeners are on, to take them off when it is replaced. */
  private _listenedConnection: XmppConnection | undefined;
  private readonly _messageListener = (message: XmppMessage): Promise<void> =>
    this._onMessage(message);
  private readonly _markerListener = (marker: MessageMarker): Promise<void> =>
    this._markerStreamListener(marker);

  constructor(container: Container) {
    super(container, []);
  }

  private get _db(): DatabaseService {
    this._dbInstance ??= new DatabaseService(
      this.container.service(chatDatabaseProvider),
      new Mutex(),
    );
    return this._dbInstance;
  }

  override onCreated(): void {
    this.setState(this.build());
  }

  build(): readonly ChatMessage[] {
    this.container.listen(xmppClientStoreProvider, (next) => {
      if (next === this._xmppConnection) return;
      this._xmppConnection = next;
      void this.initializeNotifier();
    });
    this.container.listen(currentChatIdProvider, (chatId) => {
      this._currentChatId = chatId;
      if (chatId !== undefined) void this.markAllUnreadMessagesAsRead(chatId);
    });
    void this.initializeNotifier();
    return [];
  }

  /** The connection this holder is bound to. */
  get xmppConnection(): XmppConnection | undefined {
    return this._xmppConnection;
  }

  /** The id of the chat open now, as last reported. */
  get currentChatId(): string | undefined {
    return this._currentChatId;
  }

  /**
   * (Re)binds to the session controller's current connection and a fresh database service,
   * and registers the message and marker listeners; runs after every login.
   */
  initializeNotifier(): Promise<void> {
    try {
      this._xmppConnection = this.container.read(xmppClientStoreProvider);
      this._setupConnectionStateListener();
    } catch (error) {
      logger.e(`无法获取XMPP客户端或配置: ${String(error)}`);
    }
    this._dbInstance = undefined;
    this.syncMessage();
    return Promise.resolve();
  }

  syncMessage(): void {
    this._listenToXmppMessages();
    this._listenMarkerStream();
  }

  /** Registers the message listener on the current connection, exactly once. */
  _listenToXmppMessages(): void {
    try {
      const connection = this._connectionForListeners();
      if (connection === undefined) return;
      connection.removeMessageListener(this._messageListener);
      connection.addMessageListener(this._messageListener);
    } catch (error) {
      logger.e(`注册XMPP消息监听器失败: ${String(error)}`);
    }
  }

  /** Registers the marker listener on the current connection, exactly once. */
  _listenMarkerStream(): void {
    const connection = this._connectionForListeners();
    if (connection === undefined) return;
    connection.removeMarkerListener(this._markerListener);
    connection.addMarkerListener(this._markerListener);
  }

  /** The current connection; listeners left on a replaced one are taken off first. */
  private _connectionForListeners(): XmppConnection | undefined {
    const connection = this.container.read(xmppClientStoreProvider);
    const previous = this._listenedConnection;
    if (previous !== undefined && previous !== connection) {
      previous.removeMessageListener(this._messageListener);
      previous.removeMarkerListener(this._markerListener);
    }
    this._listenedConnection = connection;
    return connection;
  }

  /** On every ready state: the listeners again, then the markers held while not ready. */
  _setupConnectionStateListener(): void {
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    const connection = this._xmppConnection;
    if (connection === undefined) return;
    this._stateSubscription = connection.connectionStateStream.listen((state) => {
      if (state !== XmppConnectionState.ready) return;
      this._listenToXmppMessages();
      for (const marker of [...connection._pendingMarkers]) {
        void this._markerStreamListener(marker);
      }
    });
  }

  // ---------------------------------------------------------------------------------------
  // Incoming messages

  /** Every message the connection delivers: stored, shown, notified, marked read. */
  async _onMessage(message: XmppMessage): Promise<void> {
    if (message.type === 'error') {
      logger.w(`收到错误消息: ${message.toString()}`);
      return;
    }
    const ownJid = await this._ownJid();
    const parts = message.from.split('/');
    if (parts.length < 2) return;
    const member = parts[1] ?? '';
    const isGroup = message.type === 'groupchat';
    // Rooms name each occupant by its bare JID: this is the room's copy of the user's own message.
    if (isGroup && member === ownJid) return;
    if (message.body === '') return;
    // A message the device has stored already is a repeat (a room's history on joining, a
    // redelivery): shown again it would be notified again and replace the held copy, which
    // knows it was read.
    if (ownJid !== undefined && ownJid !== '' && (await this._isStored(message.id))) return;

    let chatMessage: ChatMessage;
    try {
      chatMessage = await ChatMessage.fromXmppMessage(
        message,
        incomingMessageContext(this.container),
      );
    } catch (error) {
      logger.e(`处理收到的消息失败: ${String(error)}`);
      return;
    }
    if (isGroup) this.checkGroupMessageName(member, message.nickname ?? member);
    this.updateMessages([chatMessage]);
    try {
      await this._handleNotification(chatMessage);
    } catch (error) {
      logger.e(`显示消息通知失败: ${String(error)}`);
    }
    if (ownJid !== undefined && ownJid !== '') {
      await this._db.saveMessage(chatMessage, ownJid);
      void this._list().updateListItemsFromApi();
    }
    // The user is looking at this conversation: the sender learns at once that it was read.
    const chatId = this._currentChatId;
    if (this._isAppResumed() && chatId !== undefined && chatMessage.roomid === chatId) {
      await this.markMessageAsRead(chatMessage);
    }
  }

  /** A local notification, unless the user is looking at the message's chat or at the list. */
  async _handleNotification(message: ChatMessage): Promise<void> {
    const show = shouldShowNotification(message, {
      ownJid: await this._ownJid(),
      currentChatId: this._currentChatId,
      appResumed: this._isAppResumed(),
      location: this._routerLocation(),
    });
    if (!show) return;
    const rows = () => this.container.read(messageListNotifierProvider);
    const title = notificationTitle(message, rows);
    const route = chatRouteOf(chatTitleForRoute(message, rows), message.chatType, message.fromJid);
    await this.container
      .service(notificationServiceProvider)
      .showNotification(notificationBody(message), notificationId(message), route, title);
  }

  private _routerLocation(): string | undefined {
    try {
      return this.container.service(routerProvider).location;
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------
  // The list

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

  // ---------------------------------------------------------------------------------------
  // Read markers

  /** Sends the user's own "displayed" marker for one incoming message and records it. */
  async markMessageAsRead(message: ChatMessage): Promise<void> {
    const ownJid = await this._ownJid();
    if (message.isViewMarker || message.fromMemberId === ownJid) return;
    try {
      await this.container.holder(xmppClientStoreProvider).retryXmppOperation(async () => {
        const connection = this.container.read(xmppClientStoreProvider);
        if (connection !== undefined) {
          const isGroupChat = message.chatType === 'group';
          // A one-to-one marker goes to the sender's bare JID: in a single chat
          // `fromMemberId` is only the sender's resource, which is no address.
          await connection.chat.sendDisplayedMarker(
            isGroupChat,
            message.id,
            isGroupChat ? message.roomid : undefined,
            isGroupChat ? (message.fromMemberId ?? message.fromJid) : message.fromJid,
          );
        }
        await this._db.setMessageViewMarker(message.id);
        this.updateMessageById(message.copyWith({ isViewMarker: true, isRead: true }));
        logger.d(`发送消息已读标记成功 jid:${ownJid ?? ''} time:${new Date().toISOString()}`);
      });
    } catch (error) {
      logger.e(`发送消息已读标记失败: ${String(error)}`);
    }
  }

  /** Sends the displayed marker for every unread incoming message of a conversation. */
  async markAllUnreadMessagesAsRead(roomJid: string): Promise<void> {
    try {
      const ownJid = await this._ownJid();
      const unread = this.state
        .filter((m) => m.roomid === roomJid && !m.isRead)
        .filter((m) => m.fromMemberId !== ownJid && !m.isViewMarker);
      for (const message of unread) await this.markMessageAsRead(message);
      this.updateMessagesAllViewed(roomJid);
      await this._list().updateListItemsFromApi();
    } catch (error) {
      logger.e(`标记所有未读消息为已读失败: ${String(error)}`);
    }
  }

  /** A marker from another member: merged into the user's own message it marks. */
  async _markerStreamListener(marker: MessageMarker): Promise<void> {
    try {
      const message = await this._db.getMessageById(marker.messageId);
      const ownJid = await this._ownJid();
      if (message === undefined || message.fromMemberId !== ownJid) return;
      await this.updateMessageViewMarker(marker.messageId);
      await this.updateMessageViewer(marker.messageId, marker);
    } catch (error) {
      logger.e(`更新消息已读状态失败: ${String(error)}`);
    }
  }

  /** Sets `isViewMarker` on the held and stored copy of the user's own message. */
  async updateMessageViewMarker(messageId: string): Promise<void> {
    const held = this.state.find((m) => m.id === messageId);
    if (held === undefined) return;
    this.updateMessageById(held.copyWith({ isViewMarker: true }));
    await this._db.setMessageViewMarker(messageId);
  }

  /** Merges one marker into the message's stored markers, one entry per sender. */
  async updateMessageViewer(messageId: string, marker: MessageMarker): Promise<void> {
    try {
      await this._db.updateMessageViewer(messageId, [marker]);
    } catch (error) {
      logger.e(`更新消息查看者失败: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  /**
   * Whether the connection is ready, after a status check (which signs in again when needed)
   * if it was not. Concurrent senders wait for one another here.
   */
  private _ensureConnection(): Promise<boolean> {
    return this._lock.runExclusive(async () => {
      if (this._readyConnection() !== undefined) return true;
      try {
        await resumeCheckAppStatus(this.container);
      } catch (error) {
        logger.e(`确保XMPP连接失败: ${String(error)}`);
        return false;
      }
      // The check reports nothing; whether it worked shows in the connection.
      return this._readyConnection() !== undefined;
    });
  }

  private _readyConnection(): XmppConnection | undefined {
    const connection = this.container.read(xmppClientStoreProvider);
    return connection?._state === XmppConnectionState.ready ? connection : undefined;
  }

  /**
   * Stores and shows a new text message at once, then sends it: up to 4 attempts 2 s apart,
   * all within 30 s. The message ends at status 1 (sent) or 2 (failed) in the list and the
   * database; a failure also reaches the caller.
   */
  async sendMessage(chatJid: string, message: ChatMessage, isGroup: boolean): Promise<void> {
    try {
      const ownJid = await this._ownJid();
      if (!(await this._db.messageExists(message.id)) && ownJid !== undefined && ownJid !== '') {
        try {
          if (!(await this._db.saveMessage(message, ownJid))) {
            throw new Error(`message ${message.id} was not stored`);
          }
        } catch (error) {
          logger.e(`保存发送消息到数据库失败: ${String(error)}`);
        }
      }
      this.updateMessages([message]);
      void this._list().updateListItemsFromApi();
    } catch (error) {
      logger.e(`发送消息失败: ${String(error)}`);
    }
    try {
      await this._sendTextWithRetries(chatJid, message, isGroup);
    } catch (error) {
      logger.e(`发送消息失败: ${String(error)}`);
      throw error;
    }
  }

  private _sendTextWithRetries(
    chatJid: string,
    message: ChatMessage,
    isGroup: boolean,
  ): Promise<void> {
    const clock = this._clock();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const limit = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        this._showStatus(message, MessageStatus.failed);
        void this._storeStatus(message.id, MessageStatus.failed);
        reject(new TimeoutError('发送消息总体超时'));
      }, textSendLimitMs);
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        limit.cancel();
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(errorText(error)));
      };

      void (async () => {
        for (let retries = 0; ; retries++) {
          try {
            await this._sendTextOnce(chatJid, message, isGroup);
            this._showStatus(message, MessageStatus.sent);
            await this._storeStatus(message.id, MessageStatus.sent);
            finish();
            return;
          } catch (error) {
            if (retries < sendRetries && !settled) {
              logger.w(`发送消息失败，尝试第 ${retries + 1} 次重试: ${String(error)}`);
              await delay(clock, sendRetryPauseMs);
              // No new attempt once the overall limit has given up on the message.
              if (settled) return;
              continue;
            }
            if (settled) return;
            this._showStatus(message, MessageStatus.failed);
            await this._storeStatus(message.id, MessageStatus.failed);
            logger.e(`消息发送失败，已达到最大重试次数: ${String(error)}`);
            finish(error);
            return;
          }
        }
      })();
    });
  }

  private async _sendTextOnce(
    chatJid: string,
    message: ChatMessage,
    isGroup: boolean,
  ): Promise<void> {
    if (!(await this._ensureConnection())) throw new StateError('无法建立XMPP连接');
    const connection = this.container.read(xmppClientStoreProvider);
    logger.d(`xmppConnection.connectionState ${connection?._state ?? 'null'}`);
    // Without a connection nothing went out: that is a failed attempt, not a sent message.
    if (connection === undefined) throw new StateError('无法建立XMPP连接');
    await connection.chat.sendMessage(
      chatJid,
      message.text,
      message.id,
      isGroup ? 'groupchat' : 'chat',
    );
  }

  /** The message with that id shows the status (its other held fields stay). */
  private _showStatus(message: ChatMessage, status: number): void {
    const held = this.state.find((m) => m.id === message.id) ?? message;
    this.updateExistingMessage(message.id, held.copyWith({ messageStatus: status }));
  }

  private async _storeStatus(id: string, status: number): Promise<void> {
    try {
      await this._db.updateMessageStatus(id, status);
    } catch (error) {
      logger.e(`更新失败消息状态到数据库失败: ${String(error)}`);
    }
  }

  /**
   * Shows a picture or video from its local copy at once, uploads it and announces it. Never
   * fails: every failure ends in status 2.
   */
  async handleAndSendMediaMessage(
    isGroup: boolean,
    message: ChatMessage,
    chatJid: string,
  ): Promise<void> {
    try {
      this.updatePhotoInState(message);
      const uploaded = await ImagePickerHandler.uploadToOssAndCreateMessage(
        message.fileName,
        message.fromJid,
        message.id,
        message.localPath ?? '',
        message.messageType,
        message.size,
        chatJid,
        message.name ?? '',
        { thumbnailPath: message.thumbnailPath },
      );
      if (uploaded === null || uploaded.messageStatus === MessageStatus.failed) {
        await this.updateMediaMessageStatusInState(
          message.copyWith({ messageStatus: MessageStatus.failed }),
        );
        return;
      }
      logger.d(`发送媒体消息: ${uploaded.toString()}`);
      await this.sendMediaMessage(uploaded, chatJid, isGroup);
      this.updatePhotoInState(message.copyWith({ messageStatus: MessageStatus.sent }));
    } catch (error) {
      logger.e(`后台处理媒体消息失败: ${String(error)}`);
      await this.updateMediaMessageStatusInState(
        message.copyWith({ messageStatus: MessageStatus.failed }),
      );
    }
  }

  /** Pictures picked together: each send starts 300 ms after the one before. */
  async handleAndSendMultipleMedias(
    isGroup: boolean,
    messages: readonly ChatMessage[],
    chatJid: string,
  ): Promise<void> {
    const clock = this._clock();
    for (const [i, message] of messages.entries()) {
      if (i > 0) await delay(clock, pickedPicturePauseMs);
      void this.handleAndSendMediaMessage(isGroup, message, chatJid);
    }
  }

  /** Stores a document message, then uploads and announces it as a media message. */
  async handleAndSendFileMessage(
    message: ChatMessage,
    isGroup: boolean,
    chatJid: string,
  ): Promise<void> {
    try {
      await ImagePickerHandler.saveMessageToDatabase(message, message.fromJid);
      await this.handleAndSendMediaMessage(isGroup, message, chatJid);
    } catch (error) {
      logger.e(`后台处理文件消息失败: ${String(error)}`);
    }
  }

  /**
   * Announces an uploaded file (its `text` is the remote reference) as a file message, with up
   * to 3 retries 2 s apart. Fails after the last attempt.
   */
  async sendMediaMessage(message: ChatMessage, toJid: string, isGroup: boolean): Promise<void> {
    const clock = this._clock();
    for (let retries = 0; ; retries++) {
      try {
        if (!(await this._ensureConnection())) throw new StateError('无法建立XMPP连接');
        const connection = this.container.read(xmppClientStoreProvider);
        const extension = extensionOf(message.text);
        const kind = pickMessageType(extension);
        logger.d(`sendMediaMessage: ${toJid} ${message.toString()}`);
        if (connection === undefined) throw new StateError('无法建立XMPP连接');
        await connection.chat.sendMultimediaMessage({
          fileName: message.fileName ?? '',
          id: message.id,
          type: isGroup ? 'groupchat' : 'chat',
          typeText: extension,
          to: toJid,
          multimediaType: kind,
          url: message.text,
        });
        await this._storeStatus(message.id, MessageStatus.sent);
        this.updateExistingMessage(
          message.id,
          message.copyWith({ messageStatus: MessageStatus.sent }),
        );
        void this._list().updateListItemsFromApi();
        return;
      } catch (error) {
        if (retries >= sendRetries) {
          await this._storeStatus(message.id, MessageStatus.failed);
          logger.e(`媒体消息发送失败，已达到最大重试次数: ${String(error)}`);
          throw error;
        }
        logger.w(`发送媒体消息失败，尝试第 ${retries + 1} 次重试: ${String(error)}`);
        await delay(clock, sendRetryPauseMs);
      }
    }
  }

  /**
   * Shows the status on the held copies of a media message (found by its local file) and
   * stores it.
   */
  async updateMediaMessageStatus(message: ChatMessage, status: number): Promise<void> {
    const changed = message.copyWith({ messageStatus: status });
    const localPath = message.localPath;
    // Matching by an absent or empty path would hit every text message; then the id decides.
    const same = (m: ChatMessage): boolean =>
      localPath !== undefined && localPath !== '' ? m.localPath === localPath : m.id === message.id;
    this.setState(this.state.map((m) => (same(m) ? changed : m)));
    await this._storeStatus(message.id, status);
  }

  updateMediaMessageStatusInState(message: ChatMessage): Promise<void> {
    return this.updateMediaMessageStatus(message, MessageStatus.failed);
  }

  /** Removes the message from the list and the database; false when that failed. */
  async deleteMessageById(id: string): Promise<boolean> {
    try {
      this.setState(this.state.filter((m) => m.id !== id));
      await this._db.deleteMessageById(id);
      return true;
    } catch (error) {
      logger.e(`删除消息失败: ${String(error)}`);
      return false;
    }
  }

  /** Empties the message table, then the list; a database failure reaches the caller. */
  async removeAllMessages(): Promise<void> {
    await this._db.clearMessageTable();
    this.setState([]);
  }

  // ---------------------------------------------------------------------------------------

  private async _isStored(id: string): Promise<boolean> {
    try {
      return id !== '' && (await this._db.messageExists(id));
    } catch (error) {
      logger.e(`查询消息是否已保存失败: ${String(error)}`);
      return false;
    }
  }

  private _ownJid(): Promise<string | undefined> {
    return this.container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
  }

  private _isAppResumed(): boolean {
    return this.container.read(appLifecycleNotifierProvider) === AppLifecycleState.resumed;
  }

  private _clock(): Clock {
    return this.container.service(messagingClockProvider);
  }

  private _list() {
    return this.container.holder(messageListNotifierProvider);
  }
}

export const messageNotifierProvider = holderProvider(
  'messageNotifierProvider',
  (container) => new MessageNotifier(container),
);
