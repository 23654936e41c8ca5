import {
  withIncomingFile,
  type ChatMessage,
  type IncomingFileSupport,
} from '../models/chat/message_model';
import { serviceProvider } from '../container/store_container';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { currentAccount } from '../store/signed_in_account_provider';
import { logger } from '../utils/logger';
import { incomingFileSupportProvider } from './incoming_context';
import { messageNotifierProvider, type MessageNotifier } from './message_provider';

/** What fetching the files of received messages needs. */
export interface IncomingFilesDeps {
  readonly files: () => IncomingFileSupport;
  readonly store: () => Pick<DatabaseService, 'updateMessageFile'>;
  readonly messages: Pick<MessageNotifier, 'held' | 'updateExistingMessage'>;
  /** The signed-in account, whose row of the message gets the file. */
  readonly account: () => Promise<string>;
}

/**
 * The files of received file messages, fetched once their messages are stored: a message is
 * never lost to a download that fails or is cut off by the end of the process (its bubble then
 * offers to fetch the file again), and later messages never wait for an earlier one's file.
 */
export class IncomingFiles {
  constructor(private readonly _deps: IncomingFilesDeps) {}

  /** The files of stored messages, one after another (an archive's worth need not race). */
  async fetchEach(messages: readonly ChatMessage[]): Promise<void> {
    for (const message of messages) await this.fetch(message);
  }

  /** Fetches the file of a stored message and records it in the row and the held copy. */
  async fetch(message: ChatMessage, announcedSize?: number): Promise<void> {
    if (message.messageType === 'text' || message.text === '') return;
    try {
      // The row is the account's that stored the message, even if it signs out meanwhile.
      const account = await this._deps.account();
      const fetched = await withIncomingFile(message, this._deps.files(), announcedSize);
      if (fetched === undefined) return;
      const file = {
        localPath: fetched.localPath,
        size: fetched.size,
        thumbnailPath: fetched.thumbnailPath,
      };
      await this._deps.store().updateMessageFile(account, message.id, file);
      // The held copy may have changed meanwhile (read, marked): only its file fields change.
      const held = this._deps.messages.held(message.id);
      if (held !== undefined) {
        this._deps.messages.updateExistingMessage(
          message.id,
          held.withFile(file.localPath, file.size, file.thumbnailPath),
        );
      }
    } catch (error) {
      logger.e(`下载收到的文件失败: ${String(error)}`);
    }
  }
}

/** The file fetching of a container. */
export const incomingFilesProvider = serviceProvider(
  'incomingFilesProvider',
  (container) =>
    new IncomingFiles({
      files: () => container.service(incomingFileSupportProvider),
      store: () => new DatabaseService(container.service(chatDatabaseProvider)),
      messages: container.holder(messageNotifierProvider),
      account: () => currentAccount(container),
    }),
);
