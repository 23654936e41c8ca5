import { deviceInfoProvider } from '../platform/device_info';
import { permissionsProvider, type AppPermission } from '../platform/permissions';
import { store, type Container } from '../container/store_container';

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
   * undecided; a permanently denied or restricted one gives false without asking. A request
   * that fails gives false and is handed to `onFailure`, for the screen to say so.
   */
  static async requestGalleryPermission(
    container: Container = store(),
    onFailure: (error: unknown) => void = () => undefined,
  ): Promise<boolean> {
    try {
      const permission = await PermissionHandler.galleryPermission(container);
      const permissions = container.service(permissionsProvider);
      const status = await permissions.status(permission);
      if (status === 'denied') return (await permissions.request(permission)) === 'granted';
      return status === 'granted';
    } catch (error) {
      onFailure(error);
      return false;
    }
  }
}
