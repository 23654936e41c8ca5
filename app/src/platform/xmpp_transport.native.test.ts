/*
 * Checks the native TLS transport at two levels. The first group drives it with a fake plugin
 * bridge whose answers and events the tests control, and covers opening, event routing, failures,
 * time limits, writes and closing. The second group starts a real chat server and runs a whole
 * XMPP connection through a bridge backed by TLS. Where time matters a fake clock is passed in, so
 * limits are reached by advancing it and not by waiting.
 */
import {
  TimeoutError,
  TransportConnectError,
  XmppConnection,
  type TransportListener,
} from '@chat/xmpp';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import {
  FakeXmppSocketBridge,
  TlsBackedXmppSocketBridge,
  pluginError,
} from '@chat/testkit/fake_xmpp_socket_bridge.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfigFrom } from '../config/build_config';
import { createNativeTlsTransport, nativeXmppDial } from './xmpp_transport.native';

/**
 * The domain and the host differ, so a test can tell which of the two was used for dialling and
 * which for the certificate name.
 */
const openOptions = { domain: 'chat.test', host: '10.0.2.2', port: 5222, timeoutMs: 30_000 };

/** What a transport listener was told, in order. */
function recorder() {
  // One list takes all three kinds of event, so a test can check their order as well as their
  // content.
  const events: string[] = [];
  const listener: TransportListener = {
    // Bytes are decoded chunk by chunk with a fresh decoder, so a character split between two
    // chunks would not read correctly here.
    data: (chunk) =>
      events.push(`data ${typeof chunk === 'string' ? chunk : new TextDecoder().decode(chunk)}`),
    error: (error) => events.push(`error ${String(error)}`),
    done: () => events.push('done'),
  };
  return { events, listener };
}

describe('the Android TLS transport over the socket plugin', () => {
  it('dials the given address, names the chat domain and trusts the configured CA', async () => {
    const bridge = new FakeXmppSocketBridge();
    const connect = createNativeTlsTransport(bridge, 'CA PEM');
    await connect(openOptions);
    expect(bridge.calls[0]).toEqual({
      method: 'open',
      options: {
        id: bridge.lastId,
        host: '10.0.2.2',
        port: 5222,
        serverName: 'chat.test',
        caPem: 'CA PEM',
        timeoutMs: 30_000,
      },
    });
  });

  it('keeps events that come before a listener, and only those of its own socket', async () => {
    const bridge = new FakeXmppSocketBridge();
    const connect = createNativeTlsTransport(bridge, undefined);
    let early = '';
    // The connector registers the socket under its id before it calls open. Without that order,
    // data sent from inside this answer would find no socket and be lost.
    bridge.openAnswer = () => {
      early = bridge.lastId;
      // The plugin's reader may report data before the open call has returned.
      bridge.emitData(early, '<stream:stream>');
      return undefined;
    };
    const first = await connect(openOptions);
    // The second open must send no early data and must leave the first socket's id in place.
    bridge.openAnswer = () => undefined;
    await connect(openOptions);
    const other = bridge.lastId;
    // A multi-byte character split across two reads arrives as the bytes it was.
    const bytes = new TextEncoder().encode('<body>你</body>');
    // The opening tag takes 6 bytes and the character 3, so a cut at 7 leaves one byte of the
    // character in this chunk and two in the next.
    bridge.emitData(early, bytes.subarray(0, 7));
    bridge.emitData(other, 'not mine');
    bridge.emitData(early, bytes.subarray(7));
    const { events, listener } = recorder();
    const chunks: Uint8Array[] = [];
    // Attaching the listener replays the queued chunks in order. They are collected raw and joined
    // before decoding, because the recorder's decoding would spoil the split character.
    first.listen({ ...listener, data: (c) => chunks.push(c as Uint8Array) });
    expect(Buffer.concat(chunks).toString('utf8')).toBe('<stream:stream><body>你</body>');
    bridge.emitError(early, 'Connection reset');
    bridge.emitClose(early);
    // The close event marked the socket done and removed it from the routing map, so the second
    // close adds no second "done". The error before it did not end the socket by itself.
    bridge.emitData(early, 'after the end');
    bridge.emitClose(early);
    expect(events).toEqual(['error Error: Connection reset', 'done']);
  });

  it.each([
    [
      'unreachable',
      pluginError('UNREACHABLE', 'cannot reach 10.0.2.2:5222'),
      TransportConnectError,
    ],
    [
      'refused certificate',
      pluginError('TLS', 'TLS with chat.test failed: No name matching'),
      Error,
    ],
  ])('reports an %s server as the library expects', async (_name, failure, kind) => {
    const bridge = new FakeXmppSocketBridge();
    bridge.openAnswer = () => Promise.reject(failure);
    const error = await createNativeTlsTransport(
      bridge,
      undefined,
    )(openOptions).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // A check for Error alone would also accept its subclasses. The certificate failure must
    // therefore not be a TransportConnectError, and the unreachable server must not be reported as
    // a timeout.
    expect(error).not.toBeInstanceOf(kind === Error ? TransportConnectError : TimeoutError);
    expect((error as Error).message).toBe(failure.message);
  });

  it('gives up at the time limit and closes a socket that opens later', async () => {
    const clock = new FakeClock(0);
    const bridge = new FakeXmppSocketBridge();
    let opened: (value: { id: string; protocol: string }) => void = () => undefined;
    // The open call stays pending until the test calls the captured resolver.
    bridge.openAnswer = () => new Promise((resolve) => (opened = resolve));
    const attempt = createNativeTlsTransport(
      bridge,
      undefined,
      clock,
    )(openOptions).catch((e: unknown) => e);
    await clock.advance(30_000);
    expect(await attempt).toBeInstanceOf(TimeoutError);
    // The caller already has its TimeoutError. The connector still watches the late open and
    // closes that socket, which nobody else holds.
    opened({ id: bridge.lastId, protocol: 'TLSv1.3' });
    // No time passes, but awaiting gives the promise callback that calls close its turn before the
    // check.
    await clock.advance(0);
    expect(bridge.calls.at(-1)).toEqual({ method: 'close', id: bridge.lastId });
  });

  it('acknowledges a write once the plugin flushed it and refuses writes after the close', async () => {
    const bridge = new FakeXmppSocketBridge();
    let flushed: () => void = () => undefined;
    bridge.writeAnswer = () => new Promise((resolve) => (flushed = resolve));
    const socket = await createNativeTlsTransport(bridge, undefined)(openOptions);
    let acknowledged = false;
    const write = socket.write('<presence/>').then(() => (acknowledged = true));
    // One microtask turn passes while the flush is still outstanding, and the write must remain
    // unacknowledged.
    await Promise.resolve();
    expect(acknowledged).toBe(false);
    flushed();
    await write;
    expect(acknowledged).toBe(true);

    // A failed write passes on the plugin's message but does not mark the socket done, so the
    // close below still reaches the listener.
    bridge.writeAnswer = () => Promise.reject(pluginError('CLOSED', 'write failed: Broken pipe'));
    await expect(socket.write('<r/>')).rejects.toThrow('write failed: Broken pipe');
    const { events, listener } = recorder();
    socket.listen(listener);
    await socket.close();
    expect(events).toEqual(['done']);
    // This refusal comes from the transport's own done flag, before the bridge is called.
    await expect(socket.write('<presence/>')).rejects.toThrow('socket is closed');
  });

  it('counts a socket closed when the plugin never reports the close', async () => {
    const clock = new FakeClock(0);
    const bridge = new FakeXmppSocketBridge();
    bridge.closeReportsClose = false;
    const socket = await createNativeTlsTransport(bridge, undefined, clock)(openOptions);
    const { events, listener } = recorder();
    socket.listen(listener);
    let closed = false;
    const closing = socket.close().then(() => (closed = true));
    // The close wait is 1000 ms: at 999 the caller is still held, and one more millisecond makes
    // the transport count the socket closed, tell the listener and release the caller.
    await clock.advance(999);
    expect(closed).toBe(false);
    await clock.advance(1);
    await closing;
    expect(events).toEqual(['done']);
  });
});

describe('the Android TLS transport against the chat server', () => {
  let server: ChatServer;
  let jid: string;
  const password = 'android-password';

  beforeAll(async () => {
    server = await startChatServer();
    jid = await server.createUser('android', password);
  });
  afterAll(async () => {
    // If the server failed to start there is nothing to remove, and the optional call keeps the
    // teardown from adding a second error.
    await server?.removeAll();
  });

  function connection() {
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: server.domain,
      VITE_XMPP_HOST: server.host,
      VITE_XMPP_PORT: String(server.port),
      VITE_CA_CERT_PEM: server.caCertPem,
    });
    const bridge = new TlsBackedXmppSocketBridge();
    const clock = new FakeClock(Date.now());
    // The dial and the connection share one clock, so their timers advance together.
    const dial = nativeXmppDial(config, bridge, clock);
    const conn = new XmppConnection(true, jid, 'phone', {
      password,
      transport: dial.transport,
      dialHost: dial.dialHost,
      dialPort: dial.dialPort,
      clock,
    });
    return { conn, clock, bridge };
  }

  it('signs in to ready and signs out, closing the socket', async () => {
    const { conn, clock, bridge } = connection();
    await clock.runUntil(conn.connect());
    expect(conn._state).toBe('ready');
    await clock.runUntil(conn.disconnect());
    // The last bridge call is the close of this socket, so signing out released the connection and
    // wrote nothing after it.
    expect(bridge.calls.at(-1)).toEqual({ method: 'close', id: bridge.lastId });
  });
});
