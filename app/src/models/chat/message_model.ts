import { MessageMarker, fileNameOfUrl, type MultimediaType, type XmppMessage } from '@chat/xmpp';
import type { AppLocalizations, PreviewedKind } from '../../l10n/app_localizations';
import type { FileSystem } from '../../platform/file_system';
import type { SqlValue } from '../../platform/sql';
import { StateError } from '../../utils/errors';
import { logger } from '../../utils/logger';
import { decodeViewMembers, encodeViewMembers } from './view_members';

/** The kind of chat a message belongs to. */
export type ChatType = 'staff' | 'group';
export const ChatType = {
  staff: 'staff',
  group: 'group',
} as const satisfies { [K in ChatType]: K };
function chatTypeText(type: ChatType): string {
  return `ChatType.${type}`;
}

/** Values of `messageType`. Incoming file messages use the short names of `MultimediaType`. */
export const MessageKind = {
  text: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
  document: 'document',
  other: 'other',
} as const satisfies { [K in MultimediaType | 'text']: K };
type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** Values of `messageStatus`; a bubble shows any other value as failed. */
export const MessageStatus = {
  sending: 0,
  sent: 1,
  failed: 2,
} as const;

/** The catalogue's words for the previews of the non-text kinds. */
export type MessagePreviewWords = Pick<AppLocalizations, 'messagePreviews'>;

function hasPreview(kind: string, words: MessagePreviewWords): kind is PreviewedKind {
  return Object.hasOwn(words.messagePreviews, kind);
}

/** The catalogue's name for a conversation the conversation list does not hold. */
export type ConversationNameWords = Pick<AppLocalizations, 'defaultConversationName'>;

export interface ChatMessageFields {
  id: string;
  fromJid: string;
  toJid: string;
  text: string;
  name?: string | undefined;
  isRead: boolean;
  messageStatus: number;
  timestamp: Date;
  /** A `MessageKind` value; kept as text because stored rows may hold others. */
  messageType: string;
  thumbnailPath?: string | undefined;
  size?: string | undefined;
  fileName?: string | undefined;
  chatType: ChatType;
  isViewMarker: boolean;
  localPath?: string | undefined;
  fromMemberId?: string | undefined;
  isOffline: boolean;
  viewMembers: readonly MessageMarker[];
  roomid: string;
  isMAM: boolean;
}

/** The fields `copyWith` may replace. */
type ChatMessageChanges = Partial<
  Pick<
    ChatMessageFields,
    | 'id'
    | 'text'
    | 'name'
    | 'isRead'
    | 'messageStatus'
    | 'timestamp'
    | 'isViewMarker'
    | 'localPath'
    | 'isMAM'
  >
>;

/** The row form of a message, keys in column order (without `chatJid`). */
interface ChatMessageRow {
  id: string;
  text: string;
  name: string | null;
  timestamp: number;
  messageType: string;
  messageStatus: number;
  fromJid: string;
  toJid: string;
  size: string;
  fileName: string;
  localPath: string | null;
  thumbnailPath: string | null;
  isRead: number;
  chatType: ChatType;
  isViewMarker: number;
  fromMemberId: string | null;
  isOffline: number;
  viewMembers: string;
  roomid: string;
  isMAM: number;
  [column: string]: SqlValue;
}

/** A stored scalar as text; other values (blobs) give empty text. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : scalarText(value);
}

function textOrAbsent(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : scalarText(value);
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value instanceof MessageMarker) return value.toString();
  return scalarText(value);
}

/** Conversation rows as far as the group-name lookup needs them. */
export interface ConversationTitle {
  readonly jid?: string | undefined;
  readonly title: string;
}

/** What converting an incoming message needs to know about the app and the device. */
export interface IncomingMessageContext {
  /** The setting `jid`: the account's bare JID. */
  ownJid(): Promise<string | undefined>;
  /** The setting `nickname`. */
  ownNickname(): Promise<string | undefined>;
  /** The id of the chat open now, if any. */
  currentChatId(): string | undefined;
  /** True while the app's lifecycle state is resumed. */
  isAppResumed(): boolean;
  /** Needed only for file messages. */
  readonly files?: IncomingFileSupport | undefined;
  /**
   * The name the backend's lists give a user (bare JID), when they name it. A sender chooses
   * its own nick, so a nick names only a sender the backend does not.
   */
  knownName?(jid: string): Promise<string | undefined>;
  /** Whether the backend's lists give this name to someone (so a stranger's nick may not). */
  isListedName?(name: string): Promise<boolean>;
  /**
   * A room member's name from the chat server's directory (its vCard, else the part of its
   * JID before "@"), for a member the backend's lists do not name.
   */
  lookUpMemberName?(memberJid: string): Promise<string | undefined>;
  /**
   * Applies an archived correction whose original is not among the archived messages to the
   * stored original; false when it is a message of its own.
   */
  correctStored?(message: XmppMessage): Promise<boolean>;
}

/** Fetching and describing the file of an incoming file message. */
export interface IncomingFileSupport {
  /**
   * Downloads a file reference into the documents directory and gives the stored
   * file's path relative to that directory, or null when the download failed (or the file
   * is larger than downloads may be: `announcedSize` is what the message said of it).
   */
  downloadFile(
    fileRef: string,
    options?: { announcedSize?: number | undefined },
  ): Promise<string | null | undefined>;
  /** Makes a thumbnail of a video (absolute path) and gives its relative path, or null. */
  makeVideoThumbnail?(videoPath: string): Promise<string | null | undefined>;
  readonly fileSystem: Pick<FileSystem, 'documentsDirectory' | 'size'>;
}

/** The app's record of one chat message. Immutable; change it with `copyWith`. */
export class ChatMessage {
  readonly id: string;
  readonly fromJid: string;
  readonly toJid: string;
  readonly text: string;
  readonly name: string | undefined;
  readonly isRead: boolean;
  readonly messageStatus: number;
  readonly timestamp: Date;
  readonly messageType: string;
  readonly thumbnailPath: string | undefined;
  readonly size: string | undefined;
  readonly fileName: string | undefined;
  readonly chatType: ChatType;
  readonly isViewMarker: boolean;
  readonly localPath: string | undefined;
  readonly fromMemberId: string | undefined;
  readonly isOffline: boolean;
  readonly viewMembers: readonly MessageMarker[];
  readonly roomid: string;
  readonly isMAM: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.fromJid = fields.fromJid;
    this.toJid = fields.toJid;
    this.text = fields.text;
    this.name = fields.name;
    this.isRead = fields.isRead;
    this.messageStatus = fields.messageStatus;
    this.timestamp = fields.timestamp;
    this.messageType = fields.messageType;
    this.thumbnailPath = fields.thumbnailPath;
    this.size = fields.size;
    this.fileName = fields.fileName;
    this.chatType = fields.chatType;
    this.isViewMarker = fields.isViewMarker;
    this.localPath = fields.localPath;
    this.fromMemberId = fields.fromMemberId;
    this.isOffline = fields.isOffline;
    this.viewMembers = Object.freeze([...fields.viewMembers]);
    this.roomid = fields.roomid;
    this.isMAM = fields.isMAM;
  }

  /** Every field, for building a changed record. */
  fields(): ChatMessageFields {
    return {
      id: this.id,
      fromJid: this.fromJid,
      toJid: this.toJid,
      text: this.text,
      name: this.name,
      isRead: this.isRead,
      messageStatus: this.messageStatus,
      timestamp: this.timestamp,
      messageType: this.messageType,
      thumbnailPath: this.thumbnailPath,
      size: this.size,
      fileName: this.fileName,
      chatType: this.chatType,
      isViewMarker: this.isViewMarker,
      localPath: this.localPath,
      fromMemberId: this.fromMemberId,
      isOffline: this.isOffline,
      viewMembers: this.viewMembers,
      roomid: this.roomid,
      isMAM: this.isMAM,
    };
  }

  /** A copy with the given fields replaced; fields not listed in `ChatMessageChanges` never change. */
  /** The same message with a local copy of its file (or none). */
  withFile(
    localPath: string | undefined,
    size: string | undefined,
    thumbnailPath: string | undefined,
  ): ChatMessage {
    return new ChatMessage({ ...this.fields(), localPath, size, thumbnailPath });
  }

  copyWith(changes: ChatMessageChanges): ChatMessage {
    return new ChatMessage({
      ...this.fields(),
      id: changes.id ?? this.id,
      text: changes.text ?? this.text,
      name: changes.name ?? this.name,
      isRead: changes.isRead ?? this.isRead,
      messageStatus: changes.messageStatus ?? this.messageStatus,
      timestamp: changes.timestamp ?? this.timestamp,
      isViewMarker: changes.isViewMarker ?? this.isViewMarker,
      localPath: changes.localPath ?? this.localPath,
      isMAM: changes.isMAM ?? this.isMAM,
    });
  }

  /** The database row, without `chatJid` (the database service adds it). */
  toMap(): ChatMessageRow {
    return {
      id: this.id,
      text: this.text,
      name: this.name ?? null,
      timestamp: this.timestamp.getTime(),
      messageType: this.messageType,
      messageStatus: this.messageStatus,
      fromJid: this.fromJid,
      toJid: this.toJid,
      size: this.size ?? '',
      fileName: this.fileName ?? '',
      localPath: this.localPath ?? null,
      thumbnailPath: this.thumbnailPath ?? null,
      isRead: flag(this.isRead),
      chatType: this.chatType,
      isViewMarker: flag(this.isViewMarker),
      fromMemberId: this.fromMemberId ?? null,
      isOffline: flag(this.isOffline),
      viewMembers: encodeViewMembers(this.viewMembers),
      roomid: this.roomid,
      isMAM: flag(this.isMAM),
    };
  }

  /** Reads a database row; every key is read on its own and a missing one gets its default. */
  static fromMap(map: Readonly<Record<string, unknown>>): ChatMessage {
    const timestamp = map['timestamp'];
    const messageType = map['messageType'];
    const messageStatus = map['messageStatus'];
    let viewMembers: MessageMarker[] = [];
    const storedMarkers = map['viewMembers'];
    if (typeof storedMarkers === 'string') {
      try {
        viewMembers = decodeViewMembers(storedMarkers);
      } catch (error) {
        logger.d(`解析 viewMembers 失败: ${String(error)}`);
      }
    }
    return new ChatMessage({
      id: textOrEmpty(map['id']),
      text: textOrEmpty(map['text']),
      fromJid: textOrEmpty(map['fromJid']),
      toJid: textOrEmpty(map['toJid']),
      roomid: textOrEmpty(map['roomid']),
      name: textOrAbsent(map['name']),
      thumbnailPath: textOrAbsent(map['thumbnailPath']),
      size: textOrAbsent(map['size']),
      fileName: textOrAbsent(map['fileName']),
      localPath: textOrAbsent(map['localPath']),
      fromMemberId: textOrAbsent(map['fromMemberId']),
      timestamp:
        typeof timestamp === 'number' && Number.isFinite(timestamp)
          ? new Date(timestamp)
          : new Date(),
      messageType:
        messageType === undefined || messageType === null ? 'text' : textOrEmpty(messageType),
      messageStatus:
        typeof messageStatus === 'number' && Number.isInteger(messageStatus) ? messageStatus : 0,
      isRead: map['isRead'] === 1,
      isViewMarker: map['isViewMarker'] === 1,
      isOffline: map['isOffline'] === 1,
      isMAM: map['isMAM'] === 1,
      chatType: map['chatType'] === 'group' ? 'group' : 'staff',
      viewMembers,
    });
  }

  toString(): string {
    const lines: [string, unknown][] = [
      ['text', this.text],
      ['name', this.name],
      ['timestamp', this.timestamp],
      ['chatType', chatTypeText(this.chatType)],
      ['fileName', this.fileName],
      ['size', this.size],
      ['fromJid', this.fromJid],
      ['toJid', this.toJid],
      ['isViewMarker', this.isViewMarker],
      ['isRead', this.isRead],
      ['thumbnailPath', this.thumbnailPath],
      ['localPath', this.localPath],
      ['messageType', this.messageType],
      ['messageStatus', this.messageStatus],
      ['id', this.id],
      ['fromMemberId', this.fromMemberId],
      ['isOffline', this.isOffline],
      ['viewMembers', this.viewMembers],
      ['roomid', this.roomid],
      ['isMAM', this.isMAM],
    ];
    return `ChatMessage(\n${lines.map(([k, v]) => `  ${k}: ${show(v)},`).join('\n')}\n)`;
  }

  /** Length in bytes of the file at an absolute path; 0 when it cannot be read. */
  static async getFileSize(path: string, fileSystem: Pick<FileSystem, 'size'>): Promise<number> {
    try {
      return await fileSystem.size(path);
    } catch {
      return 0;
    }
  }

  /**
   * The one-line preview of a message (notification bodies, conversation rows): the text of a
   * text message, the catalogue's preview of the kinds that have one, else empty.
   */
  static pickLastMessageFormat(message: ChatMessage, words: MessagePreviewWords): string {
    const kind = message.messageType;
    if (kind === 'text') return message.text;
    return hasPreview(kind, words) ? words.messagePreviews[kind] : '';
  }

  /**
   * The display name of a conversation: the title of the first conversation-list
   * row with this JID, else the catalogue's default name.
   */
  static extractGroupName(
    jid: string,
    rows: () => Iterable<ConversationTitle>,
    words: ConversationNameWords,
  ): string {
    if (jid === '') return jid;
    try {
      for (const row of rows()) {
        if (row.jid === jid) return row.title;
      }
      throw new StateError(`no conversation with the JID ${jid}`);
    } catch (error) {
      logger.e(`提取群组名称失败: ${String(error)}`);
      return words.defaultConversationName;
    }
  }

  /**
   * Builds the record of an incoming message. A file message is downloaded first.
   * Fails when the own JID is not known or no file support is given for a file message.
   */
  static async fromXmppMessage(
    message: XmppMessage,
    context: IncomingMessageContext,
  ): Promise<ChatMessage> {
    const ownJid = await context.ownJid();
    if (ownJid === undefined || ownJid === '') {
      throw new StateError('the own JID is not set');
    }
    const isGroup = message.type === 'groupchat';
    const parts = message.from.split('/');
    const first = parts[0] ?? '';
    const second = parts.length >= 2 ? (parts[1] ?? '') : undefined;
    const sender = isGroup ? (second ?? first) : first;
    const room = isGroup ? first : '';
    // The user's own one-to-one messages come back from the archive (sent here or from another
    // device): they belong to the conversation with the addressee, as the composer stores them.
    // Read literally, they would be filed under the own JID and show in no conversation.
    const ownPeer = isGroup || sender !== ownJid ? undefined : ownOneToOnePeer(message.to, ownJid);
    const member = ownPeer === undefined ? (second ?? first) : ownJid;

    // A file is not fetched here: the record is stored first, in the order messages arrive,
    // and its file follows (`withIncomingFile`). Until then, and when it cannot be had, the
    // bubble offers to fetch it.
    const kind = message.multimediaType;
    const localPath = kind === undefined ? '' : undefined;
    const size = kind === undefined ? '' : '0';
    const thumbnailPath = kind === 'video' ? undefined : '';

    const isRead =
      ownPeer !== undefined ||
      (context.currentChatId() === (isGroup ? room : sender) && context.isAppResumed());
    const ownNickname = await context.ownNickname();
    // The own nickname names only the user's own messages (they come back from the archive).
    const isOwn = sender === ownJid || member === ownJid;
    const known = isOwn ? undefined : await context.knownName?.(sender);
    // A sender the backend does not name is shown by its nick, unless that nick is the name
    // of someone the backend lists (a stranger calling itself a staff member): then by its JID.
    const unlisted = async (nick: string | undefined): Promise<string | undefined> =>
      nick !== undefined && !isOwn && (await context.isListedName?.(nick)) === true ? sender : nick;
    const nick = await unlisted(message.nickname);
    // A room member without a name of its own is looked up in the directory by its JID (the
    // occupant's name in the room), live and from the archive alike: never named after the room.
    const directory =
      isGroup && !isOwn && second !== undefined && nick === undefined && !hasText(known)
        ? await unlisted(await quietly(() => context.lookUpMemberName?.(sender)))
        : undefined;
    const name =
      (hasText(known) ? known : undefined) ??
      nick ??
      (hasText(directory) ? directory : undefined) ??
      (isOwn ? ownNickname : undefined) ??
      sender;

    return new ChatMessage({
      id: message.id,
      text: kind === undefined ? message.body : (message.multimediaUrl ?? ''),
      name,
      timestamp: message.timestamp ?? new Date(),
      fromJid: isGroup ? room : sender,
      toJid: ownPeer ?? ownJid,
      messageType: kind ?? 'text',
      fileName: kind === 'document' ? documentFileName(message) : undefined,
      localPath,
      size,
      thumbnailPath,
      messageStatus: MessageStatus.sent,
      isRead,
      chatType: isGroup ? 'group' : 'staff',
      isViewMarker: false,
      fromMemberId: member,
      isOffline: message.isOffline,
      viewMembers: [],
      roomid: isGroup ? room : (ownPeer ?? sender),
      isMAM: false,
    });
  }
}

/**
 * The record of an incoming file message once its file is fetched: the local copy, its size
 * and, for a video, a thumbnail. None when there is no file to fetch or it could not be had.
 */
export async function withIncomingFile(
  message: ChatMessage,
  files: IncomingFileSupport,
  announcedSize?: number,
): Promise<ChatMessage | undefined> {
  const kind = message.messageType;
  if (kind === 'text' || message.text === '') return undefined;
  const stored = await files.downloadFile(message.text, { announcedSize });
  if (stored === null || stored === undefined || stored === '') return undefined;
  const absolute = `${await files.fileSystem.documentsDirectory()}/${stored}`;
  const size = String(await ChatMessage.getFileSize(absolute, files.fileSystem));
  let thumbnailPath: string | undefined = '';
  if (kind === 'video') {
    thumbnailPath =
      files.makeVideoThumbnail === undefined
        ? undefined
        : ((await files.makeVideoThumbnail(absolute)) ?? undefined);
  }
  return message.withFile(stored, size, thumbnailPath);
}

/** The addressee of an own one-to-one message, when it is someone else. */
function ownOneToOnePeer(to: string, ownJid: string): string | undefined {
  const peer = to.split('/')[0] ?? '';
  return peer === '' || peer === ownJid ? undefined : peer;
}

function hasText(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** A name lookup that fails is no name: the next source is asked. */
async function quietly(
  lookUp: () => Promise<string | undefined> | undefined,
): Promise<string | undefined> {
  try {
    return await lookUp();
  } catch (error) {
    logger.w(`查询成员名称失败: ${String(error)}`);
    return undefined;
  }
}

/**
 * The name of a received document: the system's own senders write the body as "file: " and
 * the name; a standard client's link (whose body is the link itself) is named by its last
 * path segment.
 */
function documentFileName(message: XmppMessage): string {
  const body = message.body;
  const prefix = 'file: ';
  if (body.startsWith(prefix)) return body.slice(prefix.length);
  if (message.fileInfo === undefined && message.outOfBandUrl !== undefined) {
    return fileNameOfUrl(message.outOfBandUrl);
  }
  const words = body.split(' ');
  return words[words.length - 1] ?? '';
}
