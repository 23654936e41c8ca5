// The listener sets of a connection and what is held for them between sessions: the messages
// and markers received before the session was ready, replayed after each presence.
import type { XmppLogger } from './debug_log.ts';
import type { RosterItem } from './roster_item.ts';
import type { XmlElement } from './xml.ts';
import type { MessageMarker, XmppMessage } from './xmpp_message.ts';

export type MessageListener = (message: XmppMessage) => void | Promise<void>;
export type MarkerListener = (marker: MessageMarker) => void | Promise<void>;

/** How many messages, and how many markers, are held at most. */
const heldLimit = 500;

export class ChatListeners {
  readonly messageListeners = new Set<MessageListener>();
  readonly markerListeners: MarkerListener[] = [];
  // Kept for listeners of presence and roster pushes; nothing registers any yet.
  readonly presenceListeners = new Set<(stanza: XmlElement) => void>();
  readonly rosterListeners = new Set<(items: RosterItem[]) => void>();

  /** Messages nobody heard when they came, kept for the replay after the next presence. */
  readonly offlineMessages: XmppMessage[] = [];
  /** Markers received while not ready, replayed after the next presence. */
  readonly pendingMarkers: MessageMarker[] = [];
  private _isProcessingOffline = false;

  constructor(private readonly _log: () => XmppLogger) {}

  addMarkerListener(listener: MarkerListener): void {
    this.markerListeners.push(listener);
  }

  /** Removes the first equal entry: the marker listeners are a list, not a set. */
  removeMarkerListener(listener: MarkerListener): void {
    const index = this.markerListeners.indexOf(listener);
    if (index >= 0) this.markerListeners.splice(index, 1);
  }

  clear(): void {
    this.messageListeners.clear();
    this.markerListeners.length = 0;
    this.presenceListeners.clear();
    this.rosterListeners.clear();
  }

  /** Hands a message to every message listener in registration order; failures are logged. */
  deliverMessage(message: XmppMessage): void {
    for (const listener of [...this.messageListeners]) {
      this.callListener(() => listener(message), '消息监听器执行出错: ');
    }
  }

  deliverMarker(marker: MessageMarker): void {
    for (const listener of [...this.markerListeners]) {
      this.callListener(() => listener(marker), '标记监听器执行出错: ');
    }
  }

  /** Calls a listener; a failure (thrown or rejected) is logged and goes no further. */
  callListener(call: () => void | Promise<void>, failureText: string): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this._log().error(failureText, error));
      }
    } catch (error) {
      this._log().error(failureText, error);
    }
  }

  /** Keeps a message for the replay; the oldest go first beyond the bound. */
  holdForReplay(message: XmppMessage): void {
    this.offlineMessages.push(message);
    if (this.offlineMessages.length > heldLimit) this.offlineMessages.shift();
  }

  holdMarker(marker: MessageMarker): void {
    this.pendingMarkers.push(marker);
    if (this.pendingMarkers.length > heldLimit) this.pendingMarkers.shift();
  }

  /**
   * Replays the messages (when they are kept) and markers collected before the session was
   * ready. What was handed over is not kept: the next presence does not replay it again.
   */
  replay(keepOfflineMessages: boolean, publish: (message: XmppMessage) => void): void {
    if (this.offlineMessages.length === 0 || this._isProcessingOffline) return;
    if (this.messageListeners.size === 0) return;
    this._isProcessingOffline = true;
    try {
      const messages = this.offlineMessages.splice(0);
      const markers = this.pendingMarkers.splice(0);
      if (keepOfflineMessages) {
        for (const message of messages) {
          publish(message);
          this.deliverMessage(message);
        }
      }
      for (const marker of markers) this.deliverMarker(marker);
    } finally {
      this._isProcessingOffline = false;
    }
  }
}
