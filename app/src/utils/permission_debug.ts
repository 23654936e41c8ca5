/*
 * Logs the state of the photo permission, first as the raw status and then as one true or false
 * line for each of four states.
 */
import { permissionsProvider } from '../platform/permissions';
import { store, type Container } from '../container/store_container';
import { logger } from './logger';

/** A diagnostic of the photo permission; it asks when the permission is undecided. */
export class PermissionDebug {
  static async checkPermissionDetails(container: Container = store()): Promise<void> {
    const permissions = container.service(permissionsProvider);
    let status = await permissions.status('photos');
    logger.d(`Permission status: ${status}`);
    // The answer replaces the status, so the four lines below describe the state after the user's
    // choice.
    if (status === 'denied') {
      status = await permissions.request('photos');
      logger.d(`请求后的状态: ${status}`);
    }
    logger.d(`是否已授权: ${status === 'granted'}`);
    logger.d(`是否已永久拒绝: ${status === 'permanentlyDenied'}`);
    logger.d(`是否受限制: ${status === 'restricted'}`);
    logger.d(`是否仅限于添加照片: ${status === 'limited'}`);
  }
}
