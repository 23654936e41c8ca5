// Stream management against a local Prosody that offers it: sends complete on the server's
// acknowledgement, a dropped stream is resumed with nothing lost or doubled on either side,
// and a stream the server forgot (it was restarted) gives way to a new session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import { faultyTransport, type FaultyTransport } from '@chat/testkit/faulty_transport.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { XmppError } from '../src/connection_events.ts';
import { UnacknowledgedError } from '../src/stream_management.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import type { XmppMessage } from '../src/xmpp_message.ts';
import { eventually } from './helpers.ts';

let server: ChatServer;
let aliceJid: string;
let bobJid: string;
/**
 * Clients opened by the running test. The cleanup after each test empties the list, so a
 * connection is closed once and the next test starts with none.
 */
const open: { conn: XmppConnection; clock: FakeClock }[] = [];

beforeAll(async () => {
  server = await startChatServer();
  aliceJid = await server.createUser('alice', 'alice-pw');
  bobJid = await server.createUser('bob', 'bob-pw');
  // A known name is cached: a text goes out without asking for it first.
  await server.setNickname(aliceJid, 'Alice');
  await server.setNickname(bobJid, 'Bob');
}, 60_000);
afterAll(async () => {
  await server?.removeAll();
});
afterEach(async () => {
  // splice(0) takes the entries out while handing them over. A rejected disconnect is swallowed so
  // that the remaining clients are still closed.
  for (const { conn, clock } of open.splice(0)) {
    await clock.runUntil(conn.disconnect().catch(() => undefined));
  }
});

interface Client {
  conn: XmppConnection;
  clock: FakeClock;
  wire: FaultyTransport;
  received: XmppMessage[];
}

/**
 * Signs a real client in against Prosody, with its own fake clock and a transport the test can
 * break. The wire wraps the ordinary TLS transport, so swallowed writes and cuts happen below the
 * connection, which has to notice them by itself.
 */
async function client(jid: string, password: string, resource: string): Promise<Client> {
  const clock = new FakeClock(Date.now());
  const wire = faultyTransport(createTlsTransport({ ca: server.caCertPem }));
  const conn = new XmppConnection(false, jid, resource, {
    password,
    host: server.domain,
    transport: wire.connect,
    dialHost: server.host,
    dialPort: server.port,
    clock,
  });
  const received: XmppMessage[] = [];
  conn.addMessageListener((m) => void received.push(m));
  // Registered before connecting, so that a sign-in that fails is cleaned up too.
  open.push({ conn, clock });
  await clock.runUntil(conn.connect());
  // Fills the nickname cache now. Later sends then need no query first, which matters once writes
  // are swallowed: such a query would get no answer and would hold the text back.
  await clock.runUntil(conn.chat.getUserNickname(conn.jid));
  return { conn, clock, wire, received };
}

/**
 * Counts instead of searching, so one number tells the cases apart: 0 is lost, 1 is right, 2 is
 * doubled.
 */
function ids(messages: readonly XmppMessage[], id: string): number {
  return messages.filter((m) => m.id === id).length;
}

describe('with stream management offered', () => {
  it('enables it after binding and completes a one-to-one text on the acknowledgement', async () => {
    const alice = await client(aliceJid, 'alice-pw', 'phone');
    const bob = await client(bobJid, 'bob-pw', 'desk');
    expect(alice.conn._streamManagement.isEnabled).toBe(true);
    expect(alice.conn._streamManagement.isResumable).toBe(true);
    // The fake clock stands still: the 10-second answer wait can never end this send.
    const id = await alice.clock.runUntil(
      alice.conn.chat.sendMessage(bobJid, 'hello', 'sm-1', 'chat'),
    );
    expect(id).toBe('sm-1');
    expect(alice.conn._streamManagement.unacknowledgedCount).toBe(0);
    await eventually(() => ids(bob.received, 'sm-1') === 1, 'the text at bob');
  });

  it('resumes a dropped stream: what neither side saw acknowledged arrives once', async () => {
    const alice = await client(aliceJid, 'alice-pw', 'phone');
    const bob = await client(bobJid, 'bob-pw', 'desk');
    const boundJid = alice.conn.jid;

    // The path from alice dies silently: her text and her acknowledgements never arrive.
    alice.wire.swallowWrites = true;
    let sent = false;
    // Not awaited, because the acknowledgement cannot come while the writes are swallowed. The
    // `sent` flag shows further down that the send is still open after the cut.
    const sending = alice.conn.chat.sendMessage(bobJid, 'lost on the way', 'sm-2', 'chat');
    void sending.then(() => (sent = true)).catch(() => undefined);
    await bob.clock.runUntil(bob.conn.chat.sendMessage(aliceJid, 'before the cut', 'b-1', 'chat'));
    // Only alice's writes are swallowed, so b-1 still reaches her. Her acknowledgement of it does
    // not get back, which makes b-1 the text that could be delivered twice after resuming.
    await eventually(() => ids(alice.received, 'b-1') === 1, 'bob before the cut');
    await alice.wire.cut();
    await bob.clock.runUntil(bob.conn.chat.sendMessage(aliceJid, 'during the cut', 'b-2', 'chat'));
    expect(sent).toBe(false);

    // The upkeep's reconnect 5 s after the loss resumes the stream.
    await alice.clock.advance(5_000);
    await alice.clock.runUntil(sending);
    expect(alice.conn._state).toBe('ready');
    // Two openings in all: the first sign-in and one reconnect. The unchanged full JID below
    // belongs to the same bound session.
    expect(alice.wire.opened).toBe(2);
    expect(alice.conn.jid).toBe(boundJid);
    await eventually(() => ids(bob.received, 'sm-2') === 1, 'the text sent again');
    await eventually(() => ids(alice.received, 'b-2') === 1, 'bob during the cut');
    // Let anything doubled arrive before counting.
    await alice.clock.runUntil(bob.conn.chat.sendMessage(aliceJid, 'after', 'b-3', 'chat'));
    await eventually(() => ids(alice.received, 'b-3') === 1, 'bob after');
    expect([ids(alice.received, 'b-1'), ids(alice.received, 'b-2')]).toEqual([1, 1]);
    expect(ids(bob.received, 'sm-2')).toBe(1);
  });

  it('gives up what the server never acknowledged when it cannot resume, and starts anew', async () => {
    const alice = await client(aliceJid, 'alice-pw', 'phone');
    alice.wire.swallowWrites = true;
    const sending = alice.conn.chat.sendMessage(bobJid, 'into the void', 'sm-3', 'chat');
    // Marks the rejection as handled right away, since it arrives during the connect below, before
    // the test looks at it.
    sending.catch(() => undefined);
    await server.stop();
    await server.start();
    await eventually(() => alice.conn._state === 'disconnected', 'the loss');
    await alice.clock.runUntil(alice.conn.connect());

    // A send that succeeded would give undefined here and fail the next check.
    const failure: unknown = await sending.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(XmppError);
    expect((failure as XmppError).error).toBeInstanceOf(UnacknowledgedError);
    expect(alice.conn._state).toBe('ready');
    expect(alice.conn._streamManagement.isEnabled).toBe(true);
    const id = await alice.clock.runUntil(
      alice.conn.chat.sendMessage(bobJid, 'new session', 'sm-4', 'chat'),
    );
    expect(id).toBe('sm-4');
  });
});
