import { deviceInfoProvider } from '../platform/device_info';
import { noticeProvider } from '../platform/notice';
import { permissionsProvider, type AppPermission } from '../platform/permissions';
import { store, type Container } from '../container/store_container';

/** The screen that asks; a notice is shown only while it is still shown. */
interface PermissionContext {
  readonly mounted: boolean;
}

/** Android 13 (SDK 33) split the photo permission off the storage permission. */
const photosPermissionSdk = 33;

export class PermissionHandler {
  /** The permission that saving to the gallery needs on this device. */
  static async galleryPermission(container: Container = store()): Promise<AppPermission> {
    const sdk = await container.service(deviceInfoProvider).androidSdkInt();
    return sdk !== undefined && sdk < photosPermissionSdk ? 'storage' : 'photos';
  }

  /**
   * True when the app may write to the gallery. Asks the user only while the permission is
   * undecided; a permanently denied or restricted one gives false without asking.
   */
  static async requestGalleryPermission(
    context?: PermissionContext,
    container: Container = store(),
  ): Promise<boolean> {
    try {
      const permission = await PermissionHandler.galleryPermission(container);
      const permissions = container.service(permissionsProvider);
      const status = await permissions.status(permission);
      if (status === 'denied') return (await permissions.request(permission)) === 'granted';
      return status === 'granted';
    } catch (error) {
      if (context?.mounted ?? true) {
        container.service(noticeProvider).showToast(`权限请求失败: ${String(error)}`, 'error');
      }
      return false;
    }
  }
}
