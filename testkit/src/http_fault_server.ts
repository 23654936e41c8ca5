import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent, e.g. "/api/Management/QueryRoster?jid=a%40b". */
  readonly url: string;
  /** The path without the query, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** What the server answers; `destroy` drops the connection without a reply. */
export interface FaultReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text and bytes go as they are; anything else as JSON. */
  readonly body?: unknown;
  readonly destroy?: boolean;
  /** The body goes out in this many pieces, one every `pieceEveryMs`: a slow download. */
  readonly pieces?: number;
  readonly pieceEveryMs?: number;
}

export type FaultHandler = (request: RecordedRequest) => FaultReply | Promise<FaultReply>;

/** A certificate and key (PEM) the server answers HTTPS with, for 127.0.0.1. */
export interface FaultServerTls {
  readonly certPem: string;
  readonly keyPem: string;
}

/**
 * A plain-HTTP (or, given a certificate, HTTPS) server on loopback whose every reply is
 * chosen by the test: statuses the real
 * backend never gives, 401s on cue, held replies, dropped connections. It records every
 * request it receives, body included.
 */
export class HttpFaultServer {
  readonly requests: RecordedRequest[] = [];
  handler: FaultHandler = () => ({ status: 404, body: { error: 'no handler' } });
  /** When set, the server waits this long after each piece of a request body it reads: a slow link. */
  readPauseMs: number | undefined;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _scheme: 'http' | 'https',
  ) {}

  static async start(handler?: FaultHandler, tls?: FaultServerTls): Promise<HttpFaultServer> {
    const server: Server =
      tls === undefined ? createServer() : createTlsServer({ cert: tls.certPem, key: tls.keyPem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const self = new HttpFaultServer(server, port, tls === undefined ? 'http' : 'https');
    if (handler !== undefined) self.handler = handler;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const pause = self.readPauseMs;
        if (pause === undefined) return;
        req.pause();
        setTimeout(() => req.resume(), pause);
      });
      req.on('end', () => {
        const url = req.url ?? '/';
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.split('?')[0] ?? url,
          query: new URL(url, 'http://localhost').searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self.requests.push(recorded);
        void self._answer(recorded, res);
      });
    });
    return self;
  }

  /** "http://127.0.0.1:{port}" (or "https://..."). */
  get origin(): string {
    return `${this._scheme}://127.0.0.1:${this.port}`;
  }

  /** The origin followed by "/api", like the backend's base address. */
  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  /** The recorded requests whose path (after "/api") is `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `/api${path}`);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    let reply: FaultReply;
    try {
      reply = await this.handler(request);
    } catch (error) {
      reply = { status: 500, body: { error: String(error) } };
    }
    if (reply.destroy === true) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | Uint8Array | undefined;
    if (typeof reply.body === 'string' || reply.body instanceof Uint8Array) {
      body = reply.body;
    } else if (reply.body !== undefined) {
      body = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    const pieces = reply.pieces ?? 1;
    if (body === undefined || pieces <= 1) {
      res.end(body);
      return;
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const size = Math.ceil(bytes.length / pieces);
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (offset > 0) await new Promise((done) => setTimeout(done, reply.pieceEveryMs ?? 0));
      if (res.destroyed) return;
      res.write(bytes.subarray(offset, offset + size));
    }
    res.end();
  }
}

/** A promise with its resolver, for replies a test releases when it wants. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
