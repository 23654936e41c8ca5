// Cuts a stream of XML text into its top-level units: the stream header, each complete
// stanza (or other element directly inside the stream) and the closing stream tag. Reads
// arrive in arbitrary pieces (the server writes 8 KiB chunks, so a stanza often straddles two
// reads, and one read often holds several stanzas); everything above this class sees whole
// elements only. An unfinished element is kept until it completes, up to a cap.

export type StreamUnitKind = 'header' | 'element' | 'close';

export interface StreamUnit {
  kind: StreamUnitKind;
  /** Qualified name of the unit's element ("stream:stream" for the header and close). */
  name: string;
  text: string;
}

const framingNamespace = 'urn:ietf:params:xml:ns:xmpp-framing';

// Character codes used by the scanner.
const LT = 60; // <
const GT = 62; // >
const SLASH = 47; // /
const BANG = 33; // !
const QUESTION = 63; // ?
const DQUOTE = 34; // "
const SQUOTE = 39; // '

type TagScan =
  | { complete: false }
  | { complete: true; end: number; name: string; closing: boolean; selfClosing: boolean }
  | { complete: true; end: number; skip: true };

export class StanzaSplitter {
  private _text = '';
  private _pos = 0;
  /** Names of the open elements of the unit being read, outermost first. */
  private readonly _open: string[] = [];
  /** Start of the unit being collected in `_text`, or -1. */
  private _unitStart = -1;
  private _unitName = '';
  /** The unit being collected outgrew the cap: scan on to its end but keep none of it. */
  private _discarding = false;

  /** @param maxPending the longest unfinished unit that is kept, in characters. */
  constructor(private readonly maxPending = 31_457_280) {}

  /** Text received but not yet part of a returned unit. */
  get pending(): string {
    return this._unitStart >= 0 ? this._text.slice(this._unitStart) : this._text.slice(this._pos);
  }

  /** Whether the last unit that outgrew the cap is still being skipped. */
  get discarding(): boolean {
    return this._discarding;
  }

  reset(): void {
    this._text = '';
    this._pos = 0;
    this._open.length = 0;
    this._unitStart = -1;
    this._unitName = '';
    this._discarding = false;
  }

  push(chunk: string): StreamUnit[] {
    const units: StreamUnit[] = [];
    this._text += chunk;
    const text = this._text;
    let pos = this._pos;

    while (pos < text.length) {
      const lt = text.indexOf('<', pos);
      if (lt < 0) {
        pos = text.length;
        break;
      }
      const tag = scanTag(text, lt);
      if (!tag.complete) {
        pos = lt;
        break;
      }
      pos = tag.end + 1;
      if ('skip' in tag) continue; // comment, CDATA, processing instruction, declaration

      if (this._open.length === 0) {
        if (tag.closing) {
          if (localName(tag.name) === 'stream') {
            units.push({ kind: 'close', name: tag.name, text: text.slice(lt, pos) });
          }
          continue; // a stray end tag outside any element is dropped
        }
        const tagText = text.slice(lt, pos);
        if (isStreamHeader(tag.name, tagText, tag.selfClosing)) {
          units.push({ kind: 'header', name: tag.name, text: tagText });
        } else if (isFramingClose(tag.name, tagText)) {
          units.push({ kind: 'close', name: tag.name, text: tagText });
        } else if (tag.selfClosing) {
          units.push({ kind: 'element', name: tag.name, text: tagText });
        } else {
          this._open.push(tag.name);
          this._unitStart = lt;
          this._unitName = tag.name;
          this._discarding = false;
        }
        continue;
      }

      if (tag.closing) {
        // An end tag closes its own element and any left open inside it, so one damaged
        // stanza ends where its outermost element ends instead of swallowing the ones after
        // it; an end tag of nothing open is ignored.
        const at = this._open.lastIndexOf(tag.name);
        if (at < 0) continue;
        this._open.length = at;
        if (at === 0) {
          if (!this._discarding) {
            units.push({
              kind: 'element',
              name: this._unitName,
              text: text.slice(this._unitStart, pos),
            });
          }
          this._unitStart = -1;
          this._discarding = false;
        }
      } else if (!tag.selfClosing) {
        this._open.push(tag.name);
      }
    }

    this._pos = pos;
    this._compact();
    return units;
  }

  private _compact(): void {
    if (this._unitStart >= 0 && this._text.length - this._unitStart > this.maxPending) {
      // Too long to be a stanza we can use: forget what was collected, keep counting depth.
      this._discarding = true;
      this._unitStart = -1;
    }
    let keepFrom = this._unitStart >= 0 ? this._unitStart : this._pos;
    if (this._text.length - keepFrom > this.maxPending) {
      // An endless tag (no ">" within the cap): nothing after it can be read sensibly.
      this.reset();
      return;
    }
    if (this._discarding) keepFrom = this._pos;
    if (keepFrom > 0) {
      this._text = this._text.slice(keepFrom);
      this._pos -= keepFrom;
      if (this._unitStart >= 0) this._unitStart -= keepFrom;
    }
  }
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

function isStreamHeader(name: string, tagText: string, selfClosing: boolean): boolean {
  if (!selfClosing && name === 'stream:stream') return true;
  // XMPP over WebSocket opens (and restarts) the stream with a framing <open/> element.
  return selfClosing && name === 'open' && tagText.includes(framingNamespace);
}

function isFramingClose(name: string, tagText: string): boolean {
  return name === 'close' && tagText.includes(framingNamespace);
}

/** Reads the markup that starts at `lt`; incomplete when the text ends before it does. */
function scanTag(text: string, lt: number): TagScan {
  const next = text.charCodeAt(lt + 1);
  if (Number.isNaN(next)) return { complete: false };
  if (next === BANG) {
    if (
      text.length < lt + 9 &&
      ('<![CDATA['.startsWith(text.slice(lt)) || '<!--'.startsWith(text.slice(lt)))
    ) {
      return { complete: false };
    }
    const terminator = text.startsWith('<![CDATA[', lt)
      ? ']]>'
      : text.startsWith('<!--', lt)
        ? '-->'
        : '>';
    const end = text.indexOf(terminator, lt + 2);
    return end < 0
      ? { complete: false }
      : { complete: true, end: end + terminator.length - 1, skip: true };
  }
  if (next === QUESTION) {
    const end = text.indexOf('?>', lt + 2);
    return end < 0 ? { complete: false } : { complete: true, end: end + 1, skip: true };
  }
  const closing = next === SLASH;
  let i = closing ? lt + 2 : lt + 1;
  const nameStart = i;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 32 || c === SLASH || c === GT) break;
  }
  if (i >= text.length) return { complete: false };
  const name = text.slice(nameStart, i);
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === GT) {
      const selfClosing = !closing && text.charCodeAt(i - 1) === SLASH;
      return { complete: true, end: i, name, closing, selfClosing };
    }
    if (c === DQUOTE || c === SQUOTE) {
      const close = text.indexOf(c === DQUOTE ? '"' : "'", i + 1);
      if (close < 0) return { complete: false };
      i = close;
    } else if (c === LT) {
      // "<" cannot appear inside a tag: treat what came before as a broken tag and resync here.
      return { complete: true, end: i - 1, skip: true };
    }
  }
  return { complete: false };
}
