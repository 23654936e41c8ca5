import type { Timer } from '@chat/xmpp';
import type { ChatMessage } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { logger } from '../utils/logger';
import {
  currentAccount,
  followSignedInAccount,
  signedInAccountProvider,
} from '../store/signed_in_account_provider';
import {
  derivedProvider,
  family,
  holderProvider,
  StateHolder,
  type Container,
} from '../container/store_container';
import { filteredMessagesProvider } from './message_provider';
import { messagingClockProvider } from './messaging_clock';

/** A change to the database is read back within this time. */
export const lastMessagesRereadMs = 200;

/** Whether two copies of a message show the same. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id && JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

/**
 * The newest stored message of each conversation the list shows, by its JID: read for all of
 * them in one grouped query when the listed conversations change and within 200 ms of a
 * change to the database, rather than by a room loader per row. Unchanged messages keep
 * their copies, so that only rows whose last message changed draw again.
 */
export class LastMessagesNotifier extends StateHolder<ReadonlyMap<string, ChatMessage>> {
  private readonly _db = new DatabaseService(this.container.service(chatDatabaseProvider));
  private _jids: readonly string[] = [];
  private _stopWatching: (() => void) | undefined;
  private _reread: Timer | undefined;
  private _reading: Promise<void> | undefined;
  private _readAgain = false;

  constructor(container: Container) {
    super(container, new Map());
  }

  override onCreated(): void {
    // Another account's conversations have last messages of their own.
    followSignedInAccount(this.container, (account, left) => {
      if (left !== undefined) this.setState(new Map());
      if (account !== undefined) void this.refresh();
    });
  }

  /** The conversations to read; read at once when they changed. */
  setConversations(jids: readonly string[]): void {
    const same = jids.length === this._jids.length && jids.every((j, i) => j === this._jids[i]);
    if (same) return;
    this._jids = [...jids];
    this._watchDatabase();
    void this.refresh();
  }

  /** Reads the listed conversations' newest messages now (after a read under way). */
  refresh(): Promise<void> {
    if (this._reading !== undefined) {
      this._readAgain = true;
      return this._reading;
    }
    const reading = (async () => {
      try {
        do {
          this._readAgain = false;
          await this._read();
        } while (this._readAgain);
      } finally {
        this._reading = undefined;
      }
    })();
    this._reading = reading;
    return reading;
  }

  private async _read(): Promise<void> {
    const ownJid = await currentAccount(this.container);
    const read =
      ownJid === '' || this._jids.length === 0
        ? new Map<string, ChatMessage>()
        : await this._db.loadLastMessages(ownJid, this._jids);
    // Read for an account that has signed out meanwhile: not the list's to show.
    if (ownJid !== '' && this.container.read(signedInAccountProvider) !== ownJid) return;
    const previous = this.state;
    let changed = read.size !== previous.size;
    const next = new Map<string, ChatMessage>();
    for (const [jid, message] of read) {
      const held = previous.get(jid);
      if (held !== undefined && sameMessage(held, message)) next.set(jid, held);
      else {
        next.set(jid, message);
        changed = true;
      }
    }
    if (changed) this.setState(next);
  }

  private _watchDatabase(): void {
    if (this._stopWatching !== undefined) return;
    this._stopWatching = () => undefined;
    this._db.database.then(
      (db) => {
        this._stopWatching = db.onChange(() => this._scheduleReread());
      },
      (error: unknown) => logger.e(`加载会话最后消息失败: ${String(error)}`),
    );
  }

  private _scheduleReread(): void {
    if (this._reread !== undefined) return;
    this._reread = this.container.service(messagingClockProvider).setTimeout(() => {
      this._reread = undefined;
      void this.refresh();
    }, lastMessagesRereadMs);
  }
}

export const lastMessagesProvider = holderProvider(
  'lastMessagesProvider',
  (container) => new LastMessagesNotifier(container),
);

/**
 * A conversation's last message as the list shows it: the newest of its held messages and its
 * newest stored one (the held copy when they are the same message, as it may know more).
 */
export const lastMessageProvider = family((jid: string) =>
  derivedProvider(`lastMessageProvider(${jid})`, (read): ChatMessage | undefined => {
    const stored = read(lastMessagesProvider).get(jid);
    let newest: ChatMessage | undefined;
    for (const m of read(filteredMessagesProvider(jid))) {
      if (newest === undefined || m.timestamp.getTime() > newest.timestamp.getTime()) newest = m;
    }
    if (stored === undefined) return newest;
    if (newest === undefined) return stored;
    return stored.timestamp.getTime() > newest.timestamp.getTime() ? stored : newest;
  }),
);
