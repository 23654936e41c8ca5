import { Mutex } from 'async-mutex';
import type { MessageMarker } from '@chat/xmpp';
import { ChatMessage } from '../models/chat/message_model';
import { decodeViewMembers, encodeViewMembers } from '../models/chat/view_members';
import type { SearchGroup } from '../models/chat/search_group';
import {
  sqlDatabaseFactoryProvider,
  type SqlDatabase,
  type SqlBatch,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type SqlValues,
} from '../platform/sql';
import { serviceProvider } from '../container/store_container';
import { StateError } from '../utils/errors';
import { logger } from '../utils/logger';

const chatDatabaseName = 'chat.db';
export const chatDatabaseVersion = 11;

const table = 'messages';

/**
 * The table as a fresh install creates it. A row belongs to the account that stored it
 * (`chatJid`): two accounts signed in on one device in turn keep their own copies of the
 * messages they share (a room's), so the key is the account and the message id together.
 */
const createMessagesTable = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT,
  text TEXT,
  name TEXT,
  timestamp INTEGER,
  messageType TEXT,
  messageStatus INTEGER,
  fromJid TEXT,
  toJid TEXT,
  size TEXT DEFAULT '',
  fileName TEXT DEFAULT '',
  chatJid TEXT,
  localPath TEXT DEFAULT '',
  thumbnailPath TEXT DEFAULT '',
  isRead INTEGER DEFAULT 0,
  priority INTEGER DEFAULT 0,
  chatType TEXT,
  isViewMarker INTEGER DEFAULT 0,
  fromMemberId TEXT DEFAULT NULL,
  isOffline INTEGER DEFAULT 0,
  viewMembers TEXT DEFAULT '[]',
  roomid TEXT DEFAULT '',
  isMAM INTEGER DEFAULT 0,
  PRIMARY KEY (chatJid, id)
)`;

const createIndexStatements = [
  'CREATE INDEX idx_chat_jid_timestamp ON messages(chatJid, timestamp)',
  'CREATE INDEX idx_timestamp ON messages(timestamp)',
  'CREATE INDEX idx_roomid ON messages(roomid)',
] as const;

const dropIndexStatements = [
  'DROP INDEX IF EXISTS idx_chat_jid_timestamp',
  'DROP INDEX IF EXISTS idx_timestamp',
  'DROP INDEX IF EXISTS idx_roomid',
] as const;

/**
 * The unread counters count rows with `isRead` 0 of one account, per sender. Without
 * this index every count walks all of the account's rows; with it, only the unread
 * ones. Made on every open, so files from any earlier install get it too.
 */
const createUnreadIndex =
  'CREATE INDEX IF NOT EXISTS idx_unread ON messages(chatJid, fromJid) WHERE isRead = 0';

/**
 * A conversation's rows are those it sent and those it received: one index for each side, so
 * that a page, a last message or a catch-up start of a quiet conversation is two seeks instead
 * of a walk through the account's rows by time.
 */
const conversationIndexStatements = [
  'CREATE INDEX IF NOT EXISTS idx_chat_from_time ON messages(chatJid, fromJid, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_chat_to_time ON messages(chatJid, toJid, timestamp)',
] as const;

/**
 * The search index of the message texts: FTS5 with the trigram tokenizer, external content (it
 * keeps no second copy of the texts) kept in step by triggers. A trigram finds every stored
 * text containing a keyword of three characters or more, with case folded; the searches
 * check each found row against the literal match as well, so that what matches is exactly
 * what the scan would match. Shorter keywords are scanned.
 */
const textIndex = 'messages_text';
const textIndexStatements = [
  `CREATE VIRTUAL TABLE ${textIndex} USING fts5(text, content='messages', content_rowid='rowid', tokenize='trigram')`,
  `CREATE TRIGGER ${textIndex}_insert AFTER INSERT ON messages BEGIN
     INSERT INTO ${textIndex}(rowid, text) VALUES (new.rowid, new.text);
   END`,
  `CREATE TRIGGER ${textIndex}_delete AFTER DELETE ON messages BEGIN
     INSERT INTO ${textIndex}(${textIndex}, rowid, text) VALUES ('delete', old.rowid, old.text);
   END`,
  `CREATE TRIGGER ${textIndex}_update AFTER UPDATE OF text ON messages
   WHEN old.text IS NOT new.text BEGIN
     INSERT INTO ${textIndex}(${textIndex}, rowid, text) VALUES ('delete', old.rowid, old.text);
     INSERT INTO ${textIndex}(rowid, text) VALUES (new.rowid, new.text);
   END`,
] as const;

/** An engine built without FTS5 or its trigram tokenizer (older system SQLite). */
function isMissingTextSearch(error: unknown): boolean {
  return /no such (module|tokenizer)|fts5/i.test(
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * The search index, built for the rows there are. Where the engine has no FTS5 trigram the
 * file goes without it and every search scans, as before; any other failure fails the step.
 */
async function createTextIndex(db: UpgradeExecutor): Promise<void> {
  try {
    await db.execute(textIndexStatements[0]);
  } catch (error) {
    if (!isMissingTextSearch(error)) throw error;
    logger.w(`消息搜索索引不可用: ${String(error)}`);
    return;
  }
  for (const statement of textIndexStatements.slice(1)) await db.execute(statement);
  await db.execute(`INSERT INTO ${textIndex}(${textIndex}) VALUES ('rebuild')`);
  // The rebuild leaves its words in large segments at low levels, which later writes keep
  // merging into again: a message stored one at a time afterwards cost several times as much
  // (2,000 after 100,000 upgraded: 280 us each against 60). Merged into one segment here, once.
  await db.execute(`INSERT INTO ${textIndex}(${textIndex}) VALUES ('optimize')`);
}

/** The keyword as one FTS5 phrase, when the index can answer it (three characters or more). */
function textIndexPhrase(keyword: string): string | undefined {
  if ([...keyword].length < 3) return undefined;
  return `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * Where a bulk save collects its new rows before moving them into the table in one statement.
 * Temporary: it belongs to the connection, is kept in memory and is empty between saves. Its
 * columns take the values as given; the table's own types apply when they are moved.
 */
const incomingTable = 'messages_incoming';

/** Columns of a room page (newest first); `isMAM`, `chatJid` and `priority` stay out. */
const roomPageColumns = [
  'id',
  'text',
  'name',
  'timestamp',
  'messageType',
  'messageStatus',
  'fromJid',
  'toJid',
  'chatType',
  'isRead',
  'isViewMarker',
  'fromMemberId',
  'isOffline',
  'viewMembers',
  'roomid',
  'localPath',
  'thumbnailPath',
  'fileName',
  'size',
] as const;

const searchPageSize = 20;

/** Conversations asked for in one last-messages query; each takes an argument. */
const lastMessagesSlice = 400;

/** Whether a row is newer than another by time, then by the order rows were stored in. */
function newerRow(a: SqlRow, b: SqlRow): boolean {
  const ta = Number(a['timestamp']);
  const tb = Number(b['timestamp']);
  return ta !== tb ? ta > tb : Number(a['position']) > Number(b['position']);
}

/** Keywords are matched as typed: "%", "_" and "\" stand for themselves. */
function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
const textLike = "text LIKE ? ESCAPE '\\'";

/** An upgrade statement adding one column, in the form older installs wrote them. */
function addColumn(column: string, type: 'TEXT' | 'INTEGER', defaultValue: string): string {
  return `ALTER TABLE messages ADD COLUMN ${column} ${type} DEFAULT ${defaultValue}`;
}

const emptyText = '""';
const emptyList = '"[]"';

async function createSchema(db: SqlExecutor): Promise<void> {
  await db.execute(createMessagesTable);
  for (const statement of createIndexStatements) await db.execute(statement);
  await indexConversationsAndTexts(db);
}

/** What an upgrade step uses of the opening transaction. */
export type UpgradeExecutor = Pick<SqlExecutor, 'execute' | 'rawQuery'>;

/** SQLite's answer to a column added twice. */
function isDuplicateColumn(error: unknown): boolean {
  return /duplicate column name/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * Adds a column. One that exists already (a file an older install upgraded in part) is left
 * as it is; any other failure fails the step.
 */
async function addColumnOnce(
  db: UpgradeExecutor,
  column: string,
  type: 'TEXT' | 'INTEGER',
  defaultValue: string,
): Promise<void> {
  try {
    await db.execute(addColumn(column, type, defaultValue));
  } catch (error) {
    if (!isDuplicateColumn(error)) throw error;
    logger.w(`${column} 字段可能已存在: ${String(error)}`);
  }
}

async function hasColumn(db: UpgradeExecutor, column: string): Promise<boolean> {
  const columns = await db.rawQuery('PRAGMA table_info(messages)');
  return columns.some((c) => c['name'] === column);
}

/** The table's columns, in the order a fresh install has them. */
const messageColumns = [
  'id',
  'text',
  'name',
  'timestamp',
  'messageType',
  'messageStatus',
  'fromJid',
  'toJid',
  'size',
  'fileName',
  'chatJid',
  'localPath',
  'thumbnailPath',
  'isRead',
  'priority',
  'chatType',
  'isViewMarker',
  'fromMemberId',
  'isOffline',
  'viewMembers',
  'roomid',
  'isMAM',
] as const;

const createIncomingTable = `CREATE TEMP TABLE IF NOT EXISTS ${incomingTable} (${messageColumns.join(', ')})`;

/** The most arguments one statement takes on every engine the app runs on (older ones: 999). */
const statementArguments = 999;

/**
 * Adds the rows to the bulk save's temporary table, as many to a statement as the argument
 * limit allows: binding the values costs the same, but a statement per row costs its own
 * trip through the engine (and, in the browser, through the worker's loop) for each row.
 */
function collectRows(
  batch: SqlBatch,
  columns: readonly string[],
  rows: readonly SqlValues[],
): void {
  const perStatement = Math.max(1, Math.floor(statementArguments / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const part = rows.slice(start, start + perStatement);
    batch.execute(
      `INSERT INTO ${incomingTable} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
      part.flatMap((row) => columns.map((column) => row[column] ?? null)),
    );
  }
}

/**
 * Version 10: rows are keyed by account and message id. They were keyed by the id alone, so
 * a second account on the device could not keep its own copy of a room message the first had
 * stored. The table is rebuilt with every row, then its indexes; a failure fails the upgrade.
 */
async function keyRowsByAccount(db: UpgradeExecutor): Promise<void> {
  await db.execute(
    createMessagesTable.replace(
      'CREATE TABLE IF NOT EXISTS messages (',
      'CREATE TABLE messages_by_account (',
    ),
  );
  const columns = messageColumns.join(', ');
  await db.execute(
    `INSERT OR IGNORE INTO messages_by_account (${columns}) SELECT ${columns} FROM messages`,
  );
  await db.execute('DROP TABLE messages');
  await db.execute('ALTER TABLE messages_by_account RENAME TO messages');
  for (const statement of createIndexStatements) await db.execute(statement);
}

/**
 * Version 11: the indexes of a conversation's two sides and the search index of the texts,
 * built for the rows there are. (A later rebuild of the table must make them again: dropping
 * the table drops its triggers.)
 */
async function indexConversationsAndTexts(db: UpgradeExecutor): Promise<void> {
  for (const statement of conversationIndexStatements) await db.execute(statement);
  await createTextIndex(db);
}

/**
 * One step per schema version: the step of version n brings a file of version n - 1 to n.
 * Versions 1 and 2 had the same table, so a file of either starts with the step of 3.
 */
const upgradeSteps: ReadonlyMap<number, (db: UpgradeExecutor) => Promise<void>> = new Map([
  [
    3,
    async (db: UpgradeExecutor) => {
      await addColumnOnce(db, 'localPath', 'TEXT', emptyText);
      await addColumnOnce(db, 'thumbnailPath', 'TEXT', emptyText);
      await addColumnOnce(db, 'isRead', 'INTEGER', '0');
      await addColumnOnce(db, 'priority', 'INTEGER', '0');
      // Rows stored before the column existed were sent.
      await addColumnOnce(db, 'messageStatus', 'INTEGER', '1');
      await addColumnOnce(db, 'fileName', 'TEXT', emptyText);
      await addColumnOnce(db, 'size', 'TEXT', emptyText);
    },
  ],
  [
    4,
    async (db: UpgradeExecutor) => {
      await addColumnOnce(db, 'fromMemberId', 'TEXT', emptyText);
      await addColumnOnce(db, 'isOffline', 'INTEGER', '0');
    },
  ],
  [5, (db: UpgradeExecutor) => addColumnOnce(db, 'viewMembers', 'TEXT', emptyList)],
  // Version 6 added the read markers' column again, for files whose step 5 had failed.
  [6, (db: UpgradeExecutor) => addColumnOnce(db, 'viewMembers', 'TEXT', emptyList)],
  [
    7,
    async (db: UpgradeExecutor) => {
      await addColumnOnce(db, 'roomid', 'TEXT', emptyText);
      await db.execute('CREATE INDEX IF NOT EXISTS idx_roomid ON messages(roomid)');
    },
  ],
  [8, (db: UpgradeExecutor) => addColumnOnce(db, 'isMAM', 'INTEGER', '0')],
  [
    9,
    async (db: UpgradeExecutor) => {
      if (!(await hasColumn(db, 'viewMembers'))) {
        await db.execute(addColumn('viewMembers', 'TEXT', emptyList));
      }
    },
  ],
  [10, keyRowsByAccount],
  [11, indexConversationsAndTexts],
]);

/**
 * Brings a file written by an older version of the app to `newVersion`, step by step. It runs
 * inside the opening transaction: a step that fails (a full disk, a damaged file) fails the
 * opening, and the file keeps its version and rows for the next opening to try again, instead
 * of a raised version over a table that every later write would trip on.
 */
export async function upgradeMessagesTable(
  db: UpgradeExecutor,
  oldVersion: number,
  newVersion: number = chatDatabaseVersion,
): Promise<void> {
  for (let version = oldVersion + 1; version <= newVersion; version++) {
    await upgradeSteps.get(version)?.(db);
  }
}

/**
 * The process-wide handle of "chat.db": opened on first use and shared by every
 * `DatabaseService`. A failed open is not kept, so a later use tries again (a
 * browser tab that found the database held elsewhere can retry once it is free).
 */
export class ChatDatabase {
  private _opening: Promise<SqlDatabase> | undefined;
  private _counters: UnreadCounters | undefined;
  private _textIndexed = false;

  constructor(
    private readonly factory: SqlDatabaseFactory,
    private readonly name: string = chatDatabaseName,
  ) {}

  get database(): Promise<SqlDatabase> {
    if (this._opening === undefined) {
      const opening = this._open();
      this._opening = opening;
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  /** Whether the open file has the search index of the texts (engines without FTS5 have none). */
  async hasTextIndex(): Promise<boolean> {
    await this.database;
    return this._textIndexed;
  }

  /** The unread counters of this database, made on first use. */
  get counters(): UnreadCounters {
    this._counters ??= new UnreadCounters(() => this.database);
    return this._counters;
  }

  /** Stops the counters and closes the handle; the next use opens it again. */
  async close(): Promise<void> {
    this._counters?.stop();
    this._counters = undefined;
    const opening = this._opening;
    this._opening = undefined;
    if (opening === undefined) return;
    const db = await opening.catch(() => undefined);
    await db?.close();
  }

  private _open(): Promise<SqlDatabase> {
    return this.factory.openDatabase(this.name, {
      version: chatDatabaseVersion,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion, newVersion) => upgradeMessagesTable(db, oldVersion, newVersion),
      onOpen: async (db) => {
        await db.execute(createUnreadIndex);
        // A row replaced by INSERT OR REPLACE leaves the search index only through its delete
        // trigger, which SQLite runs for such a replacement only with recursive triggers on.
        await db.execute('PRAGMA recursive_triggers = ON');
        // The bulk save's temporary table, in memory rather than in a file of its own (the
        // browser's storage pool has few file handles).
        await db.execute('PRAGMA temp_store = MEMORY');
        const found = await db.rawQuery(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
          [textIndex],
        );
        this._textIndexed = found.length > 0;
      },
    });
  }
}

/** The process-wide message database of a container. */
export const chatDatabaseProvider = serviceProvider(
  'chatDatabaseProvider',
  (container) => new ChatDatabase(container.service(sqlDatabaseFactoryProvider)),
);

interface RoomPageOptions {
  /** Messages strictly newer than this, oldest first, up to limit + 1. */
  readonly after?: Date | undefined;
  /** Messages strictly older than this (ignored when `after` is given). */
  readonly before?: Date | undefined;
}

/**
 * Every chat message of the device, in the table `messages` of "chat.db". Each
 * instance has its own lock for marker merges; all instances share one handle.
 *
 * The device may keep the messages of several accounts (signed in one after the other):
 * every operation that reads or changes stored messages takes the account (`chatJid`, the
 * signed-in account's bare JID) and touches that account's rows only. The saves take it
 * as the owner of the new rows. Only clearing the table is for all accounts.
 */
export class DatabaseService {
  constructor(
    private readonly source: ChatDatabase,
    private readonly _lock: Mutex = new Mutex(),
  ) {}

  /** The shared handle, opened on first use. */
  get database(): Promise<SqlDatabase> {
    return this.source.database;
  }

  /** The account's own messages with a status, oldest first (what a restart left sending). */
  async ownMessagesWithStatus(account: string, status: number): Promise<ChatMessage[]> {
    const db = await this.database;
    const rows = await db.query(table, {
      where: 'chatJid = ? AND (fromMemberId = ? OR fromJid = ?) AND messageStatus = ?',
      whereArgs: [account, account, account, status],
      orderBy: 'timestamp ASC, rowid ASC',
    });
    return rows.map((row) => ChatMessage.fromMap(row));
  }

  /**
   * The time of the account's newest stored message of one room, or of its one-to-one chats
   * (`room` absent); none when there is none.
   */
  async newestMessageTime(account: string, room?: string): Promise<Date | undefined> {
    const db = await this.database;
    const rows = await db.rawQuery(
      room === undefined
        ? "SELECT MAX(timestamp) AS newest FROM messages WHERE chatJid = ? AND chatType != 'group'"
        : 'SELECT MAX(timestamp) AS newest FROM messages WHERE chatJid = ? AND roomid = ?',
      room === undefined ? [account] : [account, room],
    );
    const newest = rows[0]?.['newest'];
    return typeof newest === 'number' ? new Date(newest) : undefined;
  }

  /** The rooms the account has stored messages of. */
  async storedRooms(account: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      "SELECT DISTINCT roomid FROM messages WHERE chatJid = ? AND chatType = 'group'",
      [account],
    );
    return rows.map((row) => row['roomid']).filter((r): r is string => typeof r === 'string');
  }

  async messageExists(account: string, id: string): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query(table, {
      columns: ['id'],
      where: 'chatJid = ? AND id = ?',
      whereArgs: [account, id],
      limit: 1,
    });
    return rows.length > 0;
  }

  /** Stores a message of the account unless it holds its id already (then it reports success). */
  async saveMessage(message: ChatMessage, chatJid: string): Promise<boolean> {
    try {
      if (await this.messageExists(chatJid, message.id)) return true;
      const db = await this.database;
      const rowId = await db.insert(
        table,
        { ...message.toMap(), chatJid },
        { conflictAlgorithm: 'replace' },
      );
      return rowId >= 1;
    } catch (error) {
      logger.e(`保存到本地数据出错: ${String(error)}`);
      return false;
    }
  }

  /**
   * Stores many messages in one transaction and returns how many are stored now:
   * those found already plus those inserted. 0 when the transaction failed.
   *
   * The new rows are first collected in a temporary table and then moved into the table in
   * one statement. The search index takes each statement's words in memory and writes them
   * out (and merges what it wrote before) when the next statement of the transaction starts,
   * so a statement per row cost a written and merged index segment per row; one statement
   * for the list writes the words of the whole list together. Its triggers keep the index
   * in step as for any other insert.
   */
  async saveMessageList(messages: readonly ChatMessage[], chatJid: string): Promise<number> {
    try {
      const db = await this.database;
      return await db.transaction(async (txn) => {
        const stored = await storedIds(
          txn,
          chatJid,
          messages.map((m) => m.id),
        );
        const rows: SqlValues[] = messages
          .filter((message) => !stored.has(message.id))
          .map((message) => ({ ...message.toMap(), chatJid }));
        const found = messages.length - rows.length;
        const columns = Object.keys(rows[0] ?? {});
        if (columns.length === 0) return found;
        await txn.execute(createIncomingTable);
        const batch = txn.batch();
        collectRows(batch, columns, rows);
        const names = columns.join(', ');
        batch.execute(
          `INSERT OR REPLACE INTO ${table} (${names}) SELECT ${names} FROM ${incomingTable} ORDER BY rowid`,
        );
        batch.execute(`DELETE FROM ${incomingTable}`);
        await batch.commit();
        // The move inserts every collected row, or fails and with it the transaction.
        return found + rows.length;
      });
    } catch (error) {
      logger.e(`批量保存消息到本地数据库出错: ${String(error)}`);
      return 0;
    }
  }

  /** Rewrites every column of a stored message of the account except `chatJid`. */
  async updateMessage(account: string, message: ChatMessage): Promise<boolean> {
    if (message.id === '') {
      logger.w('更新消息失败: 消息ID为空');
      return false;
    }
    try {
      const db = await this.database;
      const changed = await db.update(table, message.toMap(), {
        where: 'chatJid = ? AND id = ?',
        whereArgs: [account, message.id],
      });
      if (changed === 0) {
        logger.d(`消息不存在，无法更新: ${message.id}`);
        return false;
      }
      return true;
    } catch (error) {
      logger.e(`更新消息失败: ${message.id}, 错误: ${String(error)}`);
      return false;
    }
  }

  /**
   * Records the local copy of a received file (fetched after its message was stored); the
   * other columns keep what happened to the row meanwhile (read, markers). False when there
   * is no such row.
   */
  async updateMessageFile(
    account: string,
    id: string,
    file: {
      localPath: string | undefined;
      size: string | undefined;
      thumbnailPath: string | undefined;
    },
  ): Promise<boolean> {
    const db = await this.database;
    const changed = await db.update(
      table,
      {
        localPath: file.localPath ?? null,
        size: file.size ?? '',
        thumbnailPath: file.thumbnailPath ?? null,
      },
      { where: 'chatJid = ? AND id = ?', whereArgs: [account, id] },
    );
    return changed > 0;
  }

  /**
   * The corrected text of a stored message; the other columns keep what happened to the row
   * (read, markers). False when there is no such row.
   */
  async updateMessageText(account: string, id: string, text: string): Promise<boolean> {
    const db = await this.database;
    const changed = await db.update(
      table,
      { text },
      { where: 'chatJid = ? AND id = ?', whereArgs: [account, id] },
    );
    return changed > 0;
  }

  async updateMessageStatus(account: string, id: string, status: number): Promise<void> {
    const db = await this.database;
    await db.update(
      table,
      { messageStatus: status },
      { where: 'chatJid = ? AND id = ?', whereArgs: [account, id] },
    );
  }

  async setMessageViewMarker(account: string, id: string): Promise<void> {
    try {
      const db = await this.database;
      await db.update(
        table,
        { isViewMarker: 1, isRead: 1 },
        { where: 'chatJid = ? AND id = ?', whereArgs: [account, id] },
      );
    } catch (error) {
      logger.e(`设置消息已读状态失败: ${String(error)}`);
    }
  }

  /**
   * Merges read markers into a stored message, one entry per marker sender (a later
   * marker replaces an earlier one in its place, except that a delivery receipt never
   * replaces a read marker). Only a read marker makes the message read (`isViewMarker`).
   * Serialised by this instance's lock.
   */
  async updateMessageViewer(
    account: string,
    messageId: string,
    markers: readonly MessageMarker[],
  ): Promise<void> {
    if (messageId === '') {
      logger.w('更新消息查看者失败: 消息ID为空');
      return;
    }
    await this._lock.runExclusive(async () => {
      try {
        const db = await this.database;
        const rows = await db.query(table, {
          columns: ['viewMembers'],
          where: 'chatJid = ? AND id = ?',
          whereArgs: [account, messageId],
          limit: 1,
        });
        if (rows.length === 0) return;
        const stored = rows[0]?.['viewMembers'];
        const text = typeof stored === 'string' ? stored : '[]';
        let existing: MessageMarker[] = [];
        if (text !== '' && text !== '[]') {
          try {
            existing = decodeViewMembers(text);
          } catch (error) {
            logger.w(`解析 viewMembers 失败: ${String(error)}`);
          }
        }
        const bySender = new Map<string, MessageMarker>();
        for (const marker of [...existing, ...markers]) {
          const known = bySender.get(marker.from);
          if (marker.type === 'received' && known !== undefined && known.type !== 'received') {
            continue;
          }
          bySender.set(marker.from, marker);
        }
        const read = markers.some((marker) => marker.type !== 'received');
        await db.update(
          table,
          {
            viewMembers: encodeViewMembers([...bySender.values()]),
            ...(read ? { isViewMarker: 1 } : {}),
          },
          { where: 'chatJid = ? AND id = ?', whereArgs: [account, messageId] },
        );
        logger.d(
          `更新消息查看者成功: ${messageId} ${markers[0]?.from ?? ''} 消息总数: ${bySender.size}`,
        );
      } catch (error) {
        logger.e(`更新消息查看者失败: ${messageId}, 错误: ${String(error)}`);
      }
    });
  }

  async getMessageById(account: string, id: string): Promise<ChatMessage | undefined> {
    try {
      const db = await this.database;
      const rows = await db.query(table, {
        where: 'chatJid = ? AND id = ?',
        whereArgs: [account, id],
        limit: 1,
      });
      const row = rows[0];
      return row === undefined ? undefined : ChatMessage.fromMap(row);
    } catch (error) {
      logger.e(`通过ID获取消息失败: ${String(error)}`);
      return undefined;
    }
  }

  /** The read markers stored for a message; empty when there are none. */
  async getMessageViewedList(account: string, id: string): Promise<MessageMarker[]> {
    try {
      const db = await this.database;
      if (!(await hasColumn(db, 'viewMembers'))) {
        logger.w('viewMembers 字段不存在，正在添加');
        await db.execute(addColumn('viewMembers', 'TEXT', emptyList));
      }
      const rows = await db.query(table, {
        columns: ['viewMembers'],
        where: 'chatJid = ? AND id = ?',
        whereArgs: [account, id],
      });
      const stored = rows[0]?.['viewMembers'];
      if (typeof stored !== 'string' || stored === '' || stored === '[]') return [];
      return decodeViewMembers(stored);
    } catch (error) {
      logger.e(`获取消息已读列表失败: ${String(error)}`);
      return [];
    }
  }

  async setAllUnreadMessagesAsRead(fromJid: string, chatJid: string): Promise<void> {
    const db = await this.database;
    await db.update(
      table,
      { isRead: 1 },
      { where: 'fromJid = ? AND chatJid = ? AND isRead = 0', whereArgs: [fromJid, chatJid] },
    );
  }

  /**
   * The newest stored message of each of these conversations that the account sent or
   * received (a room page's first message), in one query for up to 400 conversations at a
   * time; a conversation with none is left out. Empty on failure.
   */
  async loadLastMessages(
    chatJid: string,
    jids: readonly string[],
  ): Promise<Map<string, ChatMessage>> {
    const last = new Map<string, ChatMessage>();
    try {
      const db = await this.database;
      const columns = roomPageColumns.map((c) => `m.${c}`).join(', ');
      const unique = [...new Set(jids)];
      for (let start = 0; start < unique.length; start += lastMessagesSlice) {
        const part = unique.slice(start, start + lastMessagesSlice);
        // Per conversation the newest row it sent and the newest it received, each the top of
        // an index range; the newer of the two is its last message.
        const rows = await db.rawQuery(
          `WITH c(jid) AS (VALUES ${part.map(() => '(?)').join(', ')})
           SELECT c.jid AS conversation, m.rowid AS position, ${columns}
           FROM c JOIN messages m ON m.rowid IN (
             (SELECT rowid FROM messages WHERE chatJid = ? AND fromJid = c.jid
               ORDER BY timestamp DESC, rowid DESC LIMIT 1),
             (SELECT rowid FROM messages WHERE chatJid = ? AND toJid = c.jid
               ORDER BY timestamp DESC, rowid DESC LIMIT 1))`,
          [...part, chatJid, chatJid],
        );
        const best = new Map<string, SqlRow>();
        for (const row of rows) {
          const jid = String(row['conversation']);
          const held = best.get(jid);
          if (held === undefined || newerRow(row, held)) best.set(jid, row);
        }
        for (const [jid, row] of best) last.set(jid, ChatMessage.fromMap(row));
      }
    } catch (error) {
      logger.e(`加载会话最后消息失败: ${String(error)}`);
    }
    return last;
  }

  /**
   * One page of a conversation. With `after`: up to `limit` + 1 newer messages,
   * oldest first. Otherwise up to `limit` messages (older than `before` when
   * given), newest first, read without `isMAM`. Empty on failure.
   */
  async loadRoomMessages(
    account: string,
    jid: string,
    limit: number,
    options: RoomPageOptions = {},
  ): Promise<ChatMessage[]> {
    try {
      const db = await this.database;
      const tables = await db.rawQuery(
        "SELECT name FROM sqlite_master WHERE type='table' AND name='messages'",
      );
      if (tables.length === 0) {
        logger.w('消息表不存在，正在创建');
        await db.execute(createMessagesTable);
        return [];
      }
      const { after, before } = options;
      const rows =
        after !== undefined && before === undefined
          ? await conversationPage(db, account, jid, {
              columns: messageColumns,
              time: ['>', after.getTime()],
              direction: 'ASC',
              limit: limit + 1,
            })
          : await conversationPage(db, account, jid, {
              columns: roomPageColumns,
              time: before === undefined ? undefined : ['<', before.getTime()],
              // Archived messages carry whole-second stamps; among equal times the later
              // stored (the later in the archive) is the newer.
              direction: 'DESC',
              limit,
            });
      return rows.map((row) => ChatMessage.fromMap(row));
    } catch (error) {
      logger.e(`从数据库加载房间消息失败: ${String(error)}`);
      return [];
    }
  }

  /** Text and file messages of one conversation containing the keyword, 20 per page, newest first. */
  async searchRoomMessages(
    account: string,
    keyword: string,
    roomid: string,
    page: number,
  ): Promise<ChatMessage[]> {
    const rows = await this._textMatches(account, keyword, {
      where: 'roomid = ?',
      args: [roomid],
      limit: searchPageSize,
      offset: page * searchPageSize,
    });
    return rows.map((row) => ChatMessage.fromMap(row));
  }

  /**
   * The next page of conversations with text or file messages containing the keyword, each
   * with where its newest match stands: the conversation with the newest match first, after
   * the groups already shown (`after`, in the order they were given). A conversation key is
   * the `roomid`, or the `fromJid` where that is empty. No message is read into a record.
   *
   * A keyword the search index finds rarely is answered from its finds, counted as well; any
   * other walks the account's matching rows from the newest down only until the page has its
   * conversations, and leaves the counts to `countSearchMatches`, since counting every match
   * of a common word means reading them all.
   */
  async searchAllMessagesGrouped(
    account: string,
    keyword: string,
    after: readonly SearchGroup[] = [],
  ): Promise<SearchGroup[]> {
    const db = await this.database;
    const phrase = await this._indexLookup(db, keyword);
    const match = textMatchFilter(account, keyword);
    const last = after.at(-1);
    const shown = new Set(after.map((group) => group.key));
    const groups: SearchGroup[] = [];
    if (phrase !== undefined) {
      const rows = await db.rawQuery(
        `SELECT ${conversationKey} AS key, m.timestamp AS timestamp, m.rowid AS position
         FROM ${textIndex} CROSS JOIN messages m ON m.rowid = ${textIndex}.rowid
         WHERE ${textIndex} MATCH ? AND ${match.where}
         ORDER BY m.timestamp DESC, m.rowid DESC`,
        [phrase, ...match.args],
      );
      const counts = new Map<string, number>();
      for (const row of rows) {
        const key = String(row['key']);
        counts.set(key, (counts.get(key) ?? 0) + 1);
        if (!shown.has(key) && isAfterGroup(row, last)) {
          shown.add(key);
          groups.push(searchGroup(row));
        }
      }
      return groups
        .slice(0, searchPageSize)
        .map((group) => ({ ...group, count: counts.get(group.key) ?? 0 }));
    }
    // Each round leaves out the conversations already found, so that a busy one is passed
    // over inside SQLite; the rounds grow for a page whose conversations lie far apart.
    let from: [number, number] | undefined =
      last === undefined ? undefined : [last.newest.getTime(), last.position];
    for (let limit = searchPageSize * 10; groups.length < searchPageSize; limit *= 4) {
      const keys = [...shown];
      const rows = await db.rawQuery(
        `SELECT ${conversationKey} AS key, m.timestamp AS timestamp, m.rowid AS position
         FROM messages m
         WHERE ${match.where}
           ${from === undefined ? '' : 'AND m.timestamp <= ? AND (m.timestamp < ? OR m.rowid < ?)'}
           ${keys.length === 0 ? '' : `AND ${conversationKey} NOT IN (${keys.map(() => '?').join(', ')})`}
         ORDER BY m.timestamp DESC, m.rowid DESC LIMIT ${limit}`,
        [...match.args, ...(from === undefined ? [] : [from[0], ...from]), ...keys],
      );
      for (const row of rows) {
        const key = String(row['key']);
        if (shown.has(key)) continue;
        shown.add(key);
        groups.push(searchGroup(row));
        if (groups.length === searchPageSize) break;
      }
      const end = rows.at(-1);
      if (rows.length < limit || end === undefined) break;
      from = [Number(end['timestamp']), Number(end['position'])];
    }
    return groups;
  }

  /**
   * How many text and file messages contain the keyword, per conversation key, for every
   * conversation with one. One pass over the rows, since each conversation's rows lie spread
   * over the whole file and counting a few one by one reads more pages than reading them all
   * once. The pass goes in slices of the storing order, so that other reads get their turn
   * between them and an aborted count (a newer search) stops at the next slice.
   */
  async countSearchMatches(
    account: string,
    keyword: string,
    signal?: AbortSignal,
  ): Promise<Map<string, number>> {
    const db = await this.database;
    const match = textMatchFilter(account, keyword);
    const [end] = await db.rawQuery('SELECT MAX(rowid) AS last FROM messages');
    const last = Number(end?.['last'] ?? 0);
    const counts = new Map<string, number>();
    for (let from = 0; from < last; from += countSlice) {
      signal?.throwIfAborted();
      // NOT INDEXED keeps the account's index from being walked whole for each slice.
      const rows = await db.rawQuery(
        `SELECT ${conversationKey} AS key, COUNT(*) AS n FROM messages m NOT INDEXED
         WHERE ${match.where} AND m.rowid > ? AND m.rowid <= ? GROUP BY key`,
        [...match.args, from, from + countSlice],
      );
      for (const row of rows) {
        const key = String(row['key']);
        counts.set(key, (counts.get(key) ?? 0) + Number(row['n']));
      }
    }
    return counts;
  }

  /**
   * The search index's phrase for the keyword when the index is the way to its matches: a
   * keyword of three characters or more, a file with the index, and a keyword the index finds
   * rarely (the matches of a common one come sooner from the rows in their order than from
   * sorting every find).
   */
  private async _indexLookup(db: SqlExecutor, keyword: string): Promise<string | undefined> {
    const phrase = textIndexPhrase(keyword);
    if (phrase === undefined || !(await this.source.hasTextIndex())) return undefined;
    return (await commonInIndex(db, phrase)) ? undefined : phrase;
  }

  /**
   * The account's text and file rows containing the keyword literally, newest first. A keyword
   * of three characters or more is looked up in the search index, whose finds are checked
   * against the literal match (the index folds case beyond ASCII, the match does not); a
   * shorter one, or a file without the index, is matched row by row.
   */
  private async _textMatches(
    account: string,
    keyword: string,
    narrow: { where: string; args: SqlValue[]; limit: number; offset: number },
  ): Promise<SqlRow[]> {
    const db = await this.database;
    const match = textMatchFilter(account, keyword);
    const where = `${match.where} AND m.${narrow.where}`;
    const args: SqlValue[] = [...match.args, ...narrow.args];
    const page = ` LIMIT ${narrow.limit} OFFSET ${narrow.offset}`;
    const phrase = await this._indexLookup(db, keyword);
    if (phrase !== undefined) {
      return db.rawQuery(
        `SELECT m.* FROM ${textIndex} CROSS JOIN messages m ON m.rowid = ${textIndex}.rowid
         WHERE ${textIndex} MATCH ? AND ${where}
         ORDER BY m.timestamp DESC${page}`,
        [phrase, ...args],
      );
    }
    return db.rawQuery(
      `SELECT m.* FROM messages m WHERE ${where} ORDER BY m.timestamp DESC${page}`,
      args,
    );
  }

  async deleteMessageById(account: string, id: string): Promise<void> {
    const db = await this.database;
    await db.delete(table, { where: 'chatJid = ? AND id = ?', whereArgs: [account, id] });
  }

  /** Deletes every message of every account and rebuilds the indexes; a failure is passed on. */
  async clearMessageTable(): Promise<void> {
    try {
      const db = await this.database;
      await db.transaction(async (txn) => {
        await txn.delete(table);
        try {
          for (const statement of dropIndexStatements) await txn.execute(statement);
          for (const statement of createIndexStatements) await txn.execute(statement);
        } catch (error) {
          logger.w(`重新创建索引时出错: ${String(error)}`);
        }
      });
    } catch (error) {
      logger.e(`清空消息表失败: ${String(error)}`);
      throw error;
    }
  }

  /** Unread rows of the account, emitted every second once the database is open. */
  watchUnreadMessageCount(chatJid: string): CountStream {
    return this.source.counters.watchTotal(chatJid);
  }

  /** Unread rows of the account from one conversation: now, then whenever the count changes. */
  watchRoomUnreadMessageCount(chatJid: string, fromJid: string): HeldCountStream {
    return this.source.counters.watchRoom(chatJid, fromJid);
  }
}

/** Index finds beyond which a keyword counts as common. */
const commonFinds = 2_000;

async function commonInIndex(db: SqlExecutor, phrase: string): Promise<boolean> {
  const finds = await db.rawQuery(
    `SELECT rowid FROM ${textIndex} WHERE ${textIndex} MATCH ? LIMIT ${commonFinds}`,
    [phrase],
  );
  return finds.length >= commonFinds;
}

/** Rows of the table read by one statement of a count of matches. */
const countSlice = 50_000;

/** The literal match of a keyword among the account's text and file rows (`m`). */
function textMatchFilter(account: string, keyword: string): { where: string; args: SqlValue[] } {
  return {
    where: `m.chatJid = ? AND m.${textLike} AND (m.messageType = ? OR m.messageType = ?)`,
    args: [account, likeContains(keyword), 'text', 'file'],
  };
}

/** The conversation a row belongs to: its room, or its sender where it has none. */
const conversationKey = "COALESCE(NULLIF(m.roomid, ''), m.fromJid, '')";

function searchGroup(row: SqlRow): SearchGroup {
  return {
    key: String(row['key']),
    newest: new Date(Number(row['timestamp'])),
    position: Number(row['position']),
  };
}

/** Whether a row comes after the given group in the order of the groups (newest first). */
function isAfterGroup(row: SqlRow, group: SearchGroup | undefined): boolean {
  if (group === undefined) return true;
  const time = Number(row['timestamp']);
  const at = group.newest.getTime();
  return time !== at ? time < at : Number(row['position']) < group.position;
}

interface ConversationPageQuery {
  readonly columns: readonly string[];
  /** Rows strictly before or after this time, when given. */
  readonly time: readonly ['<' | '>', number] | undefined;
  readonly direction: 'ASC' | 'DESC';
  readonly limit: number;
}

/**
 * A page of the rows the conversation sent or received, by time (then by storing order):
 * the page of each side is one index range, and the two are merged. A row on both sides (a
 * conversation's message to itself) is taken from the first.
 */
async function conversationPage(
  db: SqlExecutor,
  account: string,
  jid: string,
  query: ConversationPageQuery,
): Promise<SqlRow[]> {
  const { columns, time, direction, limit } = query;
  const list = columns.join(', ');
  const timeWhere = time === undefined ? '' : ` AND timestamp ${time[0]} ?`;
  const timeArgs = time === undefined ? [] : [time[1]];
  const order = `ORDER BY timestamp ${direction}, position ${direction} LIMIT ${limit}`;
  const side = (where: string) =>
    `SELECT * FROM (SELECT rowid AS position, ${list} FROM messages
       WHERE chatJid = ? AND ${where}${timeWhere} ${order})`;
  return db.rawQuery(
    `SELECT ${list} FROM (${side('fromJid = ?')} UNION ALL ${side('toJid = ? AND fromJid IS NOT ?')})
     ${order}`,
    [account, jid, ...timeArgs, account, jid, jid, ...timeArgs],
  );
}

/**
 * Ids among `ids` that the account has stored; asked in slices to stay under SQLite's
 * argument limit.
 */
async function storedIds(
  db: SqlExecutor,
  account: string,
  ids: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  const unique = [...new Set(ids)];
  const slice = 500;
  for (let start = 0; start < unique.length; start += slice) {
    const part = unique.slice(start, start + slice);
    const rows = await db.query(table, {
      columns: ['id'],
      where: `chatJid = ? AND id IN (${part.map(() => '?').join(', ')})`,
      whereArgs: [account, ...part],
    });
    for (const row of rows) {
      const id = row['id'];
      if (typeof id === 'string') found.add(id);
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Unread counters.

export interface CountSubscription {
  /** Stops the listener; the stream closes when its last listener goes. */
  cancel(): void;
}

/** A stream of counts; a failed count query ends it with the error. */
export interface CountStream {
  listen(onData: (count: number) => void, onError?: (error: unknown) => void): CountSubscription;
}

/** A count stream that holds its latest value and gives it to each new listener at once. */
interface HeldCountStream extends CountStream {
  readonly value: number | undefined;
}

interface Snapshot {
  /** `changeCount` of the handle when the counts were read. */
  readonly seen: number;
  readonly bySender: ReadonlyMap<string | null, number>;
  readonly total: number;
}

const totalPeriodMs = 1000;
const roomPeriodMs = 200;

const unreadBySender =
  'SELECT fromJid, COUNT(*) AS unread FROM messages WHERE chatJid = ? AND isRead = 0 GROUP BY fromJid';

type Emit = (count: number) => void;
type Fail = (error: unknown) => void;

abstract class Watch {
  private readonly _listeners = new Set<{ onData: Emit; onError: Fail | undefined }>();
  closed = false;

  constructor(
    protected readonly counters: UnreadCounters,
    readonly chatJid: string,
  ) {}

  listen(onData: Emit, onError?: Fail): CountSubscription {
    if (this.closed) throw new StateError('This count stream is closed');
    const listener = { onData, onError };
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) this.start();
    this.joined(onData);
    return {
      cancel: () => {
        if (!this._listeners.delete(listener)) return;
        if (this._listeners.size === 0) this.close();
      },
    };
  }

  emit(count: number): void {
    for (const l of [...this._listeners]) l.onData(count);
  }

  fail(error: unknown): void {
    const listeners = [...this._listeners];
    this.close();
    for (const l of listeners) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._listeners.clear();
    this.counters.remove(this);
  }

  protected abstract start(): void;
  /** A listener arrived while the watch runs. */
  protected joined(_onData: Emit): void {}
}

class TotalWatch extends Watch implements CountStream {
  protected start(): void {
    this.counters.addTotal(this);
  }
}

class RoomWatch extends Watch implements HeldCountStream {
  value: number | undefined;

  constructor(
    counters: UnreadCounters,
    chatJid: string,
    readonly fromJid: string,
  ) {
    super(counters, chatJid);
  }

  protected start(): void {
    this.counters.addRoom(this);
  }

  protected override joined(onData: Emit): void {
    if (this.value !== undefined) onData(this.value);
  }

  offer(count: number): void {
    if (this.closed || count === this.value) return;
    this.value = count;
    this.emit(count);
  }
}

/**
 * The unread counters of one database. Counting is one grouped query per account,
 * and it runs only when the handle reports a change since the last count. The
 * total still emits on every one-second tick (from the held count when nothing
 * changed); a room counter emits once at the start, then looks again within one
 * polling period of each change and emits when its count differs. With nothing
 * changing, the only timer left is the total's.
 */
class UnreadCounters {
  private readonly _open: () => Promise<SqlDatabase>;
  private _db: SqlDatabase | undefined;
  private readonly _totals = new Set<TotalWatch>();
  private readonly _rooms = new Set<RoomWatch>();
  private readonly _snapshots = new Map<string, Snapshot>();
  private readonly _reading = new Map<string, Promise<Snapshot>>();
  private _totalTimer: ReturnType<typeof setInterval> | undefined;
  private _roomRecount: ReturnType<typeof setTimeout> | undefined;
  private _stopWatchingChanges: (() => void) | undefined;
  private _roomSeen = -1;
  private _stopped = false;

  constructor(open: () => Promise<SqlDatabase>) {
    this._open = open;
  }

  watchTotal(chatJid: string): CountStream {
    return new TotalWatch(this, chatJid);
  }

  watchRoom(chatJid: string, fromJid: string): HeldCountStream {
    return new RoomWatch(this, chatJid, fromJid);
  }

  /** Ends every stream and every timer. */
  stop(): void {
    this._stopped = true;
    for (const w of [...this._totals, ...this._rooms]) w.close();
    this._clearTimers();
  }

  addTotal(watch: TotalWatch): void {
    this._guardStopped(watch);
    this._totals.add(watch);
    // Ticks start once the database is open.
    this._database().then(
      () => {
        if (!watch.closed && this._totalTimer === undefined && this._totals.size > 0) {
          this._totalTimer = setInterval(() => this._totalTick(), totalPeriodMs);
        }
      },
      (error: unknown) => watch.fail(error),
    );
  }

  addRoom(watch: RoomWatch): void {
    this._guardStopped(watch);
    this._rooms.add(watch);
    this._database()
      .then((db) => {
        if (this._stopWatchingChanges === undefined && this._rooms.size > 0) {
          this._roomSeen = db.changeCount;
          this._stopWatchingChanges = db.onChange(() => this._scheduleRoomRecount());
        }
        return this._snapshot(db, watch.chatJid);
      })
      .then(
        (snapshot) => watch.offer(snapshot.bySender.get(watch.fromJid) ?? 0),
        (error: unknown) => watch.fail(error),
      );
  }

  remove(watch: Watch): void {
    if (watch instanceof TotalWatch) this._totals.delete(watch);
    if (watch instanceof RoomWatch) this._rooms.delete(watch);
    if (this._totals.size === 0 && this._totalTimer !== undefined) {
      clearInterval(this._totalTimer);
      this._totalTimer = undefined;
    }
    if (this._rooms.size === 0) this._stopRoomWatching();
    const watched = new Set([...this._totals, ...this._rooms].map((w) => w.chatJid));
    for (const chatJid of this._snapshots.keys()) {
      if (!watched.has(chatJid)) this._snapshots.delete(chatJid);
    }
  }

  private _guardStopped(watch: Watch): void {
    if (this._stopped) {
      watch.close();
      throw new StateError('The database is closed; its counters have stopped');
    }
  }

  private async _database(): Promise<SqlDatabase> {
    this._db ??= await this._open();
    return this._db;
  }

  private _totalTick(): void {
    const db = this._db;
    if (db === undefined) return;
    for (const chatJid of new Set([...this._totals].map((w) => w.chatJid))) {
      const current = this._snapshots.get(chatJid);
      if (current !== undefined && current.seen === db.changeCount) {
        this._emitTotal(chatJid, current);
      } else {
        this._snapshot(db, chatJid).then(
          (snapshot) => this._emitTotal(chatJid, snapshot),
          (error: unknown) => this._failAll(chatJid, error),
        );
      }
    }
  }

  private _emitTotal(chatJid: string, snapshot: Snapshot): void {
    for (const w of [...this._totals]) if (w.chatJid === chatJid) w.emit(snapshot.total);
  }

  /**
   * Room counters look again at most one polling period after a change; with
   * nothing changing they need no timer at all.
   */
  private _scheduleRoomRecount(): void {
    if (this._roomRecount !== undefined || this._rooms.size === 0) return;
    this._roomRecount = setTimeout(() => {
      this._roomRecount = undefined;
      this._roomTick();
    }, roomPeriodMs);
  }

  private _stopRoomWatching(): void {
    this._stopWatchingChanges?.();
    this._stopWatchingChanges = undefined;
    if (this._roomRecount !== undefined) clearTimeout(this._roomRecount);
    this._roomRecount = undefined;
  }

  private _roomTick(): void {
    const db = this._db;
    if (db === undefined || db.changeCount === this._roomSeen) return;
    this._roomSeen = db.changeCount;
    for (const chatJid of new Set([...this._rooms].map((w) => w.chatJid))) {
      this._snapshot(db, chatJid).then(
        (snapshot) => {
          for (const w of [...this._rooms]) {
            if (w.chatJid === chatJid) w.offer(snapshot.bySender.get(w.fromJid) ?? 0);
          }
        },
        (error: unknown) => this._failAll(chatJid, error),
      );
    }
  }

  private _failAll(chatJid: string, error: unknown): void {
    for (const w of [...this._totals, ...this._rooms]) if (w.chatJid === chatJid) w.fail(error);
  }

  /** The counts of an account as of now: the held ones when nothing changed since. */
  private _snapshot(db: SqlDatabase, chatJid: string): Promise<Snapshot> {
    const held = this._snapshots.get(chatJid);
    if (held !== undefined && held.seen === db.changeCount) return Promise.resolve(held);
    const pending = this._reading.get(chatJid);
    if (pending !== undefined) return pending;
    const seen = db.changeCount;
    const reading = db
      .rawQuery(unreadBySender, [chatJid])
      .then((rows) => {
        const bySender = new Map<string | null, number>();
        let total = 0;
        for (const row of rows) {
          const sender = row['fromJid'];
          const unread = Number(row['unread'] ?? 0);
          bySender.set(typeof sender === 'string' ? sender : null, unread);
          total += unread;
        }
        const snapshot: Snapshot = { seen, bySender, total };
        const watched = [...this._totals, ...this._rooms].some((w) => w.chatJid === chatJid);
        if (watched) this._snapshots.set(chatJid, snapshot);
        return snapshot;
      })
      .finally(() => this._reading.delete(chatJid));
    this._reading.set(chatJid, reading);
    return reading;
  }

  private _clearTimers(): void {
    if (this._totalTimer !== undefined) clearInterval(this._totalTimer);
    this._totalTimer = undefined;
    this._stopRoomWatching();
  }
}
