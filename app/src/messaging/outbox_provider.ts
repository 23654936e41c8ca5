import { Mutex } from 'async-mutex';
import {
  delay,
  errorText,
  UnacknowledgedError,
  XmppConnectionState,
  XmppError,
  type Clock,
  type MultimediaType,
  type XmppConnection,
} from '@chat/xmpp';
import { httpClientProvider } from '../api/http';
import { downloadUrl } from '../api/parallel_upload';
import type { ChatMessage } from '../models/chat/message_model';
import { MessageStatus } from '../models/chat/message_model';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { resumeCheckAppStatus } from '../session/app_status';
import { imagePickerHandlerProvider, type ImagePickerHandler } from '../media/media_intake';
import { StateError, TimeoutError } from '../utils/errors';
import { logger } from '../utils/logger';
import { serviceProvider, type Container } from '../container/store_container';
import { conversationListLinkProvider, type ConversationListLink } from './conversation_list_link';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { messageNotifierProvider, type MessageNotifier } from './message_provider';
import {
  archiveLookupMarginMs,
  deliveryLedgerProvider,
  findInArchive,
  type ArchiveLookup,
  type DeliveryLedger,
} from './delivery_ledger';
import { messagingClockProvider } from './messaging_clock';
import { signedInAccountProvider } from '../store/signed_in_account_provider';
import { xmppClientStoreProvider } from '../store/xmpp_provider';

/** Retries of a send after the first attempt (4 attempts in all). */
const sendRetries = 3;
/** The pause before each retry. */
const sendRetryPauseMs = 2_000;
/** The limit of one text send, all attempts included. */
const textSendLimitMs = 30_000;
/** The pause between the sends of pictures picked together. */
const pickedPicturePauseMs = 300;

const imageExtensions = new Set(['jpeg', 'jpg', 'png', 'gif']);
const documentExtensions = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx']);

/** The kind a file is announced with, by its extension; exact and case-sensitive. */
export function pickMessageType(extension: string): MultimediaType {
  if (imageExtensions.has(extension)) return 'image';
  if (extension === 'mp4') return 'video';
  if (extension === 'audio') return 'audio';
  if (documentExtensions.has(extension)) return 'document';
  return 'other';
}

/** The text after the last "." (all of it without one). */
function extensionOf(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot < 0 ? url : url.substring(dot + 1);
}

/** What the outbox needs, so that tests can give their own. */
interface OutboxDeps {
  readonly messages: Pick<
    MessageNotifier,
    'held' | 'updateMessages' | 'updatePhotoInState' | 'updateExistingMessage' | 'replaceWhere'
  >;
  /** Local writes: the new message and its status. */
  readonly store: () => Pick<
    DatabaseService,
    'messageExists' | 'saveMessage' | 'updateMessageStatus'
  >;
  /** The session's connection now, over which stanzas go out. */
  readonly connection: () => XmppConnection | undefined;
  /** The app-status check, which signs in again when the session is not ready. */
  readonly ensureSession: () => Promise<void>;
  readonly intake: Pick<
    ImagePickerHandler,
    'uploadToOssAndCreateMessage' | 'saveMessageToDatabase'
  >;
  readonly list: ConversationListLink;
  readonly ownJid: () => Promise<string | undefined>;
  /** The account signed in now (none after a sign-out). */
  readonly signedInAccount: () => string | undefined;
  /** The backend's absolute download address of an uploaded file's reference, if it has one. */
  readonly downloadUrlOf: (fileRef: string) => string | undefined;
  readonly clock: Clock;
  /**
   * Which of `ids` the archive of a conversation holds (searched from `since` on); none when
   * that cannot be told now (no session, a refused query).
   */
  readonly findInArchive: ArchiveLookup;
  /** What is being sent now, and what went out of unknown fate (shared with the settling). */
  readonly ledger: DeliveryLedger;
}

/** Written, but the session ended before anything said whether the server got it. */
function isUnacknowledged(error: unknown): boolean {
  return error instanceof XmppError && error.error instanceof UnacknowledgedError;
}

/**
 * What the user sends: a text or a file message is stored and shown at once, then goes out
 * with its retries, and ends as sent or failed in the list and the database. Local writes go
 * through `store`, stanzas through the session's connection.
 */
class Outbox {
  /** Serialises the connection checks of concurrent senders. */
  private readonly _lock = new Mutex();

  constructor(private readonly _deps: OutboxDeps) {}

  /**
   * Whether the connection is ready, after a status check (which signs in again when needed)
   * if it was not. Concurrent senders wait for one another here.
   */
  private _ensureConnection(): Promise<boolean> {
    return this._lock.runExclusive(async () => {
      if (this._readyConnection() !== undefined) return true;
      try {
        await this._deps.ensureSession();
      } catch (error) {
        logger.e(`确保XMPP连接失败: ${String(error)}`);
        return false;
      }
      // The check reports nothing; whether it worked shows in the connection.
      return this._readyConnection() !== undefined;
    });
  }

  private _readyConnection(): XmppConnection | undefined {
    const connection = this._deps.connection();
    return connection?._state === XmppConnectionState.ready ? connection : undefined;
  }

  /**
   * Stores and shows a new text message at once, then sends it: up to 4 attempts 2 s apart,
   * all within 30 s. The message ends at status 1 (sent) or 2 (failed) in the list and the
   * database; a failure also reaches the caller.
   */
  async sendMessage(chatJid: string, message: ChatMessage, isGroup: boolean): Promise<void> {
    try {
      const ownJid = await this._deps.ownJid();
      if (
        ownJid !== undefined &&
        ownJid !== '' &&
        !(await this._deps.store().messageExists(ownJid, message.id))
      ) {
        try {
          if (!(await this._deps.store().saveMessage(message, ownJid))) {
            throw new Error(`message ${message.id} was not stored`);
          }
        } catch (error) {
          logger.e(`保存发送消息到数据库失败: ${String(error)}`);
        }
      }
      this._deps.messages.updateMessages([message]);
      void this._deps.list.refresh();
    } catch (error) {
      logger.e(`发送消息失败: ${String(error)}`);
    }
    this._deps.ledger.inFlight.add(message.id);
    try {
      await this._sendTextWithRetries(chatJid, message, isGroup);
    } catch (error) {
      logger.e(`发送消息失败: ${String(error)}`);
      throw error;
    }
  }

  private _sendTextWithRetries(
    chatJid: string,
    message: ChatMessage,
    isGroup: boolean,
  ): Promise<void> {
    const clock = this._deps.clock;
    const id = message.id;
    /** Set while an attempt's text may be on its way to the server. */
    const attempt = { writing: false };
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const limit = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        this._showStatus(message, MessageStatus.failed);
        // An attempt under way may have written the text: the archive will tell.
        if (attempt.writing) this._deps.ledger.uncertain.add(id);
        if (!this._deps.ledger.uncertain.has(id))
          void this._storeStatus(message, MessageStatus.failed);
        // A hanging attempt no longer decides: the archive settles it (a late outcome of the
        // attempt still shows).
        this._deps.ledger.sendEnded(id);
        reject(new TimeoutError('发送消息总体超时'));
      }, textSendLimitMs);
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        limit.cancel();
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(errorText(error)));
      };

      void (async () => {
        for (let retries = 0; ; retries++) {
          try {
            await this._sendTextOnce(chatJid, message, isGroup, attempt);
            attempt.writing = false;
            this._deps.ledger.uncertain.delete(id);
            this._showStatus(message, MessageStatus.sent);
            await this._storeStatus(message, MessageStatus.sent);
            finish();
            return;
          } catch (error) {
            attempt.writing = false;
            if (isUnacknowledged(error)) this._deps.ledger.uncertain.add(id);
            if (retries < sendRetries && !settled) {
              logger.w(`发送消息失败，尝试第 ${retries + 1} 次重试: ${String(error)}`);
              await delay(clock, sendRetryPauseMs);
              // No new attempt once the overall limit has given up on the message.
              if (settled) return;
              continue;
            }
            if (settled) return;
            this._showStatus(message, MessageStatus.failed);
            if (!this._deps.ledger.uncertain.has(id))
              await this._storeStatus(message, MessageStatus.failed);
            logger.e(`消息发送失败，已达到最大重试次数: ${String(error)}`);
            finish(error);
            return;
          }
        }
      })().finally(() => this._deps.ledger.sendEnded(id));
    });
  }

  /**
   * Before a message whose earlier stanza may have arrived goes out again, the archive is
   * asked: found, it was delivered (true); not found, the server never had it and sending it
   * again is safe (false). When the archive cannot tell, this attempt fails and a later one
   * asks again, so that nothing is sent twice.
   */
  private async _deliveredBefore(conversation: string, message: ChatMessage): Promise<boolean> {
    if (!this._deps.ledger.uncertain.has(message.id)) return false;
    const since = new Date(message.timestamp.getTime() - archiveLookupMarginMs);
    const found = await this._deps.findInArchive(conversation, new Set([message.id]), since);
    if (found === undefined) throw new StateError('无法确认消息是否已送达');
    if (found.has(message.id)) return true;
    this._deps.ledger.uncertain.delete(message.id);
    return false;
  }

  private async _sendTextOnce(
    chatJid: string,
    message: ChatMessage,
    isGroup: boolean,
    attempt: { writing: boolean },
  ): Promise<void> {
    this._checkWriter(message);
    if (!(await this._ensureConnection())) throw new StateError('无法建立XMPP连接');
    this._checkWriter(message);
    const connection = this._deps.connection();
    logger.d(`xmppConnection.connectionState ${connection?._state ?? 'null'}`);
    // Without a connection nothing went out: that is a failed attempt, not a sent message.
    if (connection === undefined) throw new StateError('无法建立XMPP连接');
    if (await this._deliveredBefore(chatJid, message)) return;
    attempt.writing = true;
    await connection.chat.sendMessage(
      chatJid,
      message.text,
      message.id,
      isGroup ? 'groupchat' : 'chat',
    );
  }

  /**
   * A message goes out only on its writer's session: one still being retried when the user
   * signed out must not leave under the account signed in after.
   */
  private _checkWriter(message: ChatMessage): void {
    if (this._deps.signedInAccount() !== message.fromJid) {
      throw new StateError(`消息 ${message.id} 的账号已退出登录`);
    }
  }

  /** The message with that id shows the status (its other held fields stay). */
  private _showStatus(message: ChatMessage, status: number): void {
    const held = this._deps.messages.held(message.id) ?? message;
    this._deps.messages.updateExistingMessage(message.id, held.copyWith({ messageStatus: status }));
  }

  /** The status of a message of the user's own, in the row of its writer's account. */
  private async _storeStatus(message: ChatMessage, status: number): Promise<void> {
    try {
      await this._deps.store().updateMessageStatus(message.fromJid, message.id, status);
    } catch (error) {
      logger.e(`更新失败消息状态到数据库失败: ${String(error)}`);
    }
  }

  /**
   * Shows a picture or video from its local copy at once, uploads it and announces it. Never
   * fails: every failure ends in status 2.
   */
  async handleAndSendMediaMessage(
    isGroup: boolean,
    message: ChatMessage,
    chatJid: string,
  ): Promise<void> {
    try {
      this._deps.messages.updatePhotoInState(message);
      const uploaded = await this._deps.intake.uploadToOssAndCreateMessage(
        message.fileName,
        message.fromJid,
        message.id,
        message.localPath ?? '',
        message.messageType,
        message.size,
        chatJid,
        message.name ?? '',
        { thumbnailPath: message.thumbnailPath },
      );
      if (uploaded === null || uploaded.messageStatus === MessageStatus.failed) {
        await this.updateMediaMessageStatusInState(
          message.copyWith({ messageStatus: MessageStatus.failed }),
        );
        return;
      }
      logger.d(`发送媒体消息: ${uploaded.toString()}`);
      await this.sendMediaMessage(uploaded, chatJid, isGroup);
      this._deps.messages.updatePhotoInState(
        message.copyWith({ messageStatus: MessageStatus.sent }),
      );
    } catch (error) {
      logger.e(`后台处理媒体消息失败: ${String(error)}`);
      await this.updateMediaMessageStatusInState(
        message.copyWith({ messageStatus: MessageStatus.failed }),
      );
    }
  }

  /** Pictures picked together: each send starts 300 ms after the one before. */
  async handleAndSendMultipleMedias(
    isGroup: boolean,
    messages: readonly ChatMessage[],
    chatJid: string,
  ): Promise<void> {
    const clock = this._deps.clock;
    for (const [i, message] of messages.entries()) {
      if (i > 0) await delay(clock, pickedPicturePauseMs);
      void this.handleAndSendMediaMessage(isGroup, message, chatJid);
    }
  }

  /** Stores a document message, then uploads and announces it as a media message. */
  async handleAndSendFileMessage(
    message: ChatMessage,
    isGroup: boolean,
    chatJid: string,
  ): Promise<void> {
    try {
      await this._deps.intake.saveMessageToDatabase(message, message.fromJid);
      await this.handleAndSendMediaMessage(isGroup, message, chatJid);
    } catch (error) {
      logger.e(`后台处理文件消息失败: ${String(error)}`);
    }
  }

  /**
   * Announces an uploaded file (its `text` is the remote reference) as a file message, with up
   * to 3 retries 2 s apart. Fails after the last attempt.
   */
  async sendMediaMessage(message: ChatMessage, toJid: string, isGroup: boolean): Promise<void> {
    this._deps.ledger.inFlight.add(message.id);
    try {
      await this._announceWithRetries(message, toJid, isGroup);
    } finally {
      this._deps.ledger.sendEnded(message.id);
    }
  }

  private async _announceWithRetries(
    message: ChatMessage,
    toJid: string,
    isGroup: boolean,
  ): Promise<void> {
    const clock = this._deps.clock;
    for (let retries = 0; ; retries++) {
      try {
        this._checkWriter(message);
        if (!(await this._ensureConnection())) throw new StateError('无法建立XMPP连接');
        this._checkWriter(message);
        const connection = this._deps.connection();
        const extension = extensionOf(message.text);
        const kind = pickMessageType(extension);
        logger.d(`sendMediaMessage: ${toJid} ${message.toString()}`);
        if (connection === undefined) throw new StateError('无法建立XMPP连接');
        if (!(await this._deliveredBefore(toJid, message))) {
          await connection.chat.sendMultimediaMessage({
            fileName: message.fileName ?? '',
            id: message.id,
            type: isGroup ? 'groupchat' : 'chat',
            typeText: extension,
            to: toJid,
            multimediaType: kind,
            url: message.text,
            downloadUrl: this._deps.downloadUrlOf(message.text),
          });
        }
        this._deps.ledger.uncertain.delete(message.id);
        await this._storeStatus(message, MessageStatus.sent);
        this._deps.messages.updateExistingMessage(
          message.id,
          message.copyWith({ messageStatus: MessageStatus.sent }),
        );
        void this._deps.list.refresh();
        return;
      } catch (error) {
        if (isUnacknowledged(error)) this._deps.ledger.uncertain.add(message.id);
        if (retries >= sendRetries) {
          if (!this._deps.ledger.uncertain.has(message.id)) {
            await this._storeStatus(message, MessageStatus.failed);
          }
          logger.e(`媒体消息发送失败，已达到最大重试次数: ${String(error)}`);
          throw error;
        }
        logger.w(`发送媒体消息失败，尝试第 ${retries + 1} 次重试: ${String(error)}`);
        await delay(clock, sendRetryPauseMs);
      }
    }
  }

  /**
   * Shows the status on the held copies of a media message (found by its local file) and
   * stores it.
   */
  async updateMediaMessageStatus(message: ChatMessage, status: number): Promise<void> {
    const changed = message.copyWith({ messageStatus: status });
    const localPath = message.localPath;
    // Matching by an absent or empty path would hit every text message; then the id decides.
    const same = (m: ChatMessage): boolean =>
      localPath !== undefined && localPath !== '' ? m.localPath === localPath : m.id === message.id;
    this._deps.messages.replaceWhere(same, changed);
    await this._storeStatus(message, status);
  }

  updateMediaMessageStatusInState(message: ChatMessage): Promise<void> {
    return this.updateMediaMessageStatus(message, MessageStatus.failed);
  }
}

/** The outbox's dependencies as a container provides them. */
function outboxDepsOf(container: Container): OutboxDeps {
  return {
    messages: container.holder(messageNotifierProvider),
    store: () => new DatabaseService(container.service(chatDatabaseProvider)),
    connection: () => container.read(xmppClientStoreProvider),
    ensureSession: () => resumeCheckAppStatus(container),
    intake: container.service(imagePickerHandlerProvider),
    list: container.service(conversationListLinkProvider),
    ownJid: () => container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
    signedInAccount: () => container.read(signedInAccountProvider),
    downloadUrlOf: (fileRef) => {
      try {
        return downloadUrl(fileRef, container.service(httpClientProvider).baseOptions.baseUrl);
      } catch {
        // A reference no download path can hold: the file element alone names it.
        return undefined;
      }
    },
    clock: container.service(messagingClockProvider),
    findInArchive: (conversation, ids, since) =>
      findInArchive(container.read(xmppClientStoreProvider), conversation, ids, since),
    ledger: container.service(deliveryLedgerProvider),
  };
}

export const outboxProvider = serviceProvider(
  'outboxProvider',
  (container) => new Outbox(outboxDepsOf(container)),
);
