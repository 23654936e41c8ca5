import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ChatMessage } from '../../models/chat/message_model';
import { fileSystemProvider } from '../../platform/file_system';
import { gallerySaverProvider } from '../../platform/gallery_saver';
import { noticeProvider } from '../../platform/notice';
import { ScreenController } from '../../common/screen_controller';
import type { Container } from '../../container/store_container';
import { logger } from '../../utils/logger';
import { PermissionHandler } from '../../utils/permission';
import { PermissionDebug } from '../../utils/permission_debug';
import { localFilePath } from './bubble_widgets/local_file';
import type { PreviewVideoPlayer, VideoPlayerFactory } from './media_preview_player';

/** How far the screen follows a downward drag, and beyond what half of it a release closes. */
export const maxDragOffset = 200;
const closeDragOffset = 100;
/** How long the video controls stay after they are shown. */
export const controlsShownMs = 3_000;
/** The texts of these notices are the same in every language. */

/** The page shown first: the given index within the pages (a tapped medium not among them: 0). */
export function clampStartIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isInteger(index)) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** Whether a player made for page `index` is kept while page `current` is shown. */
export function keepsPlayer(index: number, current: number): boolean {
  return Math.abs(index - current) < 2;
}

/** The counter over the pages, shown only from four media on ("2/5"). */
export function pageCounter(current: number, count: number): string | undefined {
  return count > 3 ? `${current + 1}/${count}` : undefined;
}

/** Minutes within the hour and seconds within the minute, two digits each ("03:07"). */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The drag offset after a move of `delta` units, kept between 0 and the maximum. */
export function dragOffsetAfter(offset: number, delta: number): number {
  return Math.min(Math.max(offset + delta, 0), maxDragOffset);
}

export interface MediaPreviewState {
  /** The documents directory, once it is known. */
  readonly directory: string | undefined;
  readonly currentIndex: number;
  readonly dragOffset: number;
  readonly players: ReadonlyMap<number, PreviewVideoPlayer>;
  readonly savingVideo: boolean;
  readonly controlsShown: boolean;
  /** The settings question after a refused gallery permission for a picture. */
  readonly permissionDialogShown: boolean;
}

export interface MediaPreviewOptions {
  readonly createPlayer: VideoPlayerFactory;
  readonly onClose: () => void;
  readonly now?: () => number;
}

/**
 * The media preview's pages, players and saves. Players are made ready lazily and kept only
 * for the current page and its neighbours; after every wait the screen checks that it is still
 * shown, and a player that arrives when it is no longer wanted is released at once.
 */
export class MediaPreviewController extends ScreenController<MediaPreviewState> {
  readonly media: readonly ChatMessage[];
  private readonly _pending = new Map<number, Promise<void>>();
  private _controlsTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastImageStamp = 0;
  private _directory: Promise<string> | undefined;

  constructor(
    private readonly _container: Container,
    media: readonly ChatMessage[],
    startIndex: number,
    private readonly _l10n: () => AppLocalizations,
    private readonly _options: MediaPreviewOptions,
  ) {
    super({
      directory: undefined,
      currentIndex: clampStartIndex(startIndex, media.length),
      dragOffset: 0,
      players: new Map(),
      savingVideo: false,
      controlsShown: false,
      permissionDialogShown: false,
    });
    this.media = media;
  }

  override start(): void {
    void this._open();
  }

  private async _open(): Promise<void> {
    try {
      const directory = await this._documents();
      this.setState({ directory });
    } catch (error) {
      logger.e(`获取文档目录出错: ${String(error)}`);
      return;
    }
    const index = this.state.currentIndex;
    if (this.media[index]?.messageType === 'video') await this._initializeVideoController(index);
    // The first video plays muted.
    const player = this.state.players.get(this.state.currentIndex);
    if (this.mounted && player !== undefined) {
      player.setVolume(0);
      await this._play(player);
    }
  }

  private _documents(): Promise<string> {
    this._directory ??= this._container.service(fileSystemProvider).documentsDirectory();
    return this._directory;
  }

  private async _filePath(message: ChatMessage): Promise<string | undefined> {
    return localFilePath(await this._documents(), message.localPath);
  }

  private async _play(player: PreviewVideoPlayer): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      logger.e(`视频播放出错: ${String(error)}`);
    }
  }

  /** Makes the player of a video page ready; a second call for the same page waits for the first. */
  private _initializeVideoController(index: number): Promise<void> {
    const running = this._pending.get(index);
    if (running !== undefined) return running;
    const work = this._makeReady(index).finally(() => this._pending.delete(index));
    this._pending.set(index, work);
    return work;
  }

  private async _makeReady(index: number): Promise<void> {
    if (!this.mounted || this.state.players.get(index)?.value.isInitialized === true) return;
    const message = this.media[index];
    if (message?.messageType !== 'video') return;
    let player: PreviewVideoPlayer | undefined;
    try {
      const fileSystem = this._container.service(fileSystemProvider);
      const path = await this._filePath(message);
      const exists = path !== undefined && (await fileSystem.exists(path));
      logger.d(`文件是否存在: ${exists}`);
      if (path === undefined || !exists) {
        logger.e(`视频文件不存在: ${message.localPath ?? ''}`);
        return;
      }
      const size = await fileSystem.size(path);
      logger.d(`文件名: ${path.substring(path.lastIndexOf('/') + 1)}, 文件大小: ${size} 字节`);
      if (size === 0) {
        logger.e(`视频文件为空: ${message.localPath ?? ''}`);
        return;
      }
      const made = this._options.createPlayer(fileSystem, path);
      let lastError: string | undefined;
      player = made;
      made.addListener(() => {
        const text = made.value.errorDescription;
        if (text !== undefined && text !== lastError) logger.e(`视频控制器错误: ${text}`);
        lastError = text;
      });
      await made.initialize();
      if (!this.mounted || !keepsPlayer(index, this.state.currentIndex)) {
        // Closed, or swiped two pages away while it was made ready: nobody will release it.
        made.dispose();
        return;
      }
      const players = new Map(this.state.players);
      players.get(index)?.dispose();
      players.set(index, made);
      this.setState({ players });
    } catch (error) {
      player?.dispose();
      logger.d(`初始化视频控制器错误: ${String(error)}`);
    }
  }

  async handlePageChange(index: number): Promise<void> {
    if (!this.mounted || index === this.state.currentIndex) return;
    if (index < 0 || index >= this.media.length) return;
    const left = this.state.players.get(this.state.currentIndex);
    if (left !== undefined) left.pause();
    this.setState({ currentIndex: index });
    if (this.media[index]?.messageType === 'video') {
      await this._initializeVideoController(index);
      const player = this.state.players.get(index);
      if (this.mounted && player !== undefined && this.state.currentIndex === index) {
        await this._play(player);
      }
    }
    for (const neighbour of [index - 1, index + 1]) {
      if (this.media[neighbour]?.messageType === 'video') {
        await this._initializeVideoController(neighbour);
      }
    }
    this._cleanupUnusedControllers(this.state.currentIndex);
  }

  private _cleanupUnusedControllers(current: number): void {
    const players = new Map(this.state.players);
    let changed = false;
    for (const [index, player] of players) {
      if (keepsPlayer(index, current)) continue;
      player.dispose();
      players.delete(index);
      changed = true;
    }
    if (changed) this.setState({ players });
  }

  toggleControls(): void {
    const shown = !this.state.controlsShown;
    this._clearControlsTimer();
    if (shown) {
      this._controlsTimer = setTimeout(() => {
        this._controlsTimer = undefined;
        this.setState({ controlsShown: false });
      }, controlsShownMs);
    }
    this.setState({ controlsShown: shown });
  }

  togglePlay(): void {
    const player = this.state.players.get(this.state.currentIndex);
    if (player === undefined) return;
    if (player.value.isPlaying) player.pause();
    else void this._play(player);
  }

  seek(positionMs: number): void {
    this.state.players.get(this.state.currentIndex)?.seekTo(Math.round(positionMs));
  }

  dragBy(delta: number): void {
    this.setState({ dragOffset: dragOffsetAfter(this.state.dragOffset, delta) });
  }

  /** The end of a downward drag: far enough closes the screen, else it springs back. */
  dragEnd(): void {
    if (this.state.dragOffset > closeDragOffset) {
      this._options.onClose();
      return;
    }
    this.setState({ dragOffset: 0 });
  }

  /** Saves the medium of the current page; with no pages, nothing. */
  async saveMedia(): Promise<void> {
    const message = this.media[this.state.currentIndex];
    if (message === undefined) return;
    if (message.messageType === 'video') await this._saveVideo(message);
    else await this._saveImage(message);
  }

  private _notice(text: string, kind: 'success' | 'error'): void {
    this._container.service(noticeProvider).showToast(text, kind);
  }

  /** A gallery name "IMG_" + milliseconds, never the same twice (two quick saves). */
  private _imageName(): string {
    const now = this._options.now?.() ?? Date.now();
    this._lastImageStamp = Math.max(now, this._lastImageStamp + 1);
    return `IMG_${this._lastImageStamp}`;
  }

  /** A permission request that failed is said while the screen is shown. */
  private readonly _permissionFailed = (error: unknown): void => {
    if (this.mounted) this._notice(this._l10n().permissionRequestFailed(String(error)), 'error');
  };

  private async _saveImage(message: ChatMessage): Promise<void> {
    const container = this._container;
    void PermissionDebug.checkPermissionDetails(container).catch((error: unknown) =>
      logger.d(`权限诊断出错: ${String(error)}`),
    );
    try {
      const hasPermission = await PermissionHandler.requestGalleryPermission(
        container,
        this._permissionFailed,
      );
      logger.d(`hasPermission: ${hasPermission}`);
      if (!hasPermission) {
        this.setState({ permissionDialogShown: true });
        return;
      }
      const path = await this._filePath(message);
      if (path === undefined) throw new Error(`no local file: ${message.localPath ?? ''}`);
      const bytes = await container.service(fileSystemProvider).readBytes(path);
      const result = await container
        .service(gallerySaverProvider)
        .saveImage(bytes, this._imageName(), 100);
      if (!result.isSuccess) throw new Error(result.errorMessage ?? 'the gallery refused it');
      if (this.mounted) this._notice(this._l10n().imageSavedToAlbum, 'success');
    } catch (error) {
      logger.e(`图片保存错误: ${String(error)}`);
      if (this.mounted) this._notice(this._l10n().saveFailed, 'error');
    }
  }

  /** The answer to the settings question; "设置" opens the app's settings. */
  closePermissionDialog(openSettings: boolean): void {
    this.setState({ permissionDialogShown: false });
    if (!openSettings) return;
    this._container
      .service(gallerySaverProvider)
      .openAppSettings()
      .catch((error: unknown) => logger.e(`打开设置出错: ${String(error)}`));
  }

  private async _saveVideo(message: ChatMessage): Promise<void> {
    if (this.state.savingVideo) return;
    this.setState({ savingVideo: true });
    const container = this._container;
    try {
      const hasPermission = await PermissionHandler.requestGalleryPermission(
        container,
        this._permissionFailed,
      );
      logger.d(`hasPermission: ${hasPermission}`);
      const path = await this._filePath(message);
      if (path === undefined || !(await container.service(fileSystemProvider).exists(path))) {
        if (this.mounted) this._notice(this._l10n().mediaFileMissing, 'error');
        return;
      }
      if (!hasPermission) {
        if (this.mounted) this._notice(this._l10n().galleryPermissionDenied, 'error');
        return;
      }
      const name = (message.localPath ?? '').split('/').pop() ?? '';
      const result = await container.service(gallerySaverProvider).saveFile(path, name);
      if (result.isSuccess) {
        if (this.mounted) this._notice(this._l10n().downloadCompleted, 'success');
      } else {
        logger.e(`视频保存失败: ${result.errorMessage ?? ''}`);
        if (this.mounted) this._notice(this._l10n().saveFailed, 'error');
      }
    } catch (error) {
      logger.e(`视频保存错误: ${String(error)}`);
      if (this.mounted) this._notice(this._l10n().saveFailed, 'error');
    } finally {
      this.setState({ savingVideo: false });
    }
  }

  private _clearControlsTimer(): void {
    if (this._controlsTimer !== undefined) clearTimeout(this._controlsTimer);
    this._controlsTimer = undefined;
  }

  override dispose(): void {
    for (const player of this.state.players.values()) player.dispose();
    this._clearControlsTimer();
    super.dispose();
  }
}
