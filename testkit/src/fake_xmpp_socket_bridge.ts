import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type {
  XmppSocketBridge,
  XmppSocketCloseEvent,
  XmppSocketDataEvent,
  XmppSocketErrorEvent,
  XmppSocketListenerHandle,
  XmppSocketOpenOptions,
} from '@chat/app/platform/xmpp_socket_bridge.ts';

type Listeners = {
  data: ((event: XmppSocketDataEvent) => void)[];
  error: ((event: XmppSocketErrorEvent) => void)[];
  close: ((event: XmppSocketCloseEvent) => void)[];
};

/** What the fake plugin was asked, in order. */
export type BridgeCall =
  | { readonly method: 'open'; readonly options: XmppSocketOpenOptions }
  | { readonly method: 'write'; readonly id: string; readonly text: string }
  | { readonly method: 'close'; readonly id: string };

/** A plugin call failure as Capacitor hands it to the web layer. */
export function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The Android socket plugin's bridge as the web layer sees it, driven by the test: it records
 * the calls, answers `open` and `write` as the test says (by default at once), and emits the
 * plugin's events (Base64 data, error, close) when told.
 */
export class FakeXmppSocketBridge implements XmppSocketBridge {
  readonly calls: BridgeCall[] = [];
  readonly listeners: Listeners = { data: [], error: [], close: [] };
  /** The answer to the next `open`; default: opened. */
  openAnswer: () => Promise<{ id: string; protocol: string }> | undefined = () => undefined;
  /** The answer to each `write`; default: flushed. */
  writeAnswer: (text: string) => Promise<void> = () => Promise.resolve();
  /** Whether `close` reports the close event at once, as the plugin's reader does. */
  closeReportsClose = true;

  open(options: XmppSocketOpenOptions): Promise<{ id: string; protocol: string }> {
    this.calls.push({ method: 'open', options });
    return this.openAnswer() ?? Promise.resolve({ id: options.id, protocol: 'TLSv1.3' });
  }

  write(options: { id: string; text: string }): Promise<void> {
    this.calls.push({ method: 'write', id: options.id, text: options.text });
    return this.writeAnswer(options.text);
  }

  close(options: { id: string }): Promise<void> {
    this.calls.push({ method: 'close', id: options.id });
    if (this.closeReportsClose) this.emitClose(options.id);
    return Promise.resolve();
  }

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
  addListener(
    event: keyof Listeners,
    listener: (event: never) => void,
  ): Promise<XmppSocketListenerHandle> {
    const list = this.listeners[event] as ((event: never) => void)[];
    list.push(listener);
    return Promise.resolve({
      remove: () => {
        list.splice(list.indexOf(listener), 1);
        return Promise.resolve();
      },
    });
  }

  /** The id of the socket opened last. */
  get lastId(): string {
    const open = this.calls.filter((c) => c.method === 'open').at(-1);
    if (open?.method !== 'open') throw new Error('no socket was opened');
    return open.options.id;
  }

  emitData(id: string, bytes: Uint8Array | string): void {
    const data = Buffer.from(bytes).toString('base64');
    for (const listener of [...this.listeners.data]) listener({ id, data });
  }

  emitError(id: string, message: string): void {
    for (const listener of [...this.listeners.error]) listener({ id, message });
  }

  emitClose(id: string): void {
    for (const listener of [...this.listeners.close]) listener({ id });
  }
}

/**
 * The same bridge over Node's TLS sockets, with the plugin's checks (TLS 1.2 or newer, the
 * given CA, the server name), so that the web layer's transport can be run against a real chat
 * server.
 */
export class TlsBackedXmppSocketBridge extends FakeXmppSocketBridge {
  private readonly _sockets = new Map<string, TLSSocket>();

  override open(options: XmppSocketOpenOptions): Promise<{ id: string; protocol: string }> {
    this.calls.push({ method: 'open', options });
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({
        host: options.host,
        port: options.port,
        servername: options.serverName,
        ...(options.caPem === undefined ? {} : { ca: options.caPem }),
        minVersion: 'TLSv1.2',
        rejectUnauthorized: true,
      });
      socket.once('error', (error: NodeJS.ErrnoException) =>
        reject(pluginError(error.syscall === undefined ? 'TLS' : 'UNREACHABLE', error.message)),
      );
      socket.once('secureConnect', () => {
        this._sockets.set(options.id, socket);
        socket.on('data', (chunk: Buffer) => this.emitData(options.id, chunk));
        socket.on('error', (error: Error) => this.emitError(options.id, error.message));
        socket.on('close', () => {
          this._sockets.delete(options.id);
          this.emitClose(options.id);
        });
        resolve({ id: options.id, protocol: socket.getProtocol() ?? '' });
      });
    });
  }

  override write(options: { id: string; text: string }): Promise<void> {
    this.calls.push({ method: 'write', id: options.id, text: options.text });
    const socket = this._sockets.get(options.id);
    if (socket === undefined) return Promise.reject(pluginError('CLOSED', 'no open socket'));
    return new Promise((resolve, reject) =>
      socket.write(options.text, 'utf8', (error) =>
        error ? reject(pluginError('CLOSED', error.message)) : resolve(),
      ),
    );
  }

  override close(options: { id: string }): Promise<void> {
    this.calls.push({ method: 'close', id: options.id });
    this._sockets.get(options.id)?.destroy();
    return Promise.resolve();
  }
}
