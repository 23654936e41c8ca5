// Chat traffic against a fresh local Prosody, the project's dev server and a stock one set up
// only with Prosody's own modules: two accounts with a room, messages both ways, markers,
// tokens (dev only), archives and their pages, and nicknames as a real server handles them. The server offers no stream
// management here, so sends follow the answer-or-silence rule (stream_management.prosody.test.ts
// has the acknowledged kind).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startChatServer,
  type ChatServer,
  type ChatServerKind,
} from '@chat/devstack/chat_server/index.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { delay } from '../src/clock.ts';
import { XmppError } from '../src/connection_events.ts';
import { buildTextMessageXml } from '../src/outgoing_stanzas.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import type { MessageMarker, XmppMessage } from '../src/xmpp_message.ts';

describe.each<ChatServerKind>(['dev', 'stock'])('against the %s chat server', (kind) => {
  let server: ChatServer;
  let clock: FakeClock;
  let alice: XmppConnection;
  let bob: XmppConnection;
  let aliceJid: string;
  let bobJid: string;
  let carolJid: string;
  let room: string;
  const toBob: XmppMessage[] = [];
  const roomToBob: XmppMessage[] = [];
  const aliceMarkers: MessageMarker[] = [];
  const aliceMessages: XmppMessage[] = [];

  async function eventually(check: () => boolean, what: string): Promise<void> {
    const giveUp = Date.now() + 5_000;
    while (!check()) {
      if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  let syncs = 0;

  /** A request the server answers in order: what it sent before has been read once this ends. */
  async function roundTrip(conn: XmppConnection): Promise<void> {
    const id = `sync_${++syncs}`;
    const answer = conn.waitForElement(['iq'], {
      timeout: 60_000,
      predicate: (chunk) => chunk.includes(id),
    });
    await clock.runUntil(
      conn.sendXml(`<iq type='get' id='${id}'><ping xmlns='urn:xmpp:ping'/></iq>`),
    );
    await clock.runUntil(answer);
  }

  /**
   * Moves fake time forward in steps shorter than a ping's answer limit. After each step every
   * live connection makes a round trip, so the step's pings are answered before time moves on,
   * however slowly a busy machine lets the answers in.
   */
  async function passTime(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += 12_000) {
      await clock.advance(Math.min(12_000, ms - passed));
      await Promise.all([alice, bob].filter((c) => c._state === 'ready').map(roundTrip));
    }
  }

  function connection(jid: string, password: string, resource: string): XmppConnection {
    return new XmppConnection(true, jid, resource, {
      password,
      host: server.domain,
      transport: createTlsTransport({ ca: server.caCertPem }),
      dialHost: server.host,
      dialPort: server.port,
      clock,
    });
  }

  function run<T>(work: Promise<T>): Promise<T> {
    return clock.runUntil(work);
  }

  beforeAll(async () => {
    // Without stream management: these tests are about the rules that hold without it.
    server = await startChatServer({ kind, streamManagement: false });
    aliceJid = await server.createUser('alice', 'alice-pw');
    bobJid = await server.createUser('bob', 'bob-pw');
    carolJid = await server.createUser('carol', 'carol-pw');
    await server.setNickname(aliceJid, 'Alice & Co');
    room = await server.createRoom('team', [aliceJid, bobJid]);
    clock = new FakeClock(Date.now());
    alice = connection(aliceJid, 'alice-pw', 'phone');
    bob = connection(bobJid, 'bob-pw', 'desk');
    // On the stock server members join their rooms; the dev server puts them in by itself.
    alice.chat.setRooms([room]);
    bob.chat.setRooms([room]);
    bob.addMessageListener((m) => void toBob.push(m));
    bob.mucMessageStream.listen((m) => roomToBob.push(m));
    alice.addMarkerListener((m) => void aliceMarkers.push(m));
    alice.addMessageListener((m) => void aliceMessages.push(m));
    await run(alice.connect());
    await run(bob.connect());
    // Entering runs in the background after ready; the room's tests start once both are in.
    for (const member of [alice, bob]) {
      while (!(await run(member.chat.isInRoom(room)))) await run(delay(clock, 100));
    }
  }, 60_000);

  afterAll(async () => {
    await alice?.disconnect();
    await bob?.disconnect();
    await server?.stop();
  });

  it('finds urn:xmpp:mam:2 on ready', async () => {
    await eventually(() => alice.chat._isMamSupported, 'the archive check');
    expect(alice.chat._mamNamespace).toBe('urn:xmpp:mam:2');
    expect(await run(alice.chat.checkMamSupport())).toBe(true);
  });

  it('delivers a text message, escaped and parsed, and completes it after 10 s of silence', async () => {
    const body = `1 < 2 & "quotes" 'too'`;
    let done = false;
    const sending = alice.chat
      .sendMessage(bobJid, body, 'alice@chat.test_1001', 'chat')
      .then((id) => {
        done = true;
        return id;
      });
    await run(eventually(() => toBob.some((m) => m.id === 'alice@chat.test_1001'), 'the message'));
    const received = toBob.find((m) => m.id === 'alice@chat.test_1001');
    expect(received?.body).toBe(body);
    expect(received?.nickname).toBe('Alice & Co');
    expect(received?.from).toBe(`${aliceJid}/phone`);
    expect(received?.type).toBe('chat');
    expect(received?.isOffline).toBe(false);
    // Archived on the way: the position a catch-up of this conversation resumes from.
    expect(received?.archiveId).toMatch(/.+/);
    expect(Math.abs((received?.timestamp?.getTime() ?? 0) - clock.now())).toBeLessThan(1000);
    // Bob's library answers the receipt request: "delivered", not "read".
    await run(
      eventually(
        () => aliceMarkers.some((m) => m.messageId === 'alice@chat.test_1001'),
        'the receipt',
      ),
    );
    expect(aliceMarkers.find((m) => m.messageId === 'alice@chat.test_1001')).toMatchObject({
      from: `${bobJid}/desk`,
      type: 'received',
      isGroupChat: false,
    });
    await clock.advance(9_000);
    expect(done).toBe(false);
    await clock.advance(1_100);
    expect(await sending).toBe('alice@chat.test_1001');
  });

  it('delivers a file message with its file information', async () => {
    const url = 'https://chat.test:8100/api/File/download/a&b.pdf';
    const id = await run(
      alice.chat.sendMultimediaMessage({
        fileName: '报告 1.pdf',
        id: 'f-1',
        type: 'chat',
        typeText: 'application/pdf',
        to: bobJid,
        multimediaType: 'document',
        url,
      }),
    );
    expect(id).toBe('f-1');
    await run(eventually(() => toBob.some((m) => m.id === 'f-1'), 'the file message'));
    const received = toBob.find((m) => m.id === 'f-1');
    expect(received?.body).toBe('file: 报告 1.pdf');
    expect(received?.fileInfo?.toJson()).toEqual({
      name: '报告 1.pdf',
      mimeType: 'application/pdf',
      url,
      fileSize: 0,
    });
    expect([received?.multimediaType, received?.multimediaUrl]).toEqual(['document', url]);
  });

  it('completes a group message with the room copy, which reaches the other member', async () => {
    const id = await run(alice.chat.sendMessage(room, 'hello room', 'g-1', 'groupchat'));
    expect(id).toBe('g-1');
    await run(eventually(() => roomToBob.some((m) => m.id === 'g-1'), 'the room message'));
    const received = roomToBob.find((m) => m.id === 'g-1');
    expect(received?.mucRoom).toBe(room);
    expect(received?.mucNickname).toBe(aliceJid);
    expect(received?.nickname).toBe('Alice & Co');
    expect(received?.archiveId).toMatch(/.+/);
  });

  it('reports an error answer as a failed send', async () => {
    const sending = run(alice.chat.sendMessage(`nobody@${server.domain}`, 'x', 'e-1', 'chat'));
    await expect(sending).rejects.toBeInstanceOf(XmppError);
    await expect(sending).rejects.toThrow(
      /^发送消息时出错: Error: 消息发送失败: cancel: service-unavailable$/,
    );
  });

  it('delivers displayed markers as MessageMarker, one-to-one and in the room', async () => {
    await run(
      bob.chat.sendDisplayedMarker(false, 'alice@chat.test_1001', undefined, `${aliceJid}/phone`),
    );
    await run(bob.chat.sendDisplayedMarker(true, 'g-1', room, aliceJid));
    const displayed = () => aliceMarkers.filter((m) => m.type === 'displayed');
    await run(eventually(() => displayed().length >= 2, 'two markers'));
    const [direct, group] = displayed();
    expect(direct).toMatchObject({
      from: `${bobJid}/desk`,
      messageId: 'alice@chat.test_1001',
      type: 'displayed',
      isGroupChat: false,
      mucJid: undefined,
    });
    expect(group).toMatchObject({
      from: `${room}/${bobJid}`,
      messageId: 'g-1',
      type: 'displayed',
      isGroupChat: true,
      mucJid: `${room}/${bobJid}`,
    });
    // Marker stanzas are not messages.
    expect(aliceMessages.filter((m) => m.from.includes(bobJid)).map(String)).toEqual([]);
  });

  it.skipIf(kind === 'stock')(
    'issues a token pair and renews it; a bad refresh token gives none',
    async () => {
      const pair = await run(alice.chat.getToken());
      expect(pair?.accessToken).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
      expect(pair?.refreshToken).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
      const renewed = await run(alice.chat.getTokenByRefreshToken(pair?.refreshToken ?? ''));
      expect(renewed?.accessToken).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
      expect(await run(alice.chat.getTokenByRefreshToken('bm90IGEgdG9rZW4='))).toBeUndefined();
    },
  );

  it('reads the one-to-one archive from the own archive, in time order with delay stamps', async () => {
    // A message with another peer must not show up in the conversation with bob.
    const carol = connection(carolJid, 'carol-pw', 'web');
    await run(carol.connect());
    await run(
      carol.chat.sendMultimediaMessage({
        fileName: 'x',
        id: 'c-1',
        type: 'chat',
        typeText: 'text/plain',
        to: aliceJid,
        multimediaType: 'other',
        url: 'u',
      }),
    );
    await carol.disconnect();
    await run(eventually(() => aliceMessages.some((m) => m.id === 'c-1'), "carol's message"));

    const seenBefore = aliceMessages.length;
    const messages = await run(
      alice.chat.queryMessageArchive(new Date(clock.now() + 60_000), bobJid),
    );
    expect(messages.map((m) => m.id)).toEqual(['alice@chat.test_1001', 'f-1']);
    const times = messages.map((m) => m.timestamp?.getTime() ?? 0);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Archive stamps are whole seconds; the app's own send stamps carry milliseconds.
    for (const t of times) expect(t % 1000).toBe(0);
    expect(messages[1]?.fileInfo?.name).toBe('报告 1.pdf');
    // Each result carries its archive id, as a live message carries the receiver's archive's.
    const live = toBob.find((m) => m.id === 'f-1');
    expect(messages[1]?.archiveId).toMatch(/.+/);
    expect(live?.archiveId).toMatch(/.+/);
    // The account's own JID asks for the own archive as a whole: every one-to-one chat.
    const everything = await run(
      alice.chat.queryMessageArchive(new Date(clock.now() + 60_000), aliceJid),
    );
    expect(everything.map((m) => m.id)).toEqual(expect.arrayContaining(['f-1', 'c-1']));
    // Archive results are message stanzas too; none of them reached a listener.
    expect(aliceMessages.length).toBe(seenBefore);
  });

  it('pages through an archive longer than one answer, by archive position', async () => {
    const sent = Array.from({ length: 25 }, (_, n) => `page-${n}`);
    for (const id of sent) {
      const stanza = buildTextMessageXml(
        { to: aliceJid, body: id, id, type: 'chat' },
        { fullJid: bob.jid, nickname: 'Bob', time: new Date(clock.now()) },
      );
      void bob.sendXml(stanza);
    }
    // Both ways: these go from bob to alice.
    await run(
      eventually(() => sent.every((id) => aliceMessages.some((m) => m.id === id)), 'the messages'),
    );
    const pages: string[][] = [];
    let after: string | undefined;
    for (let complete = false; !complete && pages.length < 5;) {
      const page = await run(
        alice.chat.queryMessageArchivePage(
          new Date(clock.now() + 60_000),
          bobJid,
          new Date(clock.now() - 3_600_000),
          after,
        ),
      );
      pages.push(page.messages.map((m) => m.id));
      complete = page.complete;
      after = page.last;
    }
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.flat().filter((id) => id.startsWith('page-'))).toEqual(sent);
  });

  it("reads a room's archive at the room", async () => {
    await run(bob.chat.sendMessage(room, 'bob in room', 'g-2', 'groupchat'));
    const messages = await run(
      alice.chat.queryMessageArchive(new Date(clock.now() + 60_000), room),
    );
    expect(messages.map((m) => [m.id, m.mucNickname])).toEqual([
      ['g-1', aliceJid],
      ['g-2', bobJid],
    ]);
    expect(
      messages.every((m) => m.timestamp !== undefined && m.timestamp.getTime() % 1000 === 0),
    ).toBe(true);
  });

  it('looks up nicknames at the JID asked, caches them for 1800 s, and falls back to the local part', async () => {
    expect(await run(alice.chat.getUserNickname(bobJid))).toBe('bob');
    // A fallback is not cached: the next call asks again.
    await server.setNickname(bobJid, 'Bobby');
    expect(await run(alice.chat.getUserNickname(bobJid))).toBe('Bobby');
    expect(await run(bob.chat.getUserNickname(aliceJid))).toBe('Alice & Co');
    // A room occupant is asked through the room.
    expect(await run(alice.chat.getUserNickname(`${room}/${bobJid}`))).toBe('Bobby');

    await server.setNickname(bobJid, 'Robert');
    await passTime(1_790_000);
    expect(await run(alice.chat.getUserNickname(bobJid))).toBe('Bobby');
    await passTime(11_000);
    expect(await run(alice.chat.getUserNickname(bobJid))).toBe('Robert');

    await server.setNickname(bobJid, 'Rob');
    await run(alice.chat.refreshUserNickname(bobJid));
    expect(await run(alice.chat.getUserNickname(bobJid))).toBe('Rob');
  }, 30_000);
});
