/*
 * Keeps the backend's records in one SQLite database through better-sqlite3, whose calls are
 * synchronous, so a statement has finished when its method returns. BackendStore creates the
 * tables on opening, and its read and write methods each prepare and run a single statement. Rows
 * come back cast to the row interfaces without a check, so an interface and its table must change
 * together. Most writes are upserts on the primary key, which lets callers repeat them, while new
 * files and uploads are plain inserts. Foreign keys set an order: an account before its binding, a
 * room before its members, an upload before its parts.
 */
import Database from 'better-sqlite3';

/**
 * The stand-in's own records: accounts it knows (staff from the seed, customers it bound),
 * the phone numbers it serves, bindings, pending one-time codes, rooms and members, profile
 * photos, stored files and uploads in progress. File bytes live in the file store beside it.
 */

export type AccountKind = 'staff' | 'customer';
/**
 * The roomMembers table has no CHECK on this value, so the type alone limits what addMember
 * stores.
 */
export type Affiliation = 'owner' | 'admin' | 'member';

export interface AccountRow {
  jid: string;
  kind: AccountKind;
  nickname: string;
  formattedName: string;
  /** JSON array of texts: the subtitle lines of the contact's conversation row. */
  groups: string;
  /**
   * Null until a hash is stored; after that upsertAccount can replace it but not clear it.
   */
  passwordHash: string | null;
}

export interface BindingRow {
  phoneNo: string;
  jid: string;
  deviceID: string;
  deviceType: string;
  devicePushToken: string | null;
  boundAt: number;
}

export interface CodeRow {
  phoneNo: string;
  deviceID: string;
  code: string;
  sentAt: number;
  /**
   * Milliseconds since the Unix epoch, as the dev route hands it straight to new Date.
   */
  expiresAt: number;
}

export interface RoomRow {
  jid: string;
  name: string;
  /** JSON array of texts, as for accounts. */
  groups: string;
  /**
   * 1 or 0, because SQLite has no boolean type and better-sqlite3 refuses to bind one.
   */
  forAllCustomers: number;
}

export interface MemberRow {
  jid: string;
  affiliation: Affiliation;
  nickname: string;
  formattedName: string;
  /**
   * Null when the member has no row in photos.
   */
  photoHash: string | null;
}

export interface PhotoRow {
  jid: string;
  contentType: string;
  hash: string;
  bytes: Buffer;
}

export interface FileRow {
  id: string;
  name: string;
  contentType: string;
  length: number;
  owner: string;
  createdAt: number;
}

export interface UploadRow {
  id: string;
  owner: string;
  filename: string;
  contentType: string;
  length: number;
  partSize: number;
  partCount: number;
  dateExpire: string;
  createdAt: number;
}

/**
 * IF NOT EXISTS leaves a table from an earlier run as it is, so a column added here does not
 * appear in an existing database file.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  jid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('staff', 'customer')),
  nickname TEXT NOT NULL DEFAULT '',
  formattedName TEXT NOT NULL DEFAULT '',
  groups TEXT NOT NULL DEFAULT '[]',
  passwordHash TEXT
);
CREATE TABLE IF NOT EXISTS enabledPhones (phoneNo TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS bindings (
  phoneNo TEXT PRIMARY KEY,
  jid TEXT NOT NULL REFERENCES accounts (jid),
  deviceID TEXT NOT NULL,
  deviceType TEXT NOT NULL,
  devicePushToken TEXT,
  boundAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oneTimeCodes (
  phoneNo TEXT PRIMARY KEY,
  deviceID TEXT NOT NULL,
  code TEXT NOT NULL,
  sentAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rooms (
  jid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  groups TEXT NOT NULL DEFAULT '[]',
  forAllCustomers INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS roomMembers (
  roomJid TEXT NOT NULL REFERENCES rooms (jid),
  memberJid TEXT NOT NULL,
  affiliation TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (roomJid, memberJid)
);
CREATE TABLE IF NOT EXISTS photos (
  jid TEXT PRIMARY KEY,
  contentType TEXT NOT NULL,
  hash TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  contentType TEXT NOT NULL,
  length INTEGER NOT NULL,
  owner TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  filename TEXT NOT NULL,
  contentType TEXT NOT NULL,
  length INTEGER NOT NULL,
  partSize INTEGER NOT NULL,
  partCount INTEGER NOT NULL,
  dateExpire TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploadParts (
  uploadId TEXT NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  partNumber INTEGER NOT NULL,
  length INTEGER NOT NULL,
  PRIMARY KEY (uploadId, partNumber)
);
`;

export class BackendStore {
  private readonly _db: Database.Database;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file, so it belongs to every opening.
    // The REFERENCES clauses and the cascade behind deleteUpload depend on it.
    this._db.pragma('foreign_keys = ON');
    // exec runs the whole list of statements, where prepare accepts only one.
    this._db.exec(schema);
  }

  close(): void {
    this._db.close();
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. The work must
   * be synchronous: an async function would return at its first await, before its later statements
   * had run.
   */
  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  // Accounts

  upsertAccount(row: Omit<AccountRow, 'passwordHash'> & { passwordHash?: string | null }): void {
    // COALESCE keeps the stored hash when none is given: with "h1" stored and null passed, "h1"
    // stays, so applySeed can rewrite an account without touching it. Updating in place, rather
    // than replacing the row, also keeps its rowid and leaves bindings that refer to it intact.
    // The hash is set to null when absent because each named parameter needs a value.
    this._db
      .prepare(
        `INSERT INTO accounts (jid, kind, nickname, formattedName, groups, passwordHash)
         VALUES (@jid, @kind, @nickname, @formattedName, @groups, @passwordHash)
         ON CONFLICT (jid) DO UPDATE SET kind = excluded.kind, nickname = excluded.nickname,
           formattedName = excluded.formattedName, groups = excluded.groups,
           passwordHash = COALESCE(excluded.passwordHash, accounts.passwordHash)`,
      )
      .run({ ...row, passwordHash: row.passwordHash ?? null });
  }

  account(jid: string): AccountRow | undefined {
    return this._db.prepare('SELECT * FROM accounts WHERE jid = ?').get(jid) as
      AccountRow | undefined;
  }

  /**
   * Rowid order is the order of first insertion, since upserts keep the rowid; seeded staff
   * therefore appear in the order they were first seeded.
   */
  staff(): AccountRow[] {
    return this._db
      .prepare("SELECT * FROM accounts WHERE kind = 'staff' ORDER BY rowid")
      .all() as AccountRow[];
  }

  customers(): AccountRow[] {
    return this._db
      .prepare("SELECT * FROM accounts WHERE kind = 'customer' ORDER BY rowid")
      .all() as AccountRow[];
  }

  /**
   * An unknown JID changes no row and raises no error. For seeded staff, the next applySeed writes
   * the seed's nickname again.
   */
  setNickname(jid: string, nickname: string): void {
    this._db.prepare('UPDATE accounts SET nickname = ? WHERE jid = ?').run(nickname, jid);
  }

  // Phone numbers, bindings and codes

  enablePhone(phoneNo: string): void {
    // Enabling a number twice is a no-op, which lets the seed run on every start.
    this._db.prepare('INSERT OR IGNORE INTO enabledPhones (phoneNo) VALUES (?)').run(phoneNo);
  }

  isPhoneEnabled(phoneNo: string): boolean {
    return (
      this._db.prepare('SELECT 1 FROM enabledPhones WHERE phoneNo = ?').get(phoneNo) !== undefined
    );
  }

  /**
   * Undefined when the number has no binding.
   */
  binding(phoneNo: string): BindingRow | undefined {
    return this._db.prepare('SELECT * FROM bindings WHERE phoneNo = ?').get(phoneNo) as
      BindingRow | undefined;
  }

  /**
   * A number has one binding, so binding it again replaces the device and account. Unlike the
   * password hash, a null push token overwrites the stored one. The account row must exist first,
   * or the foreign key rejects the write.
   */
  putBinding(row: BindingRow): void {
    this._db
      .prepare(
        `INSERT INTO bindings (phoneNo, jid, deviceID, deviceType, devicePushToken, boundAt)
         VALUES (@phoneNo, @jid, @deviceID, @deviceType, @devicePushToken, @boundAt)
         ON CONFLICT (phoneNo) DO UPDATE SET jid = excluded.jid, deviceID = excluded.deviceID,
           deviceType = excluded.deviceType, devicePushToken = excluded.devicePushToken,
           boundAt = excluded.boundAt`,
      )
      .run(row);
  }

  /**
   * One pending code per number: a second code overwrites the first, along with its device and
   * times.
   */
  putCode(row: CodeRow): void {
    this._db
      .prepare(
        `INSERT INTO oneTimeCodes (phoneNo, deviceID, code, sentAt, expiresAt)
         VALUES (@phoneNo, @deviceID, @code, @sentAt, @expiresAt)
         ON CONFLICT (phoneNo) DO UPDATE SET deviceID = excluded.deviceID, code = excluded.code,
           sentAt = excluded.sentAt, expiresAt = excluded.expiresAt`,
      )
      .run(row);
  }

  /**
   * Expiry is not tested here, so a row past its expiresAt is still returned until it is deleted
   * or replaced; callers compare the time themselves if it matters.
   */
  code(phoneNo: string): CodeRow | undefined {
    return this._db.prepare('SELECT * FROM oneTimeCodes WHERE phoneNo = ?').get(phoneNo) as
      CodeRow | undefined;
  }

  /**
   * Deleting a code that is not there does nothing.
   */
  deleteCode(phoneNo: string): void {
    this._db.prepare('DELETE FROM oneTimeCodes WHERE phoneNo = ?').run(phoneNo);
  }

  // Rooms

  upsertRoom(row: RoomRow): void {
    this._db
      .prepare(
        `INSERT INTO rooms (jid, name, groups, forAllCustomers)
         VALUES (@jid, @name, @groups, @forAllCustomers)
         ON CONFLICT (jid) DO UPDATE SET name = excluded.name, groups = excluded.groups,
           forAllCustomers = excluded.forAllCustomers`,
      )
      .run(row);
  }

  room(jid: string): RoomRow | undefined {
    return this._db.prepare('SELECT * FROM rooms WHERE jid = ?').get(jid) as RoomRow | undefined;
  }

  /**
   * Matches exactly 1, the value applySeed writes for such rooms.
   */
  roomsForAllCustomers(): RoomRow[] {
    return this._db
      .prepare('SELECT * FROM rooms WHERE forAllCustomers = 1 ORDER BY rowid')
      .all() as RoomRow[];
  }

  /**
   * Sorted by when the rooms were first created, not by when the member joined.
   */
  roomsOf(memberJid: string): RoomRow[] {
    return this._db
      .prepare(
        `SELECT rooms.* FROM rooms JOIN roomMembers ON roomMembers.roomJid = rooms.jid
         WHERE roomMembers.memberJid = ? ORDER BY rooms.rowid`,
      )
      .all(memberJid) as RoomRow[];
  }

  /**
   * The new position is the member count before the insert: 0 for the first, 1 for the second, 2
   * for the third. Adding someone again changes only the affiliation, so their place in the list
   * stays. This numbering counts on members not being removed: dropping the first of three would
   * give the next one position 2, which is already taken.
   */
  addMember(roomJid: string, memberJid: string, affiliation: Affiliation): void {
    this._db
      .prepare(
        `INSERT INTO roomMembers (roomJid, memberJid, affiliation, position)
         VALUES (?, ?, ?, (SELECT COUNT(*) FROM roomMembers WHERE roomJid = ?))
         ON CONFLICT (roomJid, memberJid) DO UPDATE SET affiliation = excluded.affiliation`,
      )
      .run(roomJid, memberJid, affiliation, roomJid);
  }

  isMember(roomJid: string, memberJid: string): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM roomMembers WHERE roomJid = ? AND memberJid = ?')
        .get(roomJid, memberJid) !== undefined
    );
  }

  /**
   * Same order as members, without the joins.
   */
  memberJids(roomJid: string): string[] {
    return (
      this._db
        .prepare('SELECT memberJid FROM roomMembers WHERE roomJid = ? ORDER BY position')
        .all(roomJid) as { memberJid: string }[]
    ).map((row) => row.memberJid);
  }

  /**
   * roomMembers does not require an account row for a member, so LEFT JOIN keeps such members in
   * the list, with empty names. An inner join on photos would likewise drop everyone without a
   * photo.
   */
  members(roomJid: string): MemberRow[] {
    return this._db
      .prepare(
        `SELECT m.memberJid AS jid, m.affiliation AS affiliation,
           COALESCE(a.nickname, '') AS nickname, COALESCE(a.formattedName, '') AS formattedName,
           p.hash AS photoHash
         FROM roomMembers m LEFT JOIN accounts a ON a.jid = m.memberJid
           LEFT JOIN photos p ON p.jid = m.memberJid
         WHERE m.roomJid = ? ORDER BY m.position`,
      )
      .all(roomJid) as MemberRow[];
  }

  // Photos

  putPhoto(row: PhotoRow): void {
    // Hash and bytes are replaced together; the hash is stored as given, so the caller must
    // compute it from these bytes.
    this._db
      .prepare(
        `INSERT INTO photos (jid, contentType, hash, bytes) VALUES (@jid, @contentType, @hash, @bytes)
         ON CONFLICT (jid) DO UPDATE SET contentType = excluded.contentType, hash = excluded.hash,
           bytes = excluded.bytes`,
      )
      .run(row);
  }

  photo(jid: string): PhotoRow | undefined {
    return this._db.prepare('SELECT * FROM photos WHERE jid = ?').get(jid) as PhotoRow | undefined;
  }

  /**
   * Selects the hash alone, so the image bytes are not loaded just to compare or list photos.
   */
  photoHash(jid: string): string | null {
    const row = this._db.prepare('SELECT hash FROM photos WHERE jid = ?').get(jid) as
      { hash: string } | undefined;
    return row?.hash ?? null;
  }

  // Files and uploads

  putFile(row: FileRow): void {
    // No conflict clause: an id already in use makes the insert throw instead of overwriting the
    // file's record.
    this._db
      .prepare(
        `INSERT INTO files (id, name, contentType, length, owner, createdAt)
         VALUES (@id, @name, @contentType, @length, @owner, @createdAt)`,
      )
      .run(row);
  }

  file(id: string): FileRow | undefined {
    return this._db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  /**
   * As with putFile, a repeated id throws.
   */
  putUpload(row: UploadRow): void {
    this._db
      .prepare(
        `INSERT INTO uploads (id, owner, filename, contentType, length, partSize, partCount,
           dateExpire, createdAt)
         VALUES (@id, @owner, @filename, @contentType, @length, @partSize, @partCount,
           @dateExpire, @createdAt)`,
      )
      .run(row);
  }

  upload(id: string): UploadRow | undefined {
    return this._db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  }

  /**
   * Sending a part again updates its length instead of adding a row, so a retried part counts
   * once. The upload must already be recorded.
   */
  putPart(uploadId: string, partNumber: number, length: number): void {
    this._db
      .prepare(
        `INSERT INTO uploadParts (uploadId, partNumber, length) VALUES (?, ?, ?)
         ON CONFLICT (uploadId, partNumber) DO UPDATE SET length = excluded.length`,
      )
      .run(uploadId, partNumber, length);
  }

  /**
   * Ascending whatever the arrival order: parts stored as 3, 1, 2 come back as 1, 2, 3. An upload
   * without parts, or an unknown id, gives an empty array.
   */
  partNumbers(uploadId: string): number[] {
    return (
      this._db
        .prepare('SELECT partNumber FROM uploadParts WHERE uploadId = ? ORDER BY partNumber')
        .all(uploadId) as { partNumber: number }[]
    ).map((row) => row.partNumber);
  }

  /**
   * Its uploadParts rows go with it through ON DELETE CASCADE. Only database rows are removed
   * here; part bytes on disk are left to the caller.
   */
  deleteUpload(id: string): void {
    this._db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
  }
}
