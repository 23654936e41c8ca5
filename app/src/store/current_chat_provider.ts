import type { ChatType } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { logger } from '../utils/logger';
import { LocalSettingKey, localSettingProvider } from './local_setting';
import { filteredMessagesProvider } from './message_list_provider';
import { messageNotifierProvider } from './message_provider';
import { derivedProvider, holderProvider, StateHolder, type Container } from './store_container';

/** The chat that is open now; all absent when none is. */
export interface CurrentChatState {
  readonly chatId?: string | undefined;
  readonly chatType?: ChatType | undefined;
  readonly newestMessageTimestamp?: Date | undefined;
  readonly eldestMessageTimestamp?: Date | undefined;
}

const noChat: CurrentChatState = Object.freeze({});

/** Which conversation the chat screen shows; set when it opens, cleared when it closes. */
export class CurrentChat extends StateHolder<CurrentChatState> {
  constructor(container: Container) {
    super(container, noChat);
  }

  setCurrentChat(chatId: string, chatType: ChatType): void {
    this.setState(Object.freeze({ chatId, chatType }));
  }

  clearCurrentChat(): void {
    this.setState(noChat);
  }
}

export const currentChatProvider = holderProvider(
  'currentChatProvider',
  (container) => new CurrentChat(container),
);

/** The id (JID) of the open chat, if any. */
export const currentChatIdProvider = derivedProvider(
  'currentChatIdProvider',
  (read) => read(currentChatProvider).chatId,
);

/** The type of the open chat, if any. */
export const currentChatTypeProvider = derivedProvider(
  'currentChatTypeProvider',
  (read) => read(currentChatProvider).chatType,
);

/**
 * What opening a chat's route does once its screen is drawn: the chat becomes the open one,
 * its stored and held messages count as read, and the sender gets a displayed marker for
 * every message of the chat that has none yet. Each step starts without waiting for the one
 * before.
 */
export function openChatRoute(container: Container, jid: string, chatType: ChatType): void {
  container.holder(currentChatProvider).setCurrentChat(jid, chatType);
  const hub = container.holder(messageNotifierProvider);
  void (async () => {
    const ownJid = await container
      .holder(localSettingProvider)
      .getSettingValue(LocalSettingKey.jid);
    if (ownJid === undefined || ownJid === '') return;
    const db = new DatabaseService(container.service(chatDatabaseProvider));
    await db.setAllUnreadMessagesAsRead(jid, ownJid);
  })().catch((error: unknown) => logger.e(`标记消息已读失败: ${String(error)}`));
  hub.updateMessagesAllViewed(jid);
  const unmarked = container.read(filteredMessagesProvider(jid)).filter((m) => !m.isViewMarker);
  void (async () => {
    for (const message of unmarked) await hub.markMessageAsRead(message);
  })();
}
