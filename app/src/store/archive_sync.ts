import { applyCorrections, type XmppConnection, type XmppMessage } from '@chat/xmpp';
import { ChatMessage, type IncomingMessageContext } from '../models/chat/message_model';
import { logger } from '../utils/logger';

/*
 * Reading a conversation's archive for the session controller: the pages one after another
 * until the archive ends, and one sync per room at a time.
 */

const archivePageFailures = 3;
const archivePagePauseMs = 100;
const roomSyncGuardMs = 10_000;

/** A ready connection of the session, signing in first when none is ready. */
type ReadyConnection = () => Promise<XmppConnection>;

export interface ArchiveReadOptions {
  /** Turns each archived stanza into a record. */
  readonly context: IncomingMessageContext;
  /** Where the archive is read from; the epoch when absent. */
  readonly lastMessageTime?: Date | undefined;
  /** Called when pages could not be had and the result is short. */
  readonly onIncomplete?: () => void;
}

/**
 * A conversation's archive from `lastMessageTime` (the epoch when absent) until now, page
 * after page, without repeats, as read messages. Never fails: when pages could not be had,
 * it gives what came before them and calls `onIncomplete`, so that a caller who needs the
 * whole archive can tell a short one from a failed one.
 */
export async function readArchive(
  readyConnection: ReadyConnection,
  roomJid: string,
  options: ArchiveReadOptions,
): Promise<ChatMessage[]> {
  try {
    const end = new Date();
    let start: Date | undefined = options.lastMessageTime ?? new Date(0);
    const collected: XmppMessage[] = [];
    let previousLastId: string | undefined;
    let after: string | undefined;
    let failures = 0;

    while (failures < archivePageFailures) {
      try {
        const connection = await readyConnection();
        const page = await connection.chat.queryMessageArchivePage(end, roomJid, start, after);
        collected.push(...page.messages);
        if (page.last !== undefined) {
          // The server pages by archive position: go on after this page's last result.
          // Time stamps alone cannot do it, as they have whole seconds: more than a page of
          // messages in one second would hide the rest. A page may also hold only read
          // markers, which are not messages, so an empty page is not the end here.
          if (page.complete || page.last === after) break;
          after = page.last;
        } else {
          const last = page.messages.at(-1);
          if (last === undefined) break;
          if (last.id === previousLastId) break;
          if (start === undefined) break;
          previousLastId = last.id;
          // The next page starts at that instant, so it repeats this message.
          start = last.timestamp;
        }
        await delay(archivePagePauseMs);
        failures = 0;
      } catch (error) {
        failures++;
        logger.w(
          `同步消息批次失败，尝试重试 (${failures}/${archivePageFailures}): ${String(error)}`,
        );
        if (failures < archivePageFailures) await delay(failures * 1_000);
      }
    }

    const seen = new Set<string>();
    const distinct = collected.filter((m) => {
      if (seen.has(m.id)) return false;
      seen.add(m.id);
      return true;
    });
    const context = options.context;
    // Corrections of messages in the archive change them in place; the others change the
    // stored original, or are messages of their own.
    const shown: XmppMessage[] = [];
    for (const message of applyCorrections(distinct)) {
      if (message.replaceId !== undefined && (await context.correctStored?.(message)) === true) {
        continue;
      }
      shown.push(message);
    }
    const converted = await Promise.all(shown.map((m) => ChatMessage.fromXmppMessage(m, context)));
    if (failures >= archivePageFailures) options.onIncomplete?.();
    return converted.map((m) => m.copyWith({ isMAM: true, isViewMarker: true, isRead: true }));
  } catch (error) {
    logger.e(`同步所有消息失败 ${roomJid}: ${String(error)}`);
    options.onIncomplete?.();
    return [];
  }
}

/**
 * One archive sync per room at a time. A sync that hangs holds its room for 10 s at most,
 * after which the next one may begin.
 */
export class RoomSyncGuard {
  /** The rooms whose sync runs, each with the timer that frees it should the sync hang. */
  private readonly _running = new Map<string, ReturnType<typeof setTimeout>>();

  /** False while a sync of the room runs; otherwise the room is taken for a new one. */
  begin(roomJid: string): boolean {
    if (this._running.has(roomJid)) return false;
    this._running.set(
      roomJid,
      setTimeout(() => this._running.delete(roomJid), roomSyncGuardMs),
    );
    return true;
  }

  /** Every room is free again (a sign-out). */
  clear(): void {
    for (const timer of this._running.values()) clearTimeout(timer);
    this._running.clear();
  }

  /** The room's sync has ended: the next may begin. */
  end(roomJid: string): void {
    clearTimeout(this._running.get(roomJid));
    this._running.delete(roomJid);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
