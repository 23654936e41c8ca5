// What the connection makes of received text: re-chunking at element boundaries, UTF-8 split
// between reads, message stanzas cut from the buffer, and XMPP over WebSocket framing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  bindFeatures,
  framingOpenAnswer,
  saslFeatures,
  saslSuccess,
  stanzaId,
  startFakeXmppServer,
  streamHeaderAnswer,
  type FakeXmppServer,
} from '@chat/testkit/xmpp_fake_server.ts';
import { servePlainLogin } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { createWebSocketTransport, type WebSocketConstructor } from '../src/websocket_transport.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import { closeAll, eventually, makeConnection, readyConnection, together } from './helpers.ts';

/**
 * One server serves all tests here. `closeAll` ends the client connections after each test and
 * then drops the server's sessions, so `nextSession()` does not meet leftovers.
 */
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
 * Real time, not the fake clock: it gives the bytes sent so far a chance to reach the client as a
 * read of their own. Without the gap, TCP may merge two writes, and the split under test would not
 * happen.
 */
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 15));

describe('received chunks', () => {
  it('hands over each stanza of a merged read, in order, and publishes each element once', async () => {
    const { conn, seen, session } = await readyConnection(server);
    // The login has already published chunks of its own; only what comes after this mark belongs
    // to the test.
    const before = seen.incoming.length;
    await session.send(
      "<message from='bob@chat.test/x' id='1'><body>one</body></message>" +
        "<iq type='result' id='other'/>" +
        "<message from='bob@chat.test/x' id='2'><body>two</body></message>",
    );
    await eventually(() => conn.stanzas.length === 2, 'two stanzas');
    // The `<iq>` is missing here but present in the published chunks below: only message stanzas
    // reach `_handleMessage`, where the probe collects them.
    expect(conn.stanzas.map((s) => s.attr('id'))).toEqual(['1', '2']);
    expect(seen.incoming.slice(before)).toEqual([
      "<message from='bob@chat.test/x' id='1'><body>one</body></message>",
      "<iq type='result' id='other'/>",
      "<message from='bob@chat.test/x' id='2'><body>two</body></message>",
    ]);
    // Nothing may stay behind in the receive buffer, or it would be put in front of the next read.
    expect(conn['_receiver'].pending).toBe('');
  });

  it('joins a stanza split inside a tag and inside a UTF-8 character', async () => {
    const { conn, seen, session } = await readyConnection(server);
    const bytes = Buffer.from(
      "<message from='bob@chat.test/x' id='u'><body>你好 😀</body></message>",
      'utf8',
    );
    // Offset 3 within `id='u'` is the opening quote, so the first part ends right after `id=`.
    const inTag = bytes.indexOf(Buffer.from("id='u'")) + 3;
    // The emoji takes four bytes in UTF-8, and this cut falls after the second. Decoding each read
    // by itself would produce replacement characters instead of the emoji.
    const inCharacter = bytes.indexOf(Buffer.from('😀')) + 2;
    for (const [from, to] of [
      [0, inTag],
      [inTag, inCharacter],
      [inCharacter, bytes.length],
    ]) {
      await session.sendBytes(bytes.subarray(from, to));
      await pause();
    }
    await eventually(() => conn.stanzas.length === 1, 'the stanza');
    expect(conn.stanzas[0]?.child('body')?.text).toBe('你好 😀');
    expect(seen.errors).toEqual([]);
  });

  it('keeps a stanza longer than 16384 characters until its end arrives', async () => {
    const { conn, session } = await readyConnection(server);
    const body = 'x'.repeat(100_000);
    const text = `<message from='bob@chat.test/x' id='big'><body>${body}</body></message>`;
    // The text has 100,064 characters and goes out in 13 sends. The third one takes the unfinished
    // stanza past 16384 characters, and only the last brings `</message>`.
    for (let at = 0; at < text.length; at += 8192) {
      await session.send(text.slice(at, at + 8192));
    }
    await eventually(() => conn.stanzas.length === 1, 'the big stanza');
    expect(conn.stanzas[0]?.child('body')?.text).toHaveLength(100_000);
  });

  it('sees answers split across reads during login', async () => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    // Starts at once and waits in `nextSession()` until the client dials. `together` then awaits
    // both sides, since neither can finish without the other.
    const script = (async () => {
      const session = await server.nextSession();
      await session.read();
      // This first stream is named `split` and the one after SASL `two`; the check at the end
      // shows that the later header replaces the earlier id.
      const opening = streamHeaderAnswer(domain, 'split') + saslFeatures(['PLAIN']);
      await session.send(opening.slice(0, 150));
      await pause();
      await session.send(opening.slice(150));
      await session.read();
      await session.send(saslSuccess().slice(0, 10));
      await pause();
      await session.send(saslSuccess().slice(10));
      await session.read();
      await session.send(streamHeaderAnswer(domain, 'two') + bindFeatures);
      const bind = await session.read();
      // The answer must repeat the id the client chose for its bind request, so it is read from
      // that request.
      const answer = `<iq type='result' id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>alice@chat.test/phone</jid></bind></iq>`;
      await session.send(answer.slice(0, 30));
      await pause();
      await session.send(answer.slice(30));
      await session.read();
      await session.send("<iq type='result' id='session_1'/>");
      await session.read();
    })();
    await together(clock, conn.connect(), script);
    expect(conn._state).toBe('ready');
    expect(conn._streamId).toBe('two');
    expect(conn.jid).toBe('alice@chat.test/phone');
  });

  it('ends a wait with the first chunk holding one of its names', async () => {
    const { conn, session } = await readyConnection(server);
    // Registered before the server sends, or the answer could pass with nobody waiting. `<failure
    // id='x'/>` has a wanted name but fails the predicate. `<success id='w'>` meets both
    // conditions and ends the wait, so the second `w` no longer matters.
    const waited = conn.waitForElement(['success', 'failure'], {
      predicate: (chunk) => chunk.includes("id='w'"),
    });
    await session.send(
      "<failure id='x'/><success id='w'>first</success><failure id='w'>second</failure>",
    );
    expect(await waited).toBe("<success id='w'>first</success>");
  });

  it('fails a wait at once when disconnected or when its session ends, after its limit otherwise', async () => {
    const { conn, clock, session } = await readyConnection(server);
    // The `catch` is attached right away because the promise rejects while the test is still
    // awaiting `advance`; without it that would count as an unhandled rejection.
    const waited = conn.waitForElement(['nothing'], { timeout: 2_000 }).catch((e: unknown) => e);
    await clock.advance(2_000);
    expect(String(await waited)).toBe('TimeoutError: 等待 nothing 超时');
    // The fake clock is not advanced after this, so the 60 s limit cannot be what ends the wait;
    // only the end of the session can.
    const cut = conn.waitForElement(['nothing'], { timeout: 60_000 }).catch((e: unknown) => e);
    session.end();
    expect(String(await cut)).toBe('StateError: 连接已断开');
    // This instance never connected, so the wait is refused without a server or a clock.
    const idle = new XmppConnection(false, 'a@chat.test', null);
    await expect(idle.waitForElement(['iq'])).rejects.toThrow('连接已断开');
  });
});

describe('XMPP over WebSocket', () => {
  it('frames the login with open elements and client namespaces', async () => {
    const { conn, clock, seen } = makeConnection(server, {
      password: 'pw',
      transport: createWebSocketTransport({
        url: server.websocketUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      }),
    });
    const script = (async () => {
      const session = await server.nextSession();
      expect(session.kind).toBe('websocket');
      await session.expect(
        "<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='chat.test' version='1.0'/>",
      );
      await session.send(framingOpenAnswer(domain, 'ws-1'));
      await session.send(saslFeatures(['PLAIN']));
      await session.expect(/^<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>/);
      await session.send(saslSuccess());
      // After SASL success the client opens the stream anew, again with a complete `<open/>`
      // element. The answer brings a new id, `ws-2`, which is the one that must remain.
      await session.expect(
        "<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='chat.test' version='1.0'/>",
      );
      await session.send(framingOpenAnswer(domain, 'ws-2'));
      await session.send(bindFeatures);
      const bind = await session.expect(/^<iq xmlns='jabber:client' type='set' id='\d+'>/);
      // This result carries no `<jid>`, and the login must still go on to the session request and
      // reach `ready`.
      await session.send(`<iq xmlns='jabber:client' type='result' id='${stanzaId(bind)}'/>`);
      await session.expect(/^<iq xmlns='jabber:client' type='set' id='session_1'>/);
      await session.send("<iq xmlns='jabber:client' type='result' id='session_1'/>");
      await session.expect("<presence xmlns='jabber:client'/>");
      return session;
    })();
    // `together` would return only the client's result, but the server session is needed further
    // down, so both promises are awaited here directly.
    const [, session] = await clock.runUntil(Promise.all([conn.connect(), script]));
    expect(conn._streamId).toBe('ws-2');
    expect(seen.states.at(-1)).toBe('ready');

    // The server ends the stream with <close/>: the session is lost and retried 5 s later.
    await session.send("<close xmlns='urn:ietf:params:xml:ns:xmpp-framing'/>");
    await session.closed;
    await eventually(() => conn._state === 'disconnected', 'the loss');
    await clock.advance(5_000);
    // The retry opens a second session on the server, and the same `conn` must log in on it
    // without another call to `connect()`.
    const again = await server.nextSession();
    await clock.runUntil(servePlainLogin(again, { domain }));
    await eventually(() => conn._state === 'ready', 'ready again');
  });

  it('turns a refused WebSocket into a SecurityException', async () => {
    const { conn, clock } = makeConnection(server, {
      password: 'pw',
      transport: createWebSocketTransport({
        url: 'ws://127.0.0.1:1/xmpp-websocket',
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      }),
    });
    const error = await clock.runUntil(conn.connect().catch((e: unknown) => e));
    expect((error as Error).message).toBe(
      '认证失败: SecurityException: 无法建立连接: WebSocket connection to ws://127.0.0.1:1/xmpp-websocket failed',
    );
  });
});
