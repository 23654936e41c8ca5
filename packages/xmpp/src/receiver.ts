// The receive path of a connection: bytes to text (an incomplete UTF-8 sequence waits for the
// next read), text to whole top-level elements (a stream header is held until the element
// after it, so that the text a waiter gets for the features also carries the stream id), and
// each message stanza handed to the message handler as its unit's element: the splitter
// builds every unit's element tree while it cuts the unit, so the text is read once.
import type { XmppLogger } from './debug_log.ts';
import { errorText } from './errors.ts';
import { StanzaSplitter, type StreamUnit } from './stanza_splitter.ts';
import { parseXml, type XmlElement } from './xml.ts';

/** The longest unit that is kept, in characters (and the socket receive-buffer size, in bytes). */
export const receiveBufferLimit = 31_457_280;

/** One received top-level element, with the stream header that came right before it. */
export class ReceivedUnit {
  private _element: XmlElement | null | undefined;

  constructor(
    /** Qualified name of the element as written ("stream:features"). */
    readonly name: string,
    /** The element's own text. */
    readonly text: string,
    /** The stream header read just before it; "" when there was none. */
    readonly header: string,
    /** The element when it is already built (null: not well formed); else parsed on first use. */
    element?: XmlElement | null,
  ) {
    this._element = element;
  }

  /** The name without its prefix ("features" for "stream:features"). */
  get localName(): string {
    const colon = this.name.indexOf(':');
    return colon >= 0 ? this.name.slice(colon + 1) : this.name;
  }

  /** The text as published: the header, if any, then the element. */
  get chunk(): string {
    return this.header + this.text;
  }

  /** The element, parsed on first use; none when it is not well formed. */
  get element(): XmlElement | undefined {
    if (this._element === undefined) {
      try {
        this._element = parseXml(this.text);
      } catch {
        this._element = null;
      }
    }
    return this._element ?? undefined;
  }
}

export interface ReceiverSink {
  /** A stream error from the server (a top-level element); nothing else is done with it. */
  streamError(unit: ReceivedUnit): void;
  /** Every other received unit, before the message stanzas in it are handed over. */
  unit(unit: ReceivedUnit): void;
  /** The server closed the stream (after the unit with the closing tag was handed over). */
  closed(): void;
  /** One message stanza cut from the receive buffer (not awaited). */
  message(stanza: XmlElement): Promise<void>;
  /**
   * The received text can no longer be a stream a server may send (the condition is the
   * stream error that fits); nothing after it is read until the next session.
   */
  broken(condition: string, detail: string): void;
  /** A failure of the receive path itself. */
  failure(error: unknown): void;
}

const streamsNamespace = 'http://etherx.jabber.org/streams';

/** A stream error is a top-level element; the same text inside a stanza is only text. */
function isStreamError(unit: ReceivedUnit): boolean {
  if (unit.name === 'stream:error') return true;
  return unit.name === 'error' && unit.element?.xmlns === streamsNamespace;
}

function newDecoder(): TextDecoder {
  // Bytes that are not UTF-8 become U+FFFD: one bad byte must not cost the whole read.
  return new TextDecoder('utf-8', { fatal: false });
}

export class Receiver {
  private _decoder = newDecoder();
  private readonly _splitter = new StanzaSplitter(receiveBufferLimit, { elements: true });
  private _pendingHeader = '';
  /** Each read is one whole WebSocket message, which must hold whole elements. */
  private _framed = false;
  private _isBroken = false;

  constructor(
    private readonly _sink: ReceiverSink,
    private readonly _log: () => XmppLogger,
  ) {}

  /** Text received but not yet part of a whole unit. */
  get pending(): string {
    return this._splitter.pending;
  }

  /** Forgets everything of the session before: a new socket starts a new stream. */
  reset(framed = false): void {
    this._splitter.reset();
    this._pendingHeader = '';
    this._decoder = newDecoder();
    this._framed = framed;
    this._isBroken = false;
  }

  /** One read of the socket. */
  push(data: Uint8Array | string): void {
    if (this._isBroken) return;
    let units: StreamUnit[];
    try {
      const text = typeof data === 'string' ? data : this._decoder.decode(data, { stream: true });
      units = this._splitter.push(text);
    } catch (failure) {
      this._splitter.reset();
      this._sink.failure(failure);
      return;
    }
    for (const unit of units) {
      if (unit.kind === 'broken') {
        this._break(unit.name, unit.text);
        return;
      }
      if (unit.kind === 'header') {
        this._pendingHeader += unit.text;
        continue;
      }
      const received = new ReceivedUnit(unit.name, unit.text, this._pendingHeader, unit.element);
      this._pendingHeader = '';
      try {
        this._handleUnit(received);
      } catch (failure) {
        this._sink.failure(failure);
      }
      if (unit.kind === 'close') {
        this._sink.closed();
        return;
      }
    }
    if (this._framed && this.pending !== '') {
      this._break('not-well-formed', 'a WebSocket message that does not end its element');
    }
  }

  private _break(condition: string, detail: string): void {
    this._isBroken = true;
    this._sink.broken(condition, detail);
  }

  private _handleUnit(unit: ReceivedUnit): void {
    if (isStreamError(unit)) {
      this._sink.streamError(unit);
      return;
    }
    this._sink.unit(unit);
    // Only message stanzas go on; a message inside another element is part of that element.
    if (unit.name !== 'message') return;
    const stanza = unit.element;
    if (stanza === undefined) {
      this._log().warn('解析消息失败: 不是格式正确的XML');
      return;
    }
    this._sink
      .message(stanza)
      .catch((error: unknown) => this._log().warn(`解析消息失败: ${errorText(error)}`));
  }
}
