// Direct TLS to the chat server for Node (tests, benchmarks, dev tools).
import {
  createSecureContext,
  rootCertificates,
  connect as tlsConnect,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import { TimeoutError } from './errors.ts';
import {
  TransportConnectError,
  type TransportListener,
  type TransportOpenOptions,
  type TransportSubscription,
  type XmppTransport,
  type XmppTransportConnector,
} from './transport.ts';

export interface TlsTransportConfig {
  /** CA certificates (PEM) trusted in addition to the system's roots, e.g. a private CA. */
  ca?: string | readonly string[];
}

/**
 * A connector for direct TLS (1.2 or 1.3). The certificate is verified against the system
 * roots plus the configured CAs and must name the chat domain, whatever address is dialled.
 */
export function createTlsTransport(config: TlsTransportConfig = {}): XmppTransportConnector {
  const extraCa =
    config.ca === undefined ? [] : typeof config.ca === 'string' ? [config.ca] : config.ca;
  // Made once: reading the system's roots costs tens of milliseconds, on every reconnect
  // otherwise.
  let context: SecureContext | undefined;
  return (options) => {
    context ??= createSecureContext({
      ca: [...rootCertificates, ...extraCa],
      minVersion: 'TLSv1.2',
      maxVersion: 'TLSv1.3',
    });
    return openTls(options, context);
  };
}

function openTls(
  options: TransportOpenOptions,
  secureContext: SecureContext,
): Promise<XmppTransport> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host: options.host,
      port: options.port,
      servername: options.domain,
      secureContext,
      rejectUnauthorized: true,
    });
    // Node offers no receive-buffer size (SO_RCVBUF) for TCP sockets; the kernel's
    // auto-tuning applies. No-delay is set at once.
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      fail(new TimeoutError(`TLS connection to ${options.host}:${options.port} timed out`));
    }, options.timeoutMs);
    const fail = (error: unknown): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(
        isNetworkError(error)
          ? new TransportConnectError(messageOf(error))
          : error instanceof Error
            ? error
            : new Error(String(error)),
      );
    };
    socket.on('error', fail);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      if (!socket.authorized) {
        // rejectUnauthorized already ends such a handshake; this only guards a changed default.
        socket.destroy();
        reject(socket.authorizationError ?? new Error('certificate not trusted'));
        return;
      }
      resolve(new TlsTransport(socket));
    });
  });
}

class TlsTransport implements XmppTransport {
  /** Only a verified handshake makes one. */
  readonly confidential = true;
  private _listener: TransportListener | undefined;
  private _closed = false;
  private readonly _pending: (() => void)[] = [];

  constructor(private readonly _socket: TLSSocket) {
    // Errors are held until a listener is attached, so none is lost or thrown unhandled.
    _socket.on('error', (error) => this._emit((l) => l.error(error)));
    _socket.on('close', () => {
      // TLS sockets can report their close twice after a reset; the end is told once.
      if (this._closed) return;
      this._closed = true;
      this._emit((l) => l.done());
    });
  }

  private _emit(event: (listener: TransportListener) => void): void {
    if (this._listener) event(this._listener);
    else this._pending.push(() => this._listener && event(this._listener));
  }

  listen(listener: TransportListener): TransportSubscription {
    this._listener = listener;
    const onData = (chunk: Buffer): void => {
      if (this._listener === listener) listener.data(chunk);
    };
    this._socket.on('data', onData);
    for (const replay of this._pending.splice(0)) replay();
    return {
      cancel: () => {
        this._socket.off('data', onData);
        if (this._listener === listener) this._listener = undefined;
        return Promise.resolve();
      },
    };
  }

  write(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed || this._socket.destroyed) {
        reject(new Error('socket is closed'));
        return;
      }
      this._socket.write(text, 'utf8', (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('close', () => resolve());
      // Flush what is written, then close without waiting for the peer.
      this._socket.end(() => this._socket.destroy());
      setTimeout(() => this._socket.destroy(), 1000).unref();
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// System errors carry the failing call (connect, getaddrinfo, read); TLS and certificate
// failures do not.
function isNetworkError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
