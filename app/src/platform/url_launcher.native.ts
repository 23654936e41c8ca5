import { AppLauncher } from '@capacitor/app-launcher';
import { logger } from '../utils/logger';
import type { UrlLauncher } from './url_launcher';

/** The part of the app launcher plugin (@capacitor/app-launcher) this adapter uses. */
interface CapacitorAppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Hands a web address to the system, which opens it in the user's browser, outside the app's
 * WebView (a page opened inside it would share the app's origin).
 */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly _plugin: CapacitorAppLauncherPlugin = AppLauncher) {}

  open(url: string): void {
    this._plugin
      .openUrl({ url })
      .then(({ completed }) => {
        if (!completed) logger.w(`没有应用可以打开: ${url}`);
      })
      .catch((error: unknown) => logger.w(`打开网址失败: ${String(error)}`));
  }
}
