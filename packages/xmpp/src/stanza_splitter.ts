// Cuts a stream of XML text into its top-level units: the stream header, each complete
// stanza (or other element directly inside the stream) and the closing stream tag. Reads
// arrive in arbitrary pieces (the server writes 8 KiB chunks, so a stanza often straddles two
// reads, and one read often holds several stanzas); everything above this class sees whole
// elements only. An unfinished element is kept until it completes, up to a cap.
//
// The scanner carries its state from one read to the next and looks at each character once,
// so its cost grows with the text, whatever the size of one stanza. It also tells where the
// stream stops being one an XMPP peer may send: a `broken` unit, in order among the others.
// A strict reader ends the session there; the units after it are the scanner's best guess
// (an end tag closes what was opened inside its element, a tag broken by "<" is skipped).
//
// Asked to, it also builds each unit's element tree in the same pass (attribute values, text,
// references and CDATA read as the characters go by), so a received unit is never read twice.
import { ElementBuilder } from './element_builder.ts';
import { decodeXmlText } from './xml_entities.ts';
import type { XmlElement } from './xml.ts';

export type StreamUnitKind = 'header' | 'element' | 'close' | 'broken';

export interface StreamUnit {
  kind: StreamUnitKind;
  /**
   * Qualified name of the unit's element ("stream:stream" for the header and close); for a
   * `broken` unit the stream error condition that fits ("not-well-formed", "restricted-xml").
   */
  name: string;
  /** The unit's text; for a `broken` unit what is wrong, for the log. */
  text: string;
  /**
   * With elements built: the unit's element (for the header its start tag, without children),
   * null when it is not well formed.
   */
  element?: XmlElement | null;
}

export interface SplitterOptions {
  /** Build each unit's element tree as its text is read. */
  elements?: boolean;
}

const framingNamespace = 'urn:ietf:params:xml:ns:xmpp-framing';
/** Stanzas only ever sit inside another stanza wrapped in a forwarded element (XEP-0297). */
const stanzaNames = new Set(['message', 'presence', 'iq']);

// Character codes used by the scanner.
const LT = 60; // <
const GT = 62; // >
const SLASH = 47; // /
const BANG = 33; // !
const QUESTION = 63; // ?
const DQUOTE = 34; // "
const SQUOTE = 39; // '
const DASH = 45; // -
const RBRACKET = 93; // ]
const EQUALS = 61; // =

// Where a start tag is between its attributes (for the element tree only).
const BEFORE_ATTR = 0;
const ATTR_NAME = 1;
const AFTER_ATTR_NAME = 2;
const AFTER_EQUALS = 3;

// Scanner states.
const TEXT = 0;
const MARKUP = 1; // after "<"
const START_NAME = 2;
const END_NAME = 3;
const IN_TAG = 4; // between the attributes of a start tag
const ATTR_VALUE = 5;
const END_TAG_REST = 6; // after an end tag's name, before ">"
const BANG_START = 7; // after "<!", deciding between comment, CDATA and declaration
const COMMENT = 8;
const CDATA = 9;
const PI = 10;
const DECLARATION = 11;

/** The attributes of every tag that has none: one list, never written to. */
const noAttributes: string[] = [];

function isStanzaName(name: string): boolean {
  if (name === 'message' || name === 'presence' || name === 'iq') return true;
  // Only a prefixed name ending as one of them is left to look at.
  const last = name.charCodeAt(name.length - 1);
  return (last === 101 || last === 113) && name.includes(':') && stanzaNames.has(localName(name));
}

/** Whether `name` is written at text[at]. */
function sameAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  }
  return true;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

export class StanzaSplitter {
  private _state = TEXT;
  /** The elements open in the unit being read, outermost first. */
  private readonly _open: string[] = [];
  /** How many of `_open` are open now (the array is reused from one unit to the next). */
  private _depth = 0;
  private _unitName = '';

  // The text being collected: a top-level tag, or a whole unit from its first "<". `_mark`
  // is where it starts in the read being scanned; earlier reads' text is in `_parts`.
  private _collecting = false;
  private _mark = -1;
  private _parts: string[] = [];
  private _length = 0;
  /** The unit being collected outgrew the cap: scan on to its end but keep none of it. */
  private _discarding = false;

  // The tag being read.
  private _name = '';
  private _attrName = '';
  private _attrEnded = true;
  private _valueName = '';
  private _value = '';
  /** Where the next "&" of the read is, once looked up: most reads have none, and one search tells. */
  private _nextAmp = -1;
  private _xmlns: string | undefined;
  private _quote = 0;
  private _lastChar = 0;
  /** The attributes of the start tag being read, when elements are built. */
  private _attrs: string[] = noAttributes;
  private _attrPhase = BEFORE_ATTR;
  /** The text since the last markup inside a unit, references not yet replaced. */
  private _raw = '';
  private _cdata = '';
  private readonly _builder: ElementBuilder | undefined;
  /** Characters after "<!" while deciding what follows. */
  private _bang = '';
  /** The run of "-", "]" or "?" just before a possible end of skipped markup. */
  private _run = 0;

  private _brokenReported = false;

  /** @param maxPending the longest unfinished unit that is kept, in characters. */
  constructor(
    private readonly maxPending = 31_457_280,
    options: SplitterOptions = {},
  ) {
    if (options.elements === true) this._builder = new ElementBuilder();
  }

  /** Text received but not yet part of a returned unit. */
  get pending(): string {
    return this._collecting ? this._parts.join('') : '';
  }

  /** Whether the unit being read outgrew the cap and is being skipped. */
  get discarding(): boolean {
    return this._discarding;
  }

  reset(): void {
    this._state = TEXT;
    this._depth = 0;
    this._unitName = '';
    this._stopCollecting();
    this._resetTag();
    this._bang = '';
    this._run = 0;
    this._raw = '';
    this._cdata = '';
    this._builder?.begin();
    this._brokenReported = false;
  }

  push(text: string): StreamUnit[] {
    const out: StreamUnit[] = [];
    const n = text.length;
    const builder = this._builder;
    this._mark = this._collecting ? 0 : -1;
    let i = 0;
    /** Where the next "<" of this read is, once looked up (and not yet passed). */
    let nextLt = -1;
    this._nextAmp = -1;
    while (i < n) {
      switch (this._state) {
        case TEXT: {
          // Most text between tags is a little white space: looking at a few characters is
          // cheaper than a search.
          let lt = i;
          const near = Math.min(n, i + 16);
          while (lt < near && text.charCodeAt(lt) !== LT) lt += 1;
          if (lt === near) lt = near === n ? -1 : text.indexOf('<', near);
          nextLt = lt;
          const end = lt < 0 ? n : lt;
          // Text inside a unit belongs to its innermost element; between units, to nothing.
          if (end > i && this._depth > 0 && builder?.building === true) {
            if (lt >= 0 && this._raw === '') {
              // The whole text is in this read: no need to gather it first.
              const value = this._decoded(text, i, end);
              if (value === undefined) builder.fail();
              else builder.text(value);
            } else {
              this._raw += text.slice(i, end);
            }
          }
          if (lt < 0) {
            i = n;
            break;
          }
          if (this._raw !== '') this._flushText();
          if (!this._collecting) {
            // Only at the top level: inside a unit everything is collected already.
            this._collecting = true;
            this._discarding = false;
            this._mark = lt;
            builder?.begin();
          }
          this._state = MARKUP;
          i = lt + 1;
          break;
        }
        case MARKUP: {
          const c = text.charCodeAt(i);
          if (c === SLASH && this._depth > 0) {
            // Nearly every end tag is "</name>" of the innermost element, whole in this read.
            const innermost = this._open[this._depth - 1] ?? '';
            const gt = i + 1 + innermost.length;
            if (gt < n && text.charCodeAt(gt) === GT && sameAt(text, i + 1, innermost)) {
              this._name = innermost;
              i = gt + 1;
              this._state = TEXT;
              this._endTag(text, i, out);
              break;
            }
          }
          this._resetTag();
          if (c === SLASH) {
            this._state = END_NAME;
            i += 1;
          } else if (c === BANG) {
            this._state = BANG_START;
            this._bang = '';
            i += 1;
          } else if (c === QUESTION) {
            this._state = PI;
            this._run = 0;
            i += 1;
          } else {
            this._state = START_NAME;
          }
          break;
        }
        case START_NAME:
        case END_NAME: {
          let j = i;
          let c = 0;
          for (; j < n; j++) {
            c = text.charCodeAt(j);
            if (isSpace(c) || c === SLASH || c === GT || c === LT) break;
          }
          this._name += text.slice(i, j);
          i = j;
          if (j >= n) break;
          if (c === LT || this._name === '') {
            this._report(out, 'not-well-formed', `a broken tag <${this._name}`);
            this._abandonTag();
            if (c !== LT) i += 1;
            break;
          }
          if (this._state === END_NAME) {
            this._state = END_TAG_REST;
          } else {
            this._state = IN_TAG;
            this._attrs = noAttributes;
          }
          break;
        }
        case IN_TAG: {
          while (i < n && this._state === IN_TAG) {
            const c = text.charCodeAt(i);
            if (c === GT) {
              i += 1;
              this._state = TEXT;
              this._startTag(text, i, out);
              break;
            }
            if (c === LT) {
              this._report(out, 'not-well-formed', `"<" inside the tag <${this._name}`);
              this._abandonTag(); // the "<" starts the next markup
              break;
            }
            // "/" only ever comes right before the ">" of an empty element.
            if (this._lastChar === SLASH) builder?.fail();
            const phase = this._attrPhase;
            if (c === DQUOTE || c === SQUOTE) {
              if (phase !== AFTER_EQUALS) builder?.fail();
              this._quote = c;
              this._valueName = this._attrName;
              this._value = '';
              this._attrEnded = true;
              this._state = ATTR_VALUE;
              i += 1;
              break;
            }
            if (isSpace(c)) {
              this._attrEnded = true;
              if (phase === ATTR_NAME) this._attrPhase = AFTER_ATTR_NAME;
              i += 1;
            } else if (c === EQUALS) {
              if (phase === ATTR_NAME || phase === AFTER_ATTR_NAME) this._attrPhase = AFTER_EQUALS;
              else builder?.fail();
              i += 1;
            } else if (c === SLASH) {
              if (phase !== BEFORE_ATTR) builder?.fail();
              i += 1;
            } else {
              let j = i + 1;
              for (; j < n; j++) {
                const d = text.charCodeAt(j);
                if (isSpace(d) || d === EQUALS || d === SLASH || d === GT || d === LT) break;
                if (d === DQUOTE || d === SQUOTE) break;
              }
              // Nearly every attribute is name='value', whole in this read: taken at once.
              if (
                this._attrEnded &&
                phase === BEFORE_ATTR &&
                j + 1 < n &&
                text.charCodeAt(j) === EQUALS &&
                builder?.building === true
              ) {
                const quote = text.charCodeAt(j + 1);
                if (quote === SQUOTE || quote === DQUOTE) {
                  if (nextLt <= j) nextLt = text.indexOf('<', j);
                  if (nextLt < 0) nextLt = n;
                  const end = text.indexOf(quote === DQUOTE ? '"' : "'", j + 2);
                  if (end >= 0 && end < nextLt) {
                    const name = text.slice(i, j);
                    const value = this._decoded(text, j + 2, end);
                    if (name === 'xmlns') this._xmlns = text.slice(j + 2, end);
                    if (value === undefined) builder.fail();
                    else this._addAttribute(name, value);
                    this._lastChar = quote;
                    i = end + 1;
                    continue;
                  }
                }
              }
              if (this._attrEnded) {
                this._attrName = '';
                this._attrEnded = false;
                // A name right after another name, or where a value belongs.
                if (phase !== BEFORE_ATTR) builder?.fail();
                this._attrPhase = ATTR_NAME;
              }
              this._attrName += text.slice(i, j);
              i = j;
              this._lastChar = text.charCodeAt(j - 1);
              continue;
            }
            this._lastChar = c;
          }
          break;
        }
        case ATTR_VALUE: {
          // The value ends at its quote, or is broken by a "<" before it.
          if (nextLt < i) nextLt = text.indexOf('<', i);
          if (nextLt < 0) nextLt = n;
          let j = text.indexOf(this._quote === DQUOTE ? '"' : "'", i);
          if (j < 0 || j > nextLt) j = nextLt;
          const c = j < n ? text.charCodeAt(j) : 0;
          if (builder?.building === true) {
            this._value += text.slice(i, j);
          } else if (this._valueName === 'xmlns' && this._value.length < 256) {
            this._value += text.slice(i, Math.min(j, i + 256));
          }
          i = j;
          if (j >= n) break;
          if (c === LT) {
            this._report(out, 'not-well-formed', `"<" inside an attribute value of <${this._name}`);
            this._abandonTag();
            break;
          }
          const name = this._valueName;
          if (name === 'xmlns') this._xmlns = this._value;
          if (builder?.building === true) {
            const value = decodeXmlText(this._value);
            if (value === undefined) builder.fail();
            else this._addAttribute(name, value);
          }
          this._attrPhase = BEFORE_ATTR;
          this._lastChar = c;
          this._state = IN_TAG;
          i += 1;
          break;
        }
        case END_TAG_REST: {
          let j = i;
          let c = 0;
          for (; j < n; j++) {
            c = text.charCodeAt(j);
            if (c === GT || c === LT) break;
            if (!isSpace(c)) builder?.fail();
          }
          i = j;
          if (j >= n) break;
          if (c === LT) {
            this._report(out, 'not-well-formed', `"<" inside the end tag </${this._name}`);
            this._abandonTag();
            break;
          }
          i += 1;
          this._state = TEXT;
          this._endTag(text, i, out);
          break;
        }
        case BANG_START: {
          this._bang += text[i];
          i += 1;
          if (this._bang === '--') {
            this._state = COMMENT;
            this._run = 0;
            this._report(out, 'restricted-xml', 'a comment');
          } else if (this._bang === '[CDATA[') {
            this._state = CDATA;
            this._run = 0;
            this._cdata = '';
          } else if (!'--'.startsWith(this._bang) && !'[CDATA['.startsWith(this._bang)) {
            this._report(out, 'restricted-xml', 'a document type declaration');
            this._state = DECLARATION;
            if (this._bang.endsWith('>')) this._endSkipped();
          }
          break;
        }
        case COMMENT:
        case CDATA:
        case PI: {
          const state = this._state;
          const closer = state === COMMENT ? DASH : state === CDATA ? RBRACKET : QUESTION;
          const needed = state === PI ? 1 : 2;
          const from = i;
          let ended = false;
          for (; i < n; i++) {
            const c = text.charCodeAt(i);
            if (c === GT && this._run >= needed) {
              i += 1;
              ended = true;
              break;
            }
            this._run = c === closer ? this._run + 1 : 0;
            // The target of a processing instruction, to let the XML declaration pass.
            if (state === PI && this._name.length < 8) this._name += text[i];
          }
          if (state === CDATA && this._depth > 0 && builder?.building === true) {
            // Its text is taken as it stands; the "]]" before the ">" is not part of it.
            this._cdata += text.slice(from, ended ? i - 1 : i);
            if (ended) {
              builder.text(this._cdata.slice(0, -2));
              this._cdata = '';
            }
          }
          if (!ended) break;
          if (state === PI) {
            const target = /^[^\s?]*/.exec(this._name)?.[0] ?? '';
            if (target !== 'xml' || this._depth > 0) {
              this._report(out, 'restricted-xml', `a processing instruction <?${target}`);
            }
          }
          this._endSkipped();
          break;
        }
        case DECLARATION: {
          const gt = text.indexOf('>', i);
          if (gt < 0) {
            i = n;
            break;
          }
          i = gt + 1;
          this._endSkipped();
          break;
        }
      }
    }
    if (this._collecting) this._keep(text.slice(Math.max(0, this._mark)));
    this._mark = -1;
    return out;
  }

  private _addAttribute(name: string, value: string): void {
    if (this._attrs === noAttributes) this._attrs = [name, value];
    else this._attrs.push(name, value);
  }

  /** The text since the last markup goes to the innermost element, references replaced. */
  private _flushText(): void {
    const value = decodeXmlText(this._raw);
    this._raw = '';
    if (value === undefined) this._builder?.fail();
    else this._builder?.text(value);
  }

  private _resetTag(): void {
    this._name = '';
    this._attrName = '';
    this._attrEnded = true;
    this._valueName = '';
    this._value = '';
    this._xmlns = undefined;
    this._quote = 0;
    this._lastChar = 0;
    this._attrPhase = BEFORE_ATTR;
  }

  /** A tag broken by "<": it is skipped, and at the top level it is no unit. */
  private _abandonTag(): void {
    this._state = TEXT;
    this._builder?.fail();
    if (this._depth === 0) this._stopCollecting();
  }

  /** After a comment, CDATA section, declaration or instruction: text again. */
  private _endSkipped(): void {
    this._state = TEXT;
    // At the top level such markup belongs to no unit.
    if (this._depth === 0) this._stopCollecting();
  }

  /** The first fault of a unit ends it as broken; later ones add nothing. */
  private _report(out: StreamUnit[], condition: string, what: string): void {
    if (this._brokenReported) return;
    this._brokenReported = true;
    out.push({ kind: 'broken', name: condition, text: what });
  }

  /** The text at text[from, to) with its references replaced (undefined: not well formed). */
  private _decoded(text: string, from: number, to: number): string | undefined {
    let nextAmp = this._nextAmp;
    if (nextAmp < from) nextAmp = text.indexOf('&', from);
    if (nextAmp < 0) nextAmp = text.length;
    this._nextAmp = nextAmp;
    const raw = text.slice(from, to);
    return nextAmp < to ? decodeXmlText(raw) : raw;
  }

  private _startTag(text: string, end: number, out: StreamUnit[]): void {
    const name = this._name;
    const xmlns = this._xmlns;
    const selfClosing = this._lastChar === SLASH;
    const builder = this._builder;
    if (builder?.building === true) {
      // A name without its value ends the tag.
      if (this._attrPhase !== BEFORE_ATTR) builder.fail();
      builder.open(name, this._attrs);
      if (selfClosing) builder.close();
    }
    const depth = this._depth;
    if (depth === 0) {
      if (!selfClosing && name === 'stream:stream') {
        this._emit('header', name, text, end, out);
      } else if (selfClosing && name === 'open' && xmlns === framingNamespace) {
        // XMPP over WebSocket opens (and restarts) the stream with a framing <open/> element.
        this._emit('header', name, text, end, out);
      } else if (selfClosing && name === 'close' && xmlns === framingNamespace) {
        this._emit('close', name, text, end, out);
      } else if (selfClosing) {
        this._emit('element', name, text, end, out);
      } else {
        this._unitName = name;
        this._open[0] = name;
        this._depth = 1;
      }
      return;
    }
    // A stanza anywhere but in a forwarded wrapper is the stream's next stanza: the one
    // around it was cut short.
    const parent = this._open[depth - 1] ?? '';
    if (isStanzaName(name) && localName(parent) !== 'forwarded') {
      this._report(out, 'not-well-formed', `<${name}> begins inside <${parent}>`);
    }
    if (!selfClosing) {
      this._open[depth] = name;
      this._depth = depth + 1;
    }
  }

  private _endTag(text: string, end: number, out: StreamUnit[]): void {
    const name = this._name;
    const open = this._open;
    const depth = this._depth;
    if (depth === 0) {
      if (localName(name) === 'stream') {
        this._emit('close', name, text, end, out);
      } else {
        this._report(out, 'not-well-formed', `</${name}> closes nothing`);
        this._stopCollecting();
      }
      return;
    }
    const innermost = open[depth - 1];
    if (innermost === name) {
      this._depth = depth - 1;
      this._builder?.close();
    } else {
      this._report(out, 'not-well-formed', `</${name}> does not close <${innermost ?? ''}>`);
      this._builder?.fail();
      // An end tag closes its own element and any left open inside it, so one damaged
      // stanza ends where its outermost element ends; an end tag of nothing open is ignored.
      let at = depth - 1;
      while (at >= 0 && open[at] !== name) at -= 1;
      if (at < 0) return;
      this._depth = at;
    }
    if (this._depth === 0) this._emit('element', this._unitName, text, end, out);
  }

  /** Hands over the collected unit, which ends at `end` of this read. */
  private _emit(
    kind: StreamUnitKind,
    name: string,
    text: string,
    end: number,
    out: StreamUnit[],
  ): void {
    if (!this._discarding) {
      const tail = text.slice(Math.max(0, this._mark), end);
      if (this._length + tail.length <= this.maxPending) {
        const whole = this._parts.length === 0 ? tail : this._parts.join('') + tail;
        const builder = this._builder;
        out.push(
          builder === undefined
            ? { kind, name, text: whole }
            : { kind, name, text: whole, element: builder.finish() },
        );
      }
    }
    this._stopCollecting();
  }

  private _keep(part: string): void {
    if (this._discarding) return;
    this._length += part.length;
    if (this._length > this.maxPending) {
      // Too long to be a stanza we can use: forget what was collected, keep counting depth.
      this._discarding = true;
      this._parts = [];
      this._builder?.fail();
      this._raw = '';
      this._cdata = '';
      return;
    }
    this._parts.push(part);
  }

  private _stopCollecting(): void {
    this._collecting = false;
    this._mark = -1;
    this._parts = [];
    this._length = 0;
    this._discarding = false;
    this._raw = '';
    this._builder?.begin();
  }
}
