import { registerPlugin } from '@capacitor/core';
import {
  TimeoutError,
  TransportConnectError,
  systemClock,
  type Clock,
  type TransportListener,
  type TransportOpenOptions,
  type TransportSubscription,
  type XmppTransport,
  type XmppTransportConnector,
} from '@chat/xmpp';
import { buildConfig, type BuildConfig } from '../config/build_config';
import type {
  XmppSocketBridge,
  XmppSocketCallError,
  XmppSocketCloseEvent,
  XmppSocketDataEvent,
  XmppSocketErrorEvent,
} from './xmpp_socket_bridge';
import type { XmppDial } from './xmpp_transport';
import { decodeBase64 } from './bridge_base64';

/**
 * Direct TLS on Android through the app's socket plugin: the configured host and port are
 * dialled, the chat domain is the name the certificate must carry, and the configured private
 * CA (if any) is trusted besides the system's store.
 */
export function nativeXmppDial(
  config: BuildConfig = buildConfig(),
  bridge: XmppSocketBridge = registerPlugin<XmppSocketBridge>('XmppSocket'),
  clock: Clock = systemClock,
): XmppDial {
  return {
    transport: createNativeTlsTransport(bridge, config.caCertPem, clock),
    dialHost: config.xmppHost,
    dialPort: config.xmppPort,
  };
}

/** How long a close waits for the plugin's close event before it counts the socket closed. */
const closeWaitMs = 1000;

let socketCount = 0;

export function createNativeTlsTransport(
  bridge: XmppSocketBridge,
  caPem: string | undefined,
  clock: Clock = systemClock,
): XmppTransportConnector {
  const sockets = new Map<string, NativeTlsTransport>();
  let listening: Promise<unknown> | undefined;
  // One set of plugin listeners for every socket, each event routed by its id.
  const listen = (): Promise<unknown> =>
    (listening ??= Promise.all([
      bridge.addListener('data', (e: XmppSocketDataEvent) => sockets.get(e.id)?.data(e.data)),
      bridge.addListener('error', (e: XmppSocketErrorEvent) => sockets.get(e.id)?.error(e)),
      bridge.addListener('close', (e: XmppSocketCloseEvent) => sockets.get(e.id)?.closed()),
    ]));

  return async (options: TransportOpenOptions): Promise<XmppTransport> => {
    await listen();
    const id = `xmpp-${Date.now().toString(36)}-${++socketCount}`;
    const socket = new NativeTlsTransport(bridge, id, clock, () => sockets.delete(id));
    sockets.set(id, socket);
    let timedOut = false;
    const opened = bridge.open({
      id,
      host: options.host,
      port: options.port,
      serverName: options.domain,
      ...(caPem === undefined ? {} : { caPem }),
      timeoutMs: options.timeoutMs,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          timedOut = true;
          reject(new TimeoutError(`TLS connection to ${options.host}:${options.port} timed out`));
        }, options.timeoutMs);
        opened.then(
          () => {
            timer.cancel();
            resolve();
          },
          (error: unknown) => {
            timer.cancel();
            reject(openError(error));
          },
        );
      });
    } catch (error) {
      sockets.delete(id);
      // A socket that opens after the limit is closed at once.
      if (timedOut) {
        opened.then(
          () => bridge.close({ id }),
          () => undefined,
        );
      }
      throw error;
    }
    return socket;
  };
}

function openError(error: unknown): Error {
  const failure = error as Partial<XmppSocketCallError> | undefined;
  const message = typeof failure?.message === 'string' ? failure.message : String(error);
  if (failure?.code === 'UNREACHABLE') return new TransportConnectError(message);
  return error instanceof Error ? error : new Error(message);
}

class NativeTlsTransport implements XmppTransport {
  /** The plugin verifies the certificate against the system store and the configured CA. */
  readonly confidential = true;

  private _listener: TransportListener | undefined;
  /** Events that arrived while no listener was attached, in order. */
  private readonly _pending: ((listener: TransportListener) => void)[] = [];
  private _done = false;
  private readonly _closeWaiters: (() => void)[] = [];

  constructor(
    private readonly _bridge: XmppSocketBridge,
    private readonly _id: string,
    private readonly _clock: Clock,
    private readonly _forget: () => void,
  ) {}

  data(base64: string): void {
    if (this._done) return;
    const chunk = decodeBase64(base64);
    this._emit((l) => l.data(chunk));
  }

  error(event: XmppSocketErrorEvent): void {
    if (this._done) return;
    const error = new Error(event.message);
    this._emit((l) => l.error(error));
  }

  closed(): void {
    if (this._done) return;
    this._done = true;
    this._forget();
    this._emit((l) => l.done());
    for (const wake of this._closeWaiters.splice(0)) wake();
  }

  private _emit(event: (listener: TransportListener) => void): void {
    if (this._listener !== undefined) event(this._listener);
    else this._pending.push(event);
  }

  listen(listener: TransportListener): TransportSubscription {
    this._listener = listener;
    for (const event of this._pending.splice(0)) event(listener);
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = undefined;
        return Promise.resolve();
      },
    };
  }

  async write(text: string): Promise<void> {
    if (this._done) throw new Error('socket is closed');
    try {
      await this._bridge.write({ id: this._id, text });
    } catch (error) {
      const failure = error as Partial<XmppSocketCallError> | undefined;
      throw new Error(
        typeof failure?.message === 'string' ? failure.message : `write failed: ${String(error)}`,
        { cause: error },
      );
    }
  }

  async close(): Promise<void> {
    if (this._done) return;
    const closed = new Promise<void>((resolve) => {
      this._closeWaiters.push(resolve);
      // The plugin reports the close from its reader; a close event that never comes does
      // not hold the caller.
      this._clock.setTimeout(() => this.closed(), closeWaitMs);
    });
    await this._bridge.close({ id: this._id }).catch(() => undefined);
    await closed;
  }
}
