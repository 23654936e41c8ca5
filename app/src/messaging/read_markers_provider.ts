import { Mutex } from 'async-mutex';
import type { MessageMarker, XmppConnection } from '@chat/xmpp';
import { ChatMessage, type ChatType } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { groupMemberCacheServiceProvider } from '../services/group_member_cache_service';
import { logger } from '../utils/logger';
import { serviceProvider, type Container } from '../container/store_container';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { conversationListLinkProvider, type ConversationListLink } from './conversation_list_link';
import { currentChatIdProvider, currentChatProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import {
  filteredMessagesProvider,
  messageNotifierProvider,
  type MessageNotifier,
} from './message_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

/** The stored side of read state: the own displayed markers and the markers of others. */
type ReadMarkerStore = Pick<
  DatabaseService,
  'getMessageById' | 'setMessageViewMarker' | 'updateMessageViewer' | 'setAllUnreadMessagesAsRead'
>;

/** What the read markers need, so that tests can give their own. */
interface ReadMarkerDeps {
  readonly messages: Pick<
    MessageNotifier,
    'held' | 'updateMessageById' | 'updateMessagesAllViewed'
  >;
  /** Local writes; every marker merge goes through this one store and its lock. */
  readonly store: () => ReadMarkerStore;
  /** Runs a remote operation on a ready session, signing in again and retrying as needed. */
  readonly onReadySession: <T>(operation: () => Promise<T>) => Promise<T>;
  /** The session's connection now. */
  readonly connection: () => XmppConnection | undefined;
  readonly list: ConversationListLink;
  readonly ownJid: () => Promise<string | undefined>;
  /** The held messages of one conversation. */
  readonly conversation: (jid: string) => readonly ChatMessage[];
  readonly openChat: (jid: string, chatType: ChatType) => void;
  /** The bare JIDs of a room's members as the backend last listed them; none when not known. */
  readonly roomMembers: (roomJid: string) => Promise<readonly string[] | undefined>;
}

function bareOf(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.substring(0, slash)).toLowerCase();
}

/**
 * The read state of messages: the user's own "displayed" markers on incoming messages (one
 * by one, for a whole conversation, when a chat opens or the app returns to the foreground)
 * and the markers of others merged into the user's own messages.
 */
export class ReadMarkers {
  constructor(private readonly _deps: ReadMarkerDeps) {}

  /** Sends the user's own "displayed" marker for one incoming message and records it. */
  async markMessageAsRead(message: ChatMessage): Promise<void> {
    const ownJid = await this._deps.ownJid();
    if (message.isViewMarker || message.fromMemberId === ownJid) return;
    try {
      await this._deps.onReadySession(async () => {
        const connection = this._deps.connection();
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
        await this._deps.store().setMessageViewMarker(ownJid ?? '', message.id);
        this._deps.messages.updateMessageById(
          message.copyWith({ isViewMarker: true, isRead: true }),
        );
        logger.d(`发送消息已读标记成功 jid:${ownJid ?? ''} time:${new Date().toISOString()}`);
      });
    } catch (error) {
      logger.e(`发送消息已读标记失败: ${String(error)}`);
    }
  }

  /** Sends the displayed marker for every unread incoming message of a conversation. */
  async markAllUnreadMessagesAsRead(roomJid: string): Promise<void> {
    try {
      const ownJid = await this._deps.ownJid();
      const unread = this._deps
        .conversation(roomJid)
        .filter((m) => m.roomid === roomJid && !m.isRead)
        .filter((m) => m.fromMemberId !== ownJid && !m.isViewMarker);
      for (const message of unread) await this.markMessageAsRead(message);
      this._deps.messages.updateMessagesAllViewed(roomJid);
      await this._deps.list.refresh();
    } catch (error) {
      logger.e(`标记所有未读消息为已读失败: ${String(error)}`);
    }
  }

  /**
   * What opening a chat's route does once its screen is drawn: the chat becomes the open one,
   * its stored and held messages count as read, and the sender gets a displayed marker for
   * every message of the chat that has none yet. Each step starts without waiting for the one
   * before.
   */
  openChatRoute(jid: string, chatType: ChatType): void {
    this._deps.openChat(jid, chatType);
    void (async () => {
      const ownJid = await this._deps.ownJid();
      if (ownJid === undefined || ownJid === '') return;
      await this._deps.store().setAllUnreadMessagesAsRead(jid, ownJid);
    })().catch((error: unknown) => logger.e(`标记消息已读失败: ${String(error)}`));
    this._deps.messages.updateMessagesAllViewed(jid);
    const unmarked = this._deps.conversation(jid).filter((m) => !m.isViewMarker);
    void (async () => {
      for (const message of unmarked) await this.markMessageAsRead(message);
    })();
  }

  /** A marker from another member: merged into the user's own message it marks. */
  async onMarker(marker: MessageMarker): Promise<void> {
    try {
      const ownJid = await this._deps.ownJid();
      if (ownJid === undefined || ownJid === '') return;
      const message = await this._deps.store().getMessageById(ownJid, marker.messageId);
      if (message === undefined || message.fromMemberId !== ownJid) return;
      if (!(await this._mayMark(message, marker, ownJid))) {
        logger.w(`忽略无权标记的已读回执: ${marker.from} -> ${marker.messageId}`);
        return;
      }
      if (marker.type === 'received') {
        // Delivered, not read: the bubble says so until a read marker follows.
        this._holdDelivery(marker);
        await this.updateMessageViewer(marker.messageId, marker);
        return;
      }
      await this.updateMessageViewMarker(marker.messageId);
      await this.updateMessageViewer(marker.messageId, marker);
    } catch (error) {
      logger.e(`更新消息已读状态失败: ${String(error)}`);
    }
  }

  /**
   * Whether the marker's sender may say the message was read: in a one-to-one chat only its
   * addressee, in a room only a member of that room (the room names each occupant by its bare
   * JID; where the backend's member list is known, the occupant must be on it), and never the
   * user itself. Anyone else knowing a message's id would otherwise mark it read and put itself
   * on its read list.
   */
  private async _mayMark(
    message: ChatMessage,
    marker: MessageMarker,
    ownJid: string | undefined,
  ): Promise<boolean> {
    const conversation = message.roomid.toLowerCase();
    if (message.chatType !== 'group') {
      return !marker.isGroupChat && bareOf(marker.from) === conversation;
    }
    const slash = marker.from.indexOf('/');
    if (!marker.isGroupChat || slash < 0 || bareOf(marker.from) !== conversation) return false;
    const occupant = marker.from.substring(slash + 1).toLowerCase();
    if (occupant === '' || occupant === ownJid?.toLowerCase()) return false;
    const members = await this._deps.roomMembers(message.roomid);
    return members === undefined || members.some((m) => m.toLowerCase() === occupant);
  }

  /** The held copy of an own message learns of its delivery receipt. */
  private _holdDelivery(marker: MessageMarker): void {
    const held = this._deps.messages.held(marker.messageId);
    if (held === undefined || held.viewMembers.some((m) => m.from === marker.from)) return;
    this._deps.messages.updateMessageById(
      new ChatMessage({ ...held.fields(), viewMembers: [...held.viewMembers, marker] }),
    );
  }

  /** Sets `isViewMarker` on the held and stored copy of the user's own message. */
  async updateMessageViewMarker(messageId: string): Promise<void> {
    const held = this._deps.messages.held(messageId);
    if (held === undefined) return;
    this._deps.messages.updateMessageById(held.copyWith({ isViewMarker: true }));
    // The user's own message: its row is its writer's.
    await this._deps.store().setMessageViewMarker(held.fromJid, messageId);
  }

  /** Merges one marker into the message's stored markers, one entry per sender. */
  async updateMessageViewer(messageId: string, marker: MessageMarker): Promise<void> {
    try {
      const ownJid = (await this._deps.ownJid()) ?? '';
      await this._deps.store().updateMessageViewer(ownJid, messageId, [marker]);
    } catch (error) {
      logger.e(`更新消息查看者失败: ${String(error)}`);
    }
  }
}

/** The read markers' dependencies as a container provides them. */
function readMarkerDepsOf(container: Container): ReadMarkerDeps {
  const session = () => container.holder(xmppClientStoreProvider);
  let store: DatabaseService | undefined;
  return {
    messages: container.holder(messageNotifierProvider),
    store: () => {
      store ??= new DatabaseService(container.service(chatDatabaseProvider), new Mutex());
      return store;
    },
    onReadySession: (operation) => session().retryXmppOperation(operation),
    connection: () => container.read(xmppClientStoreProvider),
    list: container.service(conversationListLinkProvider),
    ownJid: () => container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
    conversation: (jid) => container.read(filteredMessagesProvider(jid)),
    openChat: (jid, chatType) =>
      container.holder(currentChatProvider).setCurrentChat(jid, chatType),
    roomMembers: (roomJid) =>
      container.service(groupMemberCacheServiceProvider).getGroupMembersByGroupId(roomJid),
  };
}

/**
 * The read markers of a container. Made, they follow the open chat and the lifecycle: a chat
 * that opens, and the open chat when the app returns to the foreground, is marked read.
 */
export const readMarkersProvider = serviceProvider('readMarkersProvider', (container) => {
  const markers = new ReadMarkers(readMarkerDepsOf(container));
  container.listen(currentChatIdProvider, (chatId) => {
    if (chatId !== undefined) void markers.markAllUnreadMessagesAsRead(chatId);
  });
  container.listen(appLifecycleNotifierProvider, (state) => {
    const chatId = container.read(currentChatIdProvider);
    if (state === AppLifecycleState.resumed && chatId !== undefined) {
      void markers.markAllUnreadMessagesAsRead(chatId);
    }
  });
  return markers;
});

/** Opens a chat's route on the read markers of `container`. */
export function openChatRoute(container: Container, jid: string, chatType: ChatType): void {
  container.service(readMarkersProvider).openChatRoute(jid, chatType);
}
