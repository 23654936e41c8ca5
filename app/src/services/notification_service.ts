import {
  localNotificationsProvider,
  type LocalNotificationResponse,
  type LocalNotifications,
  type NotificationChannel,
} from '../platform/local_notifications';
import { launchTargetProvider } from '../navigation/launch_target';
import { initialLocation, splitLocation } from '../navigation/route_paths';
import { routerProvider, type AppRouter } from '../navigation/router_port';
import { serviceProvider, type Container } from '../container/store_container';
import { logger } from '../utils/logger';

/** The one channel of chat notifications. */
export const defaultNotificationChannel: NotificationChannel = Object.freeze({
  id: 'default_channel',
  name: 'Default Channel',
  importance: 'max',
  priority: 'high',
});

/** The small icon: the app's launcher icon. */
const notificationIcon = 'ic_launcher';

/**
 * Shows local notifications for incoming messages and opens a message's chat when its
 * notification is tapped. One instance per process, reached through the container.
 */
export class NotificationService {
  constructor(private readonly _container: Container) {}

  private get _notifications(): LocalNotifications {
    return this._container.service(localNotificationsProvider);
  }

  /** Sets the platform's notifications up with the tap handlers; awaited at start-up. */
  init(): Promise<void> {
    return this._notifications.initialize({
      icon: notificationIcon,
      onTap: (response) => this._onNotificationTapped(response),
      onBackgroundTap: notificationTapBackground,
    });
  }

  /** Shows one notification; fails when the platform cannot show it. */
  showNotification(body: string, id: number, payload: string, title: string): Promise<void> {
    return this._notifications.show({
      id,
      title,
      body,
      payload,
      channel: defaultNotificationChannel,
    });
  }

  /** Takes the shown notifications away; a failure is only logged. */
  async cancelAll(): Promise<void> {
    try {
      await this._notifications.cancelAll();
    } catch (error) {
      logger.w(`清除通知失败: ${String(error)}`);
    }
  }

  /** A tap opens the notification's route, when it has one and the app can navigate. */
  private _onNotificationTapped(response: LocalNotificationResponse): void {
    const payload = response.payload;
    if (payload === undefined || payload === '') return;
    let router: AppRouter;
    try {
      router = this._container.service(routerProvider);
    } catch (error) {
      logger.w(`无法打开通知的页面: ${String(error)}`);
      return;
    }
    // A tap that started the app arrives while the start-up flow still decides: the flow
    // opens the route once it has signed the user in.
    if (splitLocation(router.location).path === initialLocation) {
      if (!this._container.service(launchTargetProvider).set(payload)) {
        logger.w(`通知的页面不存在: ${payload}`);
      }
      return;
    }
    router.go(payload);
  }
}

/** A tap handled while the app was not running: only noted. */
function notificationTapBackground(response: LocalNotificationResponse): void {
  logger.i(
    `notification(${String(response.id)}) action tapped: ${response.actionId ?? ''} with payload: ${response.payload ?? ''}`,
  );
  if (response.input !== undefined && response.input !== '') {
    logger.i(`notification action tapped with input: ${response.input}`);
  }
}

export const notificationServiceProvider = serviceProvider(
  'notificationServiceProvider',
  (container) => new NotificationService(container),
);
