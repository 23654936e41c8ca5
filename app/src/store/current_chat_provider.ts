import type { ChatType } from '../models/chat/message_model';
import {
  derivedProvider,
  holderProvider,
  StateHolder,
  type Container,
} from '../container/store_container';

/** The chat that is open now; all absent when none is. */
interface CurrentChatState {
  readonly chatId?: string | undefined;
  readonly chatType?: ChatType | undefined;
  readonly newestMessageTimestamp?: Date | undefined;
  readonly eldestMessageTimestamp?: Date | undefined;
}

const noChat: CurrentChatState = Object.freeze({});

/** Which conversation the chat screen shows; set when it opens, cleared when it closes. */
class CurrentChat extends StateHolder<CurrentChatState> {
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
