import { fileSystemProvider } from '../../platform/file_system';
import { launchTargetProvider } from '../../navigation/launch_target';
import { routerProvider } from '../../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import type { Container } from '../../container/store_container';
import { resumeCheckAppStatus } from '../../session/app_status';
import { TimeoutError } from '../../utils/errors';
import { logger } from '../../utils/logger';

/** How long the splash screen shows before it decides. */
const splashDelayMs = 1_000;
/** The longest the splash screen waits for the app-status check. */
const splashCheckLimitMs = 30_000;

/**
 * What the splash screen does: remember the documents directory, then send the user on to
 * "/login" (no bound account), "/restore" (the history restore is pending) or "/home" (or the
 * screen of a deep link or notification that started the app, see `LaunchTarget`).
 *
 * The screen makes one when it is created, calls `start` at once and `_navigateToHome`
 * after its first frame, and `dispose` when it goes away.
 */
export class SplashLogic {
  private _shown = true;

  constructor(
    private readonly _container: Container,
    private readonly _check: () => Promise<void> = () => resumeCheckAppStatus(_container),
  ) {}

  /** Whether the splash screen is still on screen. */
  get isShown(): boolean {
    return this._shown;
  }

  start(): void {
    void this.initDocumentDir();
  }

  dispose(): void {
    this._shown = false;
  }

  /** Stores the absolute path of the app's documents directory in `fileStorageDir`. */
  async initDocumentDir(): Promise<void> {
    try {
      const dir = await this._container.service(fileSystemProvider).documentsDirectory();
      await this._settings().setSetting(LocalSettingKey.fileStorageDir, dir);
    } catch (error) {
      logger.e(`获取文档目录失败: ${String(error)}`);
    }
  }

  async navigateToHome(): Promise<void> {
    await delay(splashDelayMs);
    if (!this._shown) return;

    let bound: boolean;
    try {
      const settings = this._settings();
      const refreshToken = await settings.getSettingValue(LocalSettingKey.refreshToken);
      const jid = await settings.getSettingValue(LocalSettingKey.jid);
      bound = refreshToken !== undefined && jid !== undefined;
    } catch (error) {
      // Settings that cannot be read name no account; binding again is the way out.
      logger.e(`读取账号设置失败: ${String(error)}`);
      bound = false;
    }
    if (!bound) {
      // A link or notification is for a signed-in user; binding starts afresh.
      this._container.service(launchTargetProvider).take();
      this._go('/login');
      return;
    }

    let location = '/home';
    try {
      await withTimeout(this._check(), splashCheckLimitMs);
      const sync = await this._settings().getSettingValue(LocalSettingKey.isSyncMessage);
      if (sync === 'notSync') location = '/restore';
    } catch (error) {
      logger.w(`启动时检查应用状态失败: ${String(error)}`);
    }
    // A deep link or tapped notification that started the app opens its screen instead of
    // the home shell; a pending history restore still comes first.
    if (location === '/home' && this._shown) {
      location = this._container.service(launchTargetProvider).take() ?? location;
    }
    this._go(location);
  }

  private _go(location: string): void {
    if (!this._shown) return;
    this._container.service(routerProvider).go(location);
  }

  private _settings() {
    return this._container.holder(localSettingProvider);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`超过 ${ms} 毫秒`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
