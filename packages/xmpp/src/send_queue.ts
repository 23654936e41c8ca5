// The one serial queue of outgoing stanzas: one write at a time, 100 ms apart, each sender
// told when its stanza was written or why it was not. Writing itself is the port's job (the
// connection's single write point), so a stanza counter or acknowledgement scheme hooks in
// there and sees queued and direct writes alike.
import { Mutex } from 'async-mutex';
import { delay, type Clock } from './clock.ts';
import type { XmppLogger } from './debug_log.ts';
import { StateError, errorText } from './errors.ts';

export const sendSpacingMs = 100;

/**
 * Fails the stanzas still queued when their session ends. They are not carried into the next
 * session: there they could go out before its stream header, or find no socket yet and end
 * the new session as well.
 */
export class SessionEndedError extends StateError {}

export const disconnectedText = 'XMPP连接已断开';

/**
 * What became of a written stanza. With stream management the server's acknowledgement
 * settles `acknowledged` (a failure: it will never be known whether the server got it);
 * without, there is none.
 */
export interface Written {
  readonly acknowledged: Promise<void> | undefined;
}

const notCounted: Written = { acknowledged: undefined };

export interface SendQueuePort {
  /** False once the session is over (state `disconnected`). */
  isOpen(): boolean;
  /** Writes one stanza to the socket; fails when it could not be written. */
  write(text: string): Promise<Written>;
  readonly clock: Clock;
  log(): XmppLogger;
}

/** One stanza waiting in the queue, and the completion its sender awaits. */
class QueuedStanza {
  readonly done: Promise<Written>;
  resolve!: (written: Written) => void;
  reject!: (error: unknown) => void;
  /** Being written: no later stanza replaces it any more. */
  inFlight = false;

  constructor(
    readonly text: string,
    readonly replaces: string | undefined,
  ) {
    this.done = new Promise<Written>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class SendQueue {
  private readonly _items: QueuedStanza[] = [];
  private _isProcessing = false;
  private readonly _lock = new Mutex();

  constructor(private readonly _port: SendQueuePort) {}

  /** Stanzas not yet written. */
  get length(): number {
    return this._items.length;
  }

  /**
   * Queues a stanza; completes once it was written, fails when it could not be. A stanza with
   * a `replaces` key takes the place of a waiting one with the same key (a newer displayed
   * marker covers the older ones of its conversation); the older one's sender is told when
   * the newer one was written.
   */
  async send(text: string, { replaces }: { replaces?: string } = {}): Promise<Written> {
    if (!this._port.isOpen()) throw new StateError(disconnectedText);
    const item = new QueuedStanza(text, replaces);
    if (replaces !== undefined) {
      const index = this._items.findIndex((old) => old.replaces === replaces && !old.inFlight);
      const replaced = index >= 0 ? this._items[index] : undefined;
      if (replaced) {
        this._items.splice(index, 1);
        item.done.then(replaced.resolve, replaced.reject);
      }
    }
    this._items.push(item);
    this._drain().catch((error: unknown) => this._port.log().error('发送队列出错: ', error));
    return item.done;
  }

  /** Fails every stanza still queued: their session is over. */
  failAll(): void {
    for (const item of this._items.splice(0)) {
      item.reject(new SessionEndedError(disconnectedText));
    }
  }

  private async _drain(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    try {
      while (this._items.length > 0) {
        if (!this._port.isOpen()) {
          for (const item of this._items.splice(0)) item.reject(new StateError(disconnectedText));
          break;
        }
        const item = this._items[0];
        if (!item) break;
        item.inFlight = true;
        await this._lock.runExclusive(async () => {
          try {
            if (!this._port.isOpen()) throw new StateError(disconnectedText);
            item.resolve((await this._port.write(item.text)) ?? notCounted);
          } catch (error) {
            this._port.log().warn(`发送队列项处理失败: ${errorText(error)}`);
            item.reject(error);
          }
        });
        // By identity: a cleanup meanwhile may have emptied the queue and new items followed.
        const index = this._items.indexOf(item);
        if (index >= 0) this._items.splice(index, 1);
        await delay(this._port.clock, sendSpacingMs);
      }
    } finally {
      this._isProcessing = false;
    }
  }
}
