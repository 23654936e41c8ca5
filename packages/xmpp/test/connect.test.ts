// Opening a session against the scripted fake server: stream headers, SASL, binding, the
// connect operations' failures and time limits, byte for byte.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  base64,
  bindFeatures,
  saslChallenge,
  saslFailure,
  saslFeatures,
  saslSuccess,
  stanzaId,
  startFakeXmppServer,
  streamHeaderAnswer,
  type FakeXmppServer,
} from '@chat/testkit/xmpp_fake_server.ts';
import {
  serveBindAndSession,
  servePlainLogin,
  serveStreamStart,
  serveTokenLogin,
} from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { faultyTransport } from '@chat/testkit/faulty_transport.ts';
import { AuthenticationException } from '../src/authentication_exception.ts';
import { ArgumentError } from '../src/errors.ts';
import { clearCredentialsRefusedText } from '../src/login.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { createWebSocketTransport, type WebSocketLike } from '../src/websocket_transport.ts';
import { closeAll, eventually, makeConnection, together } from './helpers.ts';

/**
 * One server serves the whole file and is started once. Tests tell their links apart by taking
 * them in order with `nextSession()`, so a script has to claim the session that its own connection
 * opened.
 */
let server: FakeXmppServer;
const domain = 'chat.test';

beforeAll(async () => {
  server = await startFakeXmppServer({ domain });
});
afterAll(async () => {
  await server.stop();
});
// Runs after each test because the server is shared: a session left open by one test would
// otherwise still count in checks such as the one for exactly one open session.
afterEach(async () => {
  await closeAll(server);
});

/**
 * Both logins send their header twice, once before SASL and once after it succeeds. The password
 * header ends with a `resource` attribute and the token header has none; the string comparison
 * makes even the attribute order part of the contract.
 */
const passwordHeader =
  "<stream:stream to='chat.test' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0' resource='phone'>";
const tokenHeader =
  "<stream:stream to='chat.test' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>";

describe('password login', () => {
  it('writes the exact stream headers, PLAIN auth, bind, session and presence', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'secret' });
    // Forces PLAIN although the server below also offers SCRAM-SHA-1. Without this the client
    // would pick SCRAM, as the mechanism test further down shows, and the PLAIN text would not be
    // exercised.
    conn._preferredMechanism = 'plain';
    const script = (async () => {
      const session = await server.nextSession();
      await session.expect(passwordHeader);
      await session.send(
        streamHeaderAnswer(domain, 'first') + saslFeatures(['SCRAM-SHA-1', 'PLAIN']),
      );
      const auth = await session.expect(
        `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${base64('\u0000alice\u0000secret')}</auth>`,
      );
      expect(auth).toBeTruthy();
      await session.send(saslSuccess());
      // SASL success makes the old stream obsolete, so the client must open a new one on the same
      // link before it may bind. The features it acts on from here are those of the second header
      // answer.
      await session.expect(passwordHeader);
      await session.send(streamHeaderAnswer(domain, 'second') + bindFeatures);
      // The id differs from run to run, so this step uses a pattern. Everything else, line breaks
      // and indentation included, is still fixed by the anchors at both ends.
      const bind = await session.expect(
        new RegExp(
          "^<iq type='set' id='\\d+'>\\n  <bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>\\n" +
            '    <resource>phone</resource>\\n  </bind>\\n</iq>$',
        ),
      );
      // The id must be a number no larger than the fake clock's present time, which an id taken
      // from real time or from a larger counter could break.
      expect(Number(stanzaId(bind))).toBeLessThanOrEqual(clock.now());
      await session.send(
        `<iq type='result' id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>alice@chat.test/phone</jid></bind></iq>`,
      );
      await session.expect(
        "<iq type='set' id='session_1'>\n  <session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>\n</iq>",
      );
      await session.send("<iq type='result' id='session_1'/>");
      await session.expect('<presence/>');
    })();
    await together(clock, conn.connect(), script);
    expect(conn._state).toBe('ready');
    expect(conn.jid).toBe('alice@chat.test/phone');
    expect(conn._accountJid).toBe('alice@chat.test');
    // Each stream header answer carries an id and the later one replaces the earlier: `first`
    // belongs to the stream before SASL, `second` to the one the session lives on.
    expect(conn._streamId).toBe('second');
    expect(seen.states).toEqual([
      'connecting',
      'connected',
      'authenticating',
      'authenticated',
      'ready',
    ]);
    expect(seen.errors).toEqual([]);
  });

  it('runs SCRAM-SHA-1 byte for byte with the RFC 5802 test vector', async () => {
    const { conn, clock } = makeConnection(server, {
      jid: 'user@chat.test',
      resource: 'phone',
      password: 'pencil',
      // The vector's client nonce, 18 bytes that Base64-encode to it.
      randomBytes: () => Uint8Array.from(Buffer.from('fyko+d2lbbFgONRv9qkxdawL', 'base64')),
    });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['PLAIN', 'SCRAM-SHA-1']));
      await session.expect(
        "<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>\n  " +
          base64('n,,n=user,r=fyko+d2lbbFgONRv9qkxdawL') +
          '\n</auth>',
      );
      // The server's nonce must begin with the client's. Here `fyko+d2lbbFgONRv9qkxdawL` is
      // followed by the server's own `3rfcNHYJY1ZVvWVs7j`, then come the salt and the iteration
      // count the client needs to derive its key.
      await session.send(
        saslChallenge(
          base64('r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096'),
        ),
      );
      // The reply repeats the joined nonce and adds the proof. The proof is computed over the
      // exact text of the earlier messages, so a changed attribute order, nonce or iteration count
      // would give a different `p=` and fail here.
      await session.expect(
        "<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>\n  " +
          base64(
            'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
          ) +
          '\n</response>',
      );
      // The success carries the server's signature, which proves that the server knows the
      // password's keys too. The client goes on to the new stream only if it matches its own
      // calculation.
      await session.send(saslSuccess(base64('v=rmF9pqV8S7suAoZWja4dJRkFsKQ=')));
      await serveStreamStart(session, domain, bindFeatures, 'after-sasl');
      await serveBindAndSession(session, 'user@chat.test/phone');
      await session.expect('<presence/>');
    })();
    await together(clock, conn.connect(), script);
    expect(conn._state).toBe('ready');
    // PLAIN stood first in the offer, so the choice follows the client's ranking and not the
    // server's order.
    expect(conn._authMechanism).toBe('scramSha1');
  });

  it('fails when the server signature does not match', async () => {
    const { conn, clock, seen } = makeConnection(server, {
      jid: 'user@chat.test',
      password: 'pencil',
      randomBytes: () => Uint8Array.from(Buffer.from('fyko+d2lbbFgONRv9qkxdawL', 'base64')),
    });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['SCRAM-SHA-1']));
      await session.read();
      await session.send(
        saslChallenge(
          base64('r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096'),
        ),
      );
      await session.read();
      // Same nonce, salt and password as in the test above, but a signature other than the one
      // accepted there. A success element alone must not be enough to log in.
      await session.send(saslSuccess(base64('v=AAAAAAAAAAAAAAAAAAAAAAAAAAA=')));
      // The script ends only when the client has closed the link, so a client that reported the
      // error but kept the socket would hang here.
      await session.closed;
    })();
    const outcome = conn.connect().catch((e: unknown) => e);
    // The rejection was already turned into a value when `outcome` was made, so nothing is left
    // unhandled while the script runs. The one-element tuple is taken apart again by the
    // destructuring.
    const [error] = await together(
      clock,
      outcome.then((e) => [e] as const),
      script,
    );
    expect(error).toBeInstanceOf(AuthenticationException);
    expect(String(error)).toBe('AuthenticationException: 认证失败: 服务器签名验证失败');
    expect(conn._state).toBe('disconnected');
    // One failed login reports its error twice on the error stream. Listeners that count errors
    // will see two, and the token login behaves the same way.
    expect(seen.errors.map((e) => e.message)).toEqual(['连接失败', '连接失败']);
  });

  // Each row breaks one thing in the challenge, except the first, which also lacks a password: its
  // expected text shows that the missing salt is reported before the missing password. The last
  // row has a valid salt and count, so only the nonce check can reject it.
  it.each([
    ['no salt, no password either', 'r=NONCE,i=4096', undefined, '认证失败: 未收到盐值'],
    ['no iteration count', 'r=NONCE,s=QSXCR+Q6sek8bf92', 'pw', '认证失败: 未收到迭代次数'],
    ['no password', 'r=NONCE,s=QSXCR+Q6sek8bf92,i=4096', undefined, '认证失败: 未收到密码'],
    [
      'a nonce that is not ours',
      'r=other,s=QSXCR+Q6sek8bf92,i=4096',
      'pw',
      '认证失败: 服务器随机数无效',
    ],
  ])('rejects a SCRAM challenge with %s', async (_case, challenge, password, message) => {
    const nonce = 'fyko+d2lbbFgONRv9qkxdawL';
    // Leaves the `password` key out altogether in the rows without one, instead of passing it as
    // undefined.
    const { conn, clock } = makeConnection(server, {
      ...(password === undefined ? {} : { password }),
      randomBytes: () => Uint8Array.from(Buffer.from(nonce, 'base64')),
    });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['SCRAM-SHA-1']));
      await session.read();
      // Fills in the placeholder: `r=NONCE` becomes the client's nonce plus `xyz`, a valid server
      // extension. `r=other` contains no placeholder and stays foreign. The script stops here
      // because the client should answer with nothing.
      await session.send(saslChallenge(base64(challenge.replace('NONCE', `${nonce}xyz`))));
    })();
    const error = await together(
      clock,
      conn.connect().catch((e: unknown) => e),
      script,
    );
    expect(error).toBeInstanceOf(AuthenticationException);
    expect((error as Error).message).toBe(message);
  });

  // Offering a single mechanism per row fixes which path runs. The two paths word their failure
  // differently: PLAIN puts its name in front, SCRAM does not.
  it.each([
    ['SCRAM failure', ['SCRAM-SHA-1'], '认证失败: not-authorized'],
    ['PLAIN failure', ['PLAIN'], 'PLAIN认证失败: not-authorized'],
  ])('reports a %s with its condition', async (_case, mechanisms, message) => {
    const { conn, clock } = makeConnection(server, { password: 'wrong' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(mechanisms));
      await session.read();
      // A server may refuse SCRAM at once (unknown user) instead of sending a challenge.
      await session.send(saslFailure('not-authorized'));
    })();
    const error = await together(
      clock,
      conn.connect().catch((e: unknown) => e),
      script,
    );
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['only PLAIN', ['PLAIN'], 'PLAIN'],
    ['SCRAM-SHA-1 and PLAIN', ['PLAIN', 'SCRAM-SHA-1'], 'SCRAM-SHA-1'],
  ])('chooses the mechanism when the server offers %s', async (_case, offered, expected) => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(offered));
      const auth = await session.read();
      expect(auth).toContain(`mechanism='${expected}'`);
      // Only the chosen mechanism matters, so the refusal cuts the login short and the rejected
      // connect is swallowed below.
      await session.send(saslFailure('aborted'));
    })();
    await together(
      clock,
      conn.connect().catch(() => undefined),
      script,
    );
  });

  // These messages contain an inner `Error: ` because a plain error raised during the login is
  // turned to text and wrapped. A SASL refusal, by contrast, puts its condition straight after the
  // prefix.
  it.each([
    ['no mechanisms element', '<stream:features/>', '认证失败: Error: 服务器没有提供任何认证机制'],
    ['no usable mechanism', saslFeatures(['DIGEST-MD5']), '认证失败: Error: 没有可用的认证机制'],
  ])('fails with %s', async (_case, features, message) => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, features);
    })();
    const error = await together(
      clock,
      conn.connect().catch((e: unknown) => e),
      script,
    );
    expect((error as Error).message).toBe(message);
  });

  // The columns are the case name, the content of the bind element, the type attribute, the JID
  // expected afterwards and the failure text, if any. Without a `<jid>` the account's bare JID
  // stays in use; with one, entities are decoded, so `a&amp;b` is read as `a&b`.
  it.each([
    [
      'with <jid>',
      '<jid>alice@chat.test/phone-1</jid>',
      "type='result'",
      'alice@chat.test/phone-1',
      undefined,
    ],
    ['without <jid>', '', "type='result'", 'alice@chat.test', undefined],
    [
      'with an escaped <jid>',
      '<jid>alice@chat.test/a&amp;b</jid>',
      "type='result'",
      'alice@chat.test/a&b',
      undefined,
    ],
    [
      'in double quotes',
      '<jid>alice@chat.test/x</jid>',
      'type="result"',
      'alice@chat.test/x',
      undefined,
    ],
    ['of type error', '', "type='error'", 'alice@chat.test', '认证失败: Error: 资源绑定失败'],
  ])('reads a bind answer %s', async (_case, jidElement, typeAttribute, jid, failure) => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['PLAIN']));
      await session.read();
      await session.send(saslSuccess());
      await serveStreamStart(session, domain, bindFeatures);
      const bind = await session.read();
      await session.send(
        `<iq ${typeAttribute} id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>${jidElement}</bind></iq>`,
      );
      // A failed bind ends the login, so no session request follows and another read would wait
      // for something that is not coming.
      if (failure) return;
      const sessionIq = await session.read();
      await session.send(`<iq type='result' id='${stanzaId(sessionIq)}'/>`);
      await session.read();
    })();
    // Success becomes undefined and failure becomes the error, so a single comparison below covers
    // both kinds of row.
    const error = await together(
      clock,
      conn.connect().then(
        () => undefined,
        (e: unknown) => e,
      ),
      script,
    );
    expect(error === undefined ? undefined : (error as Error).message).toBe(failure);
    // The JID is checked only for rows that log in; the value in the error row is not compared.
    if (!failure) expect(conn.jid).toBe(jid);
  });

  it('fails when the session is not confirmed', async () => {
    const { conn, clock } = makeConnection(server, { password: 'pw' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['PLAIN']));
      await session.read();
      await session.send(saslSuccess());
      await serveStreamStart(session, domain, bindFeatures);
      const bind = await session.read();
      // A result with no bind element at all is still accepted, since the client goes on to send
      // the session request read next. The failure must therefore come from the session step.
      await session.send(`<iq type='result' id='${stanzaId(bind)}'/>`);
      const sessionIq = await session.read();
      await session.send(`<iq type='error' id='${stanzaId(sessionIq)}'/>`);
    })();
    const error = await together(
      clock,
      conn.connect().catch((e: unknown) => e),
      script,
    );
    expect((error as Error).message).toBe('认证失败: Error: 会话建立失败');
  });

  it('reports missing stream features as a time-out after 10 s', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'pw' });
    const outcome = conn.connect().catch((e: unknown) => e);
    const session = await server.nextSession();
    // Waiting for the header before moving the clock makes sure the client has connected and is on
    // its way to waiting for features. The clock is moved by hand here so that the limit can be
    // hit to the millisecond.
    await session.expect(passwordHeader);
    // At 9,999 ms the limit has not been reached and the state must still be `connected`; the
    // single millisecond after it makes 10,000 and ends the attempt.
    await clock.advance(9_999);
    expect(conn._state).toBe('connected');
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AuthenticationException);
    expect((error as Error).message).toBe('认证失败: TimeoutError: 等待 stream:features 超时');
    expect(conn._state).toBe('disconnected');
    await session.closed;
    // `authenticating` is missing because authentication starts only once the features have
    // arrived.
    expect(seen.states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('gives up after the connect time limit even while the server keeps answering', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'pw' });
    // The steps below add up to the limit: 100 + 9,000 + 2,900 = 12,000 ms. No single pause
    // reaches the 10 s allowed for one answer, so only the limit on the whole connect can end this
    // attempt.
    const outcome = conn.connect({ timeout: 12_000 }).catch((e: unknown) => e);
    const session = await server.nextSession();
    await session.expect(passwordHeader);
    await session.send(streamHeaderAnswer(domain, 's') + saslFeatures(['PLAIN']));
    await clock.advance(100); // the send queue's spacing after the header
    await session.read();
    await clock.advance(9_000);
    await session.send(saslSuccess());
    await session.read();
    await clock.advance(2_900);
    const error = await outcome;
    expect((error as Error).message).toBe('认证失败: TimeoutError: 连接超时');
    expect(conn._state).toBe('disconnected');
    expect(seen.errors[0]?.message).toBe('连接失败');
    // The attempt that lost the race wakes up later and must not touch a newer session.
    const again = conn.connect();
    const second = await server.nextSession();
    // The new login has its own stream id and shares the connection object with the abandoned
    // attempt, which is what makes a late wake-up dangerous.
    await together(clock, again, servePlainLogin(second, { domain, streamId: 'fresh' }));
    // Long enough for waits the first attempt may still hold to run out: one begun at 9,100 ms
    // with a 10 s limit would end at 19,100 ms, and the clock now passes 22,000 ms.
    await clock.advance(10_000);
    expect(conn._state).toBe('ready');
    expect(second.isClosed).toBe(false);
    // A woken first attempt that carried on would send its bind over the new link, so a second
    // bind here would betray it.
    expect(second.received.filter((unit) => unit.includes('<bind')).length).toBe(1);
  });

  it('absorbs a connect made while one is running, and one made while ready', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'pw' });
    const first = conn.connect();
    // Made before the first call has got anywhere. Both promises must settle from the one login
    // served below, as the script answers a single session.
    const overlapping = conn.connect();
    const session = await server.nextSession();
    await together(clock, Promise.all([first, overlapping]), servePlainLogin(session, { domain }));
    // Awaited without driving the fake clock, so a connect on a ready connection has to return
    // without needing any time to pass.
    await conn.connect();
    // Sessions of earlier tests may still be listed, so closed ones are filtered out before
    // counting.
    expect(server.sessions.filter((s) => !s.isClosed)).toHaveLength(1);
    expect(seen.states).toEqual([
      'connecting',
      'connected',
      'authenticating',
      'authenticated',
      'ready',
    ]);
  });
});

describe('certificate and socket failures', () => {
  it('refuses a server whose certificate is not trusted', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'pw', trustServer: false });
    // No script is needed because the handshake fails before any stream data; the clock is simply
    // driven until the attempt settles.
    const error = await clock.runUntil(conn.connect().catch((e: unknown) => e));
    expect(error).toBeInstanceOf(AuthenticationException);
    // The wording after the prefix comes from the TLS library, so the pattern accepts several
    // phrasings of an untrusted certificate.
    expect((error as Error).message).toMatch(
      /^认证失败: Error: .*(certificate|self-signed|issuer)/i,
    );
    expect(conn._state).toBe('disconnected');
    expect(seen.errors.map((e) => e.message)).toEqual(['连接失败', '连接失败']);
    // `connected` is not published for a failed handshake, so listeners do not take an unverified
    // link for a working one.
    expect(seen.states).toEqual(['connecting', 'disconnected']);
  });

  it('refuses a certificate that does not name the chat domain, whatever address is dialled', async () => {
    // The link still goes to the fake server, while `host` is the name the certificate must carry.
    // The certificate does not cover `other.test`, so the check has to fail although the address
    // answers.
    const { conn, clock } = makeConnection(server, { password: 'pw', host: 'other.test' });
    const error = await clock.runUntil(conn.connectWithToken('t').catch((e: unknown) => e));
    expect((error as Error).message).toMatch(
      /^Token认证失败: Error \[ERR_TLS_CERT_ALTNAME_INVALID\]: Hostname\/IP does not match certificate's altnames: Host: other\.test/,
    );
  });

  it.each([
    ['PLAIN', 'connect', ['PLAIN'], '认证失败: '],
    ['X-OAUTH', 'connectWithToken', ['X-OAUTH'], 'Token认证失败: '],
  ] as const)(
    'never sends %s over a link that is not confidential',
    async (_name, operation, mechanisms, prefix) => {
      // Wraps the real TLS transport and changes what it reports about itself. The link works
      // normally, so a refusal can come only from the client reading the `confidential` flag.
      const clear = faultyTransport(createTlsTransport({ ca: server.caCertPem }), {
        confidential: false,
      });
      const { conn, clock } = makeConnection(server, { password: 'pw', transport: clear.connect });
      conn._preferredMechanism = 'plain';
      // The handler is attached at once because the attempt may reject while the script below is
      // still being awaited.
      const attempt = (operation === 'connect' ? conn.connect() : conn.connectWithToken('t')).catch(
        (e: unknown) => e,
      );
      const session = await server.nextSession();
      await clock.runUntil(serveStreamStart(session, domain, saslFeatures(mechanisms)));
      const error = await clock.runUntil(attempt);
      expect(error).toBeInstanceOf(AuthenticationException);
      expect((error as Error).message).toBe(`${prefix}${clearCredentialsRefusedText}`);
      // Checked on the server's side, from what actually arrived: an error raised after the
      // credentials had gone out would still fail the test.
      expect(session.received.some((unit) => unit.startsWith('<auth'))).toBe(false);
    },
  );

  it.each([
    ['wss://chat.example.com/xmpp-websocket', true],
    ['ws://127.0.0.1:5280/xmpp-websocket', true],
    ['ws://localhost:5280/xmpp-websocket', true],
    ['ws://chat.example.com:5280/xmpp-websocket', false],
  ])('counts a WebSocket to %s as confidential: %s', async (url, confidential) => {
    // Stands in for a real socket, so no row touches the network. It reports itself as open with
    // the `xmpp` subprotocol and discards whatever is sent.
    class OpensAtOnce implements WebSocketLike {
      readyState = 1;
      readonly protocol = 'xmpp';
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      constructor() {
        // Opening is put off to a later timer turn because the transport can set `onopen` only
        // after the constructor has returned; calling it here directly would find null.
        setTimeout(() => this.onopen?.({}), 0);
      }
      send(): void {}
      close(): void {}
    }
    const open = createWebSocketTransport({
      url,
      WebSocket: OpensAtOnce,
    });
    const transport = await open({ domain, host: domain, port: 0, timeoutMs: 1000 });
    expect(transport.confidential).toBe(confidential);
  });

  it('turns a refused connection into a SecurityException', async () => {
    // Port 1 is used as a port where nothing listens, so the dial is refused by the system.
    const { conn, clock } = makeConnection(server, { password: 'pw', dialPort: 1 });
    const error = await clock.runUntil(conn.connect().catch((e: unknown) => e));
    expect((error as Error).message).toMatch(
      /^认证失败: SecurityException: 无法建立连接: connect ECONNREFUSED/,
    );
  });
});

describe('token login', () => {
  it('writes the exact token exchange and starts bind and session together', async () => {
    const { conn, clock, seen } = makeConnection(server, { keepOfflineMessages: false });
    const script = (async () => {
      const session = await server.nextSession();
      await session.expect(tokenHeader);
      // The offer names only PLAIN, yet X-OAUTH is expected next: the token login does not depend
      // on the server listing it. The token goes out as it is, with no Base64 step.
      await session.send(streamHeaderAnswer(domain, 'one') + saslFeatures(['PLAIN']));
      await session.expect(
        "<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>tok/en+=</auth>",
      );
      await session.send(saslSuccess());
      await session.expect(tokenHeader);
      await session.send(streamHeaderAnswer(domain, 'two') + bindFeatures);
      // Both requests go out before either answer arrives.
      const bind = await session.expect(/<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>/);
      // The bind answer is held back until this request has been read. A client that waited for
      // its bind before asking for the session would leave both sides stuck here.
      await session.expect(/<session xmlns='urn:ietf:params:xml:ns:xmpp-session'\/>/);
      await session.send(
        `<iq type='result' id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>alice@chat.test/phone</jid></bind></iq>`,
      );
      // Presence comes although the session request was never answered, so the token login does
      // not wait for that answer. The password login does, and fails on an error there.
      await session.expect('<presence/>');
    })();
    await together(clock, conn.connectWithToken('tok/en+='), script);
    expect(conn._state).toBe('ready');
    expect(conn.isTokenAuth).toBe(true);
    expect(conn.token).toBe('tok/en+=');
    expect(conn._streamId).toBe('two');
    expect(seen.states).toEqual([
      'connecting',
      'connected',
      'authenticating',
      'authenticated',
      'ready',
    ]);
  });

  it('reports a rejected token with the exact text', async () => {
    const { conn, clock, seen } = makeConnection(server, { token: 'stale' });
    const script = (async () => {
      const session = await server.nextSession();
      await serveStreamStart(session, domain, saslFeatures(['X-OAUTH']));
      await session.read();
      await session.send(saslFailure('not-authorized'));
    })();
    const error = await together(
      clock,
      conn.connectWithToken('stale').catch((e: unknown) => e),
      script,
    );
    expect(error).toBeInstanceOf(AuthenticationException);
    expect((error as Error).message).toBe('Token认证失败: not-authorized');
    // As with the password login, one failure gives two error events, with the token wording.
    expect(seen.errors.map((e) => e.message)).toEqual(['Token连接失败', 'Token连接失败']);
    expect(conn._state).toBe('disconnected');
  });

  // No server script runs: the empty and the undefined token are both refused before any dialling,
  // so not even `connecting` is published.
  it('fails at once without a token and leaves the state alone', async () => {
    const { conn, seen } = makeConnection(server);
    await expect(conn.connectWithToken('')).rejects.toThrow(new ArgumentError('Token不能为空'));
    await expect(conn.connectWithToken(undefined)).rejects.toBeInstanceOf(ArgumentError);
    expect(conn._state).toBe('disconnected');
    expect(seen.states).toEqual([]);
  });

  it('wraps a time-out of the 5 s waits', async () => {
    const { conn, clock } = makeConnection(server, { token: 't' });
    const outcome = conn.connectWithToken('t').catch((e: unknown) => e);
    const session = await server.nextSession();
    await session.expect(tokenHeader);
    // The token login allows 5 s for the features where the password login allows 10 s, so half
    // the time is enough here.
    await clock.advance(5_000);
    expect(((await outcome) as Error).message).toBe(
      'Token认证失败: TimeoutError: 等待 stream:features 超时',
    );
  });

  it('keeps the new token and reports the outcome of updateToken', async () => {
    const { conn, clock } = makeConnection(server, { token: 'old' });
    const login = together(
      clock,
      conn.updateToken('new'),
      (async () => {
        const session = await server.nextSession();
        await serveTokenLogin(session, { domain });
        // Index 0 is the stream header and index 1 the auth element, so this proves that the login
        // already used the new token and not the `old` one given at the start.
        expect(session.received[1]).toContain('>new</auth>');
      })(),
    );
    expect(await login).toBe(true);
    expect(conn.token).toBe('new');
    const failed = makeConnection(server, { token: 'x', dialPort: 1 });
    // A failed login makes `updateToken` resolve to false instead of rejecting; the cause can be
    // found only in the log checked below.
    expect(await failed.clock.runUntil(failed.conn.updateToken('y'))).toBe(false);
    expect(failed.seen.logs.join('\n')).toContain('更新token失败: ');
  });
});

describe('states', () => {
  it('publishes no state twice in a row through a failed and a good login', async () => {
    const { conn, clock, seen } = makeConnection(server, { password: 'pw' });
    const bad = together(
      clock,
      conn.connect().catch(() => undefined),
      (async () => {
        const session = await server.nextSession();
        await serveStreamStart(session, domain, saslFeatures(['PLAIN']));
        await session.read();
        await session.send(saslFailure('not-authorized'));
      })(),
    );
    await bad;
    // The second connect must not begin until the first has fully ended, because a connect made
    // while another is running is absorbed and would open no new session.
    await eventually(() => conn._state === 'disconnected');
    const good = together(
      clock,
      conn.connect(),
      (async () => {
        await servePlainLogin(await server.nextSession(), { domain });
      })(),
    );
    await good;
    // Starts at 1 and compares each state with the one before it, over both logins. The seam
    // matters most: the `disconnected` that ends the bad login must not be repeated when the good
    // one starts.
    for (let i = 1; i < seen.states.length; i++)
      expect(seen.states[i]).not.toBe(seen.states[i - 1]);
    expect(seen.states.at(-1)).toBe('ready');
    // Decoded base64 of the PLAIN message never reaches the log.
    expect(seen.logs.join('\n')).not.toContain(base64('\u0000alice\u0000pw'));
  });
});
