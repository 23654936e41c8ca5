import type { ChatMessage } from '../../models/chat/message_model';
import { routerProvider } from '../../navigation/router_port';
import { incomingMessageContext } from '../../messaging/incoming_context';
import { incomingFilesProvider } from '../../messaging/incoming_files';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { messageListNotifierProvider } from '../../messaging/message_list_provider';
import { messageNotifierProvider } from '../../messaging/message_provider';
import { storedMessagesProvider } from '../../messaging/stored_messages';
import { StateHolder, type Container } from '../../container/store_container';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import { logger } from '../../utils/logger';

/** Which of the three views the restore screen shows. */
export type HistoryRestoreView = 'offer' | 'progress' | 'success';

export interface HistoryRestoreState {
  readonly restoring: boolean;
  readonly success: boolean;
  /** The "Confirm Cancel" dialog is open. */
  readonly cancelDialogOpen: boolean;
  /** The success dialog is open, with the number of messages restored. */
  readonly successDialog: { readonly count: number } | undefined;
  /**
   * The latest restore could not fetch or store everything: the offer is shown again, and
   * what did come is kept.
   */
  readonly failed: boolean;
}

/** The view of a state: progress while restoring, else success once done, else the offer. */
export function historyRestoreView(state: HistoryRestoreState): HistoryRestoreView {
  if (state.restoring) return 'progress';
  if (state.success) return 'success';
  return 'offer';
}

const initialState: HistoryRestoreState = Object.freeze({
  restoring: false,
  success: false,
  cancelDialogOpen: false,
  successDialog: undefined,
  failed: false,
});

/**
 * What the history restore screen does: fetch the archive of every conversation of the user,
 * store it, and mark the history as restored. One instance per screen; the screen watches its
 * state (`subscribe`) and draws the view and dialogs from it.
 */
export class HistoryRestoreLogic extends StateHolder<HistoryRestoreState> {
  constructor(container: Container) {
    super(container, initialState);
  }

  /** Calls `listener` on every change of the state; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.container.jotaiStore.sub(this.atomOf(), listener);
  }

  get view(): HistoryRestoreView {
    return historyRestoreView(this.state);
  }

  /**
   * The Restore button: fetches every listed conversation's archive one after another, merges
   * and stores what came, and sets `isSyncMessage` to "sync" when anything came. Resolves with
   * the number of fetched messages (messages stored before count too), which the success
   * dialog shows. A restore that runs on after a confirmed cancel still ends in the success view.
   *
   * Only a whole restore is a success: when the conversation list, an archive or the storing
   * fails, what came is still kept, but the offer is shown again (`failed`) and the history
   * stays unrestored, so that the user can try again and is offered it at the next start.
   */
  async startRestore(): Promise<number> {
    this._update({ restoring: true, success: false, failed: false });
    const messages: ChatMessage[] = [];
    let complete = true;
    try {
      const settings = this.container.holder(localSettingProvider);
      const ownJid = await settings.getSettingValue(LocalSettingKey.jid);
      const list = this.container.holder(messageListNotifierProvider);
      await list.updateListItemsFromApi();
      if (!list.lastRefreshFetched) complete = false;
      const items = await list.loadCachedApiList();
      logger.i(`恢复过程 获取缓存列表 ${JSON.stringify(items)}`);

      const session = this.container.holder(xmppClientStoreProvider);
      const context = incomingMessageContext(this.container);
      const onIncomplete = (): void => {
        complete = false;
      };
      for (const item of items) {
        const jid = item['jid'];
        if (typeof jid !== 'string' || jid === '') continue;
        logger.d(`恢复过程 同步房间 ${jid} 的消息`);
        messages.push(...(await session.syncAllMessage(jid, { context, onIncomplete })));
      }

      if (messages.length > 0) {
        this.container.holder(messageNotifierProvider).updateMessages(messages);
        if (ownJid !== undefined && ownJid !== '') {
          const stored = this.container.service(storedMessagesProvider);
          // Counts the stored ones and those stored before; fewer means the storing failed.
          if ((await stored.saveFetched(ownJid, messages)) < messages.length) complete = false;
          // Their files follow the stored messages, one after another, without holding up
          // the end of the restore.
          void this.container.service(incomingFilesProvider).fetchEach(messages);
        } else {
          complete = false;
        }
        await list.updateListItemsFromApi();
        if (complete) await settings.setSetting(LocalSettingKey.isSyncMessage, 'sync');
      }
    } catch (error) {
      logger.e(`恢复历史消息失败: ${String(error)}`);
      complete = false;
    }

    if (complete) {
      this._update({ restoring: false, success: true, successDialog: { count: messages.length } });
    } else {
      logger.w(`恢复过程 未能完整恢复, 已获取 ${messages.length} 条消息`);
      this._update({ restoring: false, failed: true });
    }
    return messages.length;
  }

  /** The Cancel Restore button: asks for confirmation. */
  cancelRestore(): void {
    this._update({ cancelDialogOpen: true });
  }

  /** "Continue Restore": closes the dialog. */
  continueRestore(): void {
    this._update({ cancelDialogOpen: false });
  }

  /** "Confirm Cancel": shows the offer again; a restore under way runs on to its end. */
  confirmCancel(): void {
    this._update({ cancelDialogOpen: false, restoring: false });
  }

  /** The success dialog's "Complete" button. */
  completeRestore(): void {
    this._update({ successDialog: undefined });
    this.container.service(routerProvider).go('/home');
  }

  /** The success view's "Back to Home" button. */
  backToHome(): void {
    this.container.service(routerProvider).go('/home');
  }

  private _update(changes: Partial<HistoryRestoreState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }
}
