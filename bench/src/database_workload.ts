/*
 * Builds a reproducible message history and drives the chat database through it: seeding, timed
 * bulk writes, room pages, searches, and live unread counters. Rows are computed from their number
 * alone, so each runtime stores the same data without sharing a file. The caller passes in the
 * clock and must call seed before operations, because the room pages are checked against the
 * seeded history. Counters and incoming messages come afterwards and can be started and stopped
 * repeatedly. Ids differ by prefix, which keeps history, bulk and live rows apart.
 */
import { Mutex } from 'async-mutex';
import { ChatMessage } from '@chat/app/models/chat/message_model.ts';
import type { SqlDatabaseFactory } from '@chat/app/platform/sql.ts';
import {
  ChatDatabase,
  DatabaseService,
  type CountSubscription,
} from '@chat/app/services/database_service.ts';

/**
 * The message-database workload, free of any runtime: the Node runner and the
 * browser page drive the same phases and measure around them.
 */

export const own = 'me@bench.test';
export const conversationCount = 50;
export const storedCount = 100_000;
/**
 * Size of each bulk write. Its messages are numbered from storedCount upwards, so they are newer
 * than the whole history.
 */
export const bulkCount = 10_000;
/**
 * Neither keyword is in the word list below, so textFor alone decides which messages contain them.
 */
export const rareKeyword = 'quokka';
export const commonKeyword = 'order';

const words = [
  'hello',
  'please',
  'check',
  'the',
  'invoice',
  'delivery',
  'tomorrow',
  'thanks',
  'meeting',
  'price',
  'update',
  'photo',
  'address',
  'morning',
  'account',
  'status',
  'payment',
  'received',
  'confirm',
  'schedule',
  'question',
  'answer',
  'today',
  'soon',
];

function conversation(i: number): { jid: string; group: boolean } {
  const group = i % 2 === 0;
  return {
    jid: group ? `room${i}@muc.bench.test` : `staff${i}@bench.test`,
    group,
  };
}

export function conversations(): string[] {
  return Array.from({ length: conversationCount }, (_, i) => conversation(i).jid);
}

/** A deterministic pseudo-random text; about one in three holds the common keyword. */
function textFor(n: number): string {
  // `>>> 0` keeps the value a non-negative 32-bit integer, so the remainders below are valid
  // lengths and indexes. For n = 0, x starts at 0 and the length is 4; the first step gives 12345,
  // and 12345 % 24 = 9 picks 'price'.
  let x = (n * 2654435761) >>> 0;
  const parts: string[] = [];
  const length = 4 + (x % 9);
  for (let k = 0; k < length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    parts.push(words[x % words.length] ?? 'hello');
  }
  // Inserted as the second word, not at a fixed end: message 0 begins 'price order'.
  if (n % 3 === 0) parts.splice(1, 0, commonKeyword);
  // Five messages in the whole history carry the rare word.
  if (n % 20_011 === 7) parts.push(rareKeyword);
  return parts.join(' ');
}

/**
 * A fixed date rather than the current time, so timestamps are the same in each run.
 */
const start = Date.UTC(2023, 0, 1);

/** The stored row of message number `n` of the history: spread over the conversations, one per 10 seconds. */
export function historyRow(n: number, prefix = 'h'): Record<string, string | number | null> {
  // Neighbouring messages go to different conversations, and each conversation gets 100,000 / 50 =
  // 2,000 of them, 500 seconds apart.
  const c = conversation(n % conversationCount);
  // A remainder of 1 needs an odd `n`, so the user's own messages fall only in staff
  // conversations. Unread rows all belong to conversation 3: number 3 is unread, 53 is the user's
  // own and so read, 103 is unread again, which makes 1,000 in the history.
  const mine = n % 4 === 1;
  return {
    id: `${prefix}${n}`,
    fromJid: mine ? own : c.jid,
    toJid: mine ? c.jid : own,
    text: textFor(n),
    name: mine ? null : `Member ${n % 7}`,
    isRead: mine || n % 50 !== 3 ? 1 : 0,
    messageStatus: 1,
    timestamp: start + n * 10_000,
    messageType: 'text',
    chatType: c.group ? 'group' : 'staff',
    isViewMarker: 0,
    fromMemberId: mine ? own : c.group ? `member${n % 7}@bench.test` : c.jid,
    isOffline: 0,
    viewMembers: '[]',
    roomid: c.jid,
    isMAM: 0,
  };
}

/** Message number `n` of the history, as a record. */
export function historyMessage(n: number, prefix = 'h'): ChatMessage {
  return ChatMessage.fromMap(historyRow(n, prefix));
}

/**
 * Sorts a copy, as sort works in place. An even count gives the mean of the middle two, so 1, 2,
 * 3, 4 gives 2.5; an empty list gives 0.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Medians in milliseconds, except for the hit counts and the ratio.
 */
export interface OperationFigures {
  readonly seedMs: number;
  readonly saveMessageListMs: number;
  readonly rawBatchMs: number;
  /**
   * saveMessageList time over raw batch time: 600 ms against 400 ms gives 1.5.
   */
  readonly ratio: number;
  readonly loadRoomMedianMs: number;
  readonly searchRareMedianMs: number;
  readonly searchRareHits: number;
  readonly searchCommonMedianMs: number;
  /** The first page of conversations alone, before its counts. */
  readonly searchCommonPageMedianMs: number;
  readonly searchCommonHits: number;
}

/**
 * Owns the database connection, the counter subscriptions and the numbering of live messages. One
 * instance serves a whole run and ends with close.
 */
export class DatabaseWorkload {
  readonly chat: ChatDatabase;
  readonly service: DatabaseService;
  private _subscriptions: CountSubscription[] = [];
  private _emitted = 0;
  private _written = 0;

  constructor(factory: SqlDatabaseFactory, name: string) {
    this.chat = new ChatDatabase(factory, name);
    this.service = new DatabaseService(this.chat, new Mutex());
  }

  /** Fills the history; returns the milliseconds taken. */
  async seed(now: () => number): Promise<number> {
    // The clock runs while the records are built too, so the seeding time is more than pure
    // storage. The timed writes in operations build their records beforehand.
    const t0 = now();
    const chunk = 10_000;
    for (let from = 0; from < storedCount; from += chunk) {
      const list = Array.from({ length: chunk }, (_, i) => historyMessage(from + i));
      const stored = await this.service.saveMessageList(list, own);
      // A short count would leave later phases measuring a smaller history, so the run stops here.
      if (stored !== chunk) throw new Error(`seeding stored ${stored} of ${chunk}`);
    }
    return now() - t0;
  }

  async operations(now: () => number, rounds = 5): Promise<OperationFigures> {
    // Seeding is timed by seed itself; this value only fills the field.
    const seedMs = 0;
    const db = await this.service.database;
    const saveTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const list = Array.from({ length: bulkCount }, (_, i) =>
        historyMessage(storedCount + i, `bulk${round}-`),
      );
      // Converted before any clock starts, so the raw batch is timed for its inserts alone.
      // chatJid is added here because the batch bypasses the service.
      const rows = list.map((m) => ({ ...m.toMap(), chatJid: own }));
      const prefix = `bulk${round}-%`;

      let t0 = now();
      const stored = await this.service.saveMessageList(list, own);
      saveTimes.push(now() - t0);
      if (stored !== bulkCount) throw new Error(`saveMessageList stored ${stored}`);
      // Takes the table back to its seeded size, so the raw insert meets the same table as the
      // save before it and no existing ids. The pattern 'bulk0-%' cannot match history ids, which
      // begin with 'h'.
      await db.delete('messages', { where: 'id LIKE ?', whereArgs: [prefix] });

      t0 = now();
      const batch = db.batch();
      for (const row of rows) batch.insert('messages', row, { conflictAlgorithm: 'replace' });
      await batch.commit();
      rawTimes.push(now() - t0);
      await db.delete('messages', { where: 'id LIKE ?', whereArgs: [prefix] });
    }

    const rooms = conversations();
    const loadTimes: number[] = [];
    // Goes round the 50 conversations twice. Each holds far more than 50 messages, so a shorter
    // page means something is wrong.
    for (let i = 0; i < 100; i++) {
      const jid = rooms[i % rooms.length] ?? '';
      const t0 = now();
      const page = await this.service.loadRoomMessages(own, jid, 50);
      loadTimes.push(now() - t0);
      if (page.length !== 50) throw new Error(`room page of ${page.length}`);
    }

    // Times the first page alone and the page with its counts. The second query runs only when
    // some group came without a count; an empty page needs none. The hits are those of the last
    // run.
    const search = async (keyword: string, runs: number) => {
      const times: number[] = [];
      const pageTimes: number[] = [];
      let hits = 0;
      for (let i = 0; i < runs; i++) {
        const t0 = now();
        const page = await this.service.searchAllMessagesGrouped(own, keyword);
        pageTimes.push(now() - t0);
        const counts = page.every((g) => g.count !== undefined)
          ? new Map<string, number>()
          : await this.service.countSearchMatches(own, keyword);
        times.push(now() - t0);
        hits = page.reduce((n, g) => n + (g.count ?? counts.get(g.key) ?? 0), 0);
      }
      return { median: median(times), page: median(pageTimes), hits };
    };
    // The bulk rows are gone by now. One of them, number 100,062, would have carried the rare word
    // as well.
    const rare = await search(rareKeyword, 21);
    const common = await search(commonKeyword, 7);

    const saveMs = median(saveTimes);
    const rawMs = median(rawTimes);
    return {
      seedMs,
      saveMessageListMs: saveMs,
      rawBatchMs: rawMs,
      ratio: saveMs / rawMs,
      loadRoomMedianMs: median(loadTimes),
      searchRareMedianMs: rare.median,
      searchRareHits: rare.hits,
      searchCommonMedianMs: common.median,
      searchCommonPageMedianMs: common.page,
      searchCommonHits: common.hits,
    };
  }

  /** 50 room counters and the total counter, as the conversation list keeps them. */
  startCounters(): void {
    // Dropping earlier subscriptions first means that a second start cannot double the counters.
    this.stopCounters();
    const count = () => {
      this._emitted += 1;
    };
    for (const jid of conversations()) {
      this._subscriptions.push(this.service.watchRoomUnreadMessageCount(own, jid).listen(count));
    }
    this._subscriptions.push(this.service.watchUnreadMessageCount(own).listen(count));
  }

  stopCounters(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  get emitted(): number {
    return this._emitted;
  }

  /** One incoming unread message, as the message hub stores it. */
  async receiveOne(): Promise<void> {
    // The number is taken before the first await, so overlapping calls get different ids. It
    // starts at 110,000, beyond history and bulk rows, and moves on one conversation per call.
    const n = storedCount + bulkCount + this._written++;
    // historyRow marks nearly all rows as read, so the flag is cleared here to make the counters
    // change.
    await this.service.saveMessage(historyMessage(n, 'live').copyWith({ isRead: false }), own);
  }

  async close(): Promise<void> {
    // The counters query the database, so they are cancelled before it closes.
    this.stopCounters();
    await this.chat.close();
  }
}
