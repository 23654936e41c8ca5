import {
  XmppConnectionState,
  type MessageMarker,
  type Subscription,
  type XmppConnection,
  type XmppMessage,
} from '@chat/xmpp';
import {
  ChatMessage,
  MessageStatus,
  type ConversationNameWords,
} from '../models/chat/message_model';
import { routerProvider } from '../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import {
  chatTitleForRoute,
  chatRouteOf,
  notificationBody,
  notificationId,
  notificationTitle,
  shouldShowNotification,
} from '../services/message_notification';
import { notificationServiceProvider } from '../services/notification_service';
import { activeL10n } from '../providers/locale_provider';
import { logger } from '../utils/logger';
import { serviceProvider, type Container } from '../container/store_container';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { conversationListLinkProvider, type ConversationListLink } from './conversation_list_link';
import { currentChatIdProvider } from '../store/current_chat_provider';
import { correctionDepsOf, incomingMessageContext } from './incoming_context';
import { correctStoredMessage } from './corrections';
import { incomingFilesProvider, type IncomingFiles } from './incoming_files';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { messageNotifierProvider, type MessageNotifier } from './message_provider';
import { peerTypingProvider } from './peer_typing_provider';
import { readMarkersProvider, type ReadMarkers } from './read_markers_provider';
import { signedInAccountProvider } from '../store/signed_in_account_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

/** Told of a live message once it is stored: its record and the stanza it came as. */
export type StoredListener = (record: ChatMessage, message: XmppMessage) => void;

/** What the incoming pipeline needs, so that tests can give their own. */
interface IncomingDeps {
  readonly messages: Pick<
    MessageNotifier,
    'held' | 'updateMessages' | 'checkGroupMessageName' | 'updateExistingMessage'
  >;
  /** Local writes and the repeat check. */
  readonly store: () => Pick<
    DatabaseService,
    'messageExists' | 'saveMessage' | 'getMessageById' | 'updateMessageStatus'
  >;
  readonly markers: Pick<ReadMarkers, 'markMessageAsRead' | 'onMarker'>;
  readonly list: ConversationListLink;
  /** A received stanza as a record (a file message's file is fetched after it is stored). */
  readonly toChatMessage: (message: XmppMessage) => Promise<ChatMessage>;
  /** Applies a correction to the stored message it names; false when it is a new message. */
  readonly correct: (message: XmppMessage) => Promise<boolean>;
  /** Fetches the file of a stored file message. */
  readonly files: Pick<IncomingFiles, 'fetch'>;
  /** Shows the local notification of a message. */
  readonly notify: (message: ChatMessage, title: string, route: string) => Promise<void>;
  /** The words of the language shown now, for the notification's title. */
  readonly texts: () => ConversationNameWords;
  readonly ownJid: () => Promise<string | undefined>;
  /** The account signed in now (none after a sign-out). */
  readonly signedInAccount: () => string | undefined;
  readonly currentChatId: () => string | undefined;
  readonly isAppResumed: () => boolean;
  /** The screen location now, when a router is there to tell it. */
  readonly location: () => string | undefined;
}

/**
 * Everything that comes in on the session's connection: a message is stored, shown, notified
 * and, when the user is looking at its chat, marked read; a marker from another member goes
 * to the read markers. It follows the session controller's connection: each new one gets its
 * listeners, and each time a connection becomes ready the listeners are made sure of and the
 * markers held while it was not ready are handled.
 */
export class IncomingMessages {
  private _stateSubscription: Subscription | undefined;
  /** The connection the listeners are on, to take them off when it is replaced. */
  private _listened: XmppConnection | undefined;
  private readonly _messageListener = (message: XmppMessage): Promise<void> =>
    this.onMessage(message);
  private readonly _markerListener = (marker: MessageMarker): Promise<void> =>
    this._deps.markers.onMarker(marker);
  /** The storing of the messages received so far, one after another. */
  private _arrivals: Promise<unknown> = Promise.resolve();
  private readonly _storedListeners = new Set<StoredListener>();

  constructor(private readonly _deps: IncomingDeps) {}

  /** Puts the listeners on `connection` (once), taking them off the one it replaces. */
  listenTo(connection: XmppConnection | undefined): void {
    const previous = this._listened;
    if (previous !== undefined && previous !== connection) {
      previous.removeMessageListener(this._messageListener);
      previous.removeMarkerListener(this._markerListener);
      this._stateSubscription?.cancel();
      this._stateSubscription = undefined;
    }
    this._listened = connection;
    if (connection === undefined) return;
    try {
      connection.removeMessageListener(this._messageListener);
      connection.addMessageListener(this._messageListener);
      connection.removeMarkerListener(this._markerListener);
      connection.addMarkerListener(this._markerListener);
    } catch (error) {
      logger.e(`注册XMPP消息监听器失败: ${String(error)}`);
    }
    if (this._stateSubscription !== undefined) return;
    this._stateSubscription = connection.connectionStateStream.listen((state) => {
      if (state !== XmppConnectionState.ready) return;
      connection.removeMessageListener(this._messageListener);
      connection.addMessageListener(this._messageListener);
      for (const marker of [...connection._pendingMarkers]) {
        void this._deps.markers.onMarker(marker);
      }
    });
  }

  /**
   * Every message the connection delivers: stored, shown, notified, then its file fetched and,
   * when the user is looking at its chat, marked read. Messages are stored one after another
   * in the order they arrived (a repeat finds the first copy stored); what follows the storing
   * does not hold up the next message.
   */
  onMessage(message: XmppMessage): Promise<void> {
    const stored = this._arrivals.then(() => this._store(message));
    this._arrivals = stored.catch(() => undefined);
    return stored.then(async (chatMessage) => {
      if (chatMessage === undefined) return;
      await Promise.all([
        this._deps.files.fetch(
          chatMessage,
          message.multimediaFileSize ?? message.fileInfo?.fileSize,
        ),
        this._markIfLooking(chatMessage),
      ]);
    });
  }

  /** Called with every live message once it is stored (the catch-up takes its archive id). */
  onStored(listener: StoredListener): () => void {
    this._storedListeners.add(listener);
    return () => this._storedListeners.delete(listener);
  }

  /**
   * Archived messages (a catch-up's page, oldest first) stored in the same order as live ones,
   * so that a message that comes both ways is stored and shown once; gives those that were
   * new. The user's own messages are stored read, and one stored earlier whose delivery was
   * not known (still sending in the database) is now known to be delivered: the archive has
   * it. A failed one stays failed: a server archives what it then refuses to deliver.
   */
  storeArchived(records: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const stored = this._arrivals.then(() => this._storeArchived(records));
    this._arrivals = stored.catch(() => undefined);
    return stored.then((fresh) => {
      if (fresh.length > 0) {
        void (async () => {
          for (const message of fresh) {
            await this._deps.files.fetch(message);
            await this._markIfLooking(message);
          }
        })();
        void this._deps.list.refresh();
      }
      return fresh;
    });
  }

  private async _storeArchived(records: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const ownJid = await this._deps.ownJid();
    // Fetched on a session that has signed out meanwhile: not this account's to keep.
    if (ownJid === undefined || ownJid === '' || this._deps.signedInAccount() !== ownJid) {
      return [];
    }
    const store = this._deps.store();
    const fresh: ChatMessage[] = [];
    for (const record of records) {
      const own = record.fromMemberId === ownJid;
      const earlier = await store.getMessageById(ownJid, record.id);
      if (earlier !== undefined) {
        if (own && earlier.messageStatus === MessageStatus.sending) {
          await this._delivered(ownJid, earlier);
        }
        continue;
      }
      const message = own ? record.copyWith({ isRead: true }) : record;
      if (await store.saveMessage(message, ownJid)) fresh.push(message);
    }
    // Oldest first from the archive; the list takes the newest first.
    if (fresh.length > 0) this._deps.messages.updateMessages([...fresh].reverse());
    return fresh;
  }

  /** The archive has an own message whose delivery was not known: it is sent. */
  private async _delivered(account: string, message: ChatMessage): Promise<void> {
    await this._deps.store().updateMessageStatus(account, message.id, MessageStatus.sent);
    const held = this._deps.messages.held(message.id);
    if (held !== undefined) {
      this._deps.messages.updateExistingMessage(
        message.id,
        held.copyWith({ messageStatus: MessageStatus.sent }),
      );
    }
  }

  /** Steps up to the storing: none when the message is not one to keep. */
  private async _store(message: XmppMessage): Promise<ChatMessage | undefined> {
    if (message.type === 'error') {
      logger.w(`收到错误消息: ${message.toString()}`);
      return undefined;
    }
    const ownJid = await this._deps.ownJid();
    const parts = message.from.split('/');
    if (parts.length < 2) return undefined;
    const member = parts[1] ?? '';
    const isGroup = message.type === 'groupchat';
    // Rooms name each occupant by its bare JID: this is the room's copy of the user's own message.
    if (isGroup && member === ownJid) return undefined;
    if (message.body === '' && message.multimediaType === undefined) return undefined;
    // A message the device has stored already is a repeat (a room's history on joining, a
    // redelivery): shown again it would be notified again and replace the held copy, which
    // knows it was read.
    if (ownJid !== undefined && ownJid !== '' && (await this._isStored(ownJid, message.id))) {
      return undefined;
    }
    if (message.replaceId !== undefined && (await this._deps.correct(message))) return undefined;

    let chatMessage: ChatMessage;
    try {
      chatMessage = await this._deps.toChatMessage(message);
    } catch (error) {
      logger.e(`处理收到的消息失败: ${String(error)}`);
      return undefined;
    }
    // Received just before a sign-out: nothing of it may show for whoever is signed in now.
    if (ownJid === undefined || ownJid === '' || this._deps.signedInAccount() !== ownJid) {
      return undefined;
    }
    // The record's name: the backend's for a member it lists, the nick only otherwise.
    if (isGroup) this._deps.messages.checkGroupMessageName(member, chatMessage.name ?? member);
    this._deps.messages.updateMessages([chatMessage]);
    try {
      await this._handleNotification(chatMessage, ownJid);
    } catch (error) {
      logger.e(`显示消息通知失败: ${String(error)}`);
    }
    if (await this._deps.store().saveMessage(chatMessage, ownJid)) {
      for (const listener of this._storedListeners) listener(chatMessage, message);
    }
    void this._deps.list.refresh();
    return chatMessage;
  }

  /** The user is looking at this conversation: the sender learns at once that it was read. */
  private async _markIfLooking(message: ChatMessage): Promise<void> {
    const chatId = this._deps.currentChatId();
    if (this._deps.isAppResumed() && chatId !== undefined && message.roomid === chatId) {
      await this._deps.markers.markMessageAsRead(message);
    }
  }

  /** A local notification, unless the user is looking at the message's chat or at the list. */
  private async _handleNotification(
    message: ChatMessage,
    ownJid: string | undefined,
  ): Promise<void> {
    const show = shouldShowNotification(message, {
      ownJid,
      currentChatId: this._deps.currentChatId(),
      appResumed: this._deps.isAppResumed(),
      location: this._deps.location(),
    });
    if (!show) return;
    const rows = () => this._deps.list.titles();
    const words = this._deps.texts();
    const title = notificationTitle(message, rows, words);
    const route = chatRouteOf(
      chatTitleForRoute(message, rows, words),
      message.chatType,
      message.fromJid,
    );
    await this._deps.notify(message, title, route);
  }

  private async _isStored(account: string, id: string): Promise<boolean> {
    try {
      return id !== '' && (await this._deps.store().messageExists(account, id));
    } catch (error) {
      logger.e(`查询消息是否已保存失败: ${String(error)}`);
      return false;
    }
  }
}

/** The incoming pipeline's dependencies as a container provides them. */
function incomingDepsOf(container: Container): IncomingDeps {
  return {
    messages: container.holder(messageNotifierProvider),
    store: () => new DatabaseService(container.service(chatDatabaseProvider)),
    markers: container.service(readMarkersProvider),
    list: container.service(conversationListLinkProvider),
    toChatMessage: (message) =>
      ChatMessage.fromXmppMessage(message, incomingMessageContext(container)),
    correct: (message) => correctStoredMessage(message, correctionDepsOf(container)),
    files: container.service(incomingFilesProvider),
    notify: (message, title, route) =>
      container
        .service(notificationServiceProvider)
        .showNotification(
          notificationBody(message, activeL10n(container)),
          notificationId(message),
          route,
          title,
        ),
    texts: () => activeL10n(container),
    ownJid: () => container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
    signedInAccount: () => container.read(signedInAccountProvider),
    currentChatId: () => container.read(currentChatIdProvider),
    isAppResumed: () => container.read(appLifecycleNotifierProvider) === AppLifecycleState.resumed,
    location: () => {
      try {
        return container.service(routerProvider).location;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * The incoming pipeline of a container, listening from the moment it is made: start-up makes
 * it before the first sign-in, so that it is on the first session's connection before that
 * connects.
 */
export const incomingMessagesProvider = serviceProvider('incomingMessagesProvider', (container) => {
  const incoming = new IncomingMessages(incomingDepsOf(container));
  container.listen(xmppClientStoreProvider, (connection) => incoming.listenTo(connection), {
    fireImmediately: true,
  });
  // The peers' typing states are heard from the same moment.
  container.holder(peerTypingProvider);
  return incoming;
});
