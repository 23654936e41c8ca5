import { XmppConnectionState, type XmppConnection, type XmppMessage } from '@chat/xmpp';
import { serviceProvider, type Container } from '../container/store_container';
import { MessageStatus, type ChatMessage } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { logger } from '../utils/logger';
import { messageNotifierProvider, type MessageNotifier } from './message_provider';

/** An archive lookup reaches this far before the oldest message it looks for. */
export const archiveLookupMarginMs = 10 * 60_000;

/**
 * Which of `ids` the archive of a conversation holds (searched from `since` on); none when
 * that cannot be told now (no session, a refused query).
 */
export type ArchiveLookup = (
  conversation: string,
  ids: ReadonlySet<string>,
  since: Date,
) => Promise<Set<string> | undefined>;

/** What the sending and the settling of the user's messages share. */
export class DeliveryLedger {
  /** Messages being sent now; their status is the send's to decide. */
  readonly inFlight = new Set<string>();
  /**
   * Messages whose stanza went out while nothing could say whether the server got it. They
   * stay "sending" in the database until the archive tells, and are sent again only when the
   * archive does not have them.
   */
  readonly uncertain = new Set<string>();
  private readonly _giveUpListeners = new Set<() => void>();

  /** A send of the message ended: one whose fate is still unknown waits for the settling. */
  sendEnded(id: string): void {
    this.inFlight.delete(id);
    if (!this.uncertain.has(id)) return;
    for (const listener of this._giveUpListeners) listener();
  }

  /** Called whenever a send ends without knowing whether the server has its message. */
  onLeftUncertain(listener: () => void): () => void {
    this._giveUpListeners.add(listener);
    return () => this._giveUpListeners.delete(listener);
  }
}

export const deliveryLedgerProvider = serviceProvider(
  'deliveryLedgerProvider',
  () => new DeliveryLedger(),
);

/** What settling needs, so that tests can give their own. */
export interface ReconcilerDeps {
  readonly messages: Pick<MessageNotifier, 'held' | 'updateExistingMessage'>;
  readonly store: () => Pick<
    DatabaseService,
    'getMessageById' | 'ownMessagesWithStatus' | 'updateMessageStatus'
  >;
  readonly ownJid: () => Promise<string | undefined>;
  readonly findInArchive: ArchiveLookup;
  readonly ledger: DeliveryLedger;
}

/**
 * Settles what the user sent when its sending could not: messages a restart or a lost
 * session left "sending" are checked against the archive, and an error answer that comes
 * after the server acknowledged a message turns it failed.
 */
export class DeliveryReconciler {
  constructor(private readonly _deps: ReconcilerDeps) {}

  /**
   * Settles the user's messages that the database holds as "sending" and no send of this run
   * is deciding: what a restart, a crash or a lost session left behind. The archive of each
   * one's conversation is asked by the ids; a message it holds is sent, one it lacks never
   * reached the server and is failed (the user may send it again, with the same id). When an
   * archive cannot tell, its messages wait for a later settling. Never fails; gives how many
   * messages are still unsettled.
   */
  async reconcile(): Promise<number> {
    let unsettled = 0;
    try {
      const ownJid = await this._deps.ownJid();
      if (ownJid === undefined || ownJid === '') return 0;
      const pending = (
        await this._deps.store().ownMessagesWithStatus(ownJid, MessageStatus.sending)
      ).filter((m) => !this._deps.ledger.inFlight.has(m.id));
      const byConversation = new Map<string, ChatMessage[]>();
      for (const message of pending) {
        const key = `${message.chatType}\u0000${message.roomid}`;
        const list = byConversation.get(key) ?? [];
        list.push(message);
        byConversation.set(key, list);
      }
      for (const messages of byConversation.values()) {
        const first = messages[0];
        if (first === undefined) continue;
        const since = new Date(first.timestamp.getTime() - archiveLookupMarginMs);
        const ids = new Set(messages.map((m) => m.id));
        const found = await this._deps.findInArchive(first.roomid, ids, since);
        if (found === undefined) {
          unsettled += messages.length;
          continue;
        }
        for (const message of messages) {
          // A send may have started meanwhile (the user's resend): it decides.
          if (this._deps.ledger.inFlight.has(message.id)) continue;
          const status = found.has(message.id) ? MessageStatus.sent : MessageStatus.failed;
          this._deps.ledger.uncertain.delete(message.id);
          this._showStatus(message, status);
          await this._storeStatus(ownJid, message.id, status);
        }
      }
    } catch (error) {
      logger.e(`核对发送中的消息失败: ${String(error)}`);
      return Math.max(unsettled, 1);
    }
    return unsettled;
  }

  /**
   * An error answer to one of the user's messages, which may come after the server had
   * acknowledged it (the addressee's server refused it): the message failed after all. Only
   * the addressee or its server may say so.
   */
  async onErrorAnswer(message: XmppMessage): Promise<void> {
    try {
      if (message.type !== 'error' || message.id === '') return;
      const ownJid = await this._deps.ownJid();
      if (ownJid === undefined || ownJid === '') return;
      const stored = await this._deps.store().getMessageById(ownJid, message.id);
      if (stored === undefined) return;
      if (stored.fromMemberId !== ownJid && stored.fromJid !== ownJid) return;
      const from = message.from.split('/')[0]?.toLowerCase() ?? '';
      const addressee = stored.roomid.toLowerCase();
      const server = addressee.substring(addressee.indexOf('@') + 1);
      if (from !== addressee && from !== server) return;
      logger.w(`消息被拒收: ${message.id} ${message.error?.toString() ?? ''}`);
      this._deps.ledger.uncertain.delete(message.id);
      this._showStatus(stored, MessageStatus.failed);
      await this._storeStatus(ownJid, message.id, MessageStatus.failed);
    } catch (error) {
      logger.e(`处理错误应答失败: ${String(error)}`);
    }
  }

  /** The message shows the status (its other held fields stay). */
  private _showStatus(message: ChatMessage, status: number): void {
    const held = this._deps.messages.held(message.id) ?? message;
    this._deps.messages.updateExistingMessage(message.id, held.copyWith({ messageStatus: status }));
  }

  private async _storeStatus(account: string, id: string, status: number): Promise<void> {
    try {
      await this._deps.store().updateMessageStatus(account, id, status);
    } catch (error) {
      logger.e(`更新消息状态到数据库失败: ${String(error)}`);
    }
  }
}

/** Archive pages a lookup reads at most. */
const lookupPageLimit = 50;

/**
 * Which of `ids` a conversation's archive holds from `since` on (a one-to-one chat in the
 * own archive, a room in its own); none when it cannot be told now.
 */
export async function findInArchive(
  connection: XmppConnection | undefined,
  conversation: string,
  ids: ReadonlySet<string>,
  since: Date,
): Promise<Set<string> | undefined> {
  if (connection?._state !== XmppConnectionState.ready) return undefined;
  const found = new Set<string>();
  try {
    let after: string | undefined;
    for (let page = 0; page < lookupPageLimit; page++) {
      const end = new Date(Date.now() + 24 * 3600_000);
      const result = await connection.chat.queryMessageArchivePage(end, conversation, since, after);
      for (const message of result.messages) if (ids.has(message.id)) found.add(message.id);
      if (found.size === ids.size || result.complete) return found;
      // A page without a position to go on from is the end only when it is empty.
      if (result.last === undefined || result.last === after) {
        return result.messages.length === 0 ? found : undefined;
      }
      after = result.last;
    }
    return undefined;
  } catch (error) {
    logger.w(`查询归档中的消息失败: ${String(error)}`);
    return undefined;
  }
}

/** The settling of a container's messages. */
export const deliveryReconcilerProvider = serviceProvider(
  'deliveryReconcilerProvider',
  (container: Container) =>
    new DeliveryReconciler({
      messages: container.holder(messageNotifierProvider),
      store: () => new DatabaseService(container.service(chatDatabaseProvider)),
      ownJid: () => container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
      findInArchive: (conversation, ids, since) =>
        findInArchive(container.read(xmppClientStoreProvider), conversation, ids, since),
      ledger: container.service(deliveryLedgerProvider),
    }),
);
