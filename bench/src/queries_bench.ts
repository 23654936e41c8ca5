import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { baselineLabel, baselineTree, repoRoot } from './baseline.ts';
import {
  commonKeyword,
  conversations,
  historyRow,
  median,
  own,
  rareKeyword,
} from './database_workload.ts';

/**
 * The message database's reads at scale, for the current code and the reference in the same
 * run (Node, better-sqlite3): `BENCH_QUERY_MESSAGES` (1,000,000) stored messages in 50 busy
 * conversations and one quiet room of 60 spread over them. The history is written once in
 * the reference's schema; the current code opens a copy, which runs its upgrade. Printed for
 * each: a room page of 50 of the quiet room and of a busy one, the search over all
 * conversations for a rare and for a common keyword (the reference reads every hit; the
 * current code gives the first page of conversations, and then their counts), the first page
 * of the common keyword in a busy conversation, and `saveMessageList` of 10,000 new messages.
 */

const stored = Number(process.env.BENCH_QUERY_MESSAGES ?? 1_000_000);
const quietRoom = 'quiet@muc.bench.test';
/** 60 messages of the quiet room, spread over the whole history. */
const quietEvery = Math.floor(stored / 60);
const bulkCount = 10_000;

type Row = Record<string, string | number | null>;

/** Message `n`: the history's, except the quiet room's. */
function row(n: number, prefix = 'h'): Row {
  const base = historyRow(n, prefix);
  if (n % quietEvery !== 5) return base;
  const mine = n % 4 === 1;
  return {
    ...base,
    fromJid: mine ? own : quietRoom,
    toJid: mine ? quietRoom : own,
    chatType: 'group',
    roomid: quietRoom,
    fromMemberId: mine ? own : 'member1@bench.test',
  };
}

interface SearchFound {
  readonly groups: number;
  /** Hits read, or counted in the page's conversations; undefined when not counted. */
  readonly hits: number | undefined;
}

/** What the benchmark calls, over one tree's modules. */
interface Queries {
  roomPage(jid: string, limit: number): Promise<number>;
  /**
   * A keyword search over all conversations: the hits the reference reads, or the first page
   * of conversations (`counted`: with the counts asked after it).
   */
  search(keyword: string, counted: boolean): Promise<SearchFound>;
  /** Whether the search over all conversations gives pages of conversations. */
  readonly paged: boolean;
  /** Hits of the first page of a keyword search in one conversation. */
  searchRoom(keyword: string, jid: string): Promise<number>;
  saveList(rows: readonly Row[]): Promise<number>;
  close(): Promise<void>;
}

interface ServiceModule {
  ChatDatabase: new (factory: unknown, name: string) => { close(): Promise<void> };
  DatabaseService: new (source: unknown) => {
    loadRoomMessages(...args: unknown[]): Promise<unknown[]>;
    searchAllMessagesGrouped(
      ...args: unknown[]
    ): Promise<Map<string, unknown[]> | { key: string; count?: number }[]>;
    countSearchMatches?(...args: unknown[]): Promise<Map<string, number>>;
    searchRoomMessages(...args: unknown[]): Promise<unknown[]>;
    saveMessageList(messages: readonly unknown[], chatJid: string): Promise<number>;
  };
  createMessagesTable: string;
  createIndexStatements: readonly string[];
  chatDatabaseVersion: number;
}

async function load<T>(root: string, path: string): Promise<T> {
  return (await import(pathToFileURL(join(root, path)).href)) as T;
}

async function queriesOf(root: string, directory: string): Promise<Queries> {
  const services = await load<ServiceModule>(root, 'app/src/services/database_service.ts');
  const { createNodeSqlDatabaseFactory } = await load<{
    createNodeSqlDatabaseFactory: (options: { directory: string }) => unknown;
  }>(root, 'app/src/platform/sql.node.ts');
  const { ChatMessage } = await load<{
    ChatMessage: { fromMap(row: Readonly<Record<string, unknown>>): unknown };
  }>(root, 'app/src/models/chat/message_model.ts');
  const chat = new services.ChatDatabase(createNodeSqlDatabaseFactory({ directory }), 'chat.db');
  const service = new services.DatabaseService(chat);
  // From schema 10 on, every read names the account first.
  const account: unknown[] = services.chatDatabaseVersion >= 10 ? [own] : [];
  return {
    paged: services.chatDatabaseVersion >= 11 && 'countSearchMatches' in service,
    roomPage: async (jid, limit) => (await service.loadRoomMessages(...account, jid, limit)).length,
    search: async (keyword, counted) => {
      const found = await service.searchAllMessagesGrouped(...account, keyword);
      if (found instanceof Map) {
        const hits = [...found.values()].reduce((n, list) => n + list.length, 0);
        return { groups: found.size, hits };
      }
      const known = found.reduce((n, g) => n + (g.count ?? 0), 0);
      const uncounted = found.filter((g) => g.count === undefined).map((g) => g.key);
      if (uncounted.length === 0) return { groups: found.length, hits: known };
      if (!counted) return { groups: found.length, hits: undefined };
      const counts = await service.countSearchMatches?.(...account, keyword);
      const hits = uncounted.reduce((n, key) => n + (counts?.get(key) ?? 0), known);
      return { groups: found.length, hits };
    },
    searchRoom: async (keyword, jid) =>
      (await service.searchRoomMessages(...account, keyword, jid, 0)).length,
    saveList: (rows) =>
      service.saveMessageList(
        rows.map((r) => ChatMessage.fromMap(r)),
        own,
      ),
    close: () => chat.close(),
  };
}

/** Writes the history straight into a file of the reference's schema. */
function seed(path: string, services: ServiceModule): number {
  const t0 = performance.now();
  const db = new BetterSqlite3(path);
  db.exec(services.createMessagesTable);
  for (const statement of services.createIndexStatements) db.exec(statement);
  const columns = Object.keys(row(0));
  const insert = db.prepare(
    `INSERT INTO messages (${columns.join(', ')}, chatJid) VALUES (${columns.map(() => '?').join(', ')}, ?)`,
  );
  const chunk = 100_000;
  for (let from = 0; from < stored; from += chunk) {
    db.transaction(() => {
      for (let n = from; n < Math.min(stored, from + chunk); n++) {
        insert.run(...columns.map((c) => row(n)[c] ?? null), own);
      }
    })();
  }
  db.pragma(`user_version = ${services.chatDatabaseVersion}`);
  db.close();
  return performance.now() - t0;
}

interface Figures {
  openMs: number;
  quietPageMs: number;
  busyPageMs: number;
  rareMs: number;
  rare: SearchFound;
  commonMs: number;
  common: SearchFound;
  commonCountedMs: number;
  commonCounted: SearchFound;
  commonRoomMs: number;
  commonRoomHits: number;
  saveListMs: number;
  nextSaveListMs: number;
}

async function timed<T>(body: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await body();
  return [performance.now() - t0, result];
}

async function measure(queries: Queries, round: string): Promise<Omit<Figures, 'openMs'>> {
  const pages = async (jid: string) => {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const [ms, count] = await timed(() => queries.roomPage(jid, 50));
      if (count !== 50) throw new Error(`a room page of ${count}`);
      times.push(ms);
    }
    return median(times);
  };
  const search = async (keyword: string, runs: number, counted = false) => {
    const times: number[] = [];
    let found: SearchFound = { groups: 0, hits: undefined };
    for (let i = 0; i < runs; i++) {
      const [ms, answer] = await timed(() => queries.search(keyword, counted));
      times.push(ms);
      found = answer;
    }
    return { ms: median(times), found };
  };
  const quietPageMs = await pages(quietRoom);
  const busyPageMs = await pages(conversations()[3] ?? '');
  const rare = await search(rareKeyword, 21);
  // The reference reads every hit each time: a few runs of it are enough.
  const common = await search(commonKeyword, queries.paged ? 21 : 5);
  const commonCounted = queries.paged ? await search(commonKeyword, 5, true) : common;
  const busy = conversations()[3] ?? '';
  const roomTimes: number[] = [];
  let commonRoomHits = 0;
  for (let i = 0; i < 21; i++) {
    const [ms, found] = await timed(() => queries.searchRoom(commonKeyword, busy));
    roomTimes.push(ms);
    commonRoomHits = found;
  }
  const bulk = Array.from({ length: bulkCount }, (_, i) => row(stored + i, `bulk-${round}-`));
  const [saveListMs, saved] = await timed(() => queries.saveList(bulk));
  if (saved !== bulkCount) throw new Error(`saveMessageList stored ${saved}`);
  // The first write after the opening also pays for settling what the opening wrote.
  const next = Array.from({ length: bulkCount }, (_, i) =>
    row(stored + bulkCount + i, `next-${round}-`),
  );
  const [nextSaveListMs, savedNext] = await timed(() => queries.saveList(next));
  if (savedNext !== bulkCount) throw new Error(`saveMessageList stored ${savedNext}`);
  return {
    quietPageMs,
    busyPageMs,
    rareMs: rare.ms,
    rare: rare.found,
    commonMs: common.ms,
    common: common.found,
    commonCountedMs: commonCounted.ms,
    commonCounted: commonCounted.found,
    commonRoomMs: median(roomTimes),
    commonRoomHits,
    saveListMs,
    nextSaveListMs,
  };
}

export async function main(): Promise<void> {
  const reference = baselineTree();
  if (reference === undefined) throw new Error('this benchmark needs a reference commit');
  const directory = mkdtempSync(join(tmpdir(), 'bench-queries-'));
  try {
    const referenceDir = join(directory, 'reference');
    const currentDir = join(directory, 'current');
    const referenceServices = await load<ServiceModule>(
      reference.root,
      'app/src/services/database_service.ts',
    );
    mkdirSync(referenceDir);
    mkdirSync(currentDir);
    const seedMs = seed(join(referenceDir, 'chat.db'), referenceServices);
    copyFileSync(join(referenceDir, 'chat.db'), join(currentDir, 'chat.db'));
    console.log(
      `${stored.toLocaleString('en')} messages written in the reference's schema in ${(seedMs / 1000).toFixed(1)} s ` +
        `(50 busy conversations, a quiet room of one in ${quietEvery.toLocaleString('en')})`,
    );
    const results: [string, Figures][] = [];
    for (const [label, root, dir] of [
      ['current', repoRoot, currentDir],
      [baselineLabel(reference), reference.root, referenceDir],
    ] as const) {
      const queries = await queriesOf(root, dir);
      // The first read opens the file (the current code upgrades the copy here).
      const [openMs] = await timed(() => queries.roomPage(quietRoom, 1));
      const figures = await measure(queries, label.split(' ')[0] ?? label);
      await queries.close();
      results.push([label, { openMs, ...figures }]);
    }
    const ms = (v: number) => (v < 10 ? `${v.toFixed(2)} ms` : `${v.toFixed(0)} ms`);
    const found = (f: SearchFound) =>
      `${f.groups} conversations, ${f.hits === undefined ? 'uncounted' : `${f.hits.toLocaleString('en')} hits`}`;
    const columns: [string, (f: Figures) => string][] = [
      ['first open (upgrade of the copy)', (f) => ms(f.openMs)],
      ['quiet room page of 50, median of 50', (f) => ms(f.quietPageMs)],
      ['busy room page of 50, median of 50', (f) => ms(f.busyPageMs)],
      [
        `rare keyword "${rareKeyword}" over all conversations, median of 21`,
        (f) => `${ms(f.rareMs)} (${found(f.rare)})`,
      ],
      [
        `common keyword "${commonKeyword}" over all conversations, first page, median of 21`,
        (f) => `${ms(f.commonMs)} (${found(f.common)})`,
      ],
      [
        `the same with the page's counts, median of 5`,
        (f) => `${ms(f.commonCountedMs)} (${found(f.commonCounted)})`,
      ],
      [
        `first page of "${commonKeyword}" in a busy conversation, median of 21`,
        (f) => `${ms(f.commonRoomMs)} (${f.commonRoomHits} hits)`,
      ],
      [
        `saveMessageList of ${bulkCount.toLocaleString('en')}, first after the opening`,
        (f) => ms(f.saveListMs),
      ],
      [
        `saveMessageList of ${bulkCount.toLocaleString('en')}, the next`,
        (f) => ms(f.nextSaveListMs),
      ],
    ];
    for (const [name, value] of columns) {
      console.log(`${name}: ${results.map(([label, f]) => `${label} ${value(f)}`).join(', ')}`);
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
