// Chat traffic byte for byte, and the answers a real server does not give on demand: error
// answers without a condition, forged answers, silence, archive results split across reads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  stanzaId,
  startFakeXmppServer,
  type FakeXmppServer,
  type FakeXmppSession,
} from '@chat/testkit/xmpp_fake_server.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { servePlainLogin } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { XmppError } from '../src/connection_events.ts';
import { ArgumentError, StateError, TimeoutError } from '../src/errors.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import type { MessageMarker, XmppMessage } from '../src/xmpp_message.ts';

const domain = 'chat.test';
const me = 'alice@chat.test/phone';
let server: FakeXmppServer;
/**
 * Connections made by `ready` and not yet closed. `ready` adds each one before it connects, so a
 * login that fails halfway is still cleaned up after the test.
 */
const open: XmppConnection[] = [];

beforeAll(async () => {
  server = await startFakeXmppServer({ domain });
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // A failing disconnect is swallowed, otherwise the remaining connections and `dropAll` would be
  // skipped.
  for (const conn of open.splice(0)) await conn.disconnect().catch(() => undefined);
  server.dropAll();
});

/**
 * The server's end of one logged-in session, as a test drives it: it takes what the client wrote
 * and sends raw XML back.
 */
interface Peer {
  session: FakeXmppSession;
  /** Units the client wrote that the automatic answers did not take, oldest first. */
  inbox: string[];
  /** The next unit matching `match` (taken out of the inbox), while short timers run. */
  take(match: RegExp): Promise<string>;
  send(text: string): Promise<void>;
}

/**
 * What `ready` hands to a test. The maps and the set are the same objects the automatic answers
 * read, so a test can change an answer after login, as the nickname tests do with `vcards.set` and
 * `unanswered.add`.
 */
interface Setup {
  conn: XmppConnection;
  clock: FakeClock;
  peer: Peer;
  /** Features of the disco#info answers, by addressee ("" for none). */
  disco: Map<string, string[]>;
  /** vCard nicknames by addressee; missing means a vCard without NICKNAME. */
  vcards: Map<string, string>;
  /** Addressees whose vCard requests get no answer at all. */
  unanswered: Set<string>;
}

/**
 * Decides whether a unit is routine traffic. A string is the answer to send; undefined leaves the
 * unit in the inbox, where the test has to take it and answer it by hand.
 */
function answerAutomatically(
  unit: string,
  setup: Omit<Setup, 'conn' | 'peer'>,
): string | undefined {
  if (unit.includes("<ping xmlns='urn:xmpp:ping'/>"))
    return `<iq type='result' id='${stanzaId(unit)}'/>`;
  // Looks inside the opening `iq` tag alone, because `[^>]*` cannot cross its end. A request
  // without `to` gives undefined, which the disco branch looks up under the empty key.
  const to = /^<iq [^>]*to='([^']*)'/.exec(unit)?.[1];
  if (unit.includes('disco#info')) {
    // An addressee missing from the map gets an answer with no features, not silence, so an
    // archive check still comes to an end.
    const features = setup.disco.get(to ?? '') ?? [];
    return (
      `<iq type='result' id='${stanzaId(unit)}'${to ? ` from='${to}'` : ''}>` +
      `<query xmlns='http://jabber.org/protocol/disco#info'>` +
      features.map((f) => `<feature var='${f}'/>`).join('') +
      `</query></iq>`
    );
  }
  if (unit.includes("<vCard xmlns='vcard-temp'>") && to !== undefined) {
    // The request is not dropped: returning undefined puts it in the inbox, so a test can wait
    // until it was written before moving the clock.
    if (setup.unanswered.has(to)) return undefined;
    const nick = setup.vcards.get(to);
    return (
      `<iq type='result' id='${stanzaId(unit)}' from='${to}'><vCard xmlns='vcard-temp'>` +
      (nick === undefined ? '' : `<NICKNAME>${nick}</NICKNAME>`) +
      `</vCard></iq>`
    );
  }
  return undefined;
}

async function ready(
  options: { disco?: [string, string[]][]; vcards?: [string, string][] } = {},
): Promise<Setup> {
  const clock = new FakeClock();
  const conn = new XmppConnection(true, 'alice@chat.test', 'phone', {
    password: 'secret',
    transport: createTlsTransport({ ca: server.caCertPem }),
    dialHost: server.host,
    dialPort: server.tlsPort,
    clock,
  });
  open.push(conn);
  const disco = new Map(options.disco ?? [['', ['urn:xmpp:mam:2']]]);
  const vcards = new Map(options.vcards ?? [['alice@chat.test', 'Alice']]);
  const unanswered = new Set<string>();
  // Asked for before the client dials, so the session that arrives is the one belonging to this
  // connection.
  const sessionPromise = server.nextSession();
  // Runs beside `connect`, not before or after it: the script needs a client that has dialled, and
  // the client needs the script's answers to finish its login. Awaiting either one first would
  // hang.
  const login = (async () => {
    const session = await sessionPromise;
    await servePlainLogin(session, { domain, boundJid: me });
    return session;
  })();
  // Has to be set before `connect`, because the server side plays a PLAIN login and nothing else.
  conn._preferredMechanism = 'plain';
  const [, session] = await clock.runUntil(Promise.all([conn.connect(), login]));

  const inbox: string[] = [];
  // Reads units for the rest of the session without being awaited. It starts after the login
  // script has finished, so the two do not compete for the same units. Whatever has no automatic
  // answer is queued in the order it came.
  void (async () => {
    while (!session.isClosed) {
      let unit: string;
      try {
        // A rejected read ends the loop quietly. Nobody awaits this function, so an error escaping
        // from it would surface as an unhandled rejection.
        unit = await session.read(60_000);
      } catch {
        return;
      }
      const answer = answerAutomatically(unit, { clock, disco, vcards, unanswered });
      // The failure of a send is ignored because the session may close between reading a request
      // and answering it; the loop condition then ends the loop.
      if (answer === undefined) inbox.push(unit);
      else await session.send(answer).catch(() => undefined);
    }
  })();
  // The archive check of a new session runs in the background; the tests start once it has
  // its answers, however long the answering above takes on a busy machine.
  await clock.runUntil(conn.chat._mamCheckUnderWay ?? Promise.resolve(true));
  const peer: Peer = {
    session,
    inbox,
    // Searches from the oldest unit on and removes the first match, so taking twice with one
    // pattern yields two different units. Units that do not match stay where they are. The limit
    // is five seconds of real time, independent of the fake clock, and the error lists the inbox
    // to show what was written instead.
    async take(match) {
      const giveUp = Date.now() + 5_000;
      for (;;) {
        const index = inbox.findIndex((unit) => match.test(unit));
        if (index >= 0) return inbox.splice(index, 1)[0] ?? '';
        if (Date.now() > giveUp)
          throw new Error(`client never wrote ${String(match)}: ${inbox.join('\n')}`);
        await clock.runUntil(new Promise((resolve) => setTimeout(resolve, 2)));
      }
    },
    send: (text) => session.send(text),
  };
  // The archive check of `ready` is answered automatically; let it finish.
  await clock.runUntil(new Promise((resolve) => setTimeout(resolve, 20)));
  // `clock` goes out with the rest because the connection's timeouts run on it: tests reach a
  // limit of 10 or 30 seconds with `advance` instead of waiting.
  return { conn, clock, peer, disco, vcards, unanswered };
}

/** Lets real I/O and short timers run until `check` holds. */
async function until(clock: FakeClock, check: () => boolean): Promise<void> {
  // Measured in real time, so moving the fake clock cannot use up the five seconds.
  const giveUp = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error('condition never held');
    await clock.runUntil(new Promise((resolve) => setTimeout(resolve, 2)));
  }
}

/**
 * Watches a promise without waiting for it, so a test can assert that it is still pending.
 * Fulfilment and rejection both count as done. The state is returned as a function because a plain
 * boolean would be copied while still false.
 */
function settled<T>(promise: Promise<T>): { done: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { done: () => done };
}

/**
 * The id is fixed to `m1`, so it answers a message only if the test sent it under that id. `from`
 * can be changed to play an answer from a third party.
 */
const stanzaError = (inner: string, from = 'bob@chat.test') =>
  `<message from='${from}' to='${me}' id='m1' type='error'><body>x</body><error type='cancel'>${inner}</error></message>`;

describe('sendMessage', () => {
  it('writes the exact stanza and completes with the id after 10 s of silence', async () => {
    const { conn, clock, peer } = await ready();
    // The fake clock moves whenever a short timer fires. The own nickname is looked up through
    // the send queue, whose 100 ms spacing would otherwise fire after the 10 s limit started and
    // shift it; with the name known and the queue idle, nothing moves the clock but the test.
    await clock.runUntil(conn.chat.getUserNickname(me));
    // Waits until no timer is due within the next 500 ms, which means the queue's short spacing
    // timers have run out before the send begins.
    await until(clock, () => clock.pendingDelays().every((ms) => ms > 500));
    const before = clock.now();
    const sending = conn.chat.sendMessage('bob@chat.test', 'a<b', 'm1', 'chat');
    const state = settled(sending);
    const stanza = await peer.take(/^<message /);
    // The stamp depends on the fake clock, so it is cut out of the stanza and put into the
    // expected text. The comparison still covers every other byte, and the stamp gets its own
    // checks on format and range below.
    const stamp = /stamp='([^']*)'/.exec(stanza)?.[1] ?? '';
    expect(stanza).toBe(
      "<message type='chat' to='bob@chat.test' id='m1' xml:lang='en'>\n" +
        '  <body>a&lt;b</body>\n' +
        "  <nick xmlns='http://jabber.org/protocol/nick'>Alice</nick>\n" +
        "  <active xmlns='http://jabber.org/protocol/chatstates'/>\n" +
        "  <markable xmlns='urn:xmpp:chat-markers:0'/>\n" +
        "  <request xmlns='urn:xmpp:receipts'/>\n" +
        '  <date\n' +
        `    stamp='${stamp}'\n` +
        `    from='${me}'/>\n` +
        "  <origin-id xmlns='urn:xmpp:sid:0' id='m1'/>\n" +
        '</message>',
    );
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stanza writes a space between date and time; replacing it with `T` gives the ISO form
    // that `Date.parse` is required to understand.
    const stamped = Date.parse(stamp.replace(' ', 'T'));
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(clock.now());
    // Brackets the limit from both sides: at 9.9 s the send is still pending, and at 10.1 s it has
    // completed with its id, although the server never answered.
    await clock.advance(9_900);
    expect(state.done()).toBe(false);
    await clock.advance(200);
    await expect(sending).resolves.toBe('m1');
  });

  // The first condition is in the standard stanza error namespace, so its name appears in the
  // message. The second is in a foreign namespace and does not count as a condition, so the
  // message quotes the whole stanza instead.
  it.each([
    [
      "<service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>",
      '发送消息时出错: Error: 消息发送失败: cancel: service-unavailable',
    ],
    [
      "<gone xmlns='urn:other'/>",
      `发送消息时出错: Error: 消息发送失败: ${stanzaError("<gone xmlns='urn:other'/>")}`,
    ],
  ])('fails on an error answer with this id: %s', async (inner, message) => {
    const { conn, clock, peer } = await ready();
    const sending = conn.chat.sendMessage('bob@chat.test', 'hi', 'm1', 'chat');
    // Attached at once, because the rejection may arrive while the test is still awaiting
    // something else and would then be reported as unhandled. `sending` itself stays rejected for
    // the assertions below.
    sending.catch(() => undefined);
    await peer.take(/^<message /);
    await peer.send(stanzaError(inner));
    await clock.runUntil(sending.catch(() => undefined));
    await expect(sending).rejects.toBeInstanceOf(XmppError);
    await expect(sending).rejects.toThrow(message);
  });

  // The id alone does not tie an error to a message; the sender has to fit the addressee too. The
  // answer comes from `eve` while the message went to `bob`, so the send completes after its 10 s
  // as if nothing had come.
  it('ignores an error answer with the same id from someone else', async () => {
    const { conn, clock, peer } = await ready();
    const sending = conn.chat.sendMessage('bob@chat.test', 'hi', 'm1', 'chat');
    await peer.take(/^<message /);
    await peer.send(
      stanzaError("<forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>", 'eve@chat.test'),
    );
    await clock.advance(10_100);
    await expect(sending).resolves.toBe('m1');
  });

  it('completes a group message as soon as the room copy comes back', async () => {
    const { conn, clock, peer } = await ready();
    const sending = conn.chat.sendMessage('room@muc.chat.test', 'hi', 'g1', 'groupchat');
    await peer.take(/^<message type='groupchat'/);
    // The room's copy is recognisable by the same id, and its sender is the room JID with the
    // member as resource. No `advance` past the 10 s limit is needed here, unlike in the
    // one-to-one case.
    await peer.send(
      `<message from='room@muc.chat.test/alice@chat.test' to='${me}' id='g1' type='groupchat'><body>hi</body></message>`,
    );
    await expect(clock.runUntil(sending)).resolves.toBe('g1');
  });

  it('refuses to send before the connection is ready', async () => {
    // This client never dials, so it needs no server and no entry in `open`. Each of the three
    // sending methods has to reject before anything is written.
    const conn = new XmppConnection(false, 'alice@chat.test', 'phone');
    await expect(conn.chat.sendMessage('b@c', 'x', '1', 'chat')).rejects.toEqual(
      new StateError('未连接到服务器'),
    );
    await expect(
      conn.chat.sendMultimediaMessage({
        fileName: 'f',
        id: '1',
        type: 'chat',
        typeText: 't',
        to: 'b@c',
        multimediaType: 'image',
        url: 'u',
      }),
    ).rejects.toBeInstanceOf(StateError);
    await expect(
      conn.chat.sendDisplayedMarker(false, '1', undefined, 'b@c'),
    ).rejects.toBeInstanceOf(StateError);
  });
});

describe('file messages and displayed markers', () => {
  // The server sends nothing back, so writing alone completes the call. With an empty file name
  // the body falls back to `FileMessage` while the `name` element stays empty, and a missing size
  // is written as 0.
  it('queues a file message and completes once it was written', async () => {
    const { conn, clock, peer } = await ready();
    const id = await clock.runUntil(
      conn.chat.sendMultimediaMessage({
        fileName: '',
        id: 'f1',
        type: 'chat',
        typeText: 'image/png',
        to: 'bob@chat.test',
        multimediaType: 'image',
        url: 'https://f/1',
      }),
    );
    expect(id).toBe('f1');
    const stanza = await peer.take(/^<message /);
    expect(stanza).toContain('<body>file: FileMessage</body>');
    expect(stanza).toContain('<name></name>');
    expect(stanza).toMatch(/<type>image<\/type>\n\s*<size>0<\/size>/);
  });

  it('sends no marker for one’s own one-to-one message', async () => {
    const { conn, clock, peer } = await ready();
    await clock.runUntil(conn.chat.sendDisplayedMarker(false, 'm1', undefined, 'alice@chat.test'));
    // The second marker proves the absence of the first. `take` returns the oldest message, so a
    // marker for `m1`, had it been written, would come out here and fail the match on `bob`; the
    // empty inbox below rules out one written later.
    await clock.runUntil(
      conn.chat.sendDisplayedMarker(false, 'm2', undefined, 'bob@chat.test/desk'),
    );
    const marker = await peer.take(/^<message /);
    expect(marker).toMatch(/^<message to="bob@chat.test\/desk"><date/);
    expect(marker).toContain('<displayed xmlns="urn:xmpp:chat-markers:0" id="m2"/></message>');
    expect(peer.inbox.filter((u) => u.startsWith('<message'))).toEqual([]);
  });

  // The room is the addressee, not the author of the message that was displayed.
  it("addresses a group marker to the room with type='groupchat'", async () => {
    const { conn, clock, peer } = await ready();
    await clock.runUntil(
      conn.chat.sendDisplayedMarker(true, 'g1', 'room@muc.chat.test', 'bob@chat.test'),
    );
    const marker = await peer.take(/^<message /);
    expect(marker).toMatch(/^<message to="room@muc.chat.test" type='groupchat'><date\n/);
  });

  it.each([
    [false, '', undefined, '消息ID不能为空'],
    [true, 'g1', undefined, '群聊消息必须提供mucJid'],
  ])('refuses group %s, id %j, room %s', async (isGroup, id, room, text) => {
    // Logs in first, so the rejection cannot be the `StateError` of an unconnected client. The
    // first case has an empty id, the second a group marker without its room.
    const { conn } = await ready();
    await expect(conn.chat.sendDisplayedMarker(isGroup, id, room, 'bob@chat.test')).rejects.toEqual(
      new ArgumentError(text),
    );
  });
});

describe('token requests', () => {
  // Builds a token answer without a `from` attribute. `extra` follows the access token, which lets
  // a test add a refresh token or leave it out.
  const tokens = (id: string, extra = '') =>
    `<iq type='result' id='${id}'><items xmlns='erlang-solutions.com:xmpp:token-auth:0'>` +
    `<access_token>AAA</access_token>${extra}</items></iq>`;

  it('writes the request, skips a forged answer and reads the pair', async () => {
    const { conn, clock, peer } = await ready();
    const asking = conn.chat.getToken();
    const request = await peer.take(/token-auth/);
    const id = stanzaId(request);
    expect(id).toMatch(/^token_alice@chat.test_\d+$/);
    expect(request).toBe(
      `<iq type='get' to='alice@chat.test' id='${id}'>\n` +
        "  <query xmlns='erlang-solutions.com:xmpp:token-auth:0'/>\n" +
        '</iq>',
    );
    // The forged answer has the right id and comes first, differing in its sender. Both answers
    // carry the access token `AAA`, so the refresh token tells which one was read: `EVIL` would
    // mean the forgery was accepted.
    await peer.send(
      tokens(id, '<refresh_token>EVIL</refresh_token>').replace(
        '<iq ',
        "<iq from='eve@chat.test' ",
      ),
    );
    await peer.send(tokens(id, '<refresh_token>RRR</refresh_token>'));
    const pair = await clock.runUntil(asking);
    expect([pair?.accessToken, pair?.refreshToken]).toEqual(['AAA', 'RRR']);
  });

  it('gives none for an error answer, a new pair without refresh token and silence', async () => {
    const { conn, clock, peer } = await ready();
    const first = conn.chat.getToken();
    const id1 = stanzaId(await peer.take(/token-auth/));
    await peer.send(`<iq type='error' id='${id1}'><error type='cancel'/></iq>`);
    expect(await clock.runUntil(first)).toBeUndefined();

    // A first request has no earlier refresh token to fall back on, so an access token alone gives
    // no pair. The renewal test below shows the opposite outcome for the same answer.
    const half = conn.chat.getToken();
    await peer.send(tokens(stanzaId(await peer.take(/token-auth/))));
    expect(await clock.runUntil(half)).toBeUndefined();

    const silent = conn.chat.getTokenByRefreshToken('R');
    await peer.take(/refresh_token/);
    // No answer is sent at all; once 5.1 s have passed the request gives undefined instead of
    // rejecting.
    await clock.advance(5_100);
    expect(await silent).toBeUndefined();
  });

  // The token is escaped on the wire as `R&lt;1&gt;`, but the pair must hold the caller's original
  // `R<1>`. Returning the escaped text would make the next renewal escape it a second time.
  it('keeps the refresh token used when a renewal answers with the access token alone', async () => {
    const { conn, clock, peer } = await ready();
    const renewal = conn.chat.getTokenByRefreshToken('R<1>');
    const request = await peer.take(/refresh_token/);
    expect(request).toContain('<refresh_token>R&lt;1&gt;</refresh_token>');
    expect(stanzaId(request)).toMatch(/^refresh_token_alice@chat.test_\d+$/);
    await peer.send(tokens(stanzaId(request)));
    const pair = await clock.runUntil(renewal);
    expect([pair?.accessToken, pair?.refreshToken]).toEqual(['AAA', 'R<1>']);
  });
});

describe('checkMamSupport', () => {
  it("asks the account's bare JID when the server lists no archive", async () => {
    const { conn, peer } = await ready({
      disco: [
        ['', ['urn:xmpp:ping']],
        ['alice@chat.test', ['urn:xmpp:mam:2']],
      ],
    });
    expect(conn.chat._isMamSupported).toBe(true);
    expect(conn.chat._mamNamespace).toBe('urn:xmpp:mam:2');
    // Read from `received` and not from the inbox, because disco requests are answered
    // automatically and never get there. The order matters: first the request without `to`, then
    // the one to the account.
    const requests = peer.session.received.filter((u) => u.includes('disco#info'));
    expect(requests.map((r) => /to='([^']*)'/.exec(r)?.[1])).toEqual([
      undefined,
      'alice@chat.test',
    ]);
    expect(requests[0]).toMatch(
      /^<iq type='get' id='disco_\d+'>\n {2}<query xmlns='http:\/\/jabber.org\/protocol\/disco#info'\/>\n<\/iq>$/,
    );
  });

  // The older namespace stands second in the server's list, so simply taking the first match would
  // give `urn:xmpp:mam:2` and fail.
  it('takes the oldest version listed', async () => {
    const { conn } = await ready({ disco: [['', ['urn:xmpp:mam:2', 'urn:xmpp:mam:0']]] });
    expect(conn.chat._mamNamespace).toBe('urn:xmpp:mam:0');
  });

  it('reports no archive when neither lists one', async () => {
    const { conn, clock } = await ready({ disco: [['', []]] });
    // The resolved value does not tell whether there is an archive: it is true here although
    // neither addressee lists one. The answer is in `_isMamSupported`.
    expect(await clock.runUntil(conn.chat.checkMamSupport())).toBe(true);
    expect(conn.chat._isMamSupported).toBe(false);
  });
});

describe('queryMessageArchive', () => {
  // One archived message wrapped as a result. It carries two times on purpose: the archive's
  // `delay` stamp and an inner `date` from another day, so a test can see which one is used. `n`
  // has to be a single digit, since it fills the last place of the seconds: 2 gives `07:00:02`.
  const result = (queryId: string, n: number, from = '') =>
    `<message to='${me}'${from ? ` from='${from}'` : ''}><result xmlns='urn:xmpp:mam:2' queryid='${queryId}' id='r${n}'>` +
    `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2025-01-15T07:00:0${n}Z'/>` +
    `<message xmlns='jabber:client' from='bob@chat.test/desk' to='alice@chat.test' type='chat' id='m${n}'>` +
    `<body>old ${n}</body><date stamp='2025-01-01 00:00:00.000Z' from='bob@chat.test/desk'/></message></forwarded></result></message>`;
  // The end marker of a query, matched through the id of the `iq` request.
  const fin = (id: string, from = '') =>
    `<iq type='result' id='${id}'${from ? ` from='${from}'` : ''}><fin xmlns='urn:xmpp:mam:2' complete='true'/></iq>`;

  it('asks the own archive with the peer as with, and collects results split across reads', async () => {
    const { conn, clock, peer } = await ready();
    const seen: XmppMessage[] = [];
    conn.addMessageListener((m) => void seen.push(m));
    // No start is passed, so the request must reach back 24 hours from the end: from 08:00 on 15
    // January to 08:00 on 14 January. The peer's resource `/desk` is absent from the `with` value.
    const end = new Date(Date.UTC(2025, 0, 15, 8, 0, 0));
    const query = conn.chat.queryMessageArchive(end, 'bob@chat.test/desk');
    const request = await peer.take(/urn:xmpp:mam:2/);
    const id = stanzaId(request);
    expect(request).toBe(
      `<iq type='set' id='${id}' to='alice@chat.test'>\n` +
        `  <query xmlns='urn:xmpp:mam:2' queryid='${id}'>\n` +
        "    <x xmlns='jabber:x:data' type='submit'>\n" +
        "      <field var='FORM_TYPE' type='hidden'>\n        <value>urn:xmpp:mam:2</value>\n      </field>\n" +
        "      <field var='with'>\n        <value>bob@chat.test</value>\n      </field>\n" +
        "      <field var='start'>\n        <value>2025-01-14T08:00:00.000Z</value>\n      </field>\n" +
        "      <field var='end'>\n        <value>2025-01-15T08:00:00.000Z</value>\n      </field>\n" +
        '    </x>\n  </query>\n</iq>',
    );
    const text = result(id, 1) + result(id, 2);
    // Cuts inside the tag itself: the first part ends in `<bod` and the second begins with `y>old
    // 2`. The pause between the sends gives the client time to read the incomplete stanza by
    // itself.
    const cut = text.indexOf('<body>old 2') + 4;
    await peer.send(text.slice(0, cut));
    await clock.runUntil(new Promise((resolve) => setTimeout(resolve, 20)));
    await peer.send(text.slice(cut) + fin(id));
    const messages = await clock.runUntil(query);
    // The times come from the `delay` stamps, not from the inner `date` of 1 January.
    expect(messages.map((m) => [m.id, m.body, m.timestamp?.toISOString()])).toEqual([
      ['m1', 'old 1', '2025-01-15T07:00:01.000Z'],
      ['m2', 'old 2', '2025-01-15T07:00:02.000Z'],
    ]);
    // Archive results go to the caller of the query alone; a message listener must not see them as
    // new messages.
    expect(seen).toEqual([]);
  });

  it('asks a room at the room, without a with field', async () => {
    const { conn, clock, peer } = await ready();
    const query = conn.chat.queryMessageArchive(new Date(), 'room@muc.chat.test', new Date(0));
    const request = await peer.take(/urn:xmpp:mam:2/);
    expect(request).toMatch(/^<iq type='set' id='mam_query_\d+' to='room@muc.chat.test'>/);
    expect(request).not.toContain("var='with'");
    const id = stanzaId(request);
    // All three stanzas carry the right query id. The second result claims to come from `eve` and
    // not from the room that was asked, so it is left out.
    await peer.send(
      result(id, 1, 'room@muc.chat.test') +
        result(id, 2, 'eve@chat.test') +
        fin(id, 'room@muc.chat.test'),
    );
    expect((await clock.runUntil(query)).map((m) => m.id)).toEqual(['m1']);
  });

  it('completes with an empty list on the end marker alone', async () => {
    const { conn, clock, peer } = await ready();
    const query = conn.chat.queryMessageArchive(new Date(), 'bob@chat.test');
    await peer.send(fin(stanzaId(await peer.take(/urn:xmpp:mam/))));
    expect(await clock.runUntil(query)).toEqual([]);
  });

  // Results already collected are not lost when the limit passes: the query is pending after 29 s
  // and resolves with all three after 30.1 s. With nothing collected, the same limit rejects, as
  // the next test shows.
  it('completes with the results after 30 s when the end marker never comes', async () => {
    const { conn, clock, peer } = await ready();
    const query = conn.chat.queryMessageArchive(new Date(), 'bob@chat.test');
    const state = settled(query);
    const id = stanzaId(await peer.take(/urn:xmpp:mam/));
    await peer.send(result(id, 1) + result(id, 2) + result(id, 3));
    await clock.advance(29_000);
    expect(state.done()).toBe(false);
    await clock.advance(1_100);
    expect((await query).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('fails after 30 s when nothing came', async () => {
    const { conn, clock, peer } = await ready();
    const query = conn.chat.queryMessageArchive(new Date(), 'bob@chat.test');
    query.catch(() => undefined);
    await peer.take(/urn:xmpp:mam/);
    await clock.advance(30_100);
    await expect(query).rejects.toEqual(new TimeoutError('消息归档查询超时'));
  });

  // The server's own text is preferred over the condition `item-not-found`, and its line break is
  // kept.
  it('fails with the server text on a refusal', async () => {
    const { conn, clock, peer } = await ready();
    const query = conn.chat.queryMessageArchive(new Date(), 'bob@chat.test');
    query.catch(() => undefined);
    const id = stanzaId(await peer.take(/urn:xmpp:mam/));
    await peer.send(
      `<iq type='error' id='${id}'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>` +
        `<text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>no such\nthing</text></error></iq>`,
    );
    await clock.runUntil(query.catch(() => undefined));
    await expect(query).rejects.toThrow(/^消息归档查询失败: no such\nthing$/);
  });

  it('keeps two queries started in the same millisecond apart', async () => {
    const { conn, clock, peer } = await ready();
    const first = conn.chat.queryMessageArchive(new Date(), 'bob@chat.test');
    const second = conn.chat.queryMessageArchive(new Date(), 'carol@chat.test');
    const id1 = stanzaId(await peer.take(/<value>bob@chat.test/));
    const id2 = stanzaId(await peer.take(/<value>carol@chat.test/));
    expect(id1).not.toBe(id2);
    // Answers the second query completely before the first, so pairing results by order of arrival
    // would swap the two lists.
    await peer.send(result(id2, 2) + fin(id2) + result(id1, 1) + fin(id1));
    const [a, b] = await clock.runUntil(Promise.all([first, second]));
    expect([a.map((m) => m.id), b.map((m) => m.id)]).toEqual([['m1'], ['m2']]);
  });
});

describe('nicknames', () => {
  it('asks the vCard of the JID given once within 1800 s', async () => {
    const { conn, clock, peer, vcards } = await ready({ vcards: [['bob@chat.test', 'Bob']] });
    // A function, because `received` grows during the test and has to be filtered again at each
    // check.
    const vcardRequests = () =>
      peer.session.received.filter((u) => u.includes("to='bob@chat.test'"));
    expect(await clock.runUntil(conn.chat.getUserNickname('bob@chat.test/desk'))).toBe('Bob');
    const [request] = vcardRequests();
    expect(request).toMatch(
      new RegExp(
        `^<iq type='get' from='${me}' to='bob@chat.test' id='vcard_\\d+'>\\n  <vCard xmlns='vcard-temp'>\\n    <NICKNAME/>\\n  </vCard>\\n</iq>$`,
      ),
    );
    // Changes the vCard between the lookups. Still getting `Bob`, with a single request sent,
    // shows that the second answer came from the cache. The lookups use a full JID while the
    // request goes to the bare one.
    vcards.set('bob@chat.test', 'Robert');
    expect(await clock.runUntil(conn.chat.getUserNickname('bob@chat.test/desk'))).toBe('Bob');
    expect(vcardRequests()).toHaveLength(1);
  });

  it('never lends the own name to someone whose vCard does not answer', async () => {
    const { conn, clock, peer, unanswered } = await ready();
    // Puts the own name into play before the lookup that fails; without it the test could not tell
    // whether `Alice` leaks into the result for `bob`.
    expect(await clock.runUntil(conn.chat.getUserNickname(me))).toBe('Alice');
    unanswered.add('bob@chat.test');
    const lookup = conn.chat.getUserNickname('bob@chat.test/desk');
    await peer.take(/to='bob@chat.test' id='vcard_/);
    await clock.advance(10_000);
    expect(await lookup).toBe('bob');
    // The fallback must not be stored, or a passing silence would hide the real nickname from
    // later lookups.
    expect(conn.chat._nicknameCache.has('bob@chat.test/desk')).toBe(false);
  });

  // The vCard is answered here but has no nickname. Two requests for two lookups show that the
  // local part was not cached.
  it('falls back to the local part without caching it', async () => {
    const { conn, clock, peer } = await ready({ vcards: [] });
    expect(await clock.runUntil(conn.chat.getUserNickname('carol@chat.test'))).toBe('carol');
    expect(await clock.runUntil(conn.chat.getUserNickname('carol@chat.test'))).toBe('carol');
    expect(peer.session.received.filter((u) => u.includes("to='carol@chat.test'"))).toHaveLength(2);
  });
});

describe('received message stanzas', () => {
  it('sends error stanzas to messageStream only, markers to marker listeners, messages to all', async () => {
    const { conn, clock, peer } = await ready({ vcards: [['bob@chat.test', 'Bob']] });
    const messages: XmppMessage[] = [];
    const errors: XmppMessage[] = [];
    const room: XmppMessage[] = [];
    const markers: MessageMarker[] = [];
    // Registered first on purpose: its exception must not keep the listener after it from getting
    // the messages.
    conn.addMessageListener(() => {
      throw new Error('a broken listener');
    });
    conn.addMessageListener((m) => void messages.push(m));
    conn.messageStream.listen((m) => errors.push(m));
    conn.mucMessageStream.listen((m) => room.push(m));
    conn.addMarkerListener((m) => void markers.push(m));

    await peer.send(stanzaError("<item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>"));
    await peer.send(
      `<message from='bob@chat.test/desk' to='${me}'><received xmlns='urn:xmpp:chat-markers:0' id='m1'/>` +
        `<displayed xmlns='urn:xmpp:chat-markers:0' id='m1'/></message>`,
    );
    await peer.send(
      `<message from='bob@chat.test/desk' to='${me}' type='chat' id='c1'><body>no nick</body></message>`,
    );
    await peer.send(
      `<message from='room@muc.chat.test/bob@chat.test' type='groupchat' id='g1'><body>hi</body>` +
        `<nick xmlns='http://jabber.org/protocol/nick'>B</nick></message>`,
    );
    // Waiting for both messages is enough for the checks below, since the error and the markers
    // were sent ahead of them.
    await until(clock, () => messages.length === 2);

    expect(errors.map((m) => [m.id, m.error?.condition])).toEqual([['m1', 'item-not-found']]);
    // Both markers sat in one stanza, and each is reported separately in document order.
    expect(markers.map((m) => m.type)).toEqual(['received', 'displayed']);
    // The message that waited for its sender's nickname is overtaken by the one that did not.
    expect(messages.map((m) => [m.id, m.nickname])).toEqual([
      ['g1', 'B'],
      ['c1', 'Bob'],
    ]);
    expect(room.map((m) => m.id)).toEqual(['g1']);
    // The sender without nick element was looked up at its bare JID.
    expect(peer.session.received.some((u) => u.includes("to='bob@chat.test' id='vcard_"))).toBe(
      true,
    );
    // Handed over as they came, so nothing is held for a replay.
    expect(conn._offlineMessages).toEqual([]);
  });
});
