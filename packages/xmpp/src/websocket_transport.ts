// XMPP over WebSocket (RFC 7395). Each WebSocket message carries exactly one element; the
// stream header and the restart after authentication become the framing's <open/>, the
// closing stream tag its <close/>, and client stanzas that name no namespace are given
// xmlns='jabber:client' (the framing has no stream element to inherit it from). The
// WebSocket constructor is injected: the browser's own, or the `ws` package in Node.
import {
  TransportConnectError,
  isLoopbackHost,
  type TransportListener,
  type TransportOpenOptions,
  type TransportSubscription,
  type XmppTransport,
  type XmppTransportConnector,
} from './transport.ts';
import { StanzaSplitter } from './stanza_splitter.ts';
import { escapeXml } from './xml.ts';
import { TimeoutError } from './errors.ts';

export const framingNamespace = 'urn:ietf:params:xml:ns:xmpp-framing';

/** The part of the WebSocket interface used here (browser WebSocket and `ws` both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
) => WebSocketLike;

export interface WebSocketTransportConfig {
  /** The endpoint, e.g. "wss://chat.example.com:5281/xmpp-websocket". */
  url: string;
  WebSocket: WebSocketConstructor;
}

const OPEN = 1;

export function createWebSocketTransport(config: WebSocketTransportConfig): XmppTransportConnector {
  return (options) => openWebSocket(config, options);
}

function openWebSocket(
  config: WebSocketTransportConfig,
  options: TransportOpenOptions,
): Promise<XmppTransport> {
  return new Promise((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      socket = new config.WebSocket(config.url, 'xmpp');
    } catch (error) {
      reject(new TransportConnectError(error instanceof Error ? error.message : String(error)));
      return;
    }
    const detach = (): void => {
      clearTimeout(timer);
      socket.onopen = null;
      socket.onerror = null;
      socket.onclose = null;
    };
    const timer = setTimeout(() => {
      detach();
      socket.close();
      reject(new TimeoutError(`WebSocket connection to ${config.url} timed out`));
    }, options.timeoutMs);
    socket.onopen = () => {
      detach();
      if (socket.protocol !== 'xmpp') {
        socket.close(1002);
        reject(new Error(`WebSocket server at ${config.url} did not accept the xmpp subprotocol`));
        return;
      }
      resolve(new WebSocketTransport(socket, options.domain, isConfidential(config.url)));
    };
    // Browsers tell nothing about why an opening failed; the close event follows the error.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      detach();
      reject(new TransportConnectError(`WebSocket connection to ${config.url} failed`));
    };
  });
}

/** wss:// (the platform verifies the certificate), or plain ws:// to this machine. */
function isConfidential(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'wss:' || (parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname))
    );
  } catch {
    return false;
  }
}

class WebSocketTransport implements XmppTransport {
  readonly framed = true;
  private _listener: TransportListener | undefined;
  private readonly _held: ((listener: TransportListener) => void)[] = [];
  private _closed = false;
  private readonly _closeWaiters: (() => void)[] = [];

  constructor(
    private readonly _socket: WebSocketLike,
    private readonly _domain: string,
    readonly confidential: boolean,
  ) {
    _socket.onmessage = (event) => {
      const data = event.data;
      const text = typeof data === 'string' ? data : decodeBinary(data);
      this._emit((l) => l.data(text));
      // The server ends the stream with <close/>; the WebSocket is closed from this side then.
      if (text.startsWith('<close') && text.includes(framingNamespace)) this._socket.close(1000);
    };
    _socket.onerror = () => {
      this._emit((l) => l.error(new Error('WebSocket error')));
    };
    _socket.onclose = () => {
      this._closed = true;
      for (const waiter of this._closeWaiters.splice(0)) waiter();
      this._emit((l) => l.done());
    };
  }

  private _emit(event: (listener: TransportListener) => void): void {
    if (this._listener) event(this._listener);
    else this._held.push(event);
  }

  listen(listener: TransportListener): TransportSubscription {
    this._listener = listener;
    for (const event of this._held.splice(0)) event(listener);
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
        return Promise.resolve();
      },
    };
  }

  write(text: string): Promise<void> {
    if (this._closed || this._socket.readyState !== OPEN) {
      return Promise.reject(new Error('WebSocket is closed'));
    }
    try {
      for (const frame of toFrames(text, this._domain)) this._socket.send(frame);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._closeWaiters.push(resolve);
      this._socket.close(1000);
      // A peer that never answers the closing handshake must not hold up the cleanup.
      setTimeout(resolve, 1000);
    });
  }
}

// RFC 7395 sends text frames; a binary frame is read as UTF-8 all the same.
function decodeBinary(data: unknown): string {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data);
  }
  return String(data);
}

/** Translates stream text written by the connection into WebSocket messages. */
export function toFrames(text: string, domain: string): string[] {
  const splitter = new StanzaSplitter();
  const frames: string[] = [];
  for (const unit of splitter.push(text)) {
    if (unit.kind === 'header') {
      frames.push(`<open xmlns='${framingNamespace}' to='${escapeXml(domain)}' version='1.0'/>`);
    } else if (unit.kind === 'close') {
      frames.push(`<close xmlns='${framingNamespace}'/>`);
    } else {
      frames.push(withClientNamespace(unit.text, unit.name));
    }
  }
  const rest = splitter.pending.trim();
  if (rest !== '') frames.push(rest);
  return frames;
}

function withClientNamespace(element: string, name: string): string {
  const tagEnd = element.indexOf('>');
  const startTag = element.slice(0, tagEnd);
  if (/\sxmlns\s*=/.test(startTag)) return element;
  const at = 1 + name.length;
  return `${element.slice(0, at)} xmlns='jabber:client'${element.slice(at)}`;
}
