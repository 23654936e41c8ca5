/*
 * Puts one database workload over the web SQL adapter on `window`, where code outside this module
 * can call it. All calls share that single workload, and `close` ends its use.
 */
import { createWebSqlDatabaseFactory } from '@chat/app/platform/sql.web.ts';
import { DatabaseWorkload } from '../src/database_workload.ts';

// A storage directory of its own per load, removed when the bench closes.
const directory = `.bench-${Date.now()}`;
const workload = new DatabaseWorkload(createWebSqlDatabaseFactory({ directory }), 'chat.db');
const now = () => performance.now();

window.databaseBench = {
  seed: () => workload.seed(now),
  operations: () => workload.operations(now),
  startCounters: () => workload.startCounters(),
  stopCounters: () => workload.stopCounters(),
  emitted: () => workload.emitted,
  receiveOne: () => workload.receiveOne(),
  close: async () => {
    await workload.close();
    const root = await navigator.storage.getDirectory();
    // A failed removal is swallowed, so `close` still resolves once the workload has closed.
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
  },
};
