// Keeping a session alive on the clock: the 5-second ping with its 15-second answer limit, the
// retry 5 seconds after a lost connection, and the back-off after a socket error.
import type { Clock, Timer } from './clock.ts';
import { XmppError, type XmppConnectionState } from './connection_events.ts';
import type { XmppLogger } from './debug_log.ts';
import { errorText } from './errors.ts';
import { findIqAnswer } from './server_queries.ts';
import type { ChunkWaitOptions } from './stream_waits.ts';
import { escapeXml } from './xml.ts';

const pingPeriodMs = 5_000;
const pingAnswerLimitMs = 15_000;
const reconnectPeriodMs = 5_000;
const maxBackoffAttempts = 5;

/** What the upkeep needs of its connection. */
export interface UpkeepHost {
  readonly state: XmppConnectionState;
  readonly jid: string;
  /** The current session's socket, standing for the session itself; none without a socket. */
  readonly socket: object | undefined;
  readonly lastMessageTimestamp: Date | undefined;
  readonly isTokenAuth: boolean;
  readonly token: string | undefined;
  readonly clock: Clock;
  readonly log: XmppLogger;
  sendXml(text: string): Promise<void>;
  waitForElement(names: readonly string[], options: ChunkWaitOptions): Promise<string>;
  /** Starts the cleanup (not awaited), then moves to `disconnected`. */
  dropSession(): void;
  /** Moves to `disconnected`, then awaits the cleanup. */
  endSession(): Promise<void>;
  connect(options: { timeout: number }): Promise<void>;
  connectWithToken(token: string): Promise<void>;
  reportError(error: XmppError): void;
}

export class Upkeep {
  private _pingTimer: Timer | undefined;
  private _reconnectTimer: Timer | undefined;
  /** Every ping and reconnect timer; the session's cleanup cancels them all. */
  private readonly _timers = new Set<Timer>();
  /** Scheduled back-off attempts since the last successful connect. */
  _reconnectAttempts = 0;

  constructor(private readonly _host: UpkeepHost) {}

  /** A connect reached `ready`: the back-off starts over and the ping runs. */
  sessionReady(): void {
    this._reconnectAttempts = 0;
  }

  /** Pings at once when ready, then every 5 seconds until the cleanup. */
  startPing(): void {
    this._cancelTimer(this._pingTimer);
    if (this._host.state === 'ready') void this._sendPing();
    const timer = this._host.clock.setInterval(() => void this._sendPing(), pingPeriodMs);
    this._pingTimer = timer;
    this._timers.add(timer);
  }

  /** Part of the cleanup: nothing of the session ends up running after it. */
  cancelTimers(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
    this._pingTimer?.cancel();
    this._pingTimer = undefined;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
  }

  private async _sendPing(): Promise<void> {
    const host = this._host;
    if (host.state === 'disconnected') return;
    const jid = host.jid;
    const id = `ping_${jid}_${host.clock.now()}`;
    const socket = host.socket;
    if (!socket) {
      this.connectionLost();
      return;
    }
    try {
      // Queued now, written later: nothing can answer it before the wait below listens.
      const written = host.sendXml(
        `<iq type='get' id='${escapeXml(id)}'> <ping xmlns='urn:xmpp:ping'/> </iq>`,
      );
      const answer =
        host.state === 'ready'
          ? host.waitForElement(['iq'], {
              timeout: pingAnswerLimitMs,
              // The limit counts from the write: a long send queue is no dead connection.
              armAfter: written,
              // Read as an element: the id goes out escaped, so a JID holding "&" or a quote
              // never appears in the answer as written here.
              predicate: (chunk) =>
                findIqAnswer(chunk, id, undefined, jid)?.attr('type') === 'result',
            })
          : undefined;
      await answer;
    } catch (error) {
      host.log.warn(`Ping失败: ${errorText(error)}`);
      // A ping of an earlier session that times out must not end the current one.
      if (host.socket === socket) this.connectionLost();
    }
  }

  /** The socket closed, a ping went unanswered, a write failed, or there is no socket. */
  connectionLost(): void {
    const host = this._host;
    if (host.state === 'disconnected') return;
    host.dropSession();
    const since = host.lastMessageTimestamp ?? new Date(host.clock.now() - 86_400_000);
    host.log.info(`准备重连，将从时间戳 ${since.toISOString()} 开始同步消息`);
    this._startReconnectTimer();
  }

  /**
   * Ticks every 5 seconds while disconnected. A failed attempt's cleanup cancels this timer
   * too, so in effect one automatic attempt follows a loss.
   */
  private _startReconnectTimer(): void {
    const host = this._host;
    this._cancelTimer(this._reconnectTimer);
    const timer = host.clock.setInterval(() => {
      if (host.state !== 'disconnected') {
        this._cancelTimer(timer);
        return;
      }
      const attempt = host.isTokenAuth
        ? host.token
          ? host.connectWithToken(host.token)
          : undefined
        : host.connect({ timeout: 15_000 });
      attempt?.catch((error: unknown) => host.log.warn(`重连失败: ${errorText(error)}`));
    }, reconnectPeriodMs);
    this._reconnectTimer = timer;
    this._timers.add(timer);
  }

  /** The socket reported an error: reconnect after a back-off of 1, 2, 4, 8, 16 seconds. */
  async socketFailed(error?: unknown): Promise<void> {
    const host = this._host;
    if (host.state === 'disconnected') return;
    host.log.warn(`连接出错: ${errorText(error)}`);
    await host.endSession();
    const delaySeconds = Math.max(1, Math.min(30, 2 ** this._reconnectAttempts));
    if (this._reconnectAttempts >= maxBackoffAttempts) return;
    this._reconnectAttempts += 1;
    host.log.info(`开始第 ${this._reconnectAttempts} 次重连，等待 ${delaySeconds} 秒`);
    this._cancelTimer(this._reconnectTimer);
    const timer = host.clock.setTimeout(() => {
      this._timers.delete(timer);
      if (host.state !== 'disconnected') return;
      const attempt =
        host.isTokenAuth && host.token
          ? host.connectWithToken(host.token)
          : host.connect({ timeout: 30_000 + 5_000 * this._reconnectAttempts });
      attempt.catch((failure: unknown) => {
        host.reportError(new XmppError(`重连失败，详细信息: ${errorText(failure)}`, failure));
      });
    }, delaySeconds * 1000);
    this._reconnectTimer = timer;
    this._timers.add(timer);
  }

  private _cancelTimer(timer: Timer | undefined): void {
    if (!timer) return;
    timer.cancel();
    this._timers.delete(timer);
    if (this._pingTimer === timer) this._pingTimer = undefined;
    if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
  }
}
