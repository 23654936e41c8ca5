// Stream management byte for byte, with the answers a real server does not give on demand: an
// enable that is refused, a resumption refused with a count that acknowledges only part of
// what was sent, acknowledgement requests counted over stanzas the client got before enabling.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  bindFeatures,
  saslFeatures,
  saslSuccess,
  startFakeXmppServer,
  type FakeXmppServer,
  type FakeXmppSession,
} from '@chat/testkit/xmpp_fake_server.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { serveBindAndSession, serveStreamStart } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { XmppError } from '../src/connection_events.ts';
import { UnacknowledgedError } from '../src/stream_management.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { _CachedNickname } from '../src/xmpp_chat.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import { together } from './helpers.ts';

const domain = 'chat.test';
/**
 * Used in the strings sent as well as in those expected, which are compared as exact text:
 * attribute order and quotes count.
 */
const sm = "xmlns='urn:xmpp:sm:3'";
/**
 * The features offered after login, with stream management added just before the closing tag.
 */
const smFeatures = bindFeatures.replace('</stream:features>', `<sm ${sm}/></stream:features>`);
let server: FakeXmppServer;
/**
 * Connections made by `connection()`, kept so that afterEach can close them even when a test
 * failed halfway.
 */
const open: XmppConnection[] = [];

beforeAll(async () => {
  server = await startFakeXmppServer({ domain });
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no connection is closed again
  // after the next test. Errors are ignored because some links are already broken by then.
  for (const conn of open.splice(0)) await conn.disconnect().catch(() => undefined);
  server.dropAll();
});

function connection(clock: FakeClock): XmppConnection {
  const conn = new XmppConnection(false, 'alice@chat.test', 'phone', {
    password: 'secret',
    transport: createTlsTransport({ ca: server.caCertPem }),
    dialHost: server.host,
    dialPort: server.tlsPort,
    clock,
  });
  // Matches the single mechanism the script offers, and needs just one `<auth>` and one success,
  // which is all the script plays.
  conn._preferredMechanism = 'plain';
  // Known own name: a text goes out without a vCard request first.
  conn.chat._nicknameCache.set('alice@chat.test/phone', new _CachedNickname('Alice', clock.now()));
  open.push(conn);
  return conn;
}

/** SASL and the restart, up to the features after it. */
async function serveUntilRestart(session: FakeXmppSession, features: string): Promise<void> {
  await serveStreamStart(session, domain, saslFeatures(['PLAIN']));
  await session.expect(/^<auth /);
  await session.send(saslSuccess());
  await serveStreamStart(session, domain, features, 'stream-2');
}

describe('stream management against a scripted server', () => {
  it('enables after bind and session, before presence, and counts what it got since', async () => {
    const clock = new FakeClock();
    const conn = connection(clock);
    const connecting = conn.connect();
    const session = await server.nextSession();
    // The client's connect and the server's script wait for each other, so both have to run at
    // once while the clock moves; awaiting one before the other would hang.
    await together(
      clock,
      connecting,
      (async () => {
        await serveUntilRestart(session, smFeatures);
        await serveBindAndSession(session, 'alice@chat.test/phone');
        // A stanza before the answer to enable is not counted.
        await session.expect(`<enable ${sm} resume='true'/>`);
        await session.send(
          "<iq type='get' id='early' from='chat.test'><ping xmlns='urn:xmpp:ping'/></iq>",
        );
        await session.send(`<enabled ${sm} id='s-1' resume='true' max='300'/>`);
        // Presence is expected only after `<enabled>` was sent, which fixes its place in the
        // order. Its namespace is optional here.
        await session.expect(/^<presence( xmlns='jabber:client')?\/>$/);
      })(),
    );
    // Every kind of stanza counts, nothing else does.
    await session.send(
      `<message from='bob@chat.test/desk' to='alice@chat.test/phone' id='m1' type='chat'><body>1</body></message>` +
        `<presence from='bob@chat.test/desk'/>` +
        `<iq type='result' id='stray' from='chat.test'/>` +
        `<r ${sm}/>`,
    );
    // The message, the presence and the result make 3. Counting the early ping or the `<r>` itself
    // would give 4.
    await clock.runUntil(session.readUntil(`<a ${sm} h='3'/>`));
  });

  it('without an enabled stream a text keeps the 10-second rule', async () => {
    const clock = new FakeClock();
    const conn = connection(clock);
    const connecting = conn.connect();
    const session = await server.nextSession();
    await together(
      clock,
      connecting,
      (async () => {
        await serveUntilRestart(session, smFeatures);
        await serveBindAndSession(session, 'alice@chat.test/phone');
        await session.expect(`<enable ${sm} resume='true'/>`);
        await session.send(
          `<failed ${sm}><unexpected-request xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>`,
        );
        await session.expect(/^<presence/);
      })(),
    );
    expect(conn._streamManagement.isEnabled).toBe(false);
    let done = false;
    // The flag shows whether the promise has settled without waiting for it.
    const sending = conn.chat.sendMessage('bob@chat.test', 'hi', 't-1', 'chat').then(() => {
      done = true;
    });
    // The text has to be on the wire before the clock is moved by hand, or the 10 seconds would be
    // measured from the wrong moment.
    await clock.runUntil(session.readUntil(/^<message /));
    await clock.advance(9_000);
    expect(done).toBe(false);
    // 9,000 and 1,100 ms make 10,100, just past the limit: still pending at 9 seconds, settled
    // after 10.
    await clock.advance(1_100);
    await sending;
    // With the enable refused, the client must not ask for acknowledgements either.
    expect(session.received.some((unit) => unit.startsWith('<r '))).toBe(false);
  });

  it('a refused resumption settles what its count covers and gives up the rest', async () => {
    const clock = new FakeClock();
    const conn = connection(clock);
    const connecting = conn.connect();
    const first = await server.nextSession();
    await together(
      clock,
      connecting,
      (async () => {
        await serveUntilRestart(first, smFeatures);
        await serveBindAndSession(first, 'alice@chat.test/phone');
        await first.expect(`<enable ${sm} resume='true'/>`);
        await first.send(`<enabled ${sm} id='s-1' resume='true'/>`);
        await first.expect(/^<presence/);
      })(),
    );
    const outcomes: string[] = [];
    // Both handlers are attached at once, so a rejection during the reconnect is not left
    // unhandled. "unknown" stands for an XmppError that wraps an UnacknowledgedError; any other
    // error is written out, so that a failed comparison shows it.
    const send = (id: string): void => {
      conn.chat.sendMessage('bob@chat.test', id, id, 'chat').then(
        () => outcomes.push(`${id} sent`),
        (error: unknown) =>
          outcomes.push(
            `${id} ${error instanceof XmppError && error.error instanceof UnacknowledgedError ? 'unknown' : String(error)}`,
          ),
      );
    };
    send('u-1');
    send('u-2');
    // Both texts must have reached the first session before the link breaks, or u-2 would not be
    // among the stanzas sent but unacknowledged.
    await clock.runUntil(first.readUntil(/id='u-2'/));
    // The server had every stanza up to u-1 when the link broke: presence, u-1 and whatever
    // the session's first queued requests put between them.
    const counted = first.received
      .slice(first.received.findIndex((unit) => unit.startsWith('<enable ')) + 1)
      .filter((unit) => /^<(message|presence|iq)[\s/>]/.test(unit));
    // Turns the position of u-1 into a count: with presence first and u-1 right after it, the
    // index is 1 and the count 2. u-2 was written later, so it lies outside the count.
    const handled = counted.findIndex((unit) => unit.includes("id='u-1'")) + 1;
    first.destroy();
    await clock.runUntil(first.closed);

    const reconnecting = conn.connect();
    const second = await server.nextSession();
    await together(
      clock,
      reconnecting,
      (async () => {
        await serveUntilRestart(second, smFeatures);
        // The h is 0 because the first session sent the client no stanza after `<enabled>`, and
        // `previd` repeats the id given there.
        await second.expect(`<resume ${sm} h='0' previd='s-1'/>`);
        await second.send(
          `<failed ${sm} h='${handled}'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>`,
        );
        // After the refusal the client stays on the same connection and goes through bind and
        // enable again, which gives it a new stream id.
        await serveBindAndSession(second, 'alice@chat.test/phone');
        await second.expect(`<enable ${sm} resume='true'/>`);
        await second.send(`<enabled ${sm} id='s-2' resume='true'/>`);
        await second.expect(/^<presence/);
      })(),
    );
    // A short wait in real time, so that both outcomes can settle and a text wrongly sent again
    // would have time to arrive.
    await clock.runUntil(new Promise((resolve) => setTimeout(resolve, 20)));
    // Sorted because the order in which the two promises settle is not part of the rule.
    expect(outcomes.sort()).toEqual(['u-1 sent', 'u-2 unknown']);
    // Nothing of the old stream is written again into the new one.
    expect(second.received.some((unit) => unit.includes("id='u-"))).toBe(false);
  });
});
