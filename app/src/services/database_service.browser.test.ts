import { afterAll, describe, it } from 'vitest';
import { createWebSqlDatabaseFactory } from '../platform/sql.web';
import { databaseCases } from './database_service_cases';

// Each run gets its own storage directory, so runs never see each other's files.
const directory = `.chat-db-test-${Date.now()}-${Math.random().toString(36).slice(2)}`;
const factory = createWebSqlDatabaseFactory({ directory });

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
});

describe('DatabaseService over sqlite-wasm in Chromium', () => {
  databaseCases.forEach((c, i) => {
    it(c.name, () => c.run(factory, `db${i}.db`));
  });
});
