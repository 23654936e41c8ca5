/**
 * The app's own Android plugin "XmppSocket" (android/app/src/main/java/app/chat/client): direct
 * TLS sockets whose certificate and host-name checks happen natively. The caller names each
 * socket, so that events arriving before `open` returns are already its own.
 */
export interface XmppSocketOpenOptions {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  /** The chat domain: SNI and the name the certificate must carry. */
  readonly serverName: string;
  /** PEM text of a private CA trusted besides the system's store. */
  readonly caPem?: string;
  readonly timeoutMs: number;
}

export interface XmppSocketDataEvent {
  readonly id: string;
  /** Base64 of the received bytes. */
  readonly data: string;
}

export interface XmppSocketErrorEvent {
  readonly id: string;
  readonly message: string;
}

export interface XmppSocketCloseEvent {
  readonly id: string;
}

export interface XmppSocketListenerHandle {
  remove(): Promise<void>;
}

/** How the plugin fails a call: `code` is "UNREACHABLE", "TLS", "ARGUMENT" or "CLOSED". */
export interface XmppSocketCallError {
  readonly code?: string;
  readonly message: string;
}

export interface XmppSocketBridge {
  open(options: XmppSocketOpenOptions): Promise<{ id: string; protocol: string }>;
  /** Resolves once the text (UTF-8) was flushed to the network. */
  write(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(
    event: 'data',
    listener: (event: XmppSocketDataEvent) => void,
  ): Promise<XmppSocketListenerHandle>;
  addListener(
    event: 'error',
    listener: (event: XmppSocketErrorEvent) => void,
  ): Promise<XmppSocketListenerHandle>;
  addListener(
    event: 'close',
    listener: (event: XmppSocketCloseEvent) => void,
  ): Promise<XmppSocketListenerHandle>;
}
