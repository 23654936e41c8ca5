// What a connection publishes: its states, its error events, and the broadcast streams that
// carry them.
import { errorText } from './errors.ts';

export type XmppConnectionState =
  'disconnected' | 'connecting' | 'connected' | 'authenticating' | 'authenticated' | 'ready';

export const XmppConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  authenticating: 'authenticating',
  authenticated: 'authenticated',
  ready: 'ready',
} as const satisfies { [K in XmppConnectionState]: K };

export function xmppConnectionStateText(state: XmppConnectionState): string {
  return `XmppConnectionState.${state}`;
}

/**
 * An error event of the connection; also thrown. `error` is the underlying cause or, for a
 * stream error, the condition name.
 */
export class XmppError extends Error {
  override readonly name = 'XmppError';

  constructor(
    message: string,
    readonly error: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `XmppError: ${this.message} (${errorText(this.error)})`;
  }
}

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every current listener gets every event; unheard events are dropped. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

export class EventBroadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  /** Called with a listener's failure; the other listeners still get the event. */
  constructor(private readonly _onListenerError: (error: unknown) => void = () => undefined) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: (event: T) => void): Subscription {
    // A wrapper per call, so that the same function listening twice gets two events and
    // cancelling one subscription leaves the other.
    const entry = (event: T): void => listener(event);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._listeners.size === 0) return;
    // A listener added while publishing hears from the next event; one removed hears no more.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }
}
