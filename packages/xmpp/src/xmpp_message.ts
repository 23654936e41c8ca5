import { FileInfo, type FileInfoJson } from './file_info.ts';
import { kindOfUrl, type ChatStateKind } from './message_parts.ts';
import { MessageSurvey, chatMarkersNamespace, nickNamespace } from './message_survey.ts';
import { boundedMessageTime } from './sender_time.ts';
import type { XmlElement } from './xml.ts';

export { chatMarkersNamespace, nickNamespace };
export const stanzaErrorNamespace = 'urn:ietf:params:xml:ns:xmpp-stanzas';

type Clock = () => Date;
const systemClock: Clock = () => new Date();

// Enumerations are plain string unions so that they serialise as their member
// names; the `...Text` helpers give the "Type.member" text form used in logs.

export type MarkerType = 'received' | 'displayed' | 'acknowledged';
export const MarkerType = {
  received: 'received',
  displayed: 'displayed',
  acknowledged: 'acknowledged',
} as const satisfies { [K in MarkerType]: K };
export const markerTypes: readonly MarkerType[] = ['received', 'displayed', 'acknowledged'];
export function markerTypeText(type: MarkerType): string {
  return `MarkerType.${type}`;
}

export type MultimediaType = 'image' | 'video' | 'audio' | 'document' | 'other';
export const MultimediaType = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  document: 'document',
  other: 'other',
} as const satisfies { [K in MultimediaType]: K };
export function multimediaTypeText(type: MultimediaType): string {
  return `MultimediaType.${type}`;
}

export type XmppMessageType = 'chat' | 'groupchat';
export const XmppMessageType = {
  chat: 'chat',
  groupchat: 'groupchat',
} as const satisfies { [K in XmppMessageType]: K };
export function xmppMessageTypeText(type: XmppMessageType): string {
  return `XmppMessageType.${type}`;
}

type Shown = string | number | boolean | Date | { toString(): string } | undefined;

function show(value: Shown): string {
  if (value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  return value.toString();
}

export interface XmppMessageErrorJson {
  code: string | null;
  type: string | null;
  condition: string | null;
  text: string | null;
}

/** What an error stanza says went wrong. */
export class XmppMessageError {
  constructor(
    readonly code?: string,
    readonly type?: string,
    readonly condition?: string,
    readonly text?: string,
  ) {}

  toJson(): XmppMessageErrorJson {
    return {
      code: this.code ?? null,
      type: this.type ?? null,
      condition: this.condition ?? null,
      text: this.text ?? null,
    };
  }

  toString(): string {
    return (
      `XmppMessageError{code: ${show(this.code)}, type: ${show(this.type)}, ` +
      `condition: ${show(this.condition)}, text: ${show(this.text)}}`
    );
  }
}

export interface MessageMarkerFields {
  from: string;
  messageId: string;
  type: MarkerType;
  timestamp: Date;
  isGroupChat: boolean;
  mucJid?: string | undefined;
}

/** A chat-marker receipt (received / displayed / acknowledged) for one message id. */
export class MessageMarker {
  readonly from: string;
  readonly messageId: string;
  readonly type: MarkerType;
  readonly timestamp: Date;
  readonly isGroupChat: boolean;
  readonly mucJid: string | undefined;

  constructor(fields: MessageMarkerFields) {
    this.from = fields.from;
    this.messageId = fields.messageId;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.isGroupChat = fields.isGroupChat;
    this.mucJid = fields.mucJid;
  }

  toString(): string {
    return (
      `MessageMarker(from: ${this.from}, messageId: ${this.messageId}, ` +
      `type: ${markerTypeText(this.type)}, isGroupChat: ${this.isGroupChat},` +
      `timestamp: ${show(this.timestamp)},mucJid: ${show(this.mucJid)})`
    );
  }
}

export interface XmppMessageFields {
  from: string;
  to: string;
  type: string;
  body: string;
  isDisplayed: boolean;
  timestamp?: Date | undefined;
  error?: XmppMessageError | undefined;
  nickname?: string | undefined;
  fileInfo?: FileInfo | undefined;
  id: string;
  isOffline: boolean;
  multimediaType?: MultimediaType | undefined;
  multimediaMimeType?: string | undefined;
  multimediaUrl?: string | undefined;
  multimediaDescription?: string | undefined;
  multimediaFileSize?: number | undefined;
  referenceMessageId?: string | undefined;
  /**
   * The id the archive holding the message gave it (XEP-0313 result id, or a live message's
   * XEP-0359 stanza-id set by that archive); where a catch-up resumes.
   */
  archiveId?: string | undefined;
  /** The link of an out-of-band file (XEP-0066), whether or not the system's file element came too. */
  outOfBandUrl?: string | undefined;
  /** The id of the message this one corrects (XEP-0308). */
  replaceId?: string | undefined;
}

export interface XmppMessageJson {
  id: string;
  from: string;
  to: string;
  type: string;
  body: string;
  isDisplayed: boolean;
  timestamp: string | null;
  error: XmppMessageErrorJson | null;
  nickname: string | null;
  fileInfo: FileInfoJson | null;
  isMucMessage: boolean;
  mucNickname: string | null;
  mucRoom: string | null;
  isOffline: boolean;
  multimediaType: MultimediaType | null;
  multimediaMimeType: string | null;
  multimediaUrl: string | null;
  multimediaDescription: string | null;
  multimediaFileSize: number | null;
  referenceMessageId: string | null;
}

/** One received message stanza, read into plain fields. Immutable. */
export class XmppMessage {
  readonly from: string;
  readonly to: string;
  readonly type: string;
  readonly body: string;
  readonly isDisplayed: boolean;
  readonly timestamp: Date | undefined;
  readonly error: XmppMessageError | undefined;
  readonly nickname: string | undefined;
  readonly fileInfo: FileInfo | undefined;
  readonly isMucMessage: boolean;
  readonly mucNickname: string | undefined;
  readonly mucRoom: string | undefined;
  readonly id: string;
  readonly isOffline: boolean;
  readonly multimediaType: MultimediaType | undefined;
  readonly multimediaMimeType: string | undefined;
  readonly multimediaUrl: string | undefined;
  readonly multimediaDescription: string | undefined;
  readonly multimediaFileSize: number | undefined;
  readonly referenceMessageId: string | undefined;
  /** Not part of the text forms (they are the message as the stanza said it). */
  readonly archiveId: string | undefined;
  readonly outOfBandUrl: string | undefined;
  readonly replaceId: string | undefined;

  constructor(fields: XmppMessageFields) {
    this.from = fields.from;
    this.to = fields.to;
    this.type = fields.type;
    this.body = fields.body;
    this.isDisplayed = fields.isDisplayed;
    this.timestamp = fields.timestamp;
    this.error = fields.error;
    this.nickname = fields.nickname;
    this.fileInfo = fields.fileInfo;
    this.isMucMessage = fields.type === 'groupchat';
    // Only "room/nick" names a room occupant; anything else is not trusted as one.
    const parts = this.isMucMessage ? fields.from.split('/') : [];
    const isOccupant = parts.length === 2;
    this.mucRoom = isOccupant ? parts[0] : undefined;
    this.mucNickname = isOccupant ? parts[1] : undefined;
    this.id = fields.id;
    this.isOffline = fields.isOffline;
    this.multimediaType = fields.multimediaType;
    this.multimediaMimeType = fields.multimediaMimeType;
    this.multimediaUrl = fields.multimediaUrl;
    this.multimediaDescription = fields.multimediaDescription;
    this.multimediaFileSize = fields.multimediaFileSize;
    this.referenceMessageId = fields.referenceMessageId;
    this.archiveId = fields.archiveId;
    this.outOfBandUrl = fields.outOfBandUrl;
    this.replaceId = fields.replaceId;
  }

  private fields(): XmppMessageFields {
    return {
      from: this.from,
      to: this.to,
      type: this.type,
      body: this.body,
      isDisplayed: this.isDisplayed,
      timestamp: this.timestamp,
      error: this.error,
      nickname: this.nickname,
      fileInfo: this.fileInfo,
      id: this.id,
      isOffline: this.isOffline,
      multimediaType: this.multimediaType,
      multimediaMimeType: this.multimediaMimeType,
      multimediaUrl: this.multimediaUrl,
      multimediaDescription: this.multimediaDescription,
      multimediaFileSize: this.multimediaFileSize,
      referenceMessageId: this.referenceMessageId,
      archiveId: this.archiveId,
      outOfBandUrl: this.outOfBandUrl,
      replaceId: this.replaceId,
    };
  }

  /**
   * Only the error, the timestamp, the archive id, the id (for a message that came without
   * one) and the body (corrected) can be replaced; the rest is copied.
   */
  copyWith(changes: {
    error?: XmppMessageError;
    timestamp?: Date;
    archiveId?: string | undefined;
    id?: string;
    body?: string;
  }): XmppMessage {
    return new XmppMessage({
      ...this.fields(),
      body: changes.body ?? this.body,
      error: changes.error ?? this.error,
      timestamp: changes.timestamp ?? this.timestamp,
      archiveId: changes.archiveId ?? this.archiveId,
      id: changes.id ?? this.id,
    });
  }

  /** Diagnostics only. */
  toJson(): XmppMessageJson {
    return {
      id: this.id,
      from: this.from,
      to: this.to,
      type: this.type,
      body: this.body,
      isDisplayed: this.isDisplayed,
      timestamp: this.timestamp ? this.timestamp.toISOString() : null,
      error: this.error ? this.error.toJson() : null,
      nickname: this.nickname ?? null,
      fileInfo: this.fileInfo ? this.fileInfo.toJson() : null,
      isMucMessage: this.isMucMessage,
      mucNickname: this.mucNickname ?? null,
      mucRoom: this.mucRoom ?? null,
      isOffline: this.isOffline,
      multimediaType: this.multimediaType ?? null,
      multimediaMimeType: this.multimediaMimeType ?? null,
      multimediaUrl: this.multimediaUrl ?? null,
      multimediaDescription: this.multimediaDescription ?? null,
      multimediaFileSize: this.multimediaFileSize ?? null,
      referenceMessageId: this.referenceMessageId ?? null,
    };
  }

  toString(): string {
    const parts: [string, Shown][] = [
      ['from', this.from],
      ['to', this.to],
      ['type', this.type],
      ['body', this.body],
      ['id', this.id],
      ['isDisplayed', this.isDisplayed],
      ['timestamp', this.timestamp],
      ['error', this.error],
      ['nickname', this.nickname],
      ['fileInfo', this.fileInfo],
      ['isMucMessage', this.isMucMessage],
      ['mucNickname', this.mucNickname],
      ['mucRoom', this.mucRoom],
      ['isOffline', this.isOffline],
      ['multimediaType', this.multimediaType && multimediaTypeText(this.multimediaType)],
      ['multimediaMimeType', this.multimediaMimeType],
      ['multimediaUrl', this.multimediaUrl],
      ['multimediaDescription', this.multimediaDescription],
      ['multimediaFileSize', this.multimediaFileSize],
      ['referenceMessageId', this.referenceMessageId],
    ];
    return `XmppMessage{${parts.map(([k, v]) => `${k}: ${show(v)}`).join(', ')}}`;
  }

  /**
   * Reads a message element. Only direct children count, except "file", "x" and
   * "reference-id", which are found at any depth. Throws when the file element lacks a
   * required child or carries a size that is not an integer.
   */
  static fromXml(stanza: XmlElement, options: MessageReadOptions = {}): XmppMessage {
    return readMessage(new MessageSurvey(stanza), options);
  }

  /** `_parseMultimediaType`: any text that is not one of the four kinds (or none) is `other`. */
  static _parseMultimediaType(text: string | undefined): MultimediaType {
    switch (text?.toLowerCase() ?? '') {
      case 'image':
        return 'image';
      case 'video':
        return 'video';
      case 'audio':
        return 'audio';
      case 'document':
        return 'document';
      default:
        return 'other';
    }
  }
}

// ---- reading message elements ------------------------------------------------------

function requiredText(parent: XmlElement, name: string): string {
  const el = parent.child(name);
  if (!el) throw new Error(`文件信息缺少 ${name}`);
  return el.textContent;
}

function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`文件大小不是整数: ${text}`);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new Error(`文件大小不是整数: ${text}`);
  return value;
}

function readFileInfo(file: XmlElement | undefined): FileInfo | undefined {
  if (!file) return undefined;
  return new FileInfo({
    name: requiredText(file, 'name'),
    mimeType: requiredText(file, 'mimetype'),
    description: file.child('description')?.textContent,
    url: requiredText(file, 'url'),
    fileSize: parseInteger(requiredText(file, 'size')),
  });
}

type MultimediaFields = Pick<
  XmppMessageFields,
  | 'multimediaType'
  | 'multimediaMimeType'
  | 'multimediaUrl'
  | 'multimediaDescription'
  | 'multimediaFileSize'
>;

function readMultimedia(message: MessageSurvey): MultimediaFields {
  const file = message.fileX?.child('file');
  if (!file) {
    // A standard client's file: a link (XEP-0066), its kind by the name's extension.
    const link = message.outOfBand;
    if (!link) return {};
    return {
      multimediaType: kindOfUrl(link.url),
      multimediaUrl: link.url,
      multimediaDescription: link.description,
    };
  }
  return {
    multimediaType: XmppMessage._parseMultimediaType(file.child('type')?.textContent),
    multimediaMimeType: file.child('mimetype')?.textContent,
    multimediaUrl: file.child('url')?.textContent,
    multimediaDescription: file.child('description')?.textContent,
    multimediaFileSize: parseInteger(requiredText(file, 'size')),
  };
}

/**
 * The stanza-id the message's archive gave it: the room's for a room message, the receiving
 * account's own for any other. A stanza-id set by anyone else (a peer may add one) is no
 * archive position and is ignored.
 */
function readStanzaId(message: MessageSurvey): string | undefined {
  const id = message.stanzaId?.attr('id');
  return id === undefined || id === '' ? undefined : id;
}

/** A delay written by a server (no "@", a dot in the address) means offline storage. */
function isServerAddress(from: string | undefined): boolean {
  return from !== undefined && !from.includes('@') && from.includes('.');
}

export interface MessageReadOptions {
  messageNickname?: string | undefined;
  now?: Clock;
}

/** `XmppMessage.fromXml` on a message already surveyed. */
export function readMessage(message: MessageSurvey, options: MessageReadOptions = {}): XmppMessage {
  const now = options.now ?? systemClock;
  const date = message.date;
  const delay = message.delay;
  const source = date ?? delay;
  let timestamp: Date | undefined;
  let isOffline = false;
  if (!source) {
    timestamp = now();
  } else if (source.attr('stamp') !== undefined) {
    timestamp = boundedMessageTime(date?.attr('stamp'), delay?.attr('stamp'), now());
    isOffline = isServerAddress(delay?.attr('from'));
  }
  const media = readMultimedia(message);
  const archiveId = readStanzaId(message);
  return new XmppMessage({
    from: message.from ?? '',
    to: message.to ?? '',
    type: message.type ?? '',
    body: message.body?.textContent ?? '',
    isDisplayed: message.displayed !== undefined,
    timestamp,
    nickname: options.messageNickname ?? message.nick?.textContent,
    fileInfo: readFileInfo(message.file),
    // Without an id of its own a message takes the one its archive gave it, so that it can
    // be stored once and marked; the caller makes one up when there is neither.
    id: message.id || archiveId || '',
    isOffline,
    multimediaType: media.multimediaType,
    multimediaMimeType: media.multimediaMimeType,
    multimediaUrl: media.multimediaUrl,
    multimediaDescription: media.multimediaDescription,
    multimediaFileSize: media.multimediaFileSize,
    referenceMessageId: message.referenceId?.attr('id'),
    archiveId,
    outOfBandUrl: message.outOfBand?.url,
    replaceId: readReplaceId(message.replace),
  });
}

function readReplaceId(replace: XmlElement | undefined): string | undefined {
  const id = replace?.attr('id');
  return id === undefined || id === '' ? undefined : id;
}

/**
 * `_getMessageTimestamp`: the app's own send stamp (held near the server's time), else now;
 * an unreadable stamp gives none.
 */
export function getMessageTimestamp(
  stanza: XmlElement,
  now: Clock = systemClock,
): Date | undefined {
  const stamp = stanza.child('date')?.attr('stamp');
  if (stamp === undefined) return now();
  return boundedMessageTime(stamp, stanza.child('delay')?.attr('stamp'), now());
}

/** `_getNicknameFromMessage`: a "nick" child that declares the nick namespace itself. */
export function getNicknameFromMessage(stanza: XmlElement): string | undefined {
  return childWithOwnNamespace(stanza, 'nick', nickNamespace)?.textContent;
}

/** The error of an error stanza; none when the stanza is not one (or has no error child). */
export function readMessageError(stanza: XmlElement): XmppMessageError | undefined {
  if (stanza.attr('type') !== 'error') return undefined;
  const error = stanza.child('error');
  if (!error) return undefined;
  const condition = error.elements().find((el) => el.localName !== 'text');
  return new XmppMessageError(
    error.attr('code'),
    error.attr('type'),
    condition?.localName,
    error.child('text')?.textContent,
  );
}

/** An archive result belongs to the archive query that asked for it, not to listeners. */
export function isArchiveResult(stanza: XmlElement): boolean {
  for (const child of stanza.children) {
    if (typeof child === 'string' || child.localName !== 'result') continue;
    if (child.xmlns?.startsWith('urn:xmpp:mam:') === true) return true;
  }
  return false;
}

/** The first child of this name whose own "xmlns" is this namespace. */
function childWithOwnNamespace(
  stanza: XmlElement,
  localName: string,
  namespace: string,
): XmlElement | undefined {
  for (const child of stanza.children) {
    if (typeof child !== 'string' && child.localName === localName && child.xmlns === namespace) {
      return child;
    }
  }
  return undefined;
}

/**
 * `_parseMessageMarkers`: at most one marker of each type; only markers with their own
 * namespace count. A delivery receipt (XEP-0184) is the `received` marker of its message.
 */
export function parseMessageMarkers(stanza: XmlElement, now: Clock = systemClock): MessageMarker[] {
  return readMarkers(new MessageSurvey(stanza), now);
}

/** The time of a message's markers: its sender's stamp held near the server's, else now. */
function markerTime(message: MessageSurvey, now: Clock): Date {
  const stamp = message.date?.attr('stamp');
  if (stamp === undefined) return now();
  return boundedMessageTime(stamp, message.delay?.attr('stamp'), now()) ?? now();
}

function readMarkers(message: MessageSurvey, now: Clock): MessageMarker[] {
  const receiptId = message.receipt?.attr('id');
  const receipt = receiptId === '' ? undefined : receiptId;
  const received = message.markerReceived;
  const displayed = message.markerDisplayed;
  const acknowledged = message.markerAcknowledged;
  // Most messages carry no marker: the children were looked at once already.
  if (receipt === undefined && !received && !displayed && !acknowledged) return [];
  const from = message.from ?? '';
  const isGroupChat = message.type === 'groupchat';
  const mucJid = isGroupChat ? from : undefined;
  // The stamp is read only for a marker that names its message, and only once.
  let timestamp: Date | undefined;
  const markers: MessageMarker[] = [];
  const found = [received, displayed, acknowledged];
  for (let k = 0; k < markerTypes.length; k++) {
    const type = markerTypes[k];
    const messageId = found[k]?.attr('id');
    if (type === undefined || messageId === undefined) continue;
    timestamp ??= markerTime(message, now);
    markers.push(new MessageMarker({ from, messageId, type, timestamp, isGroupChat, mucJid }));
  }
  if (receipt !== undefined && !markers.some((m) => m.type === 'received')) {
    timestamp ??= markerTime(message, now);
    markers.unshift(
      new MessageMarker({
        from,
        messageId: receipt,
        type: 'received',
        timestamp,
        isGroupChat,
        mucJid,
      }),
    );
  }
  return markers;
}

export type MessageStanzaKind =
  | { kind: 'error'; error: XmppMessageError }
  | { kind: 'ignored' }
  | { kind: 'archiveResult' }
  | { kind: 'markers'; markers: MessageMarker[] }
  | { kind: 'chatState'; state: ChatStateKind }
  | { kind: 'message'; chatState: ChatStateKind | undefined };

/**
 * What a received message stanza is, in the order the handler decides it: an error report,
 * a stanza without sender (ignored), an archive result, chat markers (receipts included), a
 * chat state alone, a chat message (something to show: a body or a file), or nothing to show
 * (a subject, a headline, an empty message: ignored).
 */
export function classifyMessageStanza(
  stanza: XmlElement,
  now: Clock = systemClock,
): MessageStanzaKind {
  return classifyMessage(new MessageSurvey(stanza), now);
}

/** `classifyMessageStanza` on a message already surveyed. */
export function classifyMessage(
  message: MessageSurvey,
  now: Clock = systemClock,
): MessageStanzaKind {
  const error = message.type === 'error' ? readMessageError(message.stanza) : undefined;
  if (error) return { kind: 'error', error };
  if (message.from === undefined) return { kind: 'ignored' };
  if (message.isArchiveResult) return { kind: 'archiveResult' };
  const markers = readMarkers(message, now);
  if (markers.length > 0) return { kind: 'markers', markers };
  const chatState = message.chatState;
  if (message.hasContent) return { kind: 'message', chatState };
  return chatState === undefined ? { kind: 'ignored' } : { kind: 'chatState', state: chatState };
}
