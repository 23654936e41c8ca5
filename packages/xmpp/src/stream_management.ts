// Stream management (XEP-0198, urn:xmpp:sm:3), used when the server offers it: after binding
// the client enables it, both sides count the stanzas they have handled, and the server's
// acknowledgements say which stanzas of ours it has. That is what a sent message waits for,
// instead of an answer that never comes for a one-to-one message. After a drop the next sign-in
// resumes the stream when the server still keeps it: the server sends what we had not
// acknowledged, we send again what it had not, and nothing is lost on either side. When it
// cannot be resumed, the stanzas it never acknowledged are given up as of unknown fate (the
// caller decides, for example by asking the archive), and a new session starts.
//
// It hooks into the connection at three points: every stanza written (`wrote`, at the single
// write point, so queued and direct writes count alike and in wire order), every top-level
// element received (`received`, before anyone else sees it, so that counting switches on at
// the very element that enables it) and the end of each socket (`socketClosed`).
import type { Clock } from './clock.ts';
import type { XmppLogger } from './debug_log.ts';
import { StateError, errorText } from './errors.ts';
import type { ReceivedUnit } from './receiver.ts';
import type { LoginExchange } from './sasl.ts';
import { escapeXml } from './xml.ts';

export const streamManagementNamespace = 'urn:xmpp:sm:3';

/** Limit of the wait for the answer to enable or resume. */
const answerLimitMs = 10_000;
/** Counters run modulo 2^32. */
const counterModulus = 2 ** 32;

/**
 * A stanza of ours that the server had not acknowledged when the stream ended for good: it may
 * or may not have reached the server.
 */
export class UnacknowledgedError extends StateError {}

export const unacknowledgedText = '服务器未确认收到';

/** What the stream management needs of its connection. */
export interface StreamManagementPort {
  /**
   * Writes straight to the current socket, past the counting (acknowledgements, requests,
   * stanzas sent again after a resumption, which are counted here).
   */
  write(text: string): Promise<void>;
  readonly clock: Clock;
  log(): XmppLogger;
}

/** What the sign-in steps ask of it after the stream restart that follows SASL. */
export interface SessionStart {
  /** True when the earlier stream was resumed: no bind, session or presence then. */
  resume(features: ReceivedUnit, io: LoginExchange): Promise<boolean>;
  /** Right after bind and session: enables it when the server offers it. */
  enable(features: ReceivedUnit, io: LoginExchange): Promise<void>;
}

/** One counted stanza of ours that the server has not acknowledged yet. */
class SentStanza {
  readonly acknowledged: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor(readonly text: string) {
    this.acknowledged = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Nobody need wait for the acknowledgement of a stanza (a presence, a marker).
    this.acknowledged.catch(() => undefined);
  }
}

type Phase =
  /** Nothing counted: never enabled, or enabling refused. */
  | 'off'
  /** `<enable>` written, its answer not read yet: our stanzas count from the enable on. */
  | 'enabling'
  /** Enabled in this stream: both directions count. */
  | 'on'
  /** The stream it was enabled on has ended, and it may be resumed: nothing counts now. */
  | 'suspended'
  /** `<resume>` written, its answer not read yet. */
  | 'resuming';

const stanzaNames = new Set(['message', 'presence', 'iq']);
/** The top-level elements of stream management itself. */
const ownNames = new Set(['enabled', 'resumed', 'failed', 'r', 'a']);

/** The name of the first element of a written text ("" for a stream header or white space). */
function writtenName(text: string): string {
  const match = /^\s*<([A-Za-z_][\w.-]*(?::[\w.-]+)?)/.exec(text);
  return match?.[1] ?? '';
}

/** Whether the stream features offer stream management. */
export function offersStreamManagement(features: ReceivedUnit): boolean {
  return features.element?.child('sm', streamManagementNamespace) !== undefined;
}

function parseCounter(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n < counterModulus ? n : undefined;
}

export class StreamManagement implements SessionStart {
  private _phase: Phase = 'off';
  /** Stanzas of ours counted since the enable (the server's h moves towards it). */
  private _outbound = 0;
  /** The server's last acknowledged count. */
  private _acknowledged = 0;
  /** Stanzas the server sent us since the enable. */
  private _inbound = 0;
  private _unacked: SentStanza[] = [];
  private _resumeId: string | undefined;
  /** How long the server keeps a dropped stream, in seconds, when it said so. */
  private _resumeSeconds: number | undefined;
  /** When the stream that may be resumed ended. */
  private _suspendedAt: number | undefined;
  private _ackRequested = false;
  private _requestScheduled = false;

  constructor(private readonly _port: StreamManagementPort) {}

  /** Whether the current stream counts stanzas (acknowledgements decide what was sent). */
  get isEnabled(): boolean {
    return this._phase === 'on';
  }

  /** Whether the stream may be resumed after a drop. */
  get isResumable(): boolean {
    return this._resumeId !== undefined;
  }

  /** Stanzas written and not yet acknowledged. */
  get unacknowledgedCount(): number {
    return this._unacked.length;
  }

  // ---- the sign-in steps ---------------------------------------------------------------

  async resume(features: ReceivedUnit, io: LoginExchange): Promise<boolean> {
    const id = this._resumeId;
    if (id === undefined) return false;
    const kept = this._resumeSeconds;
    const since = this._suspendedAt;
    const expired =
      kept !== undefined && since !== undefined && this._port.clock.now() - since > kept * 1000;
    if (expired || !offersStreamManagement(features)) {
      this._giveUp();
      return false;
    }
    const answer = await io.exchange(
      `<resume xmlns='${streamManagementNamespace}' h='${this._inbound}' previd='${escapeXml(id)}'/>`,
      ['resumed', 'failed'],
      answerLimitMs,
    );
    return answer.localName === 'resumed' && this._phase === 'on';
  }

  async enable(features: ReceivedUnit, io: LoginExchange): Promise<void> {
    if (!offersStreamManagement(features)) {
      this._giveUp();
      return;
    }
    try {
      await io.exchange(
        `<enable xmlns='${streamManagementNamespace}' resume='true'/>`,
        ['enabled', 'failed'],
        answerLimitMs,
      );
    } catch (error) {
      // Without an answer the session goes on as one without stream management.
      this._port.log().warn(`启用流管理失败: ${errorText(error)}`);
      this._giveUp();
    }
  }

  // ---- the connection's hooks ------------------------------------------------------------

  /**
   * Every text about to be written to the socket. A stanza written while counting is tracked;
   * the result settles when the server acknowledges it (or fails when it never will). None for
   * what is not counted.
   */
  wrote(text: string): Promise<void> | undefined {
    const name = writtenName(text);
    if (name === 'enable') {
      this._phase = 'enabling';
      this._outbound = 0;
      this._acknowledged = 0;
      return undefined;
    }
    if (name === 'resume') {
      this._phase = 'resuming';
      return undefined;
    }
    if (!stanzaNames.has(name) || (this._phase !== 'on' && this._phase !== 'enabling')) {
      return undefined;
    }
    return this._track(new SentStanza(text));
  }

  /**
   * Every received top-level element, before it is published. True for the elements of
   * stream management itself, which concern nobody else.
   */
  received(unit: ReceivedUnit): boolean {
    const name = unit.localName;
    if (this._phase === 'on' && stanzaNames.has(name) && unit.name === name) {
      this._inbound = (this._inbound + 1) % counterModulus;
      return false;
    }
    // The name first: only an element that may be ours is worth parsing.
    if (!ownNames.has(name) || unit.element?.namespace !== streamManagementNamespace) return false;
    const element = unit.element;
    switch (name) {
      case 'enabled':
        this._enabled(element.attr('id'), element.attr('resume'), element.attr('max'));
        return false;
      case 'resumed':
        this._resumed(parseCounter(element.attr('h')));
        return false;
      case 'failed':
        this._failed(parseCounter(element.attr('h')));
        return false;
      case 'r':
        if (this._phase === 'on') {
          this._write(`<a xmlns='${streamManagementNamespace}' h='${this._inbound}'/>`);
        }
        return true;
      case 'a': {
        const h = parseCounter(element.attr('h'));
        if (this._phase === 'on' && h !== undefined) {
          this._ackRequested = false;
          this._acknowledge(h);
          if (this._unacked.length > 0) this._requestAck();
        }
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * The socket of a session is gone. A stream that may be resumed keeps what it has not seen
   * acknowledged; otherwise (or when the session was ended on purpose) that is given up.
   */
  socketClosed(forGood: boolean): void {
    this._ackRequested = false;
    if (forGood || this._resumeId === undefined) {
      this._giveUp();
      return;
    }
    if (this._phase === 'on' || this._phase === 'resuming') {
      this._phase = 'suspended';
      // The server's keeping time runs from the first drop, not from a failed attempt after it.
      this._suspendedAt ??= this._port.clock.now();
    }
  }

  // ---- internals -------------------------------------------------------------------------

  private _track(sent: SentStanza): Promise<void> {
    this._outbound = (this._outbound + 1) % counterModulus;
    this._unacked.push(sent);
    this._requestAck();
    return sent.acknowledged;
  }

  private _enabled(id: string | undefined, resume: string | undefined, max: string | undefined) {
    if (this._phase !== 'enabling') return;
    this._phase = 'on';
    this._inbound = 0;
    this._resumeId = (resume === 'true' || resume === '1') && id ? id : undefined;
    this._resumeSeconds = parseCounter(max);
    this._suspendedAt = undefined;
  }

  private _resumed(h: number | undefined) {
    if (this._phase !== 'resuming') return;
    this._phase = 'on';
    this._suspendedAt = undefined;
    if (h !== undefined) this._acknowledge(h);
    // The server counts what it gets from now on after h; what it lacks goes out again, in
    // its order, each counted anew.
    this._outbound = this._acknowledged;
    const again = this._unacked.splice(0);
    this._port.log().info(`流已恢复，重发 ${again.length} 个未确认的节`);
    for (const sent of again) {
      void this._track(sent);
      this._write(sent.text);
    }
  }

  private _failed(h: number | undefined) {
    if (this._phase === 'resuming' && h !== undefined) this._acknowledge(h);
    this._giveUp();
  }

  /** Settles every stanza up to the server's count h. */
  private _acknowledge(h: number): void {
    const newly = (h - this._acknowledged + counterModulus) % counterModulus;
    if (newly > this._unacked.length) {
      this._port.log().warn(`流管理确认数超出: h=${h}, 未确认 ${this._unacked.length}`);
    }
    this._acknowledged = h;
    for (const sent of this._unacked.splice(0, newly)) sent.resolve();
  }

  /** No more counting and no resumption; what was not acknowledged is of unknown fate. */
  private _giveUp(): void {
    this._phase = 'off';
    this._resumeId = undefined;
    this._resumeSeconds = undefined;
    this._suspendedAt = undefined;
    this._inbound = 0;
    this._outbound = 0;
    this._acknowledged = 0;
    this._ackRequested = false;
    for (const sent of this._unacked.splice(0)) {
      sent.reject(new UnacknowledgedError(unacknowledgedText));
    }
  }

  /** One request for the stanzas written in this turn of the event loop. */
  private _requestAck(): void {
    if (this._ackRequested || this._requestScheduled) return;
    this._requestScheduled = true;
    queueMicrotask(() => {
      this._requestScheduled = false;
      if (this._phase !== 'on' || this._ackRequested || this._unacked.length === 0) return;
      this._ackRequested = true;
      this._write(`<r xmlns='${streamManagementNamespace}'/>`);
    });
  }

  private _write(text: string): void {
    this._port.write(text).catch((error: unknown) => {
      // A failed write ends the session; the next stream resumes or gives up.
      this._port.log().warn(`流管理写入失败: ${errorText(error)}`);
    });
  }
}
