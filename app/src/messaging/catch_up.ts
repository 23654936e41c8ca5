import {
  XmppConnectionState,
  delay,
  type Clock,
  type XmppConnection,
  type XmppMessage,
} from '@chat/xmpp';
import type { ChatMessage } from '../models/chat/message_model';
import type { ArchivePositions } from '../services/archive_positions';
import type { DatabaseService } from '../services/database_service';
import { logger } from '../utils/logger';

/** A catch-up without a known archive position reaches this far before its point in time. */
export const catchUpMarginMs = 10 * 60_000;
/** Page failures in a row after which a catch-up gives up until the next session. */
const pageFailureLimit = 3;
const pagePauseMs = 100;
/** The end of every query: far enough ahead that no clock difference cuts anything off. */
const queryEndAheadMs = 24 * 3600_000;

/** What catching up needs, so that tests can give their own. */
export interface CatchUpDeps {
  /** The signed-in account's bare JID. */
  readonly account: () => Promise<string | undefined>;
  readonly connection: () => XmppConnection | undefined;
  readonly positions: Pick<ArchivePositions, 'get' | 'set'>;
  readonly store: () => Pick<DatabaseService, 'newestMessageTime' | 'storedRooms'>;
  /** The rooms of the conversation list (the backend's); may be empty before it loaded. */
  readonly listedRooms: () => Promise<readonly string[]>;
  /** Archived stanzas as records, in their order. */
  readonly toRecords: (messages: readonly XmppMessage[]) => Promise<ChatMessage[]>;
  /** Stores what is new (in arrival order, with the live messages) and gives that. */
  readonly storeArchived: (records: readonly ChatMessage[]) => Promise<ChatMessage[]>;
  readonly clock: Clock;
}

/**
 * Catches every conversation up with the server's archives: the account's own archive (every
 * one-to-one chat in one) and each room's. Each archive goes on from the position its last
 * catch-up stored, by archive id, so that neither a peer's time stamp nor the device's clock
 * decides what is asked for; once an archive is caught up on a session, the live messages
 * of that session move its position on. Runs after each sign-in and reconnect (the start of
 * the app is the first); one catch-up of an archive at a time.
 */
export class CatchUp {
  private readonly _running = new Map<
    string,
    { readonly session: number; readonly run: Promise<ChatMessage[]> }
  >();
  /** Archives caught up on the current session: their live messages move the position. */
  private readonly _caughtUp = new Set<string>();
  private _sessionStarts = 0;

  constructor(private readonly _deps: CatchUpDeps) {}

  /** A session became ready: no archive counts as caught up on it yet. */
  sessionStarted(): void {
    this._sessionStarts += 1;
    this._caughtUp.clear();
  }

  /** Every archive of the account, one after another; never fails. */
  async catchUpAll(): Promise<void> {
    const account = await this._deps.account();
    if (account === undefined || account === '') return;
    const archives = [account, ...(await this._rooms(account))];
    for (const archive of archives) {
      if (!this._isReady()) return;
      await this.catchUpArchive(archive);
    }
  }

  /**
   * One archive (the own bare JID, or a room's JID); gives what was new. A catch-up asked for
   * while one runs gets that one's outcome, unless a new session started since it began.
   */
  catchUpArchive(archive: string): Promise<ChatMessage[]> {
    const key = archive.toLowerCase();
    const current = this._running.get(key);
    if (current !== undefined && current.session === this._sessionStarts) return current.run;
    const run = (current?.run ?? Promise.resolve([]))
      .catch(() => [])
      .then(() => this._catchUp(key));
    const entry = { session: this._sessionStarts, run };
    this._running.set(key, entry);
    void run.finally(() => {
      if (this._running.get(key) === entry) this._running.delete(key);
    });
    return run;
  }

  /** A live message was stored: on an archive caught up this session, it is the position. */
  sawLive(record: ChatMessage, message: XmppMessage): void {
    const archiveId = message.archiveId;
    if (archiveId === undefined) return;
    const archive = record.chatType === 'group' ? record.roomid : undefined;
    void (async () => {
      const account = await this._deps.account();
      if (account === undefined || account === '') return;
      const key = (archive ?? account).toLowerCase();
      if (!this._caughtUp.has(key) || this._running.has(key)) return;
      await this._deps.positions.set(account, key, {
        archiveId,
        stamp: record.timestamp.getTime(),
      });
    })().catch((error: unknown) => logger.e(`更新同步位置失败: ${String(error)}`));
  }

  private async _rooms(account: string): Promise<string[]> {
    const rooms = new Set<string>();
    try {
      for (const room of await this._deps.listedRooms()) rooms.add(room.toLowerCase());
      for (const room of await this._deps.store().storedRooms(account)) {
        rooms.add(room.toLowerCase());
      }
    } catch (error) {
      logger.e(`读取会话列表失败: ${String(error)}`);
    }
    return [...rooms];
  }

  private _isReady(): boolean {
    return this._deps.connection()?._state === XmppConnectionState.ready;
  }

  private async _catchUp(archive: string): Promise<ChatMessage[]> {
    const fresh: ChatMessage[] = [];
    try {
      const account = await this._deps.account();
      if (account === undefined || account === '') return fresh;
      const key = archive.toLowerCase();
      const isOwn = key === account.toLowerCase();
      const position = await this._deps.positions.get(account, key);
      let after = position?.archiveId;
      let start = after !== undefined ? new Date(0) : await this._startTime(account, key, isOwn);
      let previousLastId: string | undefined;
      let failures = 0;
      const session = this._deps.connection();
      const sessionStart = this._sessionStarts;
      while (failures < pageFailureLimit) {
        const connection = this._deps.connection();
        if (connection !== session || !this._isReady() || connection === undefined) {
          return fresh;
        }
        try {
          const end = new Date(this._deps.clock.now() + queryEndAheadMs);
          const page = await connection.chat.queryMessageArchivePage(end, key, start, after);
          failures = 0;
          const stored = await this._deps.storeArchived(await this._deps.toRecords(page.messages));
          fresh.push(...stored);
          const last = page.messages.at(-1);
          if (page.last !== undefined) {
            await this._deps.positions.set(account, key, {
              archiveId: page.last,
              stamp: last?.timestamp?.getTime() ?? position?.stamp,
            });
            if (page.complete || page.last === after) break;
            after = page.last;
          } else {
            // A server that does not page by position: on from the last stamp (repeating it).
            if (last === undefined || last.id === previousLastId || last.timestamp === undefined) {
              if (last?.timestamp !== undefined) {
                await this._deps.positions.set(account, key, { stamp: last.timestamp.getTime() });
              }
              break;
            }
            previousLastId = last.id;
            start = last.timestamp;
          }
          await delay(this._deps.clock, pagePauseMs);
        } catch (error) {
          failures += 1;
          logger.w(`同步 ${key} 的归档失败 (${failures}/${pageFailureLimit}): ${String(error)}`);
          if (after !== undefined && /item-not-found|not-found/i.test(String(error))) {
            // The archive no longer knows the position: on from its time instead.
            after = undefined;
            start = new Date((position?.stamp ?? this._deps.clock.now()) - catchUpMarginMs);
          } else if (failures < pageFailureLimit) {
            await delay(this._deps.clock, failures * 1_000);
          }
        }
      }
      if (failures < pageFailureLimit && sessionStart === this._sessionStarts) {
        this._caughtUp.add(key);
      }
    } catch (error) {
      logger.e(`同步 ${archive} 的归档失败: ${String(error)}`);
    }
    return fresh;
  }

  /**
   * Where an archive without a stored position starts: a margin before its newest stored
   * message (stored times are held near the server's), or before now when there is none.
   */
  private async _startTime(account: string, archive: string, isOwn: boolean): Promise<Date> {
    const newest = await this._deps
      .store()
      .newestMessageTime(account, isOwn ? undefined : archive)
      .catch(() => undefined);
    const from = Math.min(newest?.getTime() ?? Number.POSITIVE_INFINITY, this._deps.clock.now());
    return new Date(from - catchUpMarginMs);
  }
}
