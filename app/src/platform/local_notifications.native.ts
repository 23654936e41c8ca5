/*
 * Implements the app's notification port on top of the Capacitor plugin. `initialize` stores the
 * icon and attaches the tap listener; `show` checks the permission, makes sure the channel exists
 * and then schedules, in that order. The route travels out as `extra.payload` and is unpacked
 * again when a tap comes back.
 */
import { LocalNotifications as Notifications } from '@capacitor/local-notifications';
import {
  NotificationsUnavailableError,
  type LocalNotificationRequest,
  type LocalNotifications,
  type LocalNotificationsSetup,
  type NotificationChannel,
} from './local_notifications';

interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  extra: { payload: string };
}

/** The part of the LocalNotifications plugin (@capacitor/local-notifications) this adapter uses. */
export interface CapacitorLocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  createChannel(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    vibration?: boolean;
  }): Promise<void>;
  schedule(options: { notifications: ScheduledNotification[] }): Promise<unknown>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (action: {
      actionId: string;
      inputValue?: string;
      notification: { id: number; extra?: unknown };
    }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Android's importance levels (NotificationManager.IMPORTANCE_*): max is 5. */
const importance: Readonly<Record<NotificationChannel['importance'], 1 | 2 | 3 | 4 | 5>> = {
  max: 5,
  high: 4,
  default: 3,
  low: 2,
};

/**
 * Local notifications through the LocalNotifications plugin on Android's notification
 * channel. A tap is reported whether the app was running or was started by it: the plugin
 * keeps the tap that launched the app until the listener is attached at start-up, so there is
 * no separate background handler on this platform.
 */
export class NativeLocalNotifications implements LocalNotifications {
  /**
   * Used as it stands when `show` runs before `initialize`.
   */
  private _icon = 'ic_launcher';
  /**
   * Holds promises rather than flags, so two overlapping `show` calls on one channel wait for the
   * same creation.
   */
  private readonly _channels = new Map<string, Promise<void>>();

  constructor(private readonly _plugin: CapacitorLocalNotificationsPlugin = Notifications) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._icon = setup.icon;
    // Each call adds another listener and none is removed here, so initialise once or a tap is
    // reported twice.
    await this._plugin.addListener('localNotificationActionPerformed', (action) => {
      setup.onTap({
        id: action.notification.id,
        actionId: action.actionId,
        payload: payloadOf(action.notification.extra),
        input: action.inputValue,
      });
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const { display } = await this._plugin.checkPermissions();
    // Any other value, a permission not yet asked for included, counts as a refusal; nothing is
    // requested here.
    if (display !== 'granted') {
      throw new NotificationsUnavailableError(`notifications are not permitted (${display})`);
    }
    await this._channel(request.channel);
    // No time is given, so the plugin shows the notification right away. The channel has to exist
    // first, because Android drops notifications posted to an unknown channel.
    await this._plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: request.channel.id,
          smallIcon: this._icon,
          extra: { payload: request.payload },
        },
      ],
    });
  }

  cancelAll(): Promise<void> {
    return this._plugin.removeAllDeliveredNotifications();
  }

  private _channel(channel: NotificationChannel): Promise<void> {
    // The id alone is the key: a later channel with a known id but another name or importance
    // reuses the first creation.
    let made = this._channels.get(channel.id);
    if (made === undefined) {
      made = this._plugin.createChannel({
        id: channel.id,
        name: channel.name,
        importance: importance[channel.importance],
        visibility: 1,
        vibration: true,
      });
      this._channels.set(channel.id, made);
      // A failed creation is forgotten, so the next `show` tries again. The caller still gets the
      // rejection, since `made` itself is returned and not this caught branch.
      made.catch(() => this._channels.delete(channel.id));
    }
    return made;
  }
}

/**
 * The plugin hands `extra` back untyped, so anything but an object with a string payload gives
 * undefined, for example null or { payload: 5 }.
 */
function payloadOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null) return undefined;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : undefined;
}
