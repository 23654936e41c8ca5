import { FileRequest, FileUploader, type UploadReply } from '../api/parallel_upload';
import {
  ChatMessage,
  MessageStatus,
  type ChatType,
  type IncomingFileSupport,
} from '../models/chat/message_model';
import { fileSystemProvider, joinPath, type FileSystem } from '../platform/file_system';
import { imageCropperProvider, type CroppedFile } from '../platform/image_cropper';
import { mediaPickerProvider, type MediaSource, type PickedFile } from '../platform/media_picker';
import type { PickedDocument } from '../platform/document_picker';
import { videoThumbnailerProvider } from '../platform/video_thumbnailer';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { currentChatTypeProvider } from '../store/current_chat_provider';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting';
import { store, type Container } from '../store/store_container';
import type { HttpUtil } from './http';
import { logger } from './logger';

/** Where picked pictures, videos and thumbnails go, relative to the documents directory. */
export const imagesDirectory = 'images';
/** The most pictures one gallery pick takes. */
export const multiPickLimit = 6;

export type MediaType = 'image' | 'video';

/**
 * Milliseconds since the epoch that never repeat within the process: ids and file names are
 * made from the clock, and two items handled in one millisecond would otherwise share an id
 * (the second message would not be stored) or a file (the second copy would replace the first).
 */
class UniqueMillis {
  #last = 0;

  next(now: number): number {
    this.#last = now > this.#last ? now : this.#last + 1;
    return this.#last;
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
 * documents directory of `container`; its relative path, or null when none could be made.
 */
async function videoThumbnailRelativePath(
  container: Container,
  videoPath: string,
  millis: number,
): Promise<string | null> {
  try {
    const fileSystem = container.service(fileSystemProvider);
    const name = `${millis}.jpg`;
    const target = joinPath(await imagesDirectoryOf(fileSystem), name);
    await container.service(videoThumbnailerProvider).thumbnailFile({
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
export interface SavedDocument {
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
  /** The container the handler works in; the process-wide one unless a test sets one. */
  static _container: Container | undefined;
  /** The clock of ids and file names. */
  static now: () => number = () => Date.now();
  static readonly #ids = new UniqueMillis();
  static readonly #names = new UniqueMillis();

  static get container(): Container {
    return ImagePickerHandler._container ?? store();
  }

  static get _picker() {
    return ImagePickerHandler.container.service(mediaPickerProvider);
  }

  static get #fileSystem(): FileSystem {
    return ImagePickerHandler.container.service(fileSystemProvider);
  }

  static #idMillis(): number {
    return ImagePickerHandler.#ids.next(ImagePickerHandler.now());
  }

  static #nameMillis(): number {
    return ImagePickerHandler.nextFileMillis();
  }

  /** The millisecond count of the next local file name; never the same twice. */
  static nextFileMillis(): number {
    return ImagePickerHandler.#names.next(ImagePickerHandler.now());
  }

  /** The chat type of the chat page now open; `staff` when none is. */
  static #currentChatType(): ChatType {
    return ImagePickerHandler.container.read(currentChatTypeProvider) ?? 'staff';
  }

  /** One picture or video from the camera or the gallery, as a stored outgoing message. */
  static async handleSingleMedia(
    ownJid: string,
    mediaType: MediaType,
    nickname: string,
    source: MediaSource,
    chatJid: string,
  ): Promise<ChatMessage | null> {
    try {
      const picked = await ImagePickerHandler._pickMediaFile(source, mediaType);
      if (picked === null) return null;
      const localPath = await ImagePickerHandler.saveMediaToLocalRelativePath(
        picked.path,
        mediaType,
      );
      let thumbnailPath: string | undefined;
      if (mediaType === 'video') {
        const documents = await ImagePickerHandler.#fileSystem.documentsDirectory();
        thumbnailPath =
          (await ImagePickerHandler.generateThumbnailRelativePath(
            joinPath(documents, localPath),
          )) ?? undefined;
      }
      const message = ImagePickerHandler.#outgoing({
        id: `${ownJid}_${ImagePickerHandler.#idMillis()}`,
        ownJid,
        nickname,
        chatJid,
        messageType: mediaType,
        localPath,
        thumbnailPath,
        chatType: ImagePickerHandler.#currentChatType(),
      });
      await ImagePickerHandler.saveMessageToDatabase(message, ownJid);
      return message;
    } catch (error) {
      logger.e(`处理媒体文件时发生错误: ${String(error)}`);
      return null;
    }
  }

  /** Up to six gallery pictures, each a stored outgoing message, in the order picked. */
  static async handleMultipleMedias(
    ownJid: string,
    chatJid: string,
    nickname: string,
  ): Promise<ChatMessage[]> {
    try {
      const picked = await ImagePickerHandler._picker.pickMultiImage({ limit: multiPickLimit });
      const messages: ChatMessage[] = [];
      const handled = new Set<string>();
      for (const file of picked.slice(0, multiPickLimit)) {
        if (handled.has(file.path)) continue;
        handled.add(file.path);
        try {
          const draft = ImagePickerHandler.#outgoing({
            id: `${ownJid}_${ImagePickerHandler.#idMillis()}`,
            ownJid,
            nickname,
            chatJid,
            messageType: 'image',
            localPath: '',
            thumbnailPath: undefined,
            // The chat the pictures were picked in, like a single picture.
            chatType: ImagePickerHandler.#currentChatType(),
          });
          const localPath = await ImagePickerHandler.saveMediaToLocalRelativePath(
            file.path,
            'image',
          );
          const message = draft.copyWith({ localPath });
          await ImagePickerHandler.saveMessageToDatabase(message, ownJid);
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
  static async _pickMediaFile(source: MediaSource, mediaType: string): Promise<PickedFile | null> {
    try {
      const picker = ImagePickerHandler._picker;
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
  static async saveMediaToLocalRelativePath(path: string, mediaType: string): Promise<string> {
    const ending = mediaType === 'video' ? '.mp4' : '.jpeg';
    const name = `${ImagePickerHandler.#nameMillis()}${ending}`;
    const directory = await ImagePickerHandler.#imagesDirectory();
    await ImagePickerHandler.#fileSystem.copy(path, joinPath(directory, name));
    return `${imagesDirectory}/${name}`;
  }

  /**
   * Writes the first frame of a video (absolute path) as "images/{ms}.jpg"; its relative
   * path, or null when no thumbnail could be made.
   */
  static generateThumbnailRelativePath(videoPath: string): Promise<string | null> {
    return videoThumbnailRelativePath(
      ImagePickerHandler.container,
      videoPath,
      ImagePickerHandler.#nameMillis(),
    );
  }

  /** The documents directory, created if missing. */
  static async prepareFileDirectory(): Promise<string> {
    const fileSystem = ImagePickerHandler.#fileSystem;
    const directory = await fileSystem.documentsDirectory();
    if (!(await fileSystem.exists(directory))) await fileSystem.mkdir(directory);
    return directory;
  }

  /** Copies a picked document to `directory` as "{ms}_{name}"; the copy and its local path. */
  static async saveFileLocally(
    document: PickedDocument,
    directory: string,
  ): Promise<SavedDocument> {
    const name = `${ImagePickerHandler.#nameMillis()}_${plainFileName(document.name)}`;
    const path = joinPath(directory, name);
    await ImagePickerHandler.#fileSystem.copy(document.path, path);
    return { file: { path, name: document.name, size: document.size }, localPath: name };
  }

  /** The outgoing message of a document copied with `saveFileLocally`. */
  static createFileMessage(
    chatType: ChatType,
    document: PickedDocument,
    ownJid: string,
    nickname: string,
    localPath: string,
    chatJid: string,
  ): ChatMessage {
    return new ChatMessage({
      ...ImagePickerHandler.#outgoing({
        id: `file_${ownJid}_${ImagePickerHandler.#idMillis()}`,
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
  static async getUserInfo(): Promise<{ jid: string; nickname: string }> {
    const settings = ImagePickerHandler.container.holder(localSettingProvider);
    const jid = (await settings.getSettingValue(LocalSettingKey.jid)) ?? '';
    const nickname = (await settings.getSettingValue(LocalSettingKey.nickname)) ?? '';
    return { jid, nickname };
  }

  /** Stores a new message with the own JID as its owner; a failure is only logged. */
  static async saveMessageToDatabase(message: ChatMessage, ownJid: string): Promise<void> {
    try {
      const database = new DatabaseService(
        ImagePickerHandler.container.service(chatDatabaseProvider),
      );
      if (!(await database.saveMessage(message, ownJid))) {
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
  static async uploadToOssAndCreateMessage(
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
      timestamp: new Date(ImagePickerHandler.now()),
      fromJid,
      fromMemberId: fromJid,
      toJid,
      roomid: toJid,
      chatType: ImagePickerHandler.#currentChatType(),
      messageStatus: MessageStatus.sending,
      isRead: true,
      isViewMarker: false,
      isOffline: false,
      isMAM: false,
      viewMembers: [],
    });
    try {
      const fileSystem = ImagePickerHandler.#fileSystem;
      const file = joinPath(await fileSystem.documentsDirectory(), localPath);
      const reply: UploadReply = await FileUploader.uploadFileIntelligently(file, fromJid, {
        fileSystem,
        ...(options.http === undefined ? {} : { http: options.http }),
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

  static #imagesDirectory(): Promise<string> {
    return imagesDirectoryOf(ImagePickerHandler.#fileSystem);
  }

  static #outgoing(fields: {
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
      timestamp: new Date(ImagePickerHandler.now()),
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

/** Picks and crops the square profile photo. */
export class ImagePickerHelper {
  constructor(private readonly _container: Container = ImagePickerHandler.container) {}

  /** Calls `onCropped` with a 256 x 256 PNG of a gallery picture; nothing when cancelled. */
  async pickWithCropImage(onCropped: (cropped: CroppedFile) => void): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this._container.service(mediaPickerProvider).pickImage({
        source: 'gallery',
        imageQuality: 100,
        maxWidth: 256,
        maxHeight: 256,
      });
    } catch (error) {
      logger.e(`获取图片失败:${String(error)}`);
      return;
    }
    if (picked === null) return;
    let cropped: CroppedFile | null;
    try {
      cropped = await this._container.service(imageCropperProvider).cropImage({
        sourcePath: picked.path,
        aspectRatio: { x: 1, y: 1 },
        lockAspectRatio: true,
        maxWidth: 256,
        maxHeight: 256,
        compressFormat: 'png',
        compressQuality: 100,
        cropStyle: 'rectangle',
        toolbarTitle: '',
      });
    } catch (error) {
      logger.e(`裁剪图片失败:${String(error)}`);
      return;
    }
    if (cropped !== null) onCropped(cropped);
  }
}

/**
 * What turning an incoming file message into a record needs: the download into the documents
 * directory and the video thumbnail of the media intake.
 */
export function incomingFileSupport(
  container: Container = store(),
  http?: HttpUtil,
): IncomingFileSupport {
  const fileSystem = container.service(fileSystemProvider);
  return {
    downloadFile: (fileRef) =>
      FileRequest.downloadFile(fileRef, { fileSystem, ...(http === undefined ? {} : { http }) }),
    makeVideoThumbnail: (videoPath) =>
      videoThumbnailRelativePath(container, videoPath, ImagePickerHandler.nextFileMillis()),
    fileSystem,
  };
}
