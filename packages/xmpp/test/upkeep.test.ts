// Keeping a session alive and ending it: ping, both reconnect mechanisms, stream errors, the
// send queue across a drop, disconnect, and the offline replay.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  base64,
  stanzaId,
  startFakeXmppServer,
  streamHeaderAnswer,
  saslFeatures,
  saslSuccess,
  type FakeXmppServer,
} from '@chat/testkit/xmpp_fake_server.ts';
import {
  answerPings,
  servePlainLogin,
  serveStreamStart,
  serveTokenLogin,
} from '@chat/testkit/xmpp_fake_server_scripts.ts';
import type { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { parseXml } from '../src/xml.ts';
import { MessageMarker, XmppMessage } from '../src/xmpp_message.ts';
import {
  closeAll,
  eventually,
  makeConnection,
  readyConnection,
  readyTokenConnection,
  together,
  type FakeXmppSession,
} from './helpers.ts';

let server: FakeXmppServer;
const domain = 'chat.test';

beforeAll(async () => {
  server = await startFakeXmppServer({ domain });
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  await closeAll(server);
});

/**
 * Waits for the next ping and gives back the stanza's text, from which the tests take the id to
 * answer and the time it was made. Calling it again yields the following ping.
 */
function readPing(session: FakeXmppSession, clock: FakeClock): Promise<string> {
  return clock.runUntil(session.readUntil("<ping xmlns='urn:xmpp:ping'/>"));
}

function pingTime(ping: string): number {
  return Number(/_(\d+)'/.exec(ping)?.[1]);
}

describe('ping', () => {
  it('pings at once with the exact text and every 5 s; answered pings keep the session', async () => {
    const { conn, clock, session } = await readyConnection(server);
    const ping = await readPing(session, clock);
    expect(ping).toMatch(
      /^<iq type='get' id='ping_alice@chat\.test\/phone_\d+'> <ping xmlns='urn:xmpp:ping'\/> <\/iq>$/,
    );
    expect(clock.now() - pingTime(ping)).toBeLessThan(500);
    // This ping has already been read, so it is answered by hand; answerPings takes care of the
    // later ones.
    await session.send(`<iq type='result' id='${stanzaId(ping)}'/>`);
    answerPings(session);
    await clock.advance(60_000);
    expect(conn._state).toBe('ready');
    const pings = session.received.filter((unit) => unit.includes('urn:xmpp:ping'));
    // One ping at once and one every 5 s over 60 s: 1 + 12 = 13.
    expect(pings).toHaveLength(13);
    expect(session.isClosed).toBe(false);
  });

  it('takes the answer to a ping whose id carries an escaped character', async () => {
    const { conn, clock } = makeConnection(server, { password: 'pw', resource: 'a&b' });
    const connecting = conn.connect();
    const session = await server.nextSession();
    // The bound JID is written into the XML of the bind answer, so its ampersand has to be escaped
    // there, while the resource given above is plain text.
    await together(
      clock,
      connecting,
      servePlainLogin(session, { domain, boundJid: 'alice@chat.test/a&amp;b' }),
    );
    const ping = await readPing(session, clock);
    // The id is compared as it stands on the wire, still escaped, and goes back unchanged in the
    // answer. The connection has to unescape it before matching it with the ping it made.
    expect(stanzaId(ping)).toMatch(/^ping_alice@chat\.test\/a&amp;b_\d+$/);
    await session.send(`<iq type='result' id='${stanzaId(ping)}'/>`);
    answerPings(session);
    // 30 s is twice the 15 s answer limit, so a first answer that was not recognised would have
    // ended the session by now.
    await clock.advance(30_000);
    expect(conn._state).toBe('ready');
  });

  it('treats the session as lost 15 s after a ping answered with an error', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    // The first pings queue behind the archive check's questions; the third finds the queue
    // idle, so it is written when it is made.
    let ping = '';
    for (let n = 1; n <= 3; n++) {
      ping = await readPing(session, clock);
      if (n < 3) {
        await session.send(`<iq type='result' id='${stanzaId(ping)}'/>`);
        // Moves to exactly 5 s after the ping was made, whatever time reading it took. If it was
        // made at 1,000 and the clock shows 1,200, this advances 4,800 ms to 6,000, when the next
        // one is due.
        await clock.advance(pingTime(ping) + 5_000 - clock.now());
      }
    }
    // An error carrying the right id does not count as an answer: the wait goes on until its
    // limit, as the timeout in the log shows at the end.
    await session.send(
      `<iq type='error' id='${stanzaId(ping)}'><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
    );
    // The limit is checked to the millisecond: at 14,999 ms after the third ping the session still
    // stands, and one more ends it. Pings made in between have later limits and do not decide the
    // moment.
    await clock.advance(pingTime(ping) + 14_999 - clock.now());
    expect(conn._state).toBe('ready');
    await clock.advance(1);
    expect(conn._state).toBe('disconnected');
    await session.closed;
    expect(seen.logs.some((line) => line.includes('Ping失败: TimeoutError: 等待 iq 超时'))).toBe(
      true,
    );
  });

  it('counts the answer limit from the write, however long the send queue', async () => {
    const { conn, clock, session } = await readyConnection(server);
    answerPings(session);
    // 300 stanzas ahead of the pings: 30 s of writing at the queue's spacing.
    for (let n = 0; n < 300; n++) void conn.sendXml(`<presence to='r${n}@muc.chat.test/me'/>`);
    // Long enough for the 30 s of queued writing plus the 15 s answer limit. A ping made early
    // waits behind the presences for longer than 15 s, so a limit counted from its making would
    // end the session here.
    await clock.advance(45_000);
    expect(conn._state).toBe('ready');
    expect(session.received.filter((u) => u.startsWith('<presence to=')).length).toBe(300);
  });
});

describe('reconnect after the server closes the connection', () => {
  it('tries once about 5 s later, with the password', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    session.end();
    await eventually(() => conn._state === 'disconnected', 'the loss');
    const day = 24 * 3600 * 1000;
    // The synchronisation point is one day before the loss. The exact text can be compared because
    // the fake clock has not moved since the loss.
    expect(seen.logs).toContain(
      `info 准备重连，将从时间戳 ${new Date(clock.now() - day).toISOString()} 开始同步消息`,
    );
    // One millisecond short of the delay, the newest session is still the old one; the next step
    // brings the attempt.
    await clock.advance(4_999);
    expect(server.sessions.at(-1)).toBe(session);
    await clock.advance(1);
    const again = await server.nextSession();
    // The attempt runs with a 15 s limit.
    expect(clock.pendingDelays()).toContain(15_000);
    await clock.runUntil(servePlainLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
    // Binding made `jid` the full JID; PLAIN still authenticates with the local part.
    expect(again.received[1]).toBe(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${base64('\u0000alice\u0000pw')}</auth>`,
    );
  });

  it('reconnects a token connection with its token', async () => {
    const { conn, clock, session } = await readyTokenConnection(server);
    session.end();
    await eventually(() => conn._state === 'disconnected', 'the loss');
    await clock.advance(5_000);
    const again = await server.nextSession();
    await clock.runUntil(serveTokenLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
    expect(again.received[1]).toBe(
      "<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>token-1</auth>",
    );
  });

  it('makes no further automatic attempt when the reconnect fails', async () => {
    const { conn, clock, session } = await readyConnection(server);
    session.end();
    await eventually(() => conn._state === 'disconnected', 'the loss');
    await clock.advance(5_000);
    const again = await server.nextSession();
    // The stream header is read but left without an answer, so the client waits for features that
    // do not come.
    await again.read();
    await clock.advance(10_000); // no features: the attempt fails
    await eventually(() => conn._state === 'disconnected', 'the failed attempt');
    // A minute is many times the 5 s delay, so a second automatic attempt would show up as a newer
    // session.
    await clock.advance(60_000);
    expect(server.sessions.at(-1)).toBe(again);
  });
});

describe('reconnect after a socket error', () => {
  // The wait doubles with each earlier attempt: 2 to the power of the count, in seconds, so 3
  // earlier attempts give 8 s. From 5 on, no attempt is made, which undefined stands for.
  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, undefined],
  ])('with %i earlier attempts waits %s s', async (earlier, delaySeconds) => {
    const { conn, clock, session } = await readyConnection(server);
    // Set directly on the upkeep, which spares the test from living through that many failed
    // reconnects.
    conn['_upkeep']._reconnectAttempts = earlier;
    session.destroy();
    await eventually(() => conn._state === 'disconnected', 'the error');
    // Runs what is due now without moving the time, so the reconnect timer is in place before the
    // delay is measured.
    await clock.advance(0);
    if (delaySeconds === undefined) {
      // Far beyond the longest delay in the table, 16 s, so a timer set in spite of the limit
      // would have fired.
      await clock.advance(120_000);
      expect(server.sessions.at(-1)).toBe(session);
      return;
    }
    await clock.advance(delaySeconds * 1000 - 1);
    expect(server.sessions.at(-1)).toBe(session);
    await clock.advance(1);
    const again = await server.nextSession();
    // The attempt is counted when it starts, not when it fails. With 4 earlier attempts the count
    // is now 5 and the time limit below is 30,000 + 25,000 = 55,000 ms.
    expect(conn['_upkeep']._reconnectAttempts).toBe(earlier + 1);
    // 30 s plus 5 s for each attempt made, the new one included.
    expect(clock.pendingDelays()).toContain(30_000 + 5_000 * (earlier + 1));
    await clock.runUntil(servePlainLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
    // Reaching ready clears the count, so the next loss starts again with the 1 s delay.
    expect(conn['_upkeep']._reconnectAttempts).toBe(0);
  });

  it('lets no query of the lost session into the next sign-in', async () => {
    const { conn, clock, session } = await readyConnection(server);
    // The archive check's first question, left unanswered.
    await clock.runUntil(session.readUntil('disco#info'));
    session.destroy();
    await eventually(() => conn._state === 'disconnected', 'the error');
    // The first reconnect after a socket error comes 1 s after the loss, because no attempt has
    // been made before.
    await clock.advance(1_000);
    const again = await server.nextSession();
    // The question times out while the next session signs in; the check asks no more.
    await clock.advance(5_000);
    // The sign-in script expects its own stanzas in order, so a question left over from the lost
    // session would upset it.
    await clock.runUntil(servePlainLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
  });

  it('publishes a failed reconnect', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    session.destroy();
    await eventually(() => conn._state === 'disconnected', 'the error');
    await clock.advance(1_000);
    const again = await server.nextSession();
    await serveStreamStart(again, domain, saslFeatures(['PLAIN']));
    // Takes the authentication request off the wire before refusing it; the failure has to answer
    // something the client has sent.
    await clock.runUntil(again.read());
    await again.send(
      "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized/></failure>",
    );
    await eventually(
      () => seen.errors.some((e) => e.message.startsWith('重连失败，详细信息: ')),
      'the reconnect failure',
    );
    expect(seen.errors.at(-1)?.message).toBe(
      '重连失败，详细信息: AuthenticationException: PLAIN认证失败: not-authorized',
    );
  });
});

describe('send queue', () => {
  it('spaces writes 100 ms apart', async () => {
    const { conn, clock, session } = await readyConnection(server);
    // Reading the first ping lets the writes made on becoming ready go out first, so the stanzas
    // below are timed from a known point.
    await readPing(session, clock);
    const sent = Promise.all([1, 2, 3].map((n) => conn.sendXml(`<message id='q${n}'/>`)));
    await clock.advance(100);
    await session.expect("<message id='q1'/>");
    // 99 ms after the first check q1 is still the last stanza received; the hundredth millisecond
    // releases q2. Checking both sides of the step shows that the spacing is neither shorter nor
    // longer.
    await clock.advance(99);
    expect(session.received.at(-1)).toBe("<message id='q1'/>");
    await clock.advance(1);
    await session.expect("<message id='q2'/>");
    await clock.advance(100);
    await session.expect("<message id='q3'/>");
    await clock.runUntil(sent);
  });

  it('fails the queued stanzas after a drop and never sends them on the next session', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    await readPing(session, clock);
    const sent = Promise.all(['a', 'b', 'c'].map((id) => conn.sendXml(`<message id='${id}'/>`)));
    // The socket goes before the clock moves, so all three stanzas are still waiting in the queue
    // when the session ends.
    session.destroy();
    await eventually(() => conn._state === 'disconnected', 'the drop');
    await clock.advance(100);
    await clock.runUntil(sent); // sendXml itself never fails
    const failures = seen.logs.filter((line) =>
      line.includes('发送XML时出错: StateError: XMPP连接已断开'),
    );
    // One log line for each stanza. As the promises resolve even so, the log is where these
    // failures show.
    expect(failures).toHaveLength(3);
    await clock.advance(1_000);
    const again = await server.nextSession();
    await clock.runUntil(servePlainLogin(again, { domain }));
    // The spacing is 100 ms, so a second would be ample for writing three leftover stanzas into
    // the new session.
    await clock.advance(1_000);
    expect(again.rawText).not.toMatch(/<message id='[abc]'/);
  });

  it('does not carry stanzas of a dropped session into a connect made at once', async () => {
    const { conn, clock, session } = await readyConnection(server);
    await readPing(session, clock);
    const sent = conn.sendXml("<message id='old'/>");
    session.destroy();
    await eventually(() => conn._state === 'disconnected', 'the drop');
    // Connecting straight after the drop, without advancing the clock first, is the hard case: the
    // queue may not have given up the old stanza yet when the new session comes up.
    const connecting = conn.connect();
    const again = await server.nextSession();
    await together(clock, connecting, servePlainLogin(again, { domain }));
    await clock.runUntil(sent);
    expect(conn._state).toBe('ready');
    expect(again.rawText).not.toContain("<message id='old'/>");
  });

  it('logs stanzas with their secrets masked', async () => {
    // There is no session, so the stanza fails and is logged at once. The failure line is where
    // the token could leak, and its text is replaced by three asterisks.
    const { conn, seen } = makeConnection(server);
    await conn.sendXml(
      "<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>secret-token</auth>",
    );
    expect(seen.logs.join('\n')).toContain('发送XML时出错: StateError: XMPP连接已断开');
    expect(seen.logs.join('\n')).toContain('>***</auth>');
    expect(seen.logs.join('\n')).not.toContain('secret-token');
  });
});

describe('stream errors', () => {
  const streamError = (inner: string): string =>
    `<stream:error>${inner}</stream:error></stream:stream>`;
  // Puts a descriptive text element beside the condition, in the same namespace. The reader must
  // not take that element for the condition; the case with a text alone expects unknown-condition.
  const condition = (name: string): string =>
    `<${name} xmlns='urn:ietf:params:xml:ns:xmpp-streams'/>` +
    "<text xmlns='urn:ietf:params:xml:ns:xmpp-streams'>detail</text>";

  // Each row gives the error, the message and value that are published, and what follows. After
  // conflict, policy-violation and not-authorized the connection stays down; the other rows, an
  // unreadable error included, lead to a reconnect. The unreadable one uses an undeclared entity,
  // which XML does not allow, and names no value to compare.
  it.each([
    ['conflict', streamError(condition('conflict')), '资源冲突', 'conflict', 'for good'],
    [
      'policy-violation',
      streamError(condition('policy-violation')),
      '违反策略',
      'policy-violation',
      'for good',
    ],
    [
      'not-authorized',
      streamError(condition('not-authorized')),
      '未授权',
      'not-authorized',
      'for good',
    ],
    [
      'system-shutdown',
      streamError(condition('system-shutdown')),
      '系统关闭',
      'system-shutdown',
      'reconnect',
    ],
    [
      'internal-server-error',
      streamError(condition('internal-server-error')),
      '服务器内部错误',
      'internal-server-error',
      'reconnect',
    ],
    [
      'see-other-host',
      streamError(condition('see-other-host')),
      '查看其他主',
      'see-other-host',
      'reconnect',
    ],
    ['an unknown condition', streamError(condition('made-up')), '未知错误', 'made-up', 'reconnect'],
    [
      'no condition',
      streamError("<text xmlns='urn:ietf:params:xml:ns:xmpp-streams'>x</text>"),
      '未知流错误条件',
      'unknown-condition',
      'reconnect',
    ],
    [
      'an unreadable error',
      streamError("<conflict xmlns='urn:ietf:params:xml:ns:xmpp-streams'>&bogus;</conflict>"),
      '处理流错误时发生异常',
      undefined,
      'reconnect',
    ],
  ] as const)('%s', async (_case, text, message, value, outcome) => {
    const { conn, clock, session, seen } = await readyConnection(server);
    conn.addMessageListener(() => undefined);
    await readPing(session, clock);
    // Remembers how much was published before the error, so the check below looks only at what
    // came after it.
    const incomingBefore = seen.incoming.length;
    await session.send(text);
    await eventually(() => seen.errors.length > 0, 'the error event');
    expect(seen.errors[0]?.message).toBe(message);
    if (value !== undefined) expect(seen.errors[0]?.error).toBe(value);
    // The chunk with the stream error is not published.
    expect(seen.incoming.slice(incomingBefore).some((t) => t.includes('stream:error'))).toBe(false);
    await eventually(() => conn._state === 'disconnected', 'the end of the session');
    await session.closed;
    // The session ended by itself: the listeners registered on the instance stay.
    expect(conn['_listeners'].messageListeners.size).toBe(1);
    if (outcome === 'for good') {
      await clock.advance(120_000);
      expect(server.sessions.at(-1)).toBe(session);
      return;
    }
    // A restart or shutdown: the server is back, and so is the session, listeners and all.
    await clock.advance(5_000);
    const again = await server.nextSession();
    await clock.runUntil(servePlainLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
    await again.send(`<message from='bob@chat.test/x' id='after'><body>back</body></message>`);
    await eventually(() => conn.stanzas.some((m) => m.attr('id') === 'after'), 'the message');
  });

  it('reads a stream error split across two reads, and one that follows the stream header', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    await readPing(session, clock);
    const text = `<stream:error>${condition('conflict')}</stream:error>`;
    // The cut after 20 characters falls inside a tag name: the first part is
    // `<stream:error><confl`, which cannot be parsed by itself.
    await session.send(text.slice(0, 20));
    // A real pause, since the socket is real and the fake clock has no hold on it. It gives the
    // first part time to be read before the second is written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await session.send(text.slice(20));
    await eventually(() => conn._state === 'disconnected', 'the disconnect');
    // Exactly one error event: the half that came first neither raised one of its own nor was
    // lost.
    expect(seen.errors.map((e) => e.message)).toEqual(['资源冲突']);

    const fresh = makeConnection(server, { password: 'pw' });
    // The rejection becomes an ordinary value, so it is not reported as unhandled while the test
    // looks at the events.
    const connecting = fresh.conn.connect().catch((e: unknown) => e);
    const next = await server.nextSession();
    await next.read();
    // Header and error leave in a single write, before any features, so the client meets the error
    // while it is still waiting for the features.
    await next.send(
      streamHeaderAnswer(domain, 'h') + `<stream:error>${condition('host-unknown')}</stream:error>`,
    );
    await eventually(() => fresh.seen.errors.length > 0, 'the error event');
    expect(fresh.seen.errors[0]?.message).toBe('未知主机');
    next.end();
    // Lets the wait for features run out, so that the connect settles before the test ends.
    await fresh.clock.advance(10_000);
    await connecting;
  });
});

describe('disconnect', () => {
  it('in ready sends no unavailable presence, closes the socket and drops the listeners', async () => {
    const { conn, clock, session, seen } = await readyConnection(server);
    await readPing(session, clock);
    const listener = (): void => undefined;
    conn.addMessageListener(listener);
    conn.addMarkerListener(listener);
    // Taken just before disconnecting; an equal count afterwards means that nothing more was
    // written, not even a presence.
    const received = session.received.length;
    await clock.runUntil(conn.disconnect());
    await session.closed;
    expect(session.received.length).toBe(received);
    expect(conn._state).toBe('disconnected');
    expect(conn['_listeners'].messageListeners.size).toBe(0);
    expect(conn['_listeners'].markerListeners).toHaveLength(0);
    expect(seen.states.at(-1)).toBe('disconnected');
    // A deliberate disconnect must leave no reconnect timer behind, so a minute later there is
    // still no newer session.
    await clock.advance(60_000);
    expect(server.sessions.at(-1)).toBe(session);
  });

  it('after a lost connection stops its reconnect, so a replaced instance never comes back', async () => {
    const { conn, clock, session } = await readyConnection(server);
    conn.addMessageListener(() => undefined);
    session.end();
    await eventually(() => conn._state === 'disconnected', 'the loss');
    // The state is already disconnected, yet the call still has work to do: it cancels the
    // reconnect due after 5 s and drops the listeners.
    await clock.runUntil(conn.disconnect());
    expect(conn['_listeners'].messageListeners.size).toBe(0);
    await clock.advance(60_000);
    expect(server.sessions.at(-1)).toBe(session);
  });

  it('while authenticated sends the unavailable presence first', async () => {
    const { conn, clock } = makeConnection(server, { token: 't' });
    const connecting = conn.connectWithToken('t').catch((e: unknown) => e);
    const session = await server.nextSession();
    await serveStreamStart(session, domain, saslFeatures(['X-OAUTH']));
    await clock.runUntil(session.read());
    // Success is sent but the stream restart that follows is left unanswered, which holds the
    // connection in the authenticated state, short of ready.
    await session.send(saslSuccess());
    await eventually(() => conn._state === 'authenticated', 'authenticated');
    await clock.runUntil(session.read()); // the stream restart
    await clock.runUntil(conn.disconnect());
    expect(session.received.at(-1)).toBe("<presence type='unavailable'/>");
    await session.closed;
    await clock.advance(5_000);
    // The interrupted connect must settle too. Its rejection was turned into a value above, so it
    // is checked as an Error here.
    expect(await connecting).toBeInstanceOf(Error);
  });
});

describe('offline replay', () => {
  // Builds a message whose body equals its id, so the lists of ids below identify the messages
  // fully.
  const message = (id: string): XmppMessage =>
    XmppMessage.fromXml(
      parseXml(
        `<message from='bob@chat.test/x' to='alice@chat.test' type='chat' id='${id}'><body>${id}</body></message>`,
      ),
    );
  const marker = new MessageMarker({
    from: 'bob@chat.test/x',
    messageId: 'm0',
    type: 'displayed',
    timestamp: new Date(0),
    isGroupChat: false,
    mucJid: undefined,
  });

  // The last two columns are what the listener and the stream should receive. Without keeping,
  // both stay empty, while the marker is handed over in either case.
  it.each([
    ['keeping offline messages', true, ['m1', 'm2'], ['m1', 'm2']],
    ['not keeping them (markers only)', false, [], []],
  ])('replays after presence when %s', async (_case, keep, toListener, toStream) => {
    const harness = makeConnection(server, { password: 'pw', keepOfflineMessages: keep });
    const { conn, clock } = harness;
    // The buffers are filled by hand before connecting, in place of a real offline delivery.
    conn._offlineMessages.push(message('m1'), message('m2'));
    conn._pendingMarkers.push(marker);
    const heard: string[] = [];
    const streamed: string[] = [];
    const markers: string[] = [];
    // Added first, so that its exception comes before the other listener's turn; the ids must
    // still reach that one.
    conn.addMessageListener(() => {
      throw new Error('a failing listener does not stop the others');
    });
    conn.addMessageListener((m) => void heard.push(m.id));
    conn.addMarkerListener((m) => void markers.push(m.messageId));
    conn.messageStream.listen((m) => streamed.push(m.id));
    const connecting = conn.connect();
    const session = await server.nextSession();
    await together(clock, connecting, servePlainLogin(session, { domain }));
    expect(heard).toEqual(toListener);
    expect(streamed).toEqual(toStream);
    expect(markers).toEqual(['m0']);
    // Handed over once: the next presence does not hand them over again.
    expect(conn._offlineMessages).toEqual([]);
    expect(conn._pendingMarkers).toEqual([]);
  });

  it('replays nothing without a message listener', async () => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    // A marker listener alone does not start the replay. With no message listener, the marker is
    // held back as well.
    conn._pendingMarkers.push(marker);
    conn._offlineMessages.push(message('m1'));
    const markers: string[] = [];
    conn.addMarkerListener((m) => void markers.push(m.messageId));
    const connecting = conn.connect();
    await together(clock, connecting, servePlainLogin(await server.nextSession(), { domain }));
    expect(markers).toEqual([]);
  });
});

describe('listener sets', () => {
  it('keeps message listeners as a set and marker listeners as a list', () => {
    const { conn } = makeConnection(server);
    const a = (): void => undefined;
    conn.addMessageListener(a);
    conn.addMessageListener(a);
    // The same function added twice is held once in the set. The list of marker listeners keeps
    // both entries, and removing the function takes out one of them, which leaves 1.
    expect(conn['_listeners'].messageListeners.size).toBe(1);
    conn.addMarkerListener(a);
    conn.addMarkerListener(a);
    conn.removeMarkerListener(a);
    expect(conn['_listeners'].markerListeners).toHaveLength(1);
    conn.removeMessageListener(a);
    conn.removeAllListeners();
    expect(
      conn['_listeners'].messageListeners.size + conn['_listeners'].markerListeners.length,
    ).toBe(0);
  });
});
