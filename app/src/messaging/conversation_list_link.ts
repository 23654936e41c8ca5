import type { ConversationTitle } from '../models/chat/message_model';
import { serviceProvider } from '../container/store_container';

/**
 * The conversation list as the holders beneath it see it: the message pipelines and the room
 * loaders ask it to refresh from the backend and read its titles, while the list itself
 * watches the rooms. The list attaches itself here when it is made.
 */
export interface ConversationListLink {
  /** A refresh from the backend; never fails. */
  refresh(): Promise<void>;
  /** The rows shown now, for their titles. */
  titles(): Iterable<ConversationTitle>;
}

/**
 * Passes the calls on to the attached list. Before a list exists nothing is shown that a
 * refresh could change, and a list loads afresh when it is made, so the calls do nothing then.
 */
class ConversationListSlot implements ConversationListLink {
  private _list: ConversationListLink | undefined;

  attach(list: ConversationListLink): void {
    this._list = list;
  }

  refresh(): Promise<void> {
    return this._list?.refresh() ?? Promise.resolve();
  }

  titles(): Iterable<ConversationTitle> {
    return this._list?.titles() ?? [];
  }
}

export const conversationListLinkProvider = serviceProvider(
  'conversationListLinkProvider',
  () => new ConversationListSlot(),
);
