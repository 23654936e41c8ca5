import {
  NotificationsUnavailableError,
  type LocalNotificationRequest,
  type LocalNotificationResponse,
  type LocalNotifications,
  type LocalNotificationsSetup,
} from '@chat/app/platform/local_notifications.ts';

/** Records the notifications shown; `tap` plays a user's tap on one of them. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotificationRequest[] = [];
  setup: LocalNotificationsSetup | undefined;
  /** When false, `show` fails as a platform without the permission does. */
  permitted = true;

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
    return Promise.resolve();
  }

  show(request: LocalNotificationRequest): Promise<void> {
    if (!this.permitted) {
      return Promise.reject(new NotificationsUnavailableError('notifications are not permitted'));
    }
    this.shown.push(request);
    return Promise.resolve();
  }

  /** Notifications still on show: those shown and not taken away since. */
  get onShow(): LocalNotificationRequest[] {
    return this.shown.slice(this._cancelledUpTo);
  }

  private _cancelledUpTo = 0;

  cancelAll(): Promise<void> {
    this._cancelledUpTo = this.shown.length;
    return Promise.resolve();
  }

  /** Taps the shown notification with this id (the last one when none is given). */
  tap(id?: number): void {
    const request = id === undefined ? this.shown.at(-1) : this.shown.find((n) => n.id === id);
    if (request === undefined) throw new Error('no such notification was shown');
    this.respond({ id: request.id, payload: request.payload });
  }

  respond(response: LocalNotificationResponse): void {
    if (this.setup === undefined) throw new Error('the notifications were never initialised');
    this.setup.onTap(response);
  }
}
