// The connection against a real chat server: a fresh local Prosody, once with the project's dev
// configuration (our token module) and once set up only with Prosody's own modules.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startChatServer,
  type ChatServer,
  type ChatServerKind,
} from '@chat/devstack/chat_server/index.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { AuthenticationException } from '../src/authentication_exception.ts';
import type { XmppError } from '../src/connection_events.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import type { XmppTransportConnector } from '../src/transport.ts';
import { createWebSocketTransport, type WebSocketConstructor } from '../src/websocket_transport.ts';
import { XmppConnection, type XmppConnectionOptions } from '../src/xmpp_connection.ts';
import { eventually, recordingLogger } from './helpers.ts';

// The whole block runs once per server kind, and each run starts a server of its own. The tests of
// one run share that server and the account `alice`, while each test makes its own connections.
describe.each<ChatServerKind>(['dev', 'stock'])('against the %s chat server', (kind) => {
  let server: ChatServer;
  let alice: string;
  const password = 'alice-password';
  const open: { conn: XmppConnection; clock: FakeClock }[] = [];

  beforeAll(async () => {
    server = await startChatServer({ kind });
    alice = await server.createUser('alice', password);
  });
  afterAll(async () => {
    // `server` stays unset when `startChatServer` rejects; the optional call then keeps this hook
    // from throwing a second error on top of the real one.
    await server?.removeAll();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a connection is closed after its own
    // test and not again after the next. Each one is driven by its own clock, and a failed
    // disconnect is swallowed so that the rest still get closed.
    for (const { conn, clock } of open.splice(0)) {
      await clock.runUntil(conn.disconnect().catch(() => undefined));
    }
  });

  // Must be called from inside a test: `server` is assigned in `beforeAll`, which runs after the
  // `describe` bodies have been collected.
  function tls(): XmppTransportConnector {
    return createTlsTransport({ ca: server.caCertPem });
  }

  function websocket(): XmppTransportConnector {
    return createWebSocketTransport({
      url: server.websocketUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
  }

  function connection(
    options: XmppConnectionOptions & { resource?: string; keepOfflineMessages?: boolean },
  ) {
    const clock = new FakeClock(Date.now());
    const errors: XmppError[] = [];
    const logs: string[] = [];
    // `resource` and `keepOfflineMessages` are positional arguments of the constructor, so they
    // are taken out here. What remains is spread last and therefore wins: a test that passes
    // `transport` replaces the default `tls()`.
    const { resource = 'phone', keepOfflineMessages = true, ...rest } = options;
    const conn = new XmppConnection(keepOfflineMessages, alice, resource, {
      transport: tls(),
      dialHost: server.host,
      dialPort: server.port,
      clock,
      logger: recordingLogger(logs),
      ...rest,
    });
    conn.errorStream.listen((e) => errors.push(e));
    // Registered before the test connects, so that a login that fails or hangs is still cleaned up
    // by `afterEach`.
    open.push({ conn, clock });
    return { conn, clock, errors, logs };
  }

  // The table holds the two functions themselves, not their results, because their server does not
  // exist yet when the table is built. Each test calls `transport()` when it needs a connector.
  describe.each([
    ['direct TLS', tls],
    ['WebSocket', websocket],
  ])('over %s', (_name, transport) => {
    it.each([['scramSha1'], ['plain']] as const)('logs in with %s to ready', async (mechanism) => {
      const { conn, clock, logs } = connection({ password, transport: transport() });
      // Set before `connect()`, since the mechanism is settled during the login. The check of
      // `_authMechanism` below proves that the wish was followed and the login did not end up with
      // another one.
      conn._preferredMechanism = mechanism;
      await clock.runUntil(conn.connect());
      expect(conn._state).toBe('ready');
      expect(conn._authMechanism).toBe(mechanism);
      expect(conn.jid).toBe(`${alice}/phone`);
      // The server chooses the stream id, so the test can only ask that it is not empty.
      expect(conn._streamId).toMatch(/.+/);
      expect(logs.join('\n')).not.toContain(password);
    });

    it('logs in again after a loss, by itself, with the same instance', async () => {
      const { conn, clock } = connection({ password, transport: transport() });
      conn._preferredMechanism = 'plain';
      await clock.runUntil(conn.connect());
      // Reports a loss straight to the connection's upkeep; the server is neither stopped nor
      // told. Bracket access gets past TypeScript's visibility check.
      conn['_upkeep'].connectionLost();
      await clock.advance(5_000);
      // Two kinds of time are at work. The 5 s before the retry pass on the fake clock, but the
      // login that follows needs real network traffic, so `eventually` polls in real time while
      // `runUntil` keeps the fake timers going.
      await clock.runUntil(eventually(() => conn._state === 'ready', 'ready again'));
      expect(conn.jid).toBe(`${alice}/phone`);
    });

    // Skipped for `stock`, which runs without the project's token module and so has nothing to
    // check the token with.
    it.skipIf(kind === 'stock')('logs in with a token the server issued', async () => {
      const token = server.mintToken('refresh', alice);
      const { conn, clock, logs } = connection({
        token,
        keepOfflineMessages: false,
        transport: transport(),
      });
      await clock.runUntil(conn.connectWithToken(token));
      expect(conn._state).toBe('ready');
      expect(logs.join('\n')).not.toContain(token);
    });
  });

  describe('refusals', () => {
    it('reports a wrong password', async () => {
      const { conn, clock } = connection({ password: 'not-it' });
      // The `catch` turns the rejection into a value that can be inspected. Had the login
      // succeeded, `error` would be undefined and the first expectation would fail.
      const error = await clock.runUntil(conn.connect().catch((e: unknown) => e));
      expect(error).toBeInstanceOf(AuthenticationException);
      expect((error as Error).message).toBe('认证失败: not-authorized');
      expect(conn._state).toBe('disconnected');
    });

    it.skipIf(kind === 'stock')('reports a rejected token with the exact text', async () => {
      // The third argument sets this token apart from the one accepted in the login test above;
      // account and kind are the same.
      const expired = server.mintToken('refresh', alice, -60);
      const { conn, clock, errors } = connection({ token: expired, keepOfflineMessages: false });
      const error = await clock.runUntil(conn.connectWithToken(expired).catch((e: unknown) => e));
      expect((error as Error).message).toBe('Token认证失败: not-authorized');
      expect(String(error)).toContain('Token认证失败: not-authorized');
      // One failed attempt yields two error events with the same text. Comparing the whole list
      // pins their number as well as their wording.
      expect(errors.map((e) => e.message)).toEqual(['Token连接失败', 'Token连接失败']);
    });
  });

  describe('a live session', () => {
    it('gets its pings answered', async () => {
      const { conn, clock } = connection({ password });
      const answers: string[] = [];
      // Attached before `connect()` so that the first answer cannot slip by. The filter looks at
      // the id alone, which an error answer would carry too; that is why the type is checked
      // separately below.
      conn.incomingStream.listen((chunk) => {
        if (chunk.includes("id='ping_")) answers.push(chunk);
      });
      await clock.runUntil(conn.connect());
      await clock.runUntil(eventually(() => answers.length === 1, 'the ping answer'));
      expect(answers[0]).toContain("type='result'");
      // The first answer came without advancing the clock by hand; the second ping falls due
      // within these 5 s. The 15 s after it show that answered pings keep the session in `ready`.
      await clock.advance(5_000);
      await clock.runUntil(eventually(() => answers.length === 2, 'the second ping answer'));
      await clock.advance(15_000);
      expect(conn._state).toBe('ready');
    });

    it('is ended by a conflict when the same resource logs in again', async () => {
      const first = connection({ password, resource: 'twice' });
      await first.clock.runUntil(first.conn.connect());
      const second = connection({ password, resource: 'twice' });
      await second.clock.runUntil(second.conn.connect());
      // No clock is driven here: the conflict arrives over the network, and `first` has to notice
      // it without any of its own timers firing.
      await eventually(() => first.conn._state === 'disconnected', 'the conflict');
      expect(first.errors.map((e) => [e.message, e.error])).toEqual([['资源冲突', 'conflict']]);
      // No automatic reconnect: it would only throw the other session out again.
      await first.clock.advance(60_000);
      expect(first.conn._state).toBe('disconnected');
      // If `first` had logged in again, the server would have ended `second` with a conflict in
      // turn.
      expect(second.conn._state).toBe('ready');
    });

    it('comes back by itself after the server was stopped and started', async () => {
      const { conn, clock } = connection({ password, resource: 'restart' });
      const heard: string[] = [];
      conn.addMessageListener((m) => void heard.push(m.body));
      await clock.runUntil(conn.connect());
      // Prosody says goodbye with "system-shutdown" and closes the stream: a loss like any other.
      await server.stop();
      await eventually(() => conn._state === 'disconnected', 'the loss');
      await server.start();
      // Advanced only once the server is back. The retry waits on the fake clock, so however long
      // the restart takes in real time, the attempt does not fall due while nothing is listening.
      await clock.advance(5_000);
      await clock.runUntil(eventually(() => conn._state === 'ready', 'ready again'));
      const { conn: other, clock: otherClock } = connection({ password, resource: 'other' });
      await otherClock.runUntil(other.connect());
      // Completed by 10 s of silence, which this test does not wait for.
      void other.chat
        .sendMessage(`${alice}/restart`, 'after the restart', 'r-1', 'chat')
        .catch(() => undefined);
      // Sender and receiver have a clock each, and both must flow while the message travels: the
      // inner `runUntil` drives the receiver, the outer one the sender.
      await otherClock.runUntil(
        clock.runUntil(eventually(() => heard.includes('after the restart'), 'the message')),
      );
    });
  });
});
