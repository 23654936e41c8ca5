import { createContext, useContext, useMemo } from 'react';
import { FileRequest } from '../../../api/parallel_upload';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { MessageStatus, type ChatMessage } from '../../../models/chat/message_model';
import { clipboardProvider } from '../../../platform/clipboard';
import { fileOpenerProvider } from '../../../platform/file_opener';
import { fileSystemProvider } from '../../../platform/file_system';
import { noticeProvider } from '../../../platform/notice';
import { urlLauncherProvider } from '../../../platform/url_launcher';
import { messageNotifierProvider } from '../../../messaging/message_provider';
import { outboxProvider } from '../../../messaging/outbox_provider';
import { storedMessagesProvider } from '../../../messaging/stored_messages';
import { useContainer } from '../../../container/react';
import type { Container } from '../../../container/store_container';
import { imagePickerHandlerProvider } from '../../../media/media_intake';
import { httpClientProvider, type HttpUtil } from '../../../api/http';
import { logger } from '../../../utils/logger';
import { localFilePath } from './local_file';

/** The pictures and videos of a conversation (oldest first) and the one to show first. */
export interface MediaPreviewRequest {
  readonly media: readonly ChatMessage[];
  /** -1 when the tapped message is not among them. */
  readonly index: number;
}

interface BubbleActionsOptions {
  /** Shows the media preview; without one, tapping a picture only fetches a missing copy. */
  readonly openMediaPreview?: (request: MediaPreviewRequest) => void;
  readonly http?: HttpUtil;
  readonly now?: () => Date;
}

const mediaKinds: ReadonlySet<string> = new Set(['image', 'video']);
const uploadedKinds: ReadonlySet<string> = new Set(['image', 'video', 'document']);

/**
 * What a bubble does with its message: fetch a picture whose local copy is missing, open the
 * media preview or a document, and delete or send again a message that failed. Everything
 * acts on the app's state holders, so it may finish after the bubble is gone.
 */
export class BubbleActions {
  constructor(
    private readonly _container: Container,
    private readonly _options: BubbleActionsOptions = {},
  ) {}

  private get _hub() {
    return this._container.holder(messageNotifierProvider);
  }

  private _now(): Date {
    return this._options.now?.() ?? new Date();
  }

  private _error(text: string): void {
    this._container.service(noticeProvider).showToast(text, 'error');
  }

  /**
   * Downloads the file of a received picture again and records its new local copy. Always
   * gives a message: the updated one, or the given one when nothing could be fetched.
   */
  async reloadMediaMessage(message: ChatMessage): Promise<ChatMessage> {
    try {
      if (message.text === '') {
        logger.e(`重新下载媒体消息失败: 消息没有文件地址 ${message.id}`);
        return message;
      }
      const fileSystem = this._container.service(fileSystemProvider);
      const name = await FileRequest.downloadFile(message.text, {
        fileSystem,
        http: this._options.http ?? this._container.service(httpClientProvider),
      });
      if (name === null || name === '') {
        logger.e(`重新下载媒体消息失败: 下载没有得到文件 ${message.text}`);
        return message;
      }
      const path = localFilePath(await fileSystem.documentsDirectory(), name);
      if (
        path === undefined ||
        !(await fileSystem.exists(path)) ||
        (await fileSystem.size(path)) === 0
      ) {
        logger.e(`重新下载媒体消息失败: 下载的文件不存在或为空 ${name}`);
        return message;
      }
      const updated = message.copyWith({ localPath: name });
      this._hub.updateMessageById(updated);
      await this._container.service(storedMessagesProvider).update(updated);
      return updated;
    } catch (error) {
      logger.e(`重新下载媒体消息失败: ${String(error)}`);
      return message;
    }
  }

  /**
   * Opens the media preview on a picture or video among the conversation's media, fetching
   * the picture first when its local copy is missing.
   */
  async navigateToMediaPreview(
    message: ChatMessage,
    messages: readonly ChatMessage[],
  ): Promise<MediaPreviewRequest> {
    const media = messages.filter((m) => mediaKinds.has(m.messageType));
    const index = media.findIndex((m) => m.id === message.id);
    let shown = media;
    if (message.localPath === undefined || message.localPath === '') {
      const first = media.findIndex((m) => m.text === message.text);
      const target = media[first];
      if (target !== undefined) {
        const reloaded = await this.reloadMediaMessage(target);
        shown = media.map((m, i) => (i === first ? reloaded : m));
      }
    }
    const request: MediaPreviewRequest = { media: shown, index };
    this._options.openMediaPreview?.(request);
    return request;
  }

  /** Removes a message from the list and the database, and says how that went. */
  async deleteMessage(message: ChatMessage, l10n: AppLocalizations): Promise<void> {
    logger.i(`尝试删除消息: ${message.id}`);
    try {
      const removed = await this._hub.deleteMessageById(message.id);
      if (!removed) {
        this._error(l10n.deleteFailedPlain);
        return;
      }
      logger.i(`消息删除成功: ${message.id}`);
      this._container.service(noticeProvider).showToast(l10n.messageDeletedToast, 'success');
    } catch (error) {
      logger.e(`删除消息时出错: ${String(error)}`);
      this._error(l10n.deleteFailed(String(error)));
    }
  }

  /** Puts a message's text on the clipboard and says whether that worked. */
  async copyText(message: ChatMessage, l10n: AppLocalizations): Promise<void> {
    try {
      await this._container.service(clipboardProvider).writeText(message.text);
      this._container.service(noticeProvider).showToast(l10n.messageCopied, 'success');
    } catch (error) {
      logger.e(`复制消息失败: ${String(error)}`);
      this._error(l10n.messageCopyFailed);
    }
  }

  /** A web address of a message, opened outside the app. */
  openLink(url: string): void {
    try {
      this._container.service(urlLauncherProvider).open(url);
    } catch (error) {
      logger.e(`打开链接失败: ${String(error)}`);
    }
  }

  /**
   * Sends a failed message again: it shows as sending at the current time at once; a picture,
   * video or document is uploaded again first. A failure shows the message as failed again.
   */
  async resendMessage(message: ChatMessage): Promise<void> {
    const copy = message.copyWith({ messageStatus: MessageStatus.sending, timestamp: this._now() });
    const outbox = this._container.service(outboxProvider);
    this._hub.updateMessageById(copy);
    logger.d(`newMessage: ${copy.toString()}`);
    logger.d(`重新发送消息: ${message.toString()}`);
    const isGroup = message.chatType === 'group';
    try {
      if (!uploadedKinds.has(message.messageType)) {
        await outbox.sendMessage(message.toJid, copy, isGroup);
        return;
      }
      // The copy, so that the bubble keeps the new time while the upload runs.
      await outbox.updateMediaMessageStatus(copy, MessageStatus.sending);
      const uploaded = await this._container
        .service(imagePickerHandlerProvider)
        .uploadToOssAndCreateMessage(
          message.fileName ?? '',
          message.fromJid,
          copy.id,
          message.localPath ?? '',
          message.messageType,
          message.size ?? '',
          message.toJid,
          message.name ?? '',
          {
            // A video keeps its thumbnail, or its bubble would lose its picture once sent.
            thumbnailPath: message.thumbnailPath,
            ...(this._options.http === undefined ? {} : { http: this._options.http }),
          },
        );
      if (uploaded === null || uploaded.messageStatus === MessageStatus.failed) {
        await outbox.updateMediaMessageStatusInState(copy);
        return;
      }
      try {
        await outbox.sendMediaMessage(uploaded, uploaded.toJid, isGroup);
      } catch (error) {
        // The announcement gave up: the stored row says failed, and so must the bubble.
        await outbox.updateMediaMessageStatusInState(copy);
        throw error;
      }
    } catch (error) {
      logger.e(`重新发送消息失败: ${String(error)}`);
    }
  }

  /** Opens a document with the platform's viewer; a failure is shown in an error notice. */
  async openFile(message: ChatMessage, l10n: AppLocalizations): Promise<void> {
    const relative =
      message.localPath !== undefined && message.localPath !== ''
        ? message.localPath
        : message.text;
    try {
      if (relative === '') {
        logger.d('文件路径为空');
        this._error(l10n.invalidFilePath);
        return;
      }
      const fileSystem = this._container.service(fileSystemProvider);
      const path = localFilePath(await fileSystem.documentsDirectory(), relative);
      if (path === undefined) {
        logger.w(`文件路径无效: ${relative}`);
        this._error(l10n.invalidFilePath);
        return;
      }
      const result = await this._container.service(fileOpenerProvider).open(path);
      if (!result.done) {
        logger.e(`文件打开失败: ${result.message}`);
        this._error(l10n.cannotOpenFile(result.message));
      }
    } catch (error) {
      logger.e(`文件打开错误: ${String(error)}`);
      this._error(l10n.fileOpenError(String(error)));
    }
  }
}

const BubbleActionsContext = createContext<BubbleActions | undefined>(undefined);

/** Gives the bubbles below it their actions (the chat screen's, with its media preview). */
export const BubbleActionsScope = BubbleActionsContext.Provider;

/** The bubble actions of the screen, or plain ones over the container. */
export function useBubbleActions(): BubbleActions {
  const container = useContainer();
  const scoped = useContext(BubbleActionsContext);
  const plain = useMemo(() => new BubbleActions(container), [container]);
  return scoped ?? plain;
}
