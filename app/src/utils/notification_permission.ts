import { permissionsProvider, type PermissionStatus } from '../platform/permissions';
import { preferencesProvider } from '../platform/preferences';
import { serviceProvider, store, type Container } from '../container/store_container';
import { logger } from './logger';

/** Preference set once the app has asked for the notification permission. */
export const hasAskedNotificationPermissionKey = 'hasAskedNotificationPermission';

/**
 * How the question reaches the user. `ask` is given the platform's request and resolves with
 * the status after the answer, or with "dismissed" when the user declined to be asked. A phone
 * shows its system dialog at once; a browser may only ask from a user gesture, so there the
 * app's own prompt runs the request from its button.
 */
export interface NotificationPermissionAsker {
  ask(request: () => Promise<PermissionStatus>): Promise<PermissionStatus | 'dismissed'>;
}

export const notificationPermissionAskerProvider = serviceProvider<NotificationPermissionAsker>(
  'notificationPermissionAskerProvider',
  () => ({ ask: (request) => request() }),
);

/**
 * Asks for the notification permission at most once per installation: only while it is
 * undecided and the app has never asked; the choice is recorded whatever it was.
 */
export function checkNotificationPermission(container: Container = store()): Promise<void> {
  // A second call while the first still waits for the answer joins it: one question at most.
  let running = checks.get(container);
  if (running === undefined) {
    running = check(container).finally(() => checks.delete(container));
    checks.set(container, running);
  }
  return running;
}

const checks = new WeakMap<Container, Promise<void>>();

async function check(container: Container): Promise<void> {
  try {
    const permissions = container.service(permissionsProvider);
    const status = await permissions.status('notification');
    if (status === 'granted' || status === 'permanentlyDenied') return;
    const preferences = container.service(preferencesProvider);
    const asked = (await preferences.getString(hasAskedNotificationPermissionKey)) === 'true';
    if (asked || status !== 'denied') return;
    const answer = await container
      .service(notificationPermissionAskerProvider)
      .ask(() => permissions.request('notification'));
    await preferences.setString(hasAskedNotificationPermissionKey, 'true');
    if (answer !== 'granted') logger.d(`通知权限未授予: ${answer}`);
  } catch (error) {
    logger.e(`检查通知权限失败: ${String(error)}`);
  }
}
