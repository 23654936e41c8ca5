import type { FileInfo, FileInfoJson } from './file_info.ts';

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
    const parts = fields.from.split('/');
    const isOccupant = this.isMucMessage && parts.length === 2;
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
    };
  }

  /** Only the error and the timestamp can be replaced; everything else is copied. */
  copyWith(changes: { error?: XmppMessageError; timestamp?: Date }): XmppMessage {
    return new XmppMessage({
      ...this.fields(),
      error: changes.error ?? this.error,
      timestamp: changes.timestamp ?? this.timestamp,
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
