/*
 * Exercises holding, sending and receiving of messages against a real SQL database in a temporary
 * directory, with the clock, preferences, connectivity and files faked. Each test builds its own
 * container through setup, and the sending tests then put spies on its connection. Many checks
 * compare two views of one message: the copy held by the hub and the stored row, which may differ
 * on purpose. Retries and timeouts wait on the fake clock, so a send is started first, the clock
 * advanced next, and the result awaited last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { XmppMessage, type XmppConnection } from '@chat/xmpp';
import { gate, HttpFaultServer } from '@chat/testkit/http_fault_server.ts';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import { connectivityProvider } from '../platform/connectivity';
import { fileSystemProvider } from '../platform/file_system';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { HttpUtil, httpClientProvider } from '../api/http';
import { incomingMessagesProvider } from './incoming_messages_provider';
import { allHeldMessages, messageNotifierProvider } from './message_provider';
import { outboxProvider, pickMessageType } from './outbox_provider';
import { messagingClockProvider } from './messaging_clock';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

const own = 'me@chat.test';
const room = 'desk@muc.chat.test';
const directory = mkdtempSync(join(tmpdir(), 'message-hub-'));
/**
 * Numbers the database files db1, db2 and so on, so that a container does not see rows stored by
 * an earlier test.
 */
let databases = 0;
afterAll(() => rmSync(directory, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An incoming group text by default, with its id as its text; changes are spread last and win. The
 * default timestamp is the same for all, so time cannot tell such messages apart.
 */
function message(id: string, changes: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    fromJid: room,
    toJid: own,
    text: id,
    name: 'Amy',
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'group',
    isViewMarker: false,
    fromMemberId: 'amy@chat.test',
    isOffline: false,
    viewMembers: [],
    roomid: room,
    isMAM: false,
    ...changes,
  });
}

/**
 * The same message turned round: sent by the own account and still at status 0. Its timestamp
 * comes from the system's clock, not from the fake one.
 */
function outgoing(id: string): ChatMessage {
  return message(id, {
    fromJid: own,
    toJid: room,
    fromMemberId: own,
    isRead: true,
    messageStatus: 0,
    timestamp: new Date(),
  });
}

function setup(backend = 'https://backend.test/api') {
  const clock = new FakeClock();
  const files = new FakeFileSystem();
  const container = new Container({
    overrides: [
      overrideService(
        preferencesProvider,
        new FakePreferences({ settings: JSON.stringify({ jid: own }) }),
      ),
      overrideService(messagingClockProvider, clock),
      overrideService(connectivityProvider, new FakeConnectivity()),
      overrideService(fileSystemProvider, files),
      overrideService(
        sqlDatabaseFactoryProvider,
        createNodeSqlDatabaseFactory({ directory: join(directory, `db${++databases}`) }),
      ),
      overrideService(xmppDialProvider, {
        // Dialling always fails, so no session comes up; tests that send make the connection look
        // ready instead.
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
      // The conversation list refresh after each send reaches no backend here.
      overrideService(
        httpClientProvider,
        new HttpUtil(new FakeHttpSession(), { baseUrl: backend }),
      ),
    ],
  });
  const hub = container.holder(messageNotifierProvider);
  const outbox = container.service(outboxProvider);
  const connection = container.read(xmppClientStoreProvider) as XmppConnection;
  const db = new DatabaseService(container.service(chatDatabaseProvider));
  return { container, clock, hub, outbox, connection, db, files };
}

/** The held status of a message, each time it changes. */
function statuses(container: Container, id: string): number[] {
  // Start this before the send, or early changes are missed. Only a repeat of the last noted
  // status is dropped: 0, 0, 1, 0 is kept as 0, 1, 0.
  const seen: number[] = [];
  container.listen(messageNotifierProvider, (list) => {
    const status = allHeldMessages(list).find((m) => m.id === id)?.messageStatus;
    if (status !== undefined && status !== seen.at(-1)) seen.push(status);
  });
  // The array keeps filling after it is returned, so it is read once the send has settled.
  return seen;
}

describe('holding messages', () => {
  it('renames a member in held messages only when the first one has another name', () => {
    const { hub } = setup();
    hub.updateMessages([
      message('a', { fromMemberId: 'ben@chat.test', name: 'Ben' }),
      message('b'),
      message('c', { fromMemberId: 'ben@chat.test', name: 'Old Ben' }),
    ]);
    // The checks below compare identity, not content: a call that changes nothing must leave the
    // very same state object.
    const before = hub.state;
    // Message 'a' already has this name, which ends the matter although 'c' still says 'Old Ben'.
    // With 'Benjamin' the first one differs, and both are renamed.
    hub.checkGroupMessageName('ben@chat.test', 'Ben');
    expect(hub.state).toBe(before);
    hub.checkGroupMessageName('nobody@chat.test', 'X');
    expect(hub.state).toBe(before);
    hub.checkGroupMessageName('ben@chat.test', 'Benjamin');
    expect(allHeldMessages(hub.state).map((m) => `${m.id}:${m.name ?? ''}`)).toEqual([
      'a:Benjamin',
      'b:Amy',
      'c:Benjamin',
    ]);
  });

  it('moves a message given again to the front, replacing its older copy', () => {
    const { hub } = setup();
    hub.updateMessages([message('a'), message('b'), message('c')]);
    hub.updateMessages([message('b', { text: 'edited' })]);
    expect(allHeldMessages(hub.state).map((m) => `${m.id}:${m.text}`)).toEqual([
      'b:edited',
      'a:a',
      'c:c',
    ]);
  });

  it('deletes the row of a message it does not hold', async () => {
    const { hub, db } = setup();
    // Written straight to the database, so the hub has no copy and the deletion must work from the
    // id alone.
    await db.saveMessage(message('gone'), own);
    expect(await hub.deleteMessageById('gone')).toBe(true);
    expect(await db.messageExists(own, 'gone')).toBe(false);
  });

  it('changes the status of media messages by their local file, not of messages without one', async () => {
    const { hub, outbox } = setup();
    hub.updateMessages([
      message('text-1'),
      message('pic', { messageType: 'image', localPath: 'images/1.jpeg', messageStatus: 0 }),
      message('text-2'),
    ]);
    await outbox.updateMediaMessageStatus(message('pic', { localPath: 'images/1.jpeg' }), 2);
    // Neither text has a local file, yet only 'text-1' changes: two absent paths must not count as
    // the same file, or 'text-2' would go to 2 as well.
    await outbox.updateMediaMessageStatus(message('text-1'), 2);
    expect(allHeldMessages(hub.state).map((m) => `${m.id}:${m.messageStatus}`)).toEqual([
      'text-1:2',
      'pic:2',
      'text-2:1',
    ]);
  });
});

describe('sending a text', () => {
  it('makes four attempts 2 s apart, then shows and stores status 2 and fails with the last error', async () => {
    const { container, clock, outbox, connection, db } = setup();
    // The getter is replaced because the refused dial would otherwise keep the connection from
    // being ready.
    vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    const attempts: number[] = [];
    vi.spyOn(connection.chat, 'sendMessage').mockImplementation(() => {
      attempts.push(clock.now());
      // The number in the error tells which attempt's failure reaches the caller.
      return Promise.reject(new Error(`refused ${attempts.length}`));
    });
    const seen = statuses(container, 'out-1');
    const start = clock.now();
    const sending = outbox.sendMessage(room, outgoing('out-1'), true);
    // Both outcomes are handled at once, since the send rejects while the clock is being advanced;
    // without a handler by then it would count as an unhandled rejection.
    const outcome = sending.then(
      () => 'sent',
      (error: unknown) => String(error),
    );
    await clock.advance(10_000);
    expect(await outcome).toBe('Error: refused 4');
    // Four attempts have three gaps of 2,000 ms, so the last falls at 6,000. The clock went on to
    // 10,000, where a fifth attempt at 8,000 would have shown.
    expect(attempts.map((t) => t - start)).toEqual([0, 2_000, 4_000, 6_000]);
    // Failed attempts in between do not show: the status leaves 0 only when the last one has
    // failed.
    expect(seen).toEqual([0, 2]);
    expect((await db.getMessageById(own, 'out-1'))?.messageStatus).toBe(2);
  });

  it('gives up on a send that hangs after 30 s with "发送消息总体超时", its fate left to the archive', async () => {
    const { clock, hub, outbox, connection, db } = setup();
    vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    // This promise never settles, so only the overall time limit can end the send.
    vi.spyOn(connection.chat, 'sendMessage').mockReturnValue(new Promise<string>(() => undefined));
    const outcome = outbox.sendMessage(room, outgoing('out-2'), true).then(
      () => 'sent',
      (error: unknown) => String(error),
    );
    // One millisecond short of the limit the message must still show as being sent.
    await clock.advance(29_999);
    expect(hub.held('out-2')?.messageStatus).toBe(0);
    await clock.advance(1);
    expect(await outcome).toBe('TimeoutError: 发送消息总体超时');
    expect(hub.held('out-2')?.messageStatus).toBe(2);
    // The hanging attempt may have written the text: the row stays "sending" until the
    // archive of the next session says whether the server has it.
    await clock.advance(1_000);
    expect((await db.getMessageById(own, 'out-2'))?.messageStatus).toBe(0);
  });

  it('sends once, stores the row once and shows 0, then 1; a resend adds no row', async () => {
    const { container, clock, outbox, connection, db } = setup();
    vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
    const send = vi.spyOn(connection.chat, 'sendMessage').mockResolvedValue('out-3');
    const seen = statuses(container, 'out-3');
    await clock.runUntil(outbox.sendMessage(room, outgoing('out-3'), true));
    // A new copy with the same id starts again at status 0, which is why the statuses seen run 0,
    // 1, 0, 1.
    await clock.runUntil(outbox.sendMessage(room, outgoing('out-3'), true));
    expect(send.mock.calls[0]).toEqual([room, 'out-3', 'out-3', 'groupchat']);
    expect(seen).toEqual([0, 1, 0, 1]);
    const db2 = await db.database;
    // Counts the rows themselves, as a lookup by id would not reveal a second one.
    expect(await db2.rawQuery("SELECT id FROM messages WHERE id = 'out-3'")).toHaveLength(1);
  });
});

describe('sending media', () => {
  it('ends an upload that fails at status 2 without any chat traffic', async () => {
    const { clock, hub, outbox, connection } = setup();
    const announce = vi.spyOn(connection.chat, 'sendMultimediaMessage');
    const picture = outgoing('pic-1').fields();
    const m = new ChatMessage({
      ...picture,
      messageType: 'image',
      localPath: 'images/missing.jpeg',
    });
    await clock.runUntil(outbox.handleAndSendMediaMessage(true, m, room));
    expect(hub.held('pic-1')).toMatchObject({ id: 'pic-1', messageStatus: 2 });
    expect(announce).not.toHaveBeenCalled();
  });

  it('paces pictures picked together 300 ms apart', async () => {
    const { clock, outbox } = setup();
    const started: number[] = [];
    // Stands in for the sending of a single picture, so that only the start times are measured.
    vi.spyOn(outbox, 'handleAndSendMediaMessage').mockImplementation(() => {
      started.push(clock.now());
      return Promise.resolve();
    });
    const t0 = clock.now();
    const all = outbox.handleAndSendMultipleMedias(
      true,
      [outgoing('a'), outgoing('b'), outgoing('c')],
      room,
    );
    await clock.advance(1_000);
    await all;
    expect(started.map((t) => t - t0)).toEqual([0, 300, 600]);
  });

  it.each([
    ['jpg', 'image'],
    ['gif', 'image'],
    ['JPG', 'other'],
    ['mp4', 'video'],
    ['audio', 'audio'],
    ['xlsx', 'document'],
    ['pptx', 'other'],
    ['https://x/no-dot', 'other'],
  ])('announces the extension %s as %s', (extension, kind) => {
    expect(pickMessageType(extension)).toBe(kind);
  });
});

describe('receiving', () => {
  it('stores each message in the order it arrived, before its file is fetched', async () => {
    // Holds back the file's content until the test opens it; other requests are answered at once
    // with an empty body.
    const download = gate<void>();
    const backend = await HttpFaultServer.start(async (request) => {
      if (!request.path.startsWith('/api/File/download/')) return { body: [] };
      await download.promise;
      return { body: new Uint8Array([1, 2, 3]) };
    });
    try {
      const { container, db, hub } = setup(backend.baseUrl);
      const incoming = container.service(incomingMessagesProvider);
      const from = 'amy@chat.test/phone';
      const picture = new XmppMessage({
        id: 'p-1',
        from,
        to: own,
        type: 'chat',
        body: 'file: a.jpg',
        isDisplayed: false,
        isOffline: false,
        multimediaType: 'image',
        multimediaUrl: 'f00d/a.jpg',
      });
      const text = new XmppMessage({
        id: 't-2',
        from,
        to: own,
        type: 'chat',
        body: 'after the picture',
        isDisplayed: false,
        isOffline: false,
      });
      // Neither call is awaited here: the first cannot finish before the gate opens, and the
      // second must be stored without waiting for it.
      const handled = [incoming.onMessage(picture), incoming.onMessage(text)];
      // The picture's download is still held: both are stored, in arrival order.
      await vi.waitFor(async () => expect(await db.messageExists(own, 't-2')).toBe(true));
      expect(await db.messageExists(own, 'p-1')).toBe(true);
      expect((await db.getMessageById(own, 'p-1'))?.localPath).toBeUndefined();
      // The hub puts the latest message first, so this order means the picture was taken in before
      // the text.
      expect(allHeldMessages(hub.state).map((m) => m.id)).toEqual(['t-2', 'p-1']);

      download.open();
      await Promise.all(handled);
      const stored = await db.getMessageById(own, 'p-1');
      // The stored name ends in the last part of the URL 'f00d/a.jpg', after a prefix; the size is
      // the three bytes served, kept as a string.
      expect(stored?.localPath).toMatch(/^downloads\/.+_a\.jpg$/);
      expect(stored?.size).toBe('3');
      // The finished download must reach the held copy as well as the row.
      expect(hub.held('p-1')?.localPath).toBe(stored?.localPath);
    } finally {
      await backend.close();
    }
  });
});
