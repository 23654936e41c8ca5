import { requiredService } from '../container/store_container';

/** Opens a web address from a message outside the app, in the system's browser. */
export interface UrlLauncher {
  /** `url` is an http or https address; anything else is refused before it gets here. */
  open(url: string): void;
}

export const urlLauncherProvider = requiredService<UrlLauncher>('urlLauncherProvider');
