import type { UrlLauncher } from './url_launcher';

/**
 * A new browsing context cut off from the app: the opened page gets no handle on the app's
 * window and no referrer.
 */
export class WebUrlLauncher implements UrlLauncher {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
