// The byte pipe under a connection. Two kinds exist: direct TLS to the chat server
// (tls_transport.node.ts) and XMPP over WebSocket, RFC 7395 (websocket_transport.ts). The
// connection writes classic stream text (stream header, stanzas); a transport with its own
// framing translates it.
import { SecurityException } from './security_exception.ts';

export interface TransportOpenOptions {
  /** The chat domain: the stream's "to", the TLS server name and the name the certificate must carry. */
  domain: string;
  /** Where to dial (a host name or address); may differ from the domain. */
  host: string;
  port: number;
  /** Upper limit for the whole opening, in milliseconds. */
  timeoutMs: number;
}

export interface TransportListener {
  /** A piece of received data: raw bytes (TLS) or text (WebSocket, one message per call). */
  data(chunk: Uint8Array | string): void;
  /** The transport failed after it was open. */
  error(error: unknown): void;
  /** The transport closed (by the peer, or after an error). */
  done(): void;
}

export interface TransportSubscription {
  cancel(): Promise<void>;
}

export interface XmppTransport {
  /**
   * Whether credentials may cross it: TLS whose certificate was verified, or a link that never
   * leaves this machine (the dev stack's plain WebSocket on loopback). PLAIN and X-OAUTH are
   * only sent over such a transport.
   */
  readonly confidential: boolean;
  /**
   * Each data event is one whole message of a framed transport (XMPP over WebSocket), which
   * holds whole elements; a stream transport (TLS) cuts its data anywhere.
   */
  readonly framed?: boolean;
  /**
   * Starts delivering events to the listener. Data that arrived before is delivered first; only
   * one listener is attached at a time.
   */
  listen(listener: TransportListener): TransportSubscription;
  /** Writes the text (UTF-8) and resolves once it was handed to the network. */
  write(text: string): Promise<void>;
  /** Closes the transport; resolves when it is closed. */
  close(): Promise<void>;
}

/** Opens a transport; fails with `TransportConnectError` when the server cannot be reached. */
export type XmppTransportConnector = (options: TransportOpenOptions) => Promise<XmppTransport>;

/**
 * Opens the transport; a server that cannot be reached at the network level is a
 * `SecurityException` ("无法建立连接: " and the reason), any other failure (a TLS handshake, a
 * certificate) goes on unchanged.
 */
export async function openTransport(
  open: XmppTransportConnector | undefined,
  options: TransportOpenOptions,
): Promise<XmppTransport> {
  if (!open) throw new Error('没有配置连接方式 (transport)');
  try {
    return await open(options);
  } catch (error) {
    if (error instanceof TransportConnectError) {
      throw new SecurityException(`无法建立连接: ${error.message}`);
    }
    throw error;
  }
}

/**
 * The server could not be reached at the network level: refused, unreachable, name lookup
 * failed. Failures after the network was reached (TLS handshake, certificate) are not this.
 */
export class TransportConnectError extends Error {
  override readonly name = 'TransportConnectError';
}

/** Host names that mean this machine: traffic to them never leaves it. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}
