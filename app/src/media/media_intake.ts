import { FileRequest, FileUploader, type UploadReply } from '../api/parallel_upload';
import {
  ChatMessage,
  MessageStatus,
  type ChatType,
  type IncomingFileSupport,
} from '../models/chat/message_model';
import { newMessageId } from '../models/chat/message_id';
import { fileSystemProvider, joinPath, type FileSystem } from '../platform/file_system';
import {
  mediaPickerProvider,
  type MediaPicker,
  type MediaSource,
  type PickedFile,
} from '../platform/media_picker';
import type { PickedDocument } from '../platform/document_picker';
import { videoThumbnailerProvider, type VideoThumbnailer } from '../platform/video_thumbnailer';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { currentChatTypeProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { serviceProvider, type Container } from '../container/store_container';
import { httpClientProvider, type HttpUtil } from '../api/http';
import { logger } from '../utils/logger';

/** Where picked pictures, videos and thumbnails go, relative to the documents directory. */
const imagesDirectory = 'images';
/** The most pictures one gallery pick takes. */
const multiPickLimit = 6;

export type MediaType = 'image' | 'video';

/**
 * Milliseconds since the epoch that never repeat within the process: ids and file names are
 * made from the clock, and two items handled in one millisecond would otherwise share an id
 * (the second message would not be stored) or a file (the second copy would replace the first).
 */
class UniqueMillis {
  private _last = 0;

  next(now: number): number {
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}

/** "{documents}/images", created (with parents) when missing. */
async function imagesDirectoryOf(fileSystem: FileSystem): Promise<string> {
  const directory = joinPath(await fileSystem.documentsDirectory(), imagesDirectory);
  if (!(await fileSystem.exists(directory))) await fileSystem.mkdir(directory);
  return directory;
}

/**
 * Writes the first frame of a video (absolute path) as "images/{millis}.jpg" in the
 * documents directory; its relative path, or null when none could be made.
 */
async function videoThumbnailRelativePath(
  fileSystem: FileSystem,
  thumbnailer: VideoThumbnailer,
  videoPath: string,
  millis: number,
): Promise<string | null> {
  try {
    const name = `${millis}.jpg`;
    const target = joinPath(await imagesDirectoryOf(fileSystem), name);
    await thumbnailer.thumbnailFile({
      videoPath,
      thumbnailPath: target,
      imageFormat: 'jpeg',
      quality: 75,
      timeMs: 0,
      maxWidth: 0,
      maxHeight: 0,
    });
    if (await fileSystem.exists(target)) return `${imagesDirectory}/${name}`;
    return null;
  } catch (error) {
    logger.e(`生成缩略图时出错: ${String(error)}`);
    return null;
  }
}

/** A file name without path separators, so that it stays in the directory it is put in. */
function plainFileName(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

/** A document copied into the documents directory. */
interface SavedDocument {
  /** The copy: its absolute path and the original document's name and size. */
  readonly file: PickedDocument;
  /** The copy's path relative to the documents directory. */
  readonly localPath: string;
}

/**
 * Turns picked pictures, videos and documents into outgoing messages: copies them into the
 * documents directory, makes video thumbnails, stores the messages in the sending state and,
 * when the sending pipeline asks, uploads the copy and gives the message that carries its
 * remote reference.
 */
export class ImagePickerHandler {
  private readonly _ids = new UniqueMillis();
  private readonly _names = new UniqueMillis();

  constructor(private readonly _ports: MediaIntakePorts) {}

  private get _picker(): MediaPicker {
    return this._ports.picker();
  }

  private get _fileSystem(): FileSystem {
    return this._ports.fileSystem();
  }

  private _idMillis(): number {
    return this._ids.next(this._ports.now());
  }

  /** The millisecond count of the next local file name; never the same twice. */
  nextFileMillis(): number {
    return this._names.next(this._ports.now());
  }

  /** The chat type of the chat page now open; `staff` when none is. */
  private _currentChatType(): ChatType {
    return this._ports.currentChatType() ?? 'staff';
  }

  /** One picture or video from the camera or the gallery, as a stored outgoing message. */
  async handleSingleMedia(
    ownJid: string,
    mediaType: MediaType,
    nickname: string,
    source: MediaSource,
    chatJid: string,
  ): Promise<ChatMessage | null> {
    try {
      const picked = await this._pickMediaFile(source, mediaType);
      if (picked === null) return null;
      const localPath = await this.saveMediaToLocalRelativePath(picked.path, mediaType);
      let thumbnailPath: string | undefined;
      if (mediaType === 'video') {
        const documents = await this._fileSystem.documentsDirectory();
        thumbnailPath =
          (await this.generateThumbnailRelativePath(joinPath(documents, localPath))) ?? undefined;
      }
      const message = this._outgoing({
        id: newMessageId(ownJid, this._idMillis()),
        ownJid,
        nickname,
        chatJid,
        messageType: mediaType,
        localPath,
        thumbnailPath,
        chatType: this._currentChatType(),
      });
      await this.saveMessageToDatabase(message, ownJid);
      return message;
    } catch (error) {
      logger.e(`处理媒体文件时发生错误: ${String(error)}`);
      return null;
    }
  }

  /** Up to six gallery pictures, each a stored outgoing message, in the order picked. */
  async handleMultipleMedias(
    ownJid: string,
    chatJid: string,
    nickname: string,
  ): Promise<ChatMessage[]> {
    try {
      const picked = await this._picker.pickMultiImage({ limit: multiPickLimit });
      const messages: ChatMessage[] = [];
      const handled = new Set<string>();
      for (const file of picked.slice(0, multiPickLimit)) {
        if (handled.has(file.path)) continue;
        handled.add(file.path);
        try {
          const draft = this._outgoing({
            id: newMessageId(ownJid, this._idMillis()),
            ownJid,
            nickname,
            chatJid,
            messageType: 'image',
            localPath: '',
            thumbnailPath: undefined,
            // The chat the pictures were picked in, like a single picture.
            chatType: this._currentChatType(),
          });
          const localPath = await this.saveMediaToLocalRelativePath(file.path, 'image');
          const message = draft.copyWith({ localPath });
          await this.saveMessageToDatabase(message, ownJid);
          messages.push(message);
        } catch (error) {
          logger.e(`处理单个媒体文件错误: ${String(error)}`);
        }
      }
      return messages;
    } catch (error) {
      logger.e(`选择和上传多个媒体文件错误: ${String(error)}`);
      return [];
    }
  }

  /** One picture ("image") or video (anything else); null when cancelled or failed. */
  private async _pickMediaFile(source: MediaSource, mediaType: string): Promise<PickedFile | null> {
    try {
      const picker = this._picker;
      if (mediaType === 'image') {
        return await picker.pickImage({
          source,
          imageQuality: 60,
          maxWidth: 1080,
          maxHeight: 1920,
          preferredCameraDevice: 'rear',
        });
      }
      return await picker.pickVideo({
        source,
        maxDuration: 30_000,
        preferredCameraDevice: 'rear',
      });
    } catch (error) {
      logger.e(`选择媒体文件错误: ${String(error)}`);
      return null;
    }
  }

  /** Copies a picked file to "images/{ms}.jpeg" (or ".mp4" for a video); the relative path. */
  async saveMediaToLocalRelativePath(path: string, mediaType: string): Promise<string> {
    const ending = mediaType === 'video' ? '.mp4' : '.jpeg';
    const name = `${this.nextFileMillis()}${ending}`;
    const directory = await this._imagesDirectory();
    await this._fileSystem.copy(path, joinPath(directory, name));
    return `${imagesDirectory}/${name}`;
  }

  /**
   * Writes the first frame of a video (absolute path) as "images/{ms}.jpg"; its relative
   * path, or null when no thumbnail could be made.
   */
  generateThumbnailRelativePath(videoPath: string): Promise<string | null> {
    return videoThumbnailRelativePath(
      this._fileSystem,
      this._ports.thumbnailer(),
      videoPath,
      this.nextFileMillis(),
    );
  }

  /** The documents directory, created if missing. */
  async prepareFileDirectory(): Promise<string> {
    const fileSystem = this._fileSystem;
    const directory = await fileSystem.documentsDirectory();
    if (!(await fileSystem.exists(directory))) await fileSystem.mkdir(directory);
    return directory;
  }

  /** Copies a picked document to `directory` as "{ms}_{name}"; the copy and its local path. */
  async saveFileLocally(document: PickedDocument, directory: string): Promise<SavedDocument> {
    const name = `${this.nextFileMillis()}_${plainFileName(document.name)}`;
    const path = joinPath(directory, name);
    await this._fileSystem.copy(document.path, path);
    return { file: { path, name: document.name, size: document.size }, localPath: name };
  }

  /** The outgoing message of a document copied with `saveFileLocally`. */
  createFileMessage(
    chatType: ChatType,
    document: PickedDocument,
    ownJid: string,
    nickname: string,
    localPath: string,
    chatJid: string,
  ): ChatMessage {
    return new ChatMessage({
      ...this._outgoing({
        id: `file_${newMessageId(ownJid, this._idMillis())}`,
        ownJid,
        nickname,
        chatJid,
        messageType: 'document',
        localPath,
        thumbnailPath: undefined,
        chatType,
      }).fields(),
      size: String(document.size),
      fileName: document.name,
    });
  }

  /** The own JID and nickname from the settings; empty texts when absent. */
  async getUserInfo(): Promise<{ jid: string; nickname: string }> {
    const jid = (await this._ports.setting(LocalSettingKey.jid)) ?? '';
    const nickname = (await this._ports.setting(LocalSettingKey.nickname)) ?? '';
    return { jid, nickname };
  }

  /** Stores a new message with the own JID as its owner; a failure is only logged. */
  async saveMessageToDatabase(message: ChatMessage, ownJid: string): Promise<void> {
    try {
      if (!(await this._ports.saveMessage(message, ownJid))) {
        throw new Error(`message ${message.id} was not stored`);
      }
    } catch (error) {
      logger.e(`保存消息到数据库失败: ${String(error)}`);
    }
  }

  /**
   * Uploads the local copy of a message and gives the message to announce: status 1 with the
   * remote reference as `text`, or status 2 when the upload failed. Never fails.
   */
  async uploadToOssAndCreateMessage(
    fileName: string | undefined,
    fromJid: string,
    id: string,
    localPath: string,
    messageType: string,
    size: string | undefined,
    toJid: string,
    name: string,
    options: { thumbnailPath?: string | undefined; http?: HttpUtil } = {},
  ): Promise<ChatMessage | null> {
    const message = new ChatMessage({
      id,
      fileName,
      messageType,
      size,
      thumbnailPath: options.thumbnailPath,
      localPath,
      name,
      text: '',
      timestamp: new Date(this._ports.now()),
      fromJid,
      fromMemberId: fromJid,
      toJid,
      roomid: toJid,
      chatType: this._currentChatType(),
      messageStatus: MessageStatus.sending,
      isRead: true,
      isViewMarker: false,
      isOffline: false,
      isMAM: false,
      viewMembers: [],
    });
    try {
      const fileSystem = this._fileSystem;
      const file = joinPath(await fileSystem.documentsDirectory(), localPath);
      const reply: UploadReply = await FileUploader.uploadFileIntelligently(file, fromJid, {
        fileSystem,
        http: options.http ?? this._ports.http(),
      });
      logger.d(`result: ${JSON.stringify(reply)}`);
      const uri = reply['uri'];
      if (reply['success'] === false || typeof uri !== 'string' || uri === '') {
        return message.copyWith({ messageStatus: MessageStatus.failed });
      }
      return message.copyWith({ messageStatus: MessageStatus.sent, text: uri });
    } catch (error) {
      logger.e(`上传文件到OSS失败: ${String(error)}`);
      return message.copyWith({ messageStatus: MessageStatus.failed });
    }
  }

  private _imagesDirectory(): Promise<string> {
    return imagesDirectoryOf(this._fileSystem);
  }

  private _outgoing(fields: {
    id: string;
    ownJid: string;
    nickname: string;
    chatJid: string;
    messageType: string;
    localPath: string;
    thumbnailPath: string | undefined;
    chatType: ChatType;
  }): ChatMessage {
    return new ChatMessage({
      id: fields.id,
      text: '',
      name: fields.nickname,
      timestamp: new Date(this._ports.now()),
      fromJid: fields.ownJid,
      fromMemberId: fields.ownJid,
      toJid: fields.chatJid,
      roomid: fields.chatJid,
      messageType: fields.messageType,
      thumbnailPath: fields.thumbnailPath,
      localPath: fields.localPath,
      chatType: fields.chatType,
      messageStatus: MessageStatus.sending,
      isRead: true,
      isViewMarker: false,
      isOffline: false,
      isMAM: false,
      viewMembers: [],
    });
  }
}

/**
 * What turning an incoming file message into a record needs: the download into the documents
 * directory and the video thumbnail of the media intake.
 */
export function incomingFileSupport(container: Container, http?: HttpUtil): IncomingFileSupport {
  const fileSystem = container.service(fileSystemProvider);
  return {
    downloadFile: (fileRef, options) =>
      FileRequest.downloadFile(
        fileRef,
        { fileSystem, http: http ?? container.service(httpClientProvider) },
        { announcedSize: options?.announcedSize },
      ),
    makeVideoThumbnail: (videoPath) =>
      videoThumbnailRelativePath(
        fileSystem,
        container.service(videoThumbnailerProvider),
        videoPath,
        container.service(imagePickerHandlerProvider).nextFileMillis(),
      ),
    fileSystem,
  };
}

/** What the media intake works with; each port is read when it is used. */
interface MediaIntakePorts {
  readonly fileSystem: () => FileSystem;
  readonly picker: () => MediaPicker;
  readonly thumbnailer: () => VideoThumbnailer;
  readonly http: () => HttpUtil;
  /** Stores a new message with the own JID as its owner; false when it was not stored. */
  readonly saveMessage: (message: ChatMessage, ownJid: string) => Promise<boolean>;
  /** The type of the chat open now, if any. */
  readonly currentChatType: () => ChatType | undefined;
  readonly setting: (key: LocalSettingKey) => Promise<string | undefined>;
  /** The clock of ids and file names. */
  readonly now: () => number;
}

/** The ports as a container provides them. */
export function mediaIntakePorts(container: Container): MediaIntakePorts {
  return {
    fileSystem: () => container.service(fileSystemProvider),
    picker: () => container.service(mediaPickerProvider),
    thumbnailer: () => container.service(videoThumbnailerProvider),
    http: () => container.service(httpClientProvider),
    saveMessage: (message, ownJid) =>
      new DatabaseService(container.service(chatDatabaseProvider)).saveMessage(message, ownJid),
    currentChatType: () => container.read(currentChatTypeProvider),
    setting: (key) => container.holder(localSettingProvider).getSettingValue(key),
    now: () => Date.now(),
  };
}

/** The media intake of a container. */
export const imagePickerHandlerProvider = serviceProvider(
  'imagePickerHandlerProvider',
  (container) => new ImagePickerHandler(mediaIntakePorts(container)),
);
