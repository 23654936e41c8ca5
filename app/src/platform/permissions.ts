import { requiredService } from '../container/store_container';

/** The runtime permissions the app asks for. */
export type AppPermission = 'photos' | 'storage' | 'notification' | 'camera';

/**
 * `denied`: not decided yet, or refused once, so it may still be asked;
 * `permanentlyDenied`: the user must change it in the system settings;
 * `restricted`: the device's policy forbids it; `limited`: granted for some items only.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user when the platform allows it; the status after the answer. */
  request(permission: AppPermission): Promise<PermissionStatus>;
}

export const permissionsProvider = requiredService<Permissions>('permissionsProvider');
