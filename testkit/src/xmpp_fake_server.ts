// A scripted XMPP server for byte-exact protocol tests and fault injection. It listens with
// direct TLS (its own throw-away CA) and with XMPP over WebSocket (RFC 7395, plain ws on
// loopback). Nothing is automatic: each accepted connection becomes a session that the test
// reads from element by element and writes to exactly as it wants, split and merged chunks,
// broken UTF-8 and dropped sockets included.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext, TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import { StanzaSplitter } from '@chat/xmpp';

const run = promisify(execFile);

export interface FakeXmppServerOptions {
  /** The chat domain the certificate names, default "chat.test". */
  domain?: string;
}

export interface FakeXmppServer {
  readonly domain: string;
  /** Loopback address both listeners use. */
  readonly host: string;
  readonly tlsPort: number;
  /** ws://127.0.0.1:<port>/xmpp-websocket */
  readonly websocketUrl: string;
  /** The CA that issued the server certificate; clients must be given it. */
  readonly caCertPem: string;
  /** Every session accepted so far, oldest first. */
  readonly sessions: readonly FakeXmppSession[];
  /** The next session (already accepted and not yet taken, or the next to come). */
  nextSession(timeoutMs?: number): Promise<FakeXmppSession>;
  /** Drops every open session and forgets sessions not taken yet; the listeners stay. */
  dropAll(): void;
  /** Forgets the sessions that have closed (a long run would otherwise keep every one). */
  forgetClosed(): void;
  stop(): Promise<void>;
}

export interface FakeXmppSession {
  readonly kind: 'tls' | 'websocket';
  /** Everything the client wrote, as text, in order. */
  readonly rawText: string;
  /** Whole top-level units the client wrote (stream headers, stanzas), in order. */
  readonly received: readonly string[];
  /** The next unit the client writes (or already wrote and was not read yet). */
  read(timeoutMs?: number): Promise<string>;
  /** Reads the next unit and fails unless it equals (or matches) `expected`. */
  expect(expected: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Reads units until one matches; the skipped ones are returned before it. */
  readUntil(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Sends text as it is (TLS: one write; WebSocket: one message). */
  send(text: string): Promise<void>;
  /** Sends raw bytes (TLS only), e.g. half of a UTF-8 sequence. */
  sendBytes(bytes: Uint8Array): Promise<void>;
  /** Closes the connection in an orderly way (TLS close, WebSocket close frame). */
  end(): void;
  /** Resets the connection: the client sees an error. */
  destroy(): void;
  readonly isClosed: boolean;
  readonly closed: Promise<void>;
}

/** The answer Prosody gives to a stream header (attributes in its single quotes). */
export function streamHeaderAnswer(domain: string, id: string): string {
  return (
    `<?xml version='1.0'?><stream:stream xmlns='jabber:client' ` +
    `xmlns:stream='http://etherx.jabber.org/streams' id='${id}' from='${domain}' version='1.0'>`
  );
}

/** The framing's open element a WebSocket server answers with. */
export function framingOpenAnswer(domain: string, id: string): string {
  return `<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' id='${id}' from='${domain}' version='1.0'/>`;
}

/** Stream features offering the SASL mechanisms given. */
export function saslFeatures(mechanisms: readonly string[]): string {
  const offered = mechanisms.map((m) => `<mechanism>${m}</mechanism>`).join('');
  return (
    `<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${offered}</mechanisms>` +
    `</stream:features>`
  );
}

/** Stream features after authentication: bind and session. */
export const bindFeatures =
  "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/>" +
  "<session xmlns='urn:ietf:params:xml:ns:xmpp-session'><optional/></session></stream:features>";

export function saslSuccess(payloadBase64 = ''): string {
  return `<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${payloadBase64}</success>`;
}

export function saslFailure(condition: string): string {
  return `<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><${condition}/></failure>`;
}

export function saslChallenge(payloadBase64: string): string {
  return `<challenge xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${payloadBase64}</challenge>`;
}

/** The id attribute of a stanza text (single or double quotes). */
export function stanzaId(text: string): string {
  const match = /\sid=(['"])(.*?)\1/.exec(text);
  if (!match?.[2]) throw new Error(`no id in ${text}`);
  return match[2];
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function fromBase64(text: string): string {
  return Buffer.from(text.trim(), 'base64').toString('utf8');
}

/** The text content of an element text, tags removed (for SASL payloads). */
export function elementText(text: string): string {
  return text.replace(/<[^>]*>/g, '').trim();
}

class Session implements FakeXmppSession {
  rawText = '';
  readonly received: string[] = [];
  private readonly _splitter = new StanzaSplitter();
  private readonly _unread: string[] = [];
  private readonly _readers: ((unit: string) => void)[] = [];
  isClosed = false;
  readonly closed: Promise<void>;
  private _markClosed!: () => void;

  constructor(
    readonly kind: 'tls' | 'websocket',
    private readonly _write: (data: string | Uint8Array) => Promise<void>,
    private readonly _end: () => void,
    private readonly _destroy: () => void,
  ) {
    this.closed = new Promise((resolve) => (this._markClosed = resolve));
  }

  onText(text: string): void {
    this.rawText += text;
    for (const unit of this._splitter.push(text)) {
      if (unit.kind !== 'broken') this._deliver(unit.text);
    }
  }

  onClosed(): void {
    this.isClosed = true;
    this._markClosed();
  }

  private _deliver(unit: string): void {
    this.received.push(unit);
    const reader = this._readers.shift();
    if (reader) reader(unit);
    else this._unread.push(unit);
  }

  read(timeoutMs = 5_000): Promise<string> {
    const ready = this._unread.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const reader = (unit: string): void => {
        clearTimeout(timer);
        resolve(unit);
      };
      const timer = setTimeout(() => {
        const index = this._readers.indexOf(reader);
        if (index >= 0) this._readers.splice(index, 1);
        reject(
          new Error(
            `fake server: nothing received within ${timeoutMs} ms; so far: ${this.rawText}`,
          ),
        );
      }, timeoutMs);
      this._readers.push(reader);
    });
  }

  async expect(expected: string | RegExp, timeoutMs?: number): Promise<string> {
    const unit = await this.read(timeoutMs);
    const ok = typeof expected === 'string' ? unit === expected : expected.test(unit);
    if (!ok) {
      throw new Error(`fake server expected\n  ${String(expected)}\nbut received\n  ${unit}`);
    }
    return unit;
  }

  async readUntil(match: string | RegExp, timeoutMs?: number): Promise<string> {
    for (;;) {
      const unit = await this.read(timeoutMs);
      if (typeof match === 'string' ? unit.includes(match) : match.test(unit)) return unit;
    }
  }

  send(text: string): Promise<void> {
    return this._write(text);
  }

  sendBytes(bytes: Uint8Array): Promise<void> {
    if (this.kind !== 'tls') return Promise.reject(new Error('raw bytes only over TLS'));
    return this._write(bytes);
  }

  end(): void {
    this._end();
  }

  destroy(): void {
    this._destroy();
  }
}

async function makeCertificates(
  domain: string,
): Promise<{ ca: string; cert: string; key: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'xmpp-fake-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run(
      'openssl',
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '30',
        '-subj',
        '/CN=Fake XMPP CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      { cwd: dir },
    );
    await run(
      'openssl',
      ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${domain}`],
      {
        cwd: dir,
      },
    );
    await run(
      'bash',
      [
        '-c',
        `printf 'subjectAltName=DNS:${domain}\\nbasicConstraints=CA:FALSE\\n' > ext.cnf && ` +
          'openssl x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -out server.crt -days 30 -sha256 -extfile ext.cnf',
      ],
      { cwd: dir },
    );
    const [ca, cert, key] = await Promise.all(
      ['ca.crt', 'server.crt', 'server.key'].map((name) => readFile(join(dir, name), 'utf8')),
    );
    return { ca: ca ?? '', cert: cert ?? '', key: key ?? '' };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const certificateCache = new Map<string, Promise<{ ca: string; cert: string; key: string }>>();

export async function startFakeXmppServer(
  options: FakeXmppServerOptions = {},
): Promise<FakeXmppServer> {
  const domain = options.domain ?? 'chat.test';
  let certificates = certificateCache.get(domain);
  if (!certificates) {
    certificates = makeCertificates(domain);
    certificateCache.set(domain, certificates);
  }
  const { ca, cert, key } = await certificates;

  const sessions: Session[] = [];
  const untaken: Session[] = [];
  const waiters: ((session: Session) => void)[] = [];
  const sockets = new Set<WebSocket | Socket>();
  const accept = (session: Session): void => {
    sessions.push(session);
    const waiter = waiters.shift();
    if (waiter) waiter(session);
    else untaken.push(session);
  };

  const secureContext = createSecureContext({ cert, key, minVersion: 'TLSv1.2' });
  // TLS is layered over a plain TCP server so that a test can reset the TCP connection itself.
  const tlsServer: NetServer = createNetServer((raw) => {
    sockets.add(raw);
    raw.setNoDelay(true);
    raw.on('error', () => undefined);
    const socket = new TLSSocket(raw, { isServer: true, secureContext });
    // A client that gives up during the handshake (a certificate it does not trust) is normal here.
    socket.on('error', () => undefined);
    const session = new Session(
      'tls',
      (data) =>
        new Promise((resolve, reject) =>
          socket.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
      () => socket.end(),
      () => raw.resetAndDestroy(),
    );
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => session.onText(text));
    raw.on('close', () => {
      sockets.delete(raw);
      session.onClosed();
    });
    socket.once('secure', () => accept(session));
  });

  const httpServer: HttpServer = createHttpServer((_request, response) => {
    response.writeHead(404).end();
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({
    server: httpServer,
    path: '/xmpp-websocket',
    handleProtocols: (protocols) => (protocols.has('xmpp') ? 'xmpp' : false),
  });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    const session = new Session(
      'websocket',
      (data) =>
        new Promise((resolve, reject) =>
          ws.send(typeof data === 'string' ? data : Buffer.from(data), (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
      () => ws.close(1000),
      () => ws.terminate(),
    );
    ws.on('message', (data) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      session.onText(bytes.toString('utf8'));
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      sockets.delete(ws);
      session.onClosed();
    });
    accept(session);
  });

  const host = '127.0.0.1';
  await new Promise<void>((resolve) => tlsServer.listen(0, host, resolve));
  await new Promise<void>((resolve) => httpServer.listen(0, host, resolve));
  const tlsPort = (tlsServer.address() as AddressInfo).port;
  const httpPort = (httpServer.address() as AddressInfo).port;

  const destroyAll = (): void => {
    for (const socket of sockets) {
      if ('terminate' in socket) socket.terminate();
      else socket.destroy();
    }
  };

  return {
    domain,
    host,
    tlsPort,
    websocketUrl: `ws://${host}:${httpPort}/xmpp-websocket`,
    caCertPem: ca,
    sessions,
    nextSession(timeoutMs = 5_000) {
      const ready = untaken.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const waiter = (session: Session): void => {
          clearTimeout(timer);
          resolve(session);
        };
        const timer = setTimeout(() => {
          const index = waiters.indexOf(waiter);
          if (index >= 0) waiters.splice(index, 1);
          reject(new Error(`fake server: no connection within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    dropAll() {
      destroyAll();
      untaken.length = 0;
    },
    forgetClosed() {
      const open = sessions.filter((session) => !session.isClosed);
      sessions.splice(0, sessions.length, ...open);
    },
    async stop() {
      destroyAll();
      wss.close();
      await Promise.all([
        new Promise<void>((resolve) => tlsServer.close(() => resolve())),
        new Promise<void>((resolve) => httpServer.close(() => resolve())),
      ]);
    },
  };
}
