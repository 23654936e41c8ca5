import type { XmppConnection } from '@chat/xmpp';
import type {
  ChatMessage,
  IncomingFileSupport,
  IncomingMessageContext,
} from '../models/chat/message_model';
import { incomingFileSupport } from '../utils/extension';
import { logger } from '../utils/logger';
import { appLifecycleNotifierProvider, AppLifecycleState } from './app_lifecycle_provider';
import { currentChatIdProvider } from './current_chat_provider';
import { LocalSettingKey, localSettingProvider } from './local_setting';
import { holderProvider, serviceProvider, StateHolder, type Container } from './store_container';
import { xmppClientStoreProvider } from './xmpp_provider';

/** Downloads the files of incoming file messages through the backend client. */
export const incomingFileSupportProvider = serviceProvider<IncomingFileSupport>(
  'incomingFileSupportProvider',
  (container) => incomingFileSupport(container),
);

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

/**
 * The app-wide list of chat messages, newest additions first, and the user's own read
 * markers. It follows the session controller's connection and the open chat.
 */
export class MessageNotifier extends StateHolder<readonly ChatMessage[]> {
  private _xmppConnection: XmppConnection | undefined;
  private _currentChatId: string | undefined;

  constructor(container: Container) {
    super(container, []);
  }

  override onCreated(): void {
    this.setState(this.build());
  }

  build(): readonly ChatMessage[] {
    this.container.listen(xmppClientStoreProvider, (next) => {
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

  /** (Re)binds to the session controller's current connection; runs after every login. */
  initializeNotifier(): Promise<void> {
    try {
      this._xmppConnection = this.container.read(xmppClientStoreProvider);
    } catch (error) {
      logger.e(`无法获取XMPP客户端或配置: ${String(error)}`);
    }
    return Promise.resolve();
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

  /** Replaces every message with the given one's id. */
  updateMessageById(message: ChatMessage): void {
    this.setState(this.state.map((m) => (m.id === message.id ? message : m)));
  }

  /** Marks read, in the list only, every message from `jid`. */
  updateMessagesAllViewed(jid: string): void {
    this.setState(this.state.map((m) => (m.fromJid === jid ? m.copyWith({ isRead: true }) : m)));
  }

  /** Sends the user's own "displayed" marker for one incoming message and records it. */
  async markMessageAsRead(message: ChatMessage): Promise<void> {
    const ownJid = await this.container
      .holder(localSettingProvider)
      .getSettingValue(LocalSettingKey.jid);
    if (message.isViewMarker || message.fromMemberId === ownJid) return;
    try {
      await this.container.holder(xmppClientStoreProvider).retryXmppOperation(async () => {
        const connection = this.container.read(xmppClientStoreProvider);
        if (connection !== undefined) {
          const isGroupChat = message.chatType === 'group';
          await connection.sendDisplayedMarker(
            isGroupChat,
            message.id,
            isGroupChat ? message.roomid : undefined,
            message.fromMemberId ?? message.fromJid,
          );
        }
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
      const ownJid = await this.container
        .holder(localSettingProvider)
        .getSettingValue(LocalSettingKey.jid);
      const unread = this.state
        .filter((m) => m.roomid === roomJid && !m.isRead)
        .filter((m) => m.fromMemberId !== ownJid && !m.isViewMarker);
      for (const message of unread) await this.markMessageAsRead(message);
      this.updateMessagesAllViewed(roomJid);
    } catch (error) {
      logger.e(`标记所有未读消息为已读失败: ${String(error)}`);
    }
  }

  /** The id of the chat open now, as last reported. */
  get currentChatId(): string | undefined {
    return this._currentChatId;
  }
}

export const messageNotifierProvider = holderProvider(
  'messageNotifierProvider',
  (container) => new MessageNotifier(container),
);
