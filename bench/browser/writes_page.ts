/**
 * The browser's side of the write benchmark: one tree's database service over that tree's
 * SQL adapter, loaded by address so that the current code and the reference run on the same
 * page type. The modules are reached through the shapes below, which both trees share.
 */

interface MessageModel {
  ChatMessage: { fromMap(row: Readonly<Record<string, unknown>>): unknown };
}
interface Service {
  saveMessage(message: unknown, chatJid: string): Promise<boolean>;
  saveMessageList(messages: readonly unknown[], chatJid: string): Promise<number>;
}
interface ServiceModule {
  ChatDatabase: new (factory: unknown, name: string) => { close(): Promise<void> };
  DatabaseService: new (source: unknown) => Service;
}
interface SqlWebModule {
  createWebSqlDatabaseFactory(options: { directory: string }): unknown;
}

export interface WritePage {
  /** Opens "chat.db" of a fresh storage directory with the tree under `root`, holding `seed` messages. */
  open(root: string, seed: number): Promise<void>;
  /** Stores `count` incoming messages one after another; the milliseconds each took. */
  writeInTurn(count: number): Promise<number[]>;
  /** Stores `count` incoming messages at once, as a burst arrives; the milliseconds in all. */
  writeBurst(count: number): Promise<number>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    writeBench?: WritePage;
  }
}

const own = 'me@bench.test';
const room = 'room1@muc.bench.test';

function row(id: string, n: number): Record<string, unknown> {
  return {
    id,
    text: `Message ${n}: the delivery is scheduled for Thursday morning, please confirm.`,
    name: 'Member 1',
    timestamp: Date.UTC(2024, 0, 1) + n * 1000,
    messageType: 'text',
    messageStatus: 1,
    fromJid: room,
    toJid: own,
    chatType: 'group',
    isRead: 0,
    isViewMarker: 0,
    fromMemberId: 'member1@bench.test',
    isOffline: 0,
    viewMembers: '[]',
    roomid: room,
    isMAM: 0,
  };
}

let state:
  | {
      directory: string;
      chat: { close(): Promise<void> };
      service: Service;
      model: MessageModel;
      written: number;
    }
  | undefined;

async function load<T>(url: string): Promise<T> {
  return (await import(/* @vite-ignore */ url)) as T;
}

window.writeBench = {
  async open(root, seed) {
    const [sql, services, model] = await Promise.all([
      load<SqlWebModule>(`${root}platform/sql.web.ts`),
      load<ServiceModule>(`${root}services/database_service.ts`),
      load<MessageModel>(`${root}models/chat/message_model.ts`),
    ]);
    const directory = `.bench-writes-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const chat = new services.ChatDatabase(
      sql.createWebSqlDatabaseFactory({ directory }),
      'chat.db',
    );
    const service = new services.DatabaseService(chat);
    const chunk = 10_000;
    for (let from = 0; from < seed; from += chunk) {
      const list = Array.from({ length: Math.min(chunk, seed - from) }, (_, i) =>
        model.ChatMessage.fromMap(row(`seed${from + i}`, from + i)),
      );
      await service.saveMessageList(list, own);
    }
    state = { directory, chat, service, model, written: 0 };
  },

  async writeInTurn(count) {
    const s = opened();
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const n = 1_000_000 + s.written++;
      const message = s.model.ChatMessage.fromMap(row(`live${n}`, n));
      const t0 = performance.now();
      if (!(await s.service.saveMessage(message, own))) throw new Error('a write failed');
      times.push(performance.now() - t0);
    }
    return times;
  },

  async writeBurst(count) {
    const s = opened();
    const messages = Array.from({ length: count }, () => {
      const n = 1_000_000 + s.written++;
      return s.model.ChatMessage.fromMap(row(`live${n}`, n));
    });
    const t0 = performance.now();
    const stored = await Promise.all(messages.map((m) => s.service.saveMessage(m, own)));
    if (stored.some((ok) => !ok)) throw new Error('a write failed');
    return performance.now() - t0;
  },

  async close() {
    const s = state;
    state = undefined;
    if (s === undefined) return;
    await s.chat.close();
    const storageRoot = await navigator.storage.getDirectory();
    await storageRoot.removeEntry(s.directory, { recursive: true }).catch(() => undefined);
  },
};

function opened(): NonNullable<typeof state> {
  if (state === undefined) throw new Error('the bench database is not open');
  return state;
}
