import type { SqlDatabaseFactory, SqlValues } from '../platform/sql';

/**
 * Message databases as earlier versions of the app left them: each version's table
 * and indexes, with a few rows in that version's columns. Opening one with the
 * current code must upgrade it without losing a row.
 */
export interface LegacyFixture {
  readonly label: string;
  readonly version: number;
  readonly statements: readonly string[];
  readonly rows: readonly SqlValues[];
  /** Columns the upgrade adds (their old rows read back with the defaults). */
  readonly added: readonly string[];
}

const v2Columns = [
  'id TEXT PRIMARY KEY',
  'text TEXT',
  'name TEXT',
  'timestamp INTEGER',
  'messageType TEXT',
  'fromJid TEXT',
  'toJid TEXT',
  'chatJid TEXT',
  'chatType TEXT',
  'isViewMarker INTEGER DEFAULT 0',
];
const v3Columns = [
  ...v2Columns,
  "localPath TEXT DEFAULT ''",
  "thumbnailPath TEXT DEFAULT ''",
  'isRead INTEGER DEFAULT 0',
  'priority INTEGER DEFAULT 0',
  'messageStatus INTEGER',
  "fileName TEXT DEFAULT ''",
  "size TEXT DEFAULT ''",
];
const v4Columns = [...v3Columns, 'fromMemberId TEXT DEFAULT NULL', 'isOffline INTEGER DEFAULT 0'];
const v5Columns = [...v4Columns, "viewMembers TEXT DEFAULT '[]'"];
const v7Columns = [...v5Columns, "roomid TEXT DEFAULT ''"];
const v8Columns = [...v7Columns, 'isMAM INTEGER DEFAULT 0'];
const v8WithoutMarkers = v8Columns.filter((c) => !c.startsWith('viewMembers'));
const v10Columns = [
  ...v8Columns.map((c) => (c === 'id TEXT PRIMARY KEY' ? 'id TEXT' : c)),
  'PRIMARY KEY (chatJid, id)',
];

const oldIndexes = [
  'CREATE INDEX idx_chat_jid_timestamp ON messages(chatJid, timestamp)',
  'CREATE INDEX idx_timestamp ON messages(timestamp)',
];
const roomIndex = 'CREATE INDEX idx_roomid ON messages(roomid)';
const unreadIndex =
  'CREATE INDEX IF NOT EXISTS idx_unread ON messages(chatJid, fromJid) WHERE isRead = 0';

function table(columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS messages (${columns.join(', ')})`;
}

const own = 'me@chat.test';
const room = 'lobby@muc.chat.test';
const peer = 'staff1@chat.test';

function baseRows(): SqlValues[] {
  return [
    {
      id: 'old-1',
      text: 'hello from the first install',
      name: 'Staff One',
      timestamp: 1_600_000_000_000,
      messageType: 'text',
      fromJid: peer,
      toJid: own,
      chatJid: own,
      chatType: 'staff',
      isViewMarker: 0,
    },
    {
      id: 'old-2',
      text: 'my answer',
      name: null,
      timestamp: 1_600_000_060_000,
      messageType: 'text',
      fromJid: own,
      toJid: peer,
      chatJid: own,
      chatType: 'staff',
      isViewMarker: 1,
    },
    {
      id: 'old-3',
      text: 'group news',
      name: 'Staff Two',
      timestamp: 1_600_000_120_000,
      messageType: 'text',
      fromJid: room,
      toJid: own,
      chatJid: own,
      chatType: 'group',
      isViewMarker: 0,
    },
  ];
}

function withColumns(rows: SqlValues[], extra: (row: SqlValues) => SqlValues): SqlValues[] {
  return rows.map((row) => ({ ...row, ...extra(row) }));
}

const v3Extra = (): SqlValues => ({
  localPath: '',
  thumbnailPath: '',
  isRead: 1,
  priority: 0,
  messageStatus: 1,
  fileName: '',
  size: '',
});
const v4Extra = (row: SqlValues): SqlValues => ({
  ...v3Extra(),
  fromMemberId: row['fromJid'] ?? null,
  isOffline: 0,
});
const v5Extra = (row: SqlValues): SqlValues => ({ ...v4Extra(row), viewMembers: '[]' });
const v7Extra = (row: SqlValues): SqlValues => ({
  ...v5Extra(row),
  roomid: row['fromJid'] === own ? (row['toJid'] ?? '') : (row['fromJid'] ?? ''),
});
const v8Extra = (row: SqlValues): SqlValues => ({ ...v7Extra(row), isMAM: 0 });

const allAdded = [
  'localPath',
  'thumbnailPath',
  'isRead',
  'priority',
  'messageStatus',
  'fileName',
  'size',
  'fromMemberId',
  'isOffline',
  'viewMembers',
  'roomid',
  'isMAM',
];

export const legacyFixtures: readonly LegacyFixture[] = [
  {
    label: 'version 2',
    version: 2,
    statements: [table(v2Columns), ...oldIndexes],
    rows: baseRows(),
    added: allAdded,
  },
  {
    label: 'version 3',
    version: 3,
    statements: [table(v3Columns), ...oldIndexes],
    rows: withColumns(baseRows(), v3Extra),
    added: ['fromMemberId', 'isOffline', 'viewMembers', 'roomid', 'isMAM'],
  },
  {
    label: 'version 4',
    version: 4,
    statements: [table(v4Columns), ...oldIndexes],
    rows: withColumns(baseRows(), v4Extra),
    added: ['viewMembers', 'roomid', 'isMAM'],
  },
  {
    label: 'version 5',
    version: 5,
    statements: [table(v5Columns), ...oldIndexes],
    rows: withColumns(baseRows(), v5Extra),
    added: ['roomid', 'isMAM'],
  },
  {
    label: 'version 6',
    version: 6,
    statements: [table(v5Columns), ...oldIndexes],
    rows: withColumns(baseRows(), v5Extra),
    added: ['roomid', 'isMAM'],
  },
  {
    label: 'version 7',
    version: 7,
    statements: [table(v7Columns), ...oldIndexes, roomIndex],
    rows: withColumns(baseRows(), v7Extra),
    added: ['isMAM'],
  },
  {
    label: 'version 8',
    version: 8,
    statements: [table(v8Columns), ...oldIndexes, roomIndex],
    rows: withColumns(baseRows(), v8Extra),
    added: [],
  },
  {
    label: 'version 8 whose table lacks viewMembers',
    version: 8,
    statements: [table(v8WithoutMarkers), ...oldIndexes, roomIndex],
    rows: withColumns(baseRows(), (row) => {
      const { viewMembers: _dropped, ...rest } = v8Extra(row);
      return rest;
    }),
    added: ['viewMembers'],
  },
  {
    // Keyed by the message id alone.
    label: 'version 9',
    version: 9,
    statements: [table(v8Columns), ...oldIndexes, roomIndex, unreadIndex],
    rows: withColumns(baseRows(), v8Extra),
    added: [],
  },
  {
    // Keyed by account and id; no index of a conversation's sides, no search index.
    label: 'version 10',
    version: 10,
    statements: [table(v10Columns), ...oldIndexes, roomIndex, unreadIndex],
    rows: withColumns(baseRows(), v8Extra),
    added: [],
  },
];

/** Writes a fixture as database `name` of the factory, at the fixture's version. */
export async function writeLegacyFixture(
  factory: SqlDatabaseFactory,
  name: string,
  fixture: LegacyFixture,
): Promise<void> {
  const db = await factory.openDatabase(name, {
    version: fixture.version,
    onCreate: async (txn) => {
      for (const statement of fixture.statements) await txn.execute(statement);
      for (const row of fixture.rows) await txn.insert('messages', row);
    },
  });
  await db.close();
}
