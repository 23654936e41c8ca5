// What a received message stanza carries, found in one pass over its children (and, when asked,
// one walk below them): deciding what a stanza is and reading it into a record look at a
// dozen parts, and a look-up per part would read the same children a dozen times. Each part
// is the first in document order that a single look-up for it would find.
import { fileInfoNamespace } from './file_info.ts';
import { sameBareJid } from './jid_parts.ts';
import {
  chatStatesNamespace,
  correctionNamespace,
  outOfBandNamespace,
  receiptsNamespace,
  type ChatStateKind,
  type OutOfBandLink,
} from './message_parts.ts';
import { pushChildElements, type XmlElement } from './xml.ts';

export const chatMarkersNamespace = 'urn:xmpp:chat-markers:0';
export const nickNamespace = 'http://jabber.org/protocol/nick';
const stanzaIdNamespace = 'urn:xmpp:sid:0';

function chatStateKindOf(name: string): ChatStateKind | undefined {
  switch (name) {
    case 'active':
    case 'composing':
    case 'paused':
    case 'inactive':
    case 'gone':
      return name;
    default:
      return undefined;
  }
}

export class MessageSurvey {
  readonly from: string | undefined;
  readonly to: string | undefined;
  readonly type: string | undefined;
  readonly id: string | undefined;

  /** Direct children by name (any namespace). */
  body: XmlElement | undefined;
  date: XmlElement | undefined;
  delay: XmlElement | undefined;
  /** Direct children in their namespace in effect. */
  displayed: XmlElement | undefined;
  nick: XmlElement | undefined;
  receipt: XmlElement | undefined;
  request: XmlElement | undefined;
  replace: XmlElement | undefined;
  /** A "nick" child that declares the nick namespace itself. */
  ownNick: XmlElement | undefined;
  /** Chat markers that declare their namespace themselves. */
  markerReceived: XmlElement | undefined;
  markerDisplayed: XmlElement | undefined;
  markerAcknowledged: XmlElement | undefined;
  chatState: ChatStateKind | undefined;
  isArchiveResult = false;
  /** The first out-of-band link that names a URL. */
  outOfBand: OutOfBandLink | undefined;
  /** The stanza-id its archive gave it (see `archiveStanzaId`). */
  stanzaId: XmlElement | undefined;

  private _walked = false;
  private _file: XmlElement | undefined;
  private _fileX: XmlElement | undefined;
  private _referenceId: XmlElement | undefined;

  constructor(readonly stanza: XmlElement) {
    const from = stanza.attr('from');
    const to = stanza.attr('to');
    const type = stanza.attr('type');
    this.from = from;
    this.to = to;
    this.type = type;
    this.id = stanza.attr('id');
    // A stanza-id counts only when the message's archive set it: the room's for a room
    // message, the receiving account's own for any other.
    const archive = (type === 'groupchat' ? from : to) ?? '';
    for (const child of stanza.children) {
      if (typeof child === 'string') continue;
      const xmlns = child.xmlns;
      switch (child.localName) {
        case 'body':
          this.body ??= child;
          break;
        case 'date':
          this.date ??= child;
          break;
        case 'delay':
          this.delay ??= child;
          break;
        case 'nick':
          if (this.nick === undefined && child.namespace === nickNamespace) this.nick = child;
          if (this.ownNick === undefined && xmlns === nickNamespace) this.ownNick = child;
          break;
        case 'displayed':
          if (this.displayed === undefined && child.namespace === chatMarkersNamespace) {
            this.displayed = child;
          }
          if (this.markerDisplayed === undefined && xmlns === chatMarkersNamespace) {
            this.markerDisplayed = child;
          }
          break;
        case 'received':
          if (this.receipt === undefined && child.namespace === receiptsNamespace) {
            this.receipt = child;
          }
          if (this.markerReceived === undefined && xmlns === chatMarkersNamespace) {
            this.markerReceived = child;
          }
          break;
        case 'acknowledged':
          if (this.markerAcknowledged === undefined && xmlns === chatMarkersNamespace) {
            this.markerAcknowledged = child;
          }
          break;
        case 'request':
          if (this.request === undefined && child.namespace === receiptsNamespace) {
            this.request = child;
          }
          break;
        case 'replace':
          if (this.replace === undefined && child.namespace === correctionNamespace) {
            this.replace = child;
          }
          break;
        case 'result':
          if (xmlns?.startsWith('urn:xmpp:mam:') === true) this.isArchiveResult = true;
          break;
        case 'x':
          if (this.outOfBand === undefined && child.namespace === outOfBandNamespace) {
            const url = child.child('url')?.textContent.trim();
            if (url) this.outOfBand = { url, description: child.child('desc')?.textContent };
          }
          break;
        case 'stanza-id':
          if (
            this.stanzaId === undefined &&
            archive !== '' &&
            xmlns === stanzaIdNamespace &&
            sameBareJid(child.attr('by') ?? '', archive)
          ) {
            this.stanzaId = child;
          }
          break;
      }
      if (this.chatState === undefined && xmlns === chatStatesNamespace) {
        this.chatState = chatStateKindOf(child.localName);
      }
    }
  }

  /** The system's file element below the message (at any depth). */
  get file(): XmlElement | undefined {
    if (!this._walked) this._walk();
    return this._file;
  }

  /** The system's file wrapper ("x" in the file namespace) below the message. */
  get fileX(): XmlElement | undefined {
    if (!this._walked) this._walk();
    return this._fileX;
  }

  /** The first "reference-id" below the message. */
  get referenceId(): XmlElement | undefined {
    if (!this._walked) this._walk();
    return this._referenceId;
  }

  /** Whether the message has something to show: a body with text, or a file. */
  get hasContent(): boolean {
    if (this.type === 'headline') return false;
    if ((this.body?.textContent.trim() ?? '') !== '') return true;
    if (this.file) return true;
    return this.outOfBand !== undefined;
  }

  /** One depth-first walk in document order for the three parts found at any depth. */
  private _walk(): void {
    this._walked = true;
    const stack: XmlElement[] = [];
    pushChildElements(stack, this.stanza);
    for (let el = stack.pop(); el !== undefined; el = stack.pop()) {
      switch (el.localName) {
        case 'file':
          if (this._file === undefined && el.namespace === fileInfoNamespace) this._file = el;
          break;
        case 'x':
          if (this._fileX === undefined && el.namespace === fileInfoNamespace) this._fileX = el;
          break;
        case 'reference-id':
          this._referenceId ??= el;
          break;
      }
      pushChildElements(stack, el);
    }
  }
}
