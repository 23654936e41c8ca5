import {
  NotificationsUnavailableError,
  type LocalNotificationRequest,
  type LocalNotifications,
  type LocalNotificationsSetup,
} from './local_notifications';

/** The part of the browser's Notification API this adapter uses. */
interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Notification;
}

/**
 * Local notifications through the browser's Notification API. A notification is shown only
 * when the user has permitted them; otherwise `show` fails with `NotificationsUnavailableError`
 * (asking for the permission is the permission flow's business, not this adapter's). A click
 * brings the window forward and reports the notification's route as a tap. The numeric id is
 * the notification's tag, so a second notification with the same id replaces the first.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _setup: LocalNotificationsSetup | undefined;
  private readonly _shown = new Map<number, Notification>();

  /**
   * `iconUrl` is the picture shown beside the texts (the platform icon name given at
   * initialisation is a phone resource, not an address).
   */
  constructor(
    private readonly _options: {
      readonly api?: BrowserNotificationApi | undefined;
      readonly iconUrl?: string | undefined;
    } = {},
  ) {}

  private get _api(): BrowserNotificationApi | undefined {
    return 'api' in this._options ? this._options.api : globalThis.Notification;
  }

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._setup = setup;
    return Promise.resolve();
  }

  show(request: LocalNotificationRequest): Promise<void> {
    const api = this._api;
    if (api === undefined) {
      return Promise.reject(new NotificationsUnavailableError('this browser has no notifications'));
    }
    if (api.permission !== 'granted') {
      return Promise.reject(
        new NotificationsUnavailableError(`notifications are not permitted (${api.permission})`),
      );
    }
    let notification: Notification;
    try {
      notification = new api(request.title, {
        body: request.body,
        tag: String(request.id),
        data: { payload: request.payload },
        ...(this._options.iconUrl === undefined ? {} : { icon: this._options.iconUrl }),
      });
    } catch (error) {
      // Some browsers (Chrome on Android) only show notifications through a service worker.
      return Promise.reject(
        new NotificationsUnavailableError(`the browser refused the notification: ${String(error)}`),
      );
    }
    this._shown.get(request.id)?.close();
    this._shown.set(request.id, notification);
    notification.onclick = () => {
      notification.close();
      this._shown.delete(request.id);
      globalThis.focus();
      this._setup?.onTap({ id: request.id, payload: request.payload });
    };
    notification.onclose = () => {
      if (this._shown.get(request.id) === notification) this._shown.delete(request.id);
    };
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const notification of [...this._shown.values()]) notification.close();
    this._shown.clear();
    return Promise.resolve();
  }
}
