import { pushClientProvider } from '../../platform/push_client';
import { jpushServiceProvider, pushDeepLink } from '../../store/jpush_provider';
import type { Container } from '../../container/store_container';
import { handleDeeplink } from '../../routes/deep_link';
import { logger } from '../../utils/logger';
import { checkNotificationPermission } from '../../utils/notification_permission';

/**
 * What the home shell does when it is created: the app icon's badge to 0, the notification
 * permission asked (at most once per installation), and the push client started with the
 * handler that follows an opened push notification's deep link. Nothing here is awaited.
 */
export function homeShellStart(container: Container): void {
  container
    .service(pushClientProvider)
    .setBadge(0)
    .catch((error: unknown) => logger.d(`清除角标失败: ${String(error)}`));
  void checkNotificationPermission(container);
  initJpush(container);
}

function initJpush(container: Container): void {
  const service = container.service(jpushServiceProvider);
  // A failed start is logged by the service; the shell carries on without push.
  service.init().catch(() => undefined);
  service.setOnOpenNotification((event) => {
    try {
      handleDeeplink(pushDeepLink(event), container);
    } catch (error) {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      logger.e(`处理通知错误: ${String(error)}\n${stack}`);
    }
  });
}
