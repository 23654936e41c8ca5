/*
 * Speaks enough XMPP over TLS to log in and exchange stanzas, using a small XML reader of its own.
 * Decoded socket text enters `_feed`, which cuts the stream into top-level elements, has
 * `parseXml` build each one and passes it to `_deliver`. From there it goes to the first waiting
 * `next` call whose predicate accepts it, or into `pending` for a later call. The request methods
 * pair a `send` with such a `next`. A session runs in order: `connect`, `openStream`, an auth
 * method, then `bindAfterAuth`, which reopens the stream itself.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

/**
 * A bare XMPP client over direct TLS for checking the chat server from tests: it writes stanza
 * text as given and hands back each top-level element of the server's stream, parsed, together
 * with its raw text. It is deliberately independent of the product's XMPP library.
 */

export interface XmlElement {
  /**
   * Names keep their prefix as written, such as `stream:features`; namespaces are not resolved, so
   * lookups compare the literal text.
   */
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly (XmlElement | string)[];
  /** The element's text as it arrived on the wire. */
  readonly raw: string;
}

const entities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so `&amp;lt;` becomes the text `&lt;` and not `<`. An unknown
 * reference such as `&foo;` stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return entities[name] ?? whole;
  });
}

/** Escapes text for element content and attribute values. */
export function xmlEscape(text: string): string {
  // The ampersand has to go first; later it would escape the `&` of the entities the other
  // replacements put in.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

interface Tag {
  readonly kind: 'open' | 'close' | 'empty' | 'skip';
  readonly name: string;
  readonly attrs: Record<string, string>;
  /**
   * Index just past the token, so scanning can resume there: `<?x?>` starting at 0 gives 5.
   */
  readonly end: number;
}

/** The markup token starting at `start` (a "<"), or undefined when it is not complete yet. */
function readTag(text: string, start: number): Tag | undefined {
  if (text.startsWith('<?', start)) {
    const end = text.indexOf('?>', start);
    return end < 0 ? undefined : { kind: 'skip', name: '', attrs: {}, end: end + 2 };
  }
  if (text.startsWith('<!--', start)) {
    const end = text.indexOf('-->', start);
    return end < 0 ? undefined : { kind: 'skip', name: '', attrs: {}, end: end + 3 };
  }
  // Tracks the open quote character so that a `>` inside an attribute value, as in `<a b='1>2'>`,
  // does not end the tag.
  let quote = '';
  let i = start + 1;
  for (; i < text.length; i += 1) {
    const c = text[i];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      break;
    }
  }
  // The text ran out before the closing `>`. `_feed` takes this as a sign to wait for more data,
  // while `parseXml` treats it as an error.
  if (i >= text.length) return undefined;
  const inner = text.slice(start + 1, i);
  if (inner.startsWith('/'))
    return { kind: 'close', name: inner.slice(1).trim(), attrs: {}, end: i + 1 };
  const selfClosing = inner.endsWith('/');
  const body = selfClosing ? inner.slice(0, -1) : inner;
  const nameMatch = /^[^\s/>]+/.exec(body);
  const name = nameMatch?.[0] ?? '';
  const attrs: Record<string, string> = {};
  const attrPattern = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  // Matching starts after the tag name. Values are decoded here, so `attrs` holds plain text, and
  // a repeated attribute keeps its last value.
  for (const match of body.slice(name.length).matchAll(attrPattern)) {
    const [, key = '', doubleQuoted, singleQuoted] = match;
    attrs[key] = decodeEntities(doubleQuoted ?? singleQuoted ?? '');
  }
  return { kind: selfClosing ? 'empty' : 'open', name, attrs, end: i + 1 };
}

/** Parses one complete element (as written by a server: no DTD, no CDATA). */
export function parseXml(text: string): XmlElement {
  interface Building {
    name: string;
    attrs: Record<string, string>;
    children: (XmlElement | string)[];
    start: number;
  }
  // Open elements, innermost last. For `<a>x<b/></a>`, `a` is pushed, `x` and `b` are added to its
  // children, and `</a>` pops it with the whole string as its raw text.
  const stack: Building[] = [];
  let root: XmlElement | undefined;
  let pos = 0;
  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    const textEnd = lt < 0 ? text.length : lt;
    if (textEnd > pos) {
      // Text outside the root has no parent on the stack and is dropped.
      const top = stack.at(-1);
      if (top) top.children.push(decodeEntities(text.slice(pos, textEnd)));
    }
    if (lt < 0) break;
    const tag = readTag(text, lt);
    if (!tag) throw new Error(`unterminated markup in ${text.slice(lt, lt + 80)}`);
    pos = tag.end;
    if (tag.kind === 'skip') continue;
    if (tag.kind === 'close') {
      const done = stack.pop();
      if (!done || done.name !== tag.name) throw new Error(`mismatched </${tag.name}>`);
      // `start` was noted at the opening tag, so the slice gives the exact wire text, with
      // entities still encoded and quotes unchanged.
      const element: XmlElement = { ...done, raw: text.slice(done.start, tag.end) };
      const parent = stack.at(-1);
      if (parent) parent.children.push(element);
      else root = element;
      continue;
    }
    if (tag.kind === 'empty') {
      const element: XmlElement = {
        name: tag.name,
        attrs: tag.attrs,
        children: [],
        raw: text.slice(lt, tag.end),
      };
      const parent = stack.at(-1);
      if (parent) parent.children.push(element);
      else root = element;
      continue;
    }
    stack.push({ name: tag.name, attrs: tag.attrs, children: [], start: lt });
  }
  // Catches both input without an element and input that ends while an element is still open.
  if (!root || stack.length > 0) throw new Error(`incomplete element: ${text.slice(0, 80)}`);
  return root;
}

export function childElements(element: XmlElement, name?: string): XmlElement[] {
  return element.children.filter(
    (c): c is XmlElement => typeof c !== 'string' && (name === undefined || c.name === name),
  );
}

export function firstChild(element: XmlElement, name: string): XmlElement | undefined {
  return childElements(element, name)[0];
}

/** The first element of that name at any depth (the element itself included). */
export function findElement(element: XmlElement, name: string): XmlElement | undefined {
  // Searches depth first in document order, so a match nested in an earlier child wins over a
  // later direct child.
  if (element.name === name) return element;
  for (const child of childElements(element)) {
    const found = findElement(child, name);
    if (found) return found;
  }
  return undefined;
}

export function findAllElements(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = element.name === name ? [element] : [];
  for (const child of childElements(element)) found.push(...findAllElements(child, name));
  return found;
}

/**
 * Joins the text of nested elements too, in document order. A missing element gives an empty
 * string, so the result of a lookup can be passed in directly.
 */
export function textOf(element: XmlElement | undefined): string {
  if (!element) return '';
  return element.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

export interface RawClientOptions {
  readonly host: string;
  readonly port: number;
  readonly servername: string;
  readonly ca: string;
}

type Waiter = {
  readonly predicate: (element: XmlElement) => boolean;
  readonly resolve: (element: XmlElement) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
};

/**
 * Shared by the whole module, so two ids made in the same millisecond still differ.
 */
let idCounter = 0;
export function nextId(prefix = 'raw'): string {
  idCounter += 1;
  return `${prefix}_${Date.now()}_${idCounter}`;
}

export class RawXmppClient {
  /** Every received character, for tests that look at the wire form. */
  received = '';
  /** Elements received and not yet taken by `next`. */
  readonly pending: XmlElement[] = [];
  streamOpen: XmlElement | undefined;
  private _buffer = '';
  /**
   * Nesting level carried over between chunks when no stanza is unfinished: 0 outside the stream,
   * 1 directly inside `<stream:stream>`.
   */
  private _depth = 0;
  /**
   * Index in `_buffer` where the current stanza begins, or -1 between stanzas.
   */
  private _stanzaStart = -1;
  /**
   * Holds back the bytes of a character split across two chunks until the rest arrives; decoding
   * each chunk alone would corrupt it.
   */
  private readonly _decoder = new StringDecoder('utf8');
  private readonly _waiters: Waiter[] = [];
  private _closed: Error | undefined;

  private constructor(
    readonly socket: TLSSocket,
    readonly domain: string,
  ) {
    socket.on('data', (chunk: Buffer) => this._feed(this._decoder.write(chunk)));
    const end = (error?: Error): void => {
      this._closed = error ?? new Error('connection closed');
      // Emptying the list while rejecting means that a `close` event following an `error` finds no
      // waiter left to reject again.
      for (const waiter of this._waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(this._closed);
      }
    };
    socket.on('error', (error: Error) => end(error));
    socket.on('close', () => end());
  }

  /** Opens TLS (checked against `ca` for `servername`) to the chat server. */
  static connect(options: RawClientOptions): Promise<RawXmppClient> {
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({
        host: options.host,
        port: options.port,
        servername: options.servername,
        ca: options.ca,
        minVersion: 'TLSv1.2',
      });
      socket.once('secureConnect', () => {
        // From here the promise is settled and the constructor attaches its own error handler in
        // the same turn, so the socket is not left without one.
        socket.removeListener('error', reject);
        resolve(new RawXmppClient(socket, options.servername));
      });
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this._closed !== undefined;
  }

  /**
   * Writes the text unchanged; callers must escape any values they put into it.
   */
  send(text: string): void {
    this.socket.write(text);
  }

  /** Resolves with the first received element that matches (earlier unmatched ones stay pending). */
  next(
    predicate: (element: XmlElement) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<XmlElement> {
    // Looks at stored elements before the connection state, so stanzas that arrived before a
    // disconnect can still be read. A match is removed and cannot be returned twice.
    const index = this.pending.findIndex(predicate);
    if (index >= 0) {
      const [element] = this.pending.splice(index, 1);
      if (element) return Promise.resolve(element);
    }
    if (this._closed) return Promise.reject(this._closed);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          // The waiter is still listed when this runs, because both delivery and disconnection
          // clear the timer when they remove it.
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          reject(
            new Error(
              `no matching element within ${timeoutMs} ms; received:\n${this.received.slice(-2000)}`,
            ),
          );
        }, timeoutMs),
      };
      this._waiters.push(waiter);
    });
  }

  /** Whether an element matching `predicate` arrives within `ms` (for checks that something does not come). */
  async arrives(predicate: (element: XmlElement) => boolean, ms: number): Promise<boolean> {
    try {
      // A matching element is consumed, not just observed. A closed connection also rejects, and
      // so counts as not arriving.
      await this.next(predicate, ms);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the stream header and returns the stream features. */
  async openStream(): Promise<XmlElement> {
    // Cleared so that a header from an earlier stream is not mistaken for the new one; `_feed`
    // sets it again when the server's header comes in.
    this.streamOpen = undefined;
    this.send(
      `<stream:stream to='${this.domain}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`,
    );
    return this.next((e) => e.name === 'stream:features');
  }

  /** Sends an iq (which must carry `id`) and returns its answer. */
  async iq(text: string, id: string, timeoutMs = 5000): Promise<XmlElement> {
    this.send(text);
    // Matches on the id alone, so an answer of type `error` resolves as well and the caller has to
    // check `type`.
    return this.next((e) => e.name === 'iq' && e.attrs.id === id, timeoutMs);
  }

  /** One SASL exchange for a single-step mechanism; returns the success or failure element. */
  async auth(mechanism: string, content: string): Promise<XmlElement> {
    this.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='${mechanism}'>${content}</auth>`,
    );
    return this.next((e) => e.name === 'success' || e.name === 'failure');
  }

  async authPlain(authcid: string, password: string): Promise<XmlElement> {
    return this.auth(
      'PLAIN',
      Buffer.from(`\u0000${authcid}\u0000${password}`, 'utf8').toString('base64'),
    );
  }

  /** SCRAM-SHA-1 without channel binding; a success is only returned once the server's signature checks out. */
  async authScramSha1(username: string, password: string): Promise<XmlElement> {
    // Base64 contains no comma, so the nonce cannot break the comma-separated message.
    const clientNonce = randomBytes(24).toString('base64');
    // `=` is replaced before `,` so that the `=` in `=2C` is not escaped again: `a,b=c` becomes
    // `a=2Cb=3Dc`.
    const firstBare = `n=${username.replace(/=/g, '=3D').replace(/,/g, '=2C')},r=${clientNonce}`;
    this.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${Buffer.from(`n,,${firstBare}`).toString('base64')}</auth>`,
    );
    const challenge = await this.next((e) => e.name === 'challenge' || e.name === 'failure');
    if (challenge.name === 'failure') return challenge;
    const serverFirst = Buffer.from(textOf(challenge), 'base64').toString('utf8');
    // Splits each part at its first `=` because a base64 salt may end in padding: `s=QQ==` gives
    // key `s` and value `QQ==`.
    const attributes = new Map(
      serverFirst
        .split(',')
        .map((part) => [part.slice(0, part.indexOf('=')), part.slice(part.indexOf('=') + 1)]),
    );
    const nonce = attributes.get('r') ?? '';
    // Refuses a challenge that does not belong to this exchange, such as one made for another
    // client nonce.
    if (!nonce.startsWith(clientNonce))
      throw new Error('SCRAM: the server nonce does not extend ours');
    const salt = Buffer.from(attributes.get('s') ?? '', 'base64');
    const iterations = Number(attributes.get('i'));
    // 20 bytes is the length of a SHA-1 digest. The call is synchronous and blocks the event loop
    // for the given number of iterations.
    const salted = pbkdf2Sync(password, salt, iterations, 20, 'sha1');
    const hmac = (key: Buffer, text: string): Buffer =>
      createHmac('sha1', key).update(text).digest();
    const clientKey = hmac(salted, 'Client Key');
    const storedKey = createHash('sha1').update(clientKey).digest();
    const finalWithoutProof = `c=biws,r=${nonce}`;
    // Both sides sign this text, so it must repeat the exchanged messages exactly; `serverFirst`
    // is used as received and not rebuilt.
    const authMessage = `${firstBare},${serverFirst},${finalWithoutProof}`;
    const signature = hmac(storedKey, authMessage);
    // The server can compute the signature from its stored key, XOR it out to recover the client
    // key, and compare that key's hash.
    const proof = Buffer.from(clientKey.map((byte, i) => byte ^ (signature[i] ?? 0)));
    this.send(
      `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${Buffer.from(`${finalWithoutProof},p=${proof.toString('base64')}`).toString('base64')}</response>`,
    );
    const outcome = await this.next((e) => e.name === 'success' || e.name === 'failure');
    if (outcome.name === 'success') {
      const verifier = Buffer.from(textOf(outcome), 'base64').toString('utf8');
      const expected = hmac(hmac(salted, 'Server Key'), authMessage).toString('base64');
      const given = verifier.startsWith('v=') ? verifier.slice(2) : '';
      // `timingSafeEqual` throws on inputs of different length, so length is compared first. An
      // answer without `v=` becomes an empty string and fails here.
      if (
        given.length !== expected.length ||
        !timingSafeEqual(Buffer.from(given), Buffer.from(expected))
      ) {
        throw new Error('SCRAM: the server signature does not verify');
      }
    }
    return outcome;
  }

  /** After a SASL success: restart the stream, bind `resource`, open the session; returns the full JID. */
  async bindAfterAuth(resource: string): Promise<string> {
    // XMPP requires a new stream after authentication, and binding is offered on that one.
    await this.openStream();
    const bindId = nextId('bind');
    const bound = await this.iq(
      `<iq type='set' id='${bindId}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${xmlEscape(resource)}</resource></bind></iq>`,
      bindId,
    );
    if (bound.attrs.type !== 'result') throw new Error(`bind failed: ${bound.raw}`);
    const sessionId = nextId('session');
    const session = await this.iq(
      `<iq type='set' id='${sessionId}'><session xmlns='urn:ietf:params:xml:ns:xmpp-session'/></iq>`,
      sessionId,
    );
    if (session.attrs.type !== 'result') throw new Error(`session failed: ${session.raw}`);
    // The address comes from the bind answer, since the server may assign a resource other than
    // the requested one.
    return textOf(findElement(bound, 'jid'));
  }

  close(): void {
    // Destroying the socket leads to its `close` event, which rejects waiting `next` calls;
    // `closed` turns true then, not when this method returns.
    if (!this._closed) this.socket.end('</stream:stream>');
    this.socket.destroy();
  }

  private _feed(chunk: string): void {
    this.received += chunk;
    this._buffer += chunk;
    let pos = this._stanzaStart >= 0 ? this._stanzaStart : 0;
    // An unfinished stanza is scanned again from its own opening tag, which sits at depth 1
    // whatever depth the last scan had reached.
    let depth = this._stanzaStart >= 0 ? 1 : this._depth;
    // Re-scan from the start of the unfinished stanza: simple, and stanzas are small.
    for (;;) {
      const lt = this._buffer.indexOf('<', pos);
      if (lt < 0) break;
      const tag = readTag(this._buffer, lt);
      // The tag is cut off at the end of the chunk. `pos` still points before it, so it stays in
      // the buffer for the next call.
      if (!tag) break;
      pos = tag.end;
      if (tag.kind === 'skip') continue;
      if (tag.name === 'stream:stream' && tag.kind === 'open') {
        this.streamOpen = {
          name: tag.name,
          attrs: tag.attrs,
          children: [],
          raw: this._buffer.slice(lt, tag.end),
        };
        // Set, not incremented: the stream restart after authentication brings a new header
        // without a closing tag for the old one.
        depth = 1;
        continue;
      }
      if (tag.kind === 'close' && tag.name === 'stream:stream') {
        depth = 0;
        continue;
      }
      // An opening or empty tag directly inside the stream begins a stanza. For `<a><b/></a>`
      // depth goes 1, 2, 2, 1 and the return to 1 delivers it; a lone `<a/>` stays at 1 and is
      // delivered at once.
      if (depth === 1 && tag.kind !== 'close') this._stanzaStart = lt;
      if (tag.kind === 'open') depth += 1;
      if (tag.kind === 'close') depth -= 1;
      if (depth === 1 && this._stanzaStart >= 0) {
        this._deliver(parseXml(this._buffer.slice(this._stanzaStart, tag.end)));
        this._stanzaStart = -1;
      }
    }
    if (this._stanzaStart >= 0) {
      // Drops the text already handled, so the kept stanza now begins at index 0.
      this._buffer = this._buffer.slice(this._stanzaStart);
      this._stanzaStart = 0;
      this._depth = 1;
    } else {
      this._buffer = this._buffer.slice(pos);
      this._depth = depth;
    }
  }

  private _deliver(element: XmlElement): void {
    // The longest-waiting match wins, and an element goes to one waiter at most. Promise callbacks
    // run later, so further stanzas from the same chunk may land in `pending` before the caller
    // asks again.
    const index = this._waiters.findIndex((w) => w.predicate(element));
    const waiter = index >= 0 ? this._waiters.splice(index, 1)[0] : undefined;
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(element);
    } else {
      this.pending.push(element);
    }
  }
}
