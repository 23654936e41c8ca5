import { SqlDatabaseInUseError, type SqlDatabase } from '../../src/platform/sql';
import { createWebSqlDatabaseFactory } from '../../src/platform/sql.web';

/**
 * A page that stores rows one after another through the browser's SQL adapter and reports
 * each row the moment its write is acknowledged, and that reads back what a page before it
 * left in the same storage.
 */

export interface DurabilityPage {
  /** Writes rows `first`, `first + 1`, ... until the page goes; reports each acknowledged one. */
  writeUntilGone(first: number): void;
  /** The ids stored and SQLite's verdict on the file. */
  stored(): Promise<{ ids: string[]; integrity: string }>;
}

declare global {
  interface Window {
    durability?: DurabilityPage;
    /** Given by the test: told of every acknowledged row. */
    acknowledged?: (id: string) => Promise<void>;
  }
}

const factory = createWebSqlDatabaseFactory({ directory: '.durability' });

/** The page before may still be giving the storage up; a new page asks again, as the app's retry does. */
async function open(): Promise<SqlDatabase> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await factory.openDatabase('chat.db', {
        version: 1,
        onCreate: (db) =>
          db.execute('CREATE TABLE messages (id TEXT PRIMARY KEY, text TEXT, timestamp INTEGER)'),
      });
    } catch (error) {
      if (!(error instanceof SqlDatabaseInUseError) || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

window.durability = {
  writeUntilGone(first) {
    void (async () => {
      const db = await open();
      for (let n = first; ; n++) {
        const id = `m${n}`;
        await db.insert('messages', { id, text: `message ${n}`, timestamp: n });
        void window.acknowledged?.(id);
      }
    })();
  },
  async stored() {
    const db = await open();
    const rows = await db.rawQuery('SELECT id FROM messages');
    const [check] = await db.rawQuery('PRAGMA integrity_check');
    await db.close();
    return { ids: rows.map((r) => String(r['id'])), integrity: String(check?.['integrity_check']) };
  },
};
