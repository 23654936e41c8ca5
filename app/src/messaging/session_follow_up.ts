import {
  XmppConnectionState,
  type Clock,
  type Subscription,
  type XmppConnection,
} from '@chat/xmpp';
import { ChatMessage } from '../models/chat/message_model';
import { serviceProvider, type Container } from '../container/store_container';
import { archivePositionsProvider } from '../services/archive_positions';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { logger } from '../utils/logger';
import { CatchUp } from './catch_up';
import { incomingMessageContext } from './incoming_context';
import { incomingMessagesProvider, type IncomingMessages } from './incoming_messages_provider';
import { readCachedApiList } from './message_list_provider';
import { messagingClockProvider } from './messaging_clock';
import {
  deliveryLedgerProvider,
  deliveryReconcilerProvider,
  type DeliveryReconciler,
} from './delivery_ledger';

/** Room JIDs lie in the group-chat service domain ("muc." + chat domain). */
function isRoom(jid: string): boolean {
  const at = jid.indexOf('@');
  return (
    at > 0 &&
    jid
      .substring(at + 1)
      .toLowerCase()
      .startsWith('muc.')
  );
}

/** Settlings again per session of what the archive could not tell, and the pause before each. */
const settleRetryLimit = 3;
const settleRetryPauseMs = 5_000;

/**
 * What follows each session that becomes ready (the first sign-in after start, and every
 * reconnect): the user's messages left "sending" are settled against the archive, then every
 * conversation catches up with the archive. Error answers to the user's messages, which can
 * come after the server acknowledged them, turn them failed.
 */
export class SessionFollowUp {
  private _connection: XmppConnection | undefined;
  private _subscriptions: Subscription[] = [];
  private _running: Promise<void> = Promise.resolve();
  /** A settling waits to run after what runs now. */
  private _settlingQueued = false;
  /** Settlings again, on this session, of what the archive could not tell yet. */
  private _settleRetries = 0;

  /**
   * `signedIn` settles when the sign-in under way (if any) has ended: a session is ready
   * before its sign-in has given the REST client the account's key, and the catch-up asks the
   * backend for the conversation list.
   */
  constructor(
    private readonly _reconciler: Pick<DeliveryReconciler, 'reconcile' | 'onErrorAnswer'>,
    readonly catchUp: Pick<CatchUp, 'sessionStarted' | 'catchUpAll'>,
    private readonly _clock: Clock,
    private readonly _signedIn: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /**
   * Settles; what the archive could not tell (a query refused or timed out on a busy server)
   * is asked again a little later, a few times per session, rather than only on the next one.
   */
  private async _settle(): Promise<void> {
    const unsettled = await this._reconciler.reconcile();
    if (unsettled === 0 || this._settleRetries >= settleRetryLimit) return;
    this._settleRetries += 1;
    this._clock.setTimeout(() => this.settleSoon(), settleRetryPauseMs);
  }

  /**
   * A send gave up on a message the server may have (its session ended before the server
   * acknowledged it): settled by the archive now when a session is up, else by the next one.
   */
  settleSoon(): void {
    if (this._settlingQueued || this._connection?._state !== XmppConnectionState.ready) return;
    this._settlingQueued = true;
    const run = this._running.then(async () => {
      this._settlingQueued = false;
      await this._signedIn();
      await this._settle();
    });
    this._running = run.catch((error: unknown) =>
      logger.e(`核对发送中的消息失败: ${String(error)}`),
    );
  }

  /** Follows the session's connection: each new one, and each time it becomes ready. */
  follow(connection: XmppConnection | undefined): void {
    if (connection === this._connection) return;
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._connection = connection;
    if (connection === undefined) return;
    this._subscriptions.push(
      connection.connectionStateStream.listen((state) => {
        if (state === XmppConnectionState.ready) void this.sessionReady();
      }),
      connection.messageStream.listen((message) => {
        if (message.type === 'error') void this._reconciler.onErrorAnswer(message);
      }),
    );
    if (connection._state === XmppConnectionState.ready) void this.sessionReady();
  }

  /** Settles, then catches up; a session that becomes ready meanwhile runs after it. */
  sessionReady(): Promise<void> {
    this.catchUp.sessionStarted();
    this._settleRetries = 0;
    const run = this._running.then(async () => {
      await this._signedIn();
      await this._settle();
      await this.catchUp.catchUpAll();
    });
    this._running = run.catch((error: unknown) => logger.e(`会话恢复后同步失败: ${String(error)}`));
    return this._running;
  }
}

function catchUpOf(container: Container, incoming: IncomingMessages): CatchUp {
  const account = () => container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid);
  return new CatchUp({
    account,
    connection: () => container.read(xmppClientStoreProvider),
    positions: container.service(archivePositionsProvider),
    store: () => new DatabaseService(container.service(chatDatabaseProvider)),
    // The rooms of the list as last loaded from the backend (the list loads it itself, with
    // the REST key; a catch-up asking before that key is there would be refused). Before the
    // first load, the rooms with stored messages are all there is to catch up.
    listedRooms: async () =>
      ((await readCachedApiList(container)) ?? [])
        .map((row) => row['jid'])
        .filter((jid): jid is string => typeof jid === 'string' && isRoom(jid)),
    toRecords: async (messages) => {
      const context = incomingMessageContext(container);
      const records: ChatMessage[] = [];
      for (const message of messages) {
        try {
          records.push(await ChatMessage.fromXmppMessage(message, context));
        } catch (error) {
          logger.w(`无法读取归档消息: ${String(error)}`);
        }
      }
      return records;
    },
    storeArchived: (records) => incoming.storeArchived(records),
    clock: container.service(messagingClockProvider),
  });
}

/**
 * The follow-up of a container's sessions; start-up makes it with the incoming pipeline,
 * before the first sign-in.
 */
export const sessionFollowUpProvider = serviceProvider('sessionFollowUpProvider', (container) => {
  const incoming = container.service(incomingMessagesProvider);
  const catchUp = catchUpOf(container, incoming);
  incoming.onStored((record, message) => catchUp.sawLive(record, message));
  const followUp = new SessionFollowUp(
    container.service(deliveryReconcilerProvider),
    catchUp,
    container.service(messagingClockProvider),
    () => container.holder(xmppClientStoreProvider).signInSettled(),
  );
  container.service(deliveryLedgerProvider).onLeftUncertain(() => followUp.settleSoon());
  container.listen(xmppClientStoreProvider, (connection) => followUp.follow(connection), {
    fireImmediately: true,
  });
  return followUp;
});
