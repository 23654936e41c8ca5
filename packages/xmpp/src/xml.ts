// The library's XML element, and its reader and writer helpers for whole texts. Stanzas are
// written as text. What the server sends becomes these elements in the stanza splitter, which
// builds them as it cuts the stream; a whole text the library makes or is handed is read here on
// top of ltx's tokenizer (it runs in the browser with the npm "events" package). This tree
// builder is stricter than ltx's own: a mismatched or missing end tag, a second root or stray
// text is an error, so a damaged text is reported instead of being read half.
import SaxLtx from 'ltx/src/parsers/ltx.js';

export type XmlNode = XmlElement | string;

export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/** Attribute names and values in turn, as read; of two of one name the later holds. */
export type AttributePairs = readonly string[];

function isPairs(
  attrs: Readonly<Record<string, string>> | AttributePairs,
): attrs is AttributePairs {
  return Array.isArray(attrs);
}

export class XmlElement {
  /** Qualified name as written, e.g. "stream:features". */
  readonly name: string;
  readonly children: XmlNode[] = [];
  parent: XmlElement | undefined;

  /** The name without its prefix ("features" for "stream:features"). */
  readonly localName: string;
  /** The prefix of the name, if it has one ("stream" for "stream:features"). */
  readonly prefix: string | undefined;
  /** The element's own "xmlns" attribute, not inherited. */
  readonly xmlns: string | undefined;

  // Received elements keep their attributes as the list they were read into: a stanza's few
  // attributes are found by a short scan, and no object is built for them unless asked.
  private readonly _pairs: AttributePairs;
  private _attrs: Readonly<Record<string, string>> | undefined;

  constructor(
    name: string,
    attrs: Readonly<Record<string, string>> | AttributePairs = {},
    parent?: XmlElement,
  ) {
    this.name = name;
    if (isPairs(attrs)) {
      this._pairs = attrs;
    } else {
      this._pairs = Object.entries(attrs).flat();
      this._attrs = attrs;
    }
    this.parent = parent;
    // Kept, not derived on each look-up: every child search compares them.
    const colon = name.indexOf(':');
    this.localName = colon >= 0 ? name.slice(colon + 1) : name;
    this.prefix = colon >= 0 ? name.slice(0, colon) : undefined;
    this.xmlns = this.attr('xmlns');
  }

  /** The attributes by name. */
  get attrs(): Readonly<Record<string, string>> {
    if (this._attrs === undefined) {
      const attrs: Record<string, string> = {};
      const pairs = this._pairs;
      for (let k = 0; k < pairs.length; k += 2) attrs[pairs[k] ?? ''] = pairs[k + 1] ?? '';
      this._attrs = attrs;
    }
    return this._attrs;
  }

  /** The namespace in effect: the prefix's or the default one, inherited from ancestors. */
  get namespace(): string | undefined {
    const prefix = this.prefix;
    if (prefix === undefined && this.xmlns !== undefined) return this.xmlns;
    const key = prefix === undefined ? 'xmlns' : `xmlns:${prefix}`;
    const own = this.attr(key);
    if (own !== undefined) return own;
    for (let el = this.parent; el; el = el.parent) {
      const value = el.attr(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  attr(name: string): string | undefined {
    const pairs = this._pairs;
    for (let k = pairs.length - 2; k >= 0; k -= 2) if (pairs[k] === name) return pairs[k + 1];
    return undefined;
  }

  /** Text directly inside this element (child elements' texts are not included). */
  get text(): string {
    let out = '';
    for (const child of this.children) if (typeof child === 'string') out += child;
    return out;
  }

  /** All text inside this element, at any depth, in document order. */
  get textContent(): string {
    const children = this.children;
    // Most elements hold one text, or nothing.
    if (children.length === 0) return '';
    const only = children[0];
    if (children.length === 1 && typeof only === 'string') return only;
    let out = '';
    // Iterative: a deeply nested element must not exhaust the call stack.
    const stack: XmlNode[] = [...this.children].reverse();
    for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
      if (typeof node === 'string') out += node;
      else for (let k = node.children.length - 1; k >= 0; k--) stack.push(node.children[k] ?? '');
    }
    return out;
  }

  /** Child elements in order. */
  elements(): XmlElement[] {
    const out: XmlElement[] = [];
    for (const child of this.children) if (typeof child !== 'string') out.push(child);
    return out;
  }

  /**
   * First child element with this local name; with `namespace`, its namespace in effect
   * must match too.
   */
  child(localName: string, namespace?: string): XmlElement | undefined {
    for (const child of this.children) {
      if (typeof child !== 'string' && matches(child, localName, namespace)) return child;
    }
    return undefined;
  }

  /** Child elements with this local name (and namespace, when given). */
  childrenNamed(localName: string, namespace?: string): XmlElement[] {
    const out: XmlElement[] = [];
    for (const child of this.children) {
      if (typeof child !== 'string' && matches(child, localName, namespace)) out.push(child);
    }
    return out;
  }

  /** First element below this one (depth first, document order) with this local name. */
  descendant(localName: string, namespace?: string): XmlElement | undefined {
    const stack: XmlElement[] = [];
    pushChildElements(stack, this);
    for (let el = stack.pop(); el !== undefined; el = stack.pop()) {
      if (matches(el, localName, namespace)) return el;
      pushChildElements(stack, el);
    }
    return undefined;
  }

  /** Serialises the element back to text (attribute values in single quotes). */
  toString(): string {
    const parts: string[] = [];
    // Work items: a node to open, or an end tag to write once its children are done.
    const stack: (XmlNode | { close: string })[] = [this];
    for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
      if (typeof item === 'string') {
        parts.push(escapeXml(item));
      } else if (item instanceof XmlElement) {
        let open = `<${item.name}`;
        for (const [key, value] of Object.entries(item.attrs)) {
          open += ` ${key}='${escapeXml(value)}'`;
        }
        if (item.children.length === 0) {
          parts.push(`${open}/>`);
          continue;
        }
        parts.push(`${open}>`);
        stack.push({ close: `</${item.name}>` });
        for (let k = item.children.length - 1; k >= 0; k--) stack.push(item.children[k] ?? '');
      } else {
        parts.push(item.close);
      }
    }
    return parts.join('');
  }
}

/** The element's child elements onto a stack, the first one on top. */
export function pushChildElements(stack: XmlElement[], el: XmlElement): void {
  const children = el.children;
  for (let k = children.length - 1; k >= 0; k--) {
    const child = children[k];
    if (child !== undefined && typeof child !== 'string') stack.push(child);
  }
}

function matches(el: XmlElement, localName: string, namespace: string | undefined): boolean {
  return el.localName === localName && (namespace === undefined || el.namespace === namespace);
}

/**
 * Parses text holding any number of complete top-level elements (white space, comments and
 * processing instructions between them are allowed). Throws `XmlParseError` when the text is
 * not well formed.
 */
export function parseXmlFragment(text: string): XmlElement[] {
  const reader = idleReader ?? new TreeReader();
  idleReader = undefined;
  const roots = reader.read(text);
  // A reader whose tokenizer is back at its start is kept for the next text: making one
  // costs more than reading a stanza.
  if (reader.reusable) idleReader = reader;
  return roots;
}

/** One tokenizer and the tree it is building; `read` takes one whole text at a time. */
class TreeReader {
  private readonly _sax = new SaxLtx();
  private _roots: XmlElement[] = [];
  private _current: XmlElement | undefined;
  private _failure: unknown;
  /** What the tokenizer reports while its state is being probed. */
  private _probe: string[] | undefined;
  reusable = false;

  constructor() {
    const sax = this._sax;
    sax.on('startElement', (name, attrs) => {
      if (this._probe !== undefined) return void this._probe.push(`<${name}>`);
      if (this._failure !== undefined) return;
      const current = this._current;
      const el = new XmlElement(name, attrs, current);
      if (current) current.children.push(el);
      else this._roots.push(el);
      this._current = el;
    });
    sax.on('endElement', (name) => {
      if (this._probe !== undefined) return void this._probe.push(`</${name}>`);
      if (this._failure !== undefined) return;
      const current = this._current;
      if (!current) return this._fail(`unexpected end tag </${name}>`);
      if (current.name !== name) {
        return this._fail(`end tag </${name}> does not close <${current.name}>`);
      }
      this._current = current.parent;
    });
    sax.on('text', (chunk) => {
      if (this._probe !== undefined) return void this._probe.push(chunk);
      if (this._failure !== undefined) return;
      const current = this._current;
      if (current) {
        const last = current.children[current.children.length - 1];
        if (typeof last === 'string') current.children[current.children.length - 1] = last + chunk;
        else current.children.push(chunk);
      } else if (chunk.trim() !== '') {
        this._fail('text outside of an element');
      }
    });
    sax.on('error', (error) => {
      if (this._probe !== undefined) return void this._probe.push('error');
      this._failure ??= error;
    });
  }

  private _fail(message: string): void {
    this._failure ??= new XmlParseError(message);
  }

  read(text: string): XmlElement[] {
    this._begin();
    try {
      this._sax.write(text);
    } catch (error) {
      // ltx throws on an unknown entity or an illegal character reference.
      throw new XmlParseError(error instanceof Error ? error.message : String(error));
    }
    const failure = this._failure;
    if (failure !== undefined) {
      throw failure instanceof Error ? failure : new XmlParseError('not well formed');
    }
    const open = this._open();
    if (open) throw new XmlParseError(`element <${open.name}> is not closed`);
    if (hasUnfinishedMarkup(text)) throw new XmlParseError('text ends inside a tag');
    this.reusable = this._isAtStart();
    return this._roots;
  }

  private _begin(): void {
    this._roots = [];
    this._current = undefined;
    this._failure = undefined;
    this.reusable = false;
  }

  private _open(): XmlElement | undefined {
    return this._current;
  }

  /**
   * Whether the tokenizer is as it started (its state is its own): only then does an empty
   * element written to it come back as exactly its start and end, and it is then ready for
   * the next text. Text that ends inside a comment, CDATA or a quoted value swallows it.
   */
  private _isAtStart(): boolean {
    const seen: string[] = [];
    this._probe = seen;
    try {
      this._sax.write('<probe/>');
    } catch {
      return false;
    } finally {
      this._probe = undefined;
    }
    return seen.length === 2 && seen[0] === '<probe>' && seen[1] === '</probe>';
  }
}

let idleReader: TreeReader | undefined;

/** Parses text holding exactly one element (the document's root). */
export function parseXml(text: string): XmlElement {
  const roots = parseXmlFragment(text);
  const root = roots[0];
  if (!root) throw new XmlParseError('no element');
  if (roots.length > 1) throw new XmlParseError('more than one root element');
  return root;
}

// ltx silently keeps an unterminated tag as a remainder; find it so it counts as an error.
function hasUnfinishedMarkup(text: string): boolean {
  const lastOpen = text.lastIndexOf('<');
  return lastOpen >= 0 && text.indexOf('>', lastOpen) < 0;
}

// XML 1.0 cannot carry these at all, not even as character references; they are dropped
// rather than let one character make the server close the stream as not well formed.
const notXmlChars =
  // eslint-disable-next-line no-control-regex -- these control characters are the target
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * Escapes a value for XML text or for an attribute value in either quote style: "&", "<",
 * ">", the double and the single quote become entities; characters XML cannot carry are
 * dropped.
 */
export function escapeXml(value: string): string {
  if (value === '') return '';
  return value.replace(notXmlChars, '').replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}
