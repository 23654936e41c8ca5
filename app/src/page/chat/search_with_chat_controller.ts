import type { ChatMessage } from '../../models/chat/message_model';
import { fileSystemProvider } from '../../platform/file_system';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import type { Container } from '../../container/store_container';
import { logger } from '../../utils/logger';
import { ScreenController } from '../../common/screen_controller';

/** Scroll events within this time of each other make one load. */
export const edgeLoadDebounceMs = 10;

/** What the screen is opened with (read from its location). */
export interface SearchWithChatArgs {
  readonly roomId: string;
  readonly roomName: string;
  readonly searchMessageId: string;
}

export interface SearchWithChatState {
  /** The found message; none when it is not stored (or not read yet). */
  readonly found: ChatMessage | undefined;
  /** Later than the found message, oldest first. */
  readonly newer: readonly ChatMessage[];
  /** Earlier than the found message, newest first. */
  readonly older: readonly ChatMessage[];
  readonly loadingNewer: boolean;
  readonly loadingOlder: boolean;
  /** Whether the opening reads are done. */
  readonly ready: boolean;
  /** The documents directory; empty until read. */
  readonly fileStorageDir: string;
}

/** Every shown message in time order, oldest first. */
export function shownInTimeOrder(state: SearchWithChatState): ChatMessage[] {
  if (state.found === undefined) return [];
  return [...state.older].reverse().concat(state.found, state.newer);
}

/** `more` after `held`, without the ones already held. */
function appendNew(held: readonly ChatMessage[], more: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(held.map((m) => m.id));
  return [...held, ...more.filter((m) => !ids.has(m.id))];
}

/**
 * A found message in its conversation: the stored messages before and after it, and more of
 * either side when the list is scrolled to an end.
 */
export class SearchWithChatController extends ScreenController<SearchWithChatState> {
  private _olderTimer: ReturnType<typeof setTimeout> | undefined;
  private _newerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _container: Container,
    readonly args: SearchWithChatArgs,
  ) {
    super({
      found: undefined,
      newer: [],
      older: [],
      loadingNewer: false,
      loadingOlder: false,
      ready: false,
      fileStorageDir: '',
    });
  }

  private get _room() {
    return this._container.holder(roomMessageProvider(this.args.roomId));
  }

  override start(): void {
    void this.initData();
  }

  override dispose(): void {
    clearTimeout(this._olderTimer);
    clearTimeout(this._newerTimer);
    super.dispose();
  }

  async initData(): Promise<void> {
    const id = this.args.searchMessageId;
    try {
      const found = id === '' ? undefined : await this._room.loadSearchMessage(id);
      if (found !== undefined) {
        const newer = await this._room.loadSearchMessageNext(id);
        const older = await this._room.loadSearchMessagePre(id);
        logger.d(`initnewer: ${newer.map((m) => m.id).join(', ')}`);
        logger.d(`initolder: ${older.map((m) => m.id).join(', ')}`);
        this.setState({ found, newer, older });
      }
    } catch (error) {
      logger.e(`加载搜索消息失败: ${String(error)}`);
    }
    this.setState({ ready: true, fileStorageDir: await this._fileStorageDir() });
  }

  private async _fileStorageDir(): Promise<string> {
    try {
      const settings = this._container.holder(localSettingProvider);
      const stored = (await settings.getSettingValue(LocalSettingKey.fileStorageDir)) ?? '';
      // A page opened at this location directly skipped the splash screen that records it.
      if (stored !== '') return stored;
      return await this._container.service(fileSystemProvider).documentsDirectory();
    } catch (error) {
      logger.e(`读取文件目录失败: ${String(error)}`);
      return '';
    }
  }

  /** The list came within reach of its oldest end. */
  nearOldest(): void {
    if (this.state.loadingOlder) return;
    clearTimeout(this._olderTimer);
    this._olderTimer = setTimeout(() => {
      void this.loadOlderMessage().then((added) => logger.d(`hasMoreOlderMessage: ${added}`));
    }, edgeLoadDebounceMs);
  }

  /** The list came within reach of its newest end. */
  nearNewest(): void {
    if (this.state.loadingNewer) return;
    clearTimeout(this._newerTimer);
    this._newerTimer = setTimeout(() => {
      void this.loadNewerMessage().then((added) => logger.d(`hasMoreNewerMessage: ${added}`));
    }, edgeLoadDebounceMs);
  }

  /** Messages before the oldest shown one; whether any came. */
  async loadOlderMessage(): Promise<boolean> {
    const { found, older, loadingOlder } = this.state;
    if (loadingOlder || found === undefined) return false;
    this.setState({ loadingOlder: true });
    try {
      const from = older.at(-1) ?? found;
      const page = await this._room.loadSearchMessagePre(from.id);
      const next = appendNew(this.state.older, page);
      const added = next.length > this.state.older.length;
      if (added) this.setState({ older: next });
      return added;
    } catch (error) {
      logger.e(`加载更早的消息失败: ${String(error)}`);
      return false;
    } finally {
      this.setState({ loadingOlder: false });
    }
  }

  /** Messages after the newest shown one; whether any came. */
  async loadNewerMessage(): Promise<boolean> {
    const { found, newer, loadingNewer } = this.state;
    if (loadingNewer || found === undefined) return false;
    this.setState({ loadingNewer: true });
    try {
      const from = newer.at(-1) ?? found;
      const page = await this._room.loadSearchMessageNext(from.id);
      const next = appendNew(this.state.newer, page);
      const added = next.length > this.state.newer.length;
      if (added) this.setState({ newer: next });
      return added;
    } catch (error) {
      logger.e(`加载更新的消息失败: ${String(error)}`);
      return false;
    } finally {
      this.setState({ loadingNewer: false });
    }
  }
}
