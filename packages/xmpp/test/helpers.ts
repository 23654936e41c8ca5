// Shared set-up for the connection tests against the scripted fake server.
import type { FakeXmppServer, FakeXmppSession } from '@chat/testkit/xmpp_fake_server.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { servePlainLogin, serveTokenLogin } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import type { XmppConnectionState, XmppError } from '../src/connection_events.ts';
import type { XmppLogger } from '../src/debug_log.ts';
import { XmppConnection, type XmppConnectionOptions } from '../src/xmpp_connection.ts';
import type { XmlElement } from '../src/xml.ts';
import { errorText } from '../src/errors.ts';

/** A connection that keeps the message stanzas cut from its receive buffer. */
export class ProbeConnection extends XmppConnection {
  readonly stanzas: XmlElement[] = [];

  protected override _handleMessage(stanza: XmlElement): Promise<void> {
    this.stanzas.push(stanza);
    return Promise.resolve();
  }
}

export interface Recorded {
  states: XmppConnectionState[];
  errors: XmppError[];
  incoming: string[];
  logs: string[];
}

export interface Harness {
  conn: ProbeConnection;
  clock: FakeClock;
  seen: Recorded;
}

const open: { conn: XmppConnection; clock: FakeClock }[] = [];

export function recordingLogger(into: string[]): XmppLogger {
  const line =
    (level: string) =>
    (message: string, error?: unknown): void => {
      into.push(`${level} ${message}${error === undefined ? '' : errorText(error)}`);
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

export function makeConnection(
  server: FakeXmppServer,
  {
    jid = 'alice@chat.test',
    resource = 'phone',
    keepOfflineMessages = true,
    trustServer = true,
    ...options
  }: Partial<XmppConnectionOptions> & {
    jid?: string;
    resource?: string | null;
    keepOfflineMessages?: boolean;
    /** Whether the client is given the fake server's CA. */
    trustServer?: boolean;
  } = {},
): Harness {
  const clock = new FakeClock();
  const seen: Recorded = { states: [], errors: [], incoming: [], logs: [] };
  const conn = new ProbeConnection(keepOfflineMessages, jid, resource, {
    transport: createTlsTransport(trustServer ? { ca: server.caCertPem } : {}),
    dialHost: server.host,
    dialPort: server.tlsPort,
    clock,
    logger: recordingLogger(seen.logs),
    ...options,
  });
  conn.connectionStateStream.listen((s) => seen.states.push(s));
  conn.errorStream.listen((e) => seen.errors.push(e));
  conn.incomingStream.listen((t) => seen.incoming.push(t));
  open.push({ conn, clock });
  return { conn, clock, seen };
}

/** Ends every connection a test made, so no timer or socket leaks into the next test. */
export async function closeAll(server: FakeXmppServer): Promise<void> {
  for (const { conn, clock } of open.splice(0)) {
    await clock.runUntil(conn.disconnect().catch(() => undefined));
  }
  server.dropAll();
}

/** Runs the client operation and the server script together, with short timers flowing. */
export async function together<T>(
  clock: FakeClock,
  client: Promise<T>,
  serverSide: Promise<unknown>,
): Promise<T> {
  const [result] = await clock.runUntil(Promise.all([client, serverSide]));
  return result;
}

/** Waits (in real time, 5 s unless told) until the predicate holds. */
export async function eventually(
  check: () => boolean,
  what = 'condition',
  limitMs = 5_000,
): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export type { FakeXmppSession };

export interface ReadyHarness extends Harness {
  session: FakeXmppSession;
}

/** A password connection in state `ready` against the fake server. */
export async function readyConnection(
  server: FakeXmppServer,
  options: Parameters<typeof makeConnection>[1] = {},
): Promise<ReadyHarness> {
  const harness = makeConnection(server, { password: 'pw', ...options });
  const connecting = harness.conn.connect();
  const session = await server.nextSession();
  await together(
    harness.clock,
    connecting,
    servePlainLogin(session, { domain: server.domain, boundJid: 'alice@chat.test/phone' }),
  );
  return { ...harness, session };
}

/** A token connection in state `ready` against the fake server. */
export async function readyTokenConnection(
  server: FakeXmppServer,
  options: Parameters<typeof makeConnection>[1] = {},
): Promise<ReadyHarness> {
  const harness = makeConnection(server, {
    token: 'token-1',
    keepOfflineMessages: false,
    ...options,
  });
  const connecting = harness.conn.connectWithToken('token-1');
  const session = await server.nextSession();
  await together(
    harness.clock,
    connecting,
    serveTokenLogin(session, { domain: server.domain, boundJid: 'alice@chat.test/phone' }),
  );
  return { ...harness, session };
}
