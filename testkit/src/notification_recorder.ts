/**
 * A stand-in for the browser's Notification API, installed into a page before its scripts
 * run (Playwright's `addInitScript`): headless Chromium shows no notifications, so the page's
 * notifications are recorded in `window.__notifications` instead, with the permission granted.
 */
export function recordNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  class RecordedNotification extends EventTarget {
    static readonly permission = 'granted';
    static requestPermission(): Promise<string> {
      return Promise.resolve('granted');
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options?: { body?: string }) {
      super();
      shown.push({ title, body: options?.body ?? '' });
    }
    close(): void {
      this.onclose?.();
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, writable: true });
  Object.defineProperty(window, '__notifications', { value: shown });
}

/** The notifications a page recorded so far (see `recordNotifications`). */
export function recordedNotificationsScript(): { title: string; body: string }[] {
  const shown = (window as unknown as { __notifications?: { title: string; body: string }[] })
    .__notifications;
  return shown === undefined ? [] : [...shown];
}
