import { preferencesProvider } from '../platform/preferences';
import {
  chatDatabaseProvider,
  DatabaseService,
  type CountStream,
  type CountSubscription,
} from '../services/database_service';
import { logger } from '../utils/logger';
import { AsyncValue } from '../container/async_value';
import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { family, holderProvider, StateHolder, type Container } from '../container/store_container';

/** The preference that keeps the latest total unread count (written, never read back). */
export const unreadMessageCountKey = 'unread_message_count';

/** The latest total unread count of all conversations; 0 at start. */
class UnreadMessageManager extends StateHolder<number> {
  constructor(container: Container) {
    super(container, 0);
  }

  /** Holds the total and persists it when it changed. */
  setUnreadCount(count: number): void {
    if (count === this.state) return;
    this.setState(count);
    this.container
      .service(preferencesProvider)
      .setString(unreadMessageCountKey, String(count))
      .catch((error: unknown) => logger.e(`保存未读消息数失败: ${String(error)}`));
  }
}

export const unreadMessageManagerProvider = holderProvider(
  'unreadMessageManagerProvider',
  (container) => new UnreadMessageManager(container),
);

/**
 * The unread count of one conversation (`jid`), or of all of them (`jid` absent), as an
 * event stream: without an own JID one 0; otherwise the database's polled counter of the
 * account's unread rows. The total also goes to `UnreadMessageManager`. Each call has its own
 * database service.
 */
export function unreadMessageCount(container: Container, jid?: string): CountStream {
  return {
    listen(onData, onError): CountSubscription {
      let cancelled = false;
      let inner: CountSubscription | undefined;
      const fail = (error: unknown): void => {
        if (!cancelled) onError?.(error);
      };
      void (async () => {
        const ownJid = await container
          .holder(localSettingProvider)
          .getSettingValue(LocalSettingKey.jid);
        if (cancelled) return;
        if (ownJid === undefined || ownJid === '') {
          onData(0);
          return;
        }
        const db = new DatabaseService(container.service(chatDatabaseProvider));
        if (jid === undefined) {
          const manager = container.holder(unreadMessageManagerProvider);
          inner = db.watchUnreadMessageCount(ownJid).listen((count) => {
            manager.setUnreadCount(count);
            onData(count);
          }, fail);
        } else {
          inner = db.watchRoomUnreadMessageCount(ownJid, jid).listen(onData, fail);
        }
      })().catch(fail);
      return {
        cancel: () => {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

/**
 * A watchable unread count: loading until the first count, then the latest one, or the
 * error that ended the counter. It follows the signed-in account: when the setting `jid`
 * changes (a logout and another login), it counts that account's rows instead.
 */
class UnreadCountNotifier extends StateHolder<AsyncValue<number>> {
  private _subscription: CountSubscription | undefined;
  private _countedJid: string | undefined;

  constructor(
    container: Container,
    private readonly _jid: string | undefined,
  ) {
    super(container, AsyncValue.loading());
  }

  override onCreated(): void {
    const settings = this.container.holder(localSettingProvider);
    this._countedJid = settings.getSettingValueSync(LocalSettingKey.jid);
    this._subscribe();
    this.container.listen(localSettingProvider, () => {
      const jid = settings.getSettingValueSync(LocalSettingKey.jid);
      if (jid === this._countedJid) return;
      this._countedJid = jid;
      this._subscribe();
    });
  }

  private _subscribe(): void {
    this._subscription?.cancel();
    if (this.state.status !== 'loading') this.setState(AsyncValue.loading());
    const subscription = unreadMessageCount(this.container, this._jid).listen(
      (count) => {
        if (this._subscription !== subscription) return;
        const current = this.state;
        if (current.status === 'data' && current.value === count) return;
        this.setState(AsyncValue.data(count));
      },
      (error) => {
        if (this._subscription !== subscription) return;
        logger.e(`未读消息数查询失败: ${String(error)}`);
        this.setState(AsyncValue.error(error));
      },
    );
    this._subscription = subscription;
  }
}

/** The unread count of one conversation, by its JID. */
export const unreadMessageCountProvider = family((jid: string) =>
  holderProvider(
    `unreadMessageCountProvider(${jid})`,
    (container) => new UnreadCountNotifier(container, jid),
  ),
);

/** The unread count of all conversations (the chat tab's badge). */
export const totalUnreadMessageCountProvider = holderProvider(
  'totalUnreadMessageCountProvider',
  (container) => new UnreadCountNotifier(container, undefined),
);
