import { Camera } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { AppPermission, PermissionStatus, Permissions } from './permissions';

/** Capacitor's answer for one permission. */
type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The permission calls of the Camera and LocalNotifications plugins. */
export interface NativePermissionPlugins {
  readonly camera: {
    checkPermissions(): Promise<{ camera: PluginState; photos: PluginState }>;
    requestPermissions(options: {
      permissions: ('camera' | 'photos')[];
    }): Promise<{ camera: PluginState; photos: PluginState }>;
  };
  readonly notifications: {
    checkPermissions(): Promise<{ display: PluginState }>;
    requestPermissions(): Promise<{ display: PluginState }>;
  };
}

const plugins: NativePermissionPlugins = { camera: Camera, notifications: LocalNotifications };

/**
 * Runtime permissions through the plugins that need them. Capacitor answers "denied" only
 * once the system will no longer ask (the user refused and the system stopped offering the
 * question), which is a permanent refusal here; "prompt" means it may still be asked.
 * Photos and storage are the Camera plugin's gallery permission (media images on Android 13
 * and later, external storage before).
 */
export class NativePermissions implements Permissions {
  constructor(private readonly _plugins: NativePermissionPlugins = plugins) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') {
      return statusOf((await this._plugins.notifications.checkPermissions()).display);
    }
    const states = await this._plugins.camera.checkPermissions();
    return statusOf(permission === 'camera' ? states.camera : states.photos);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') {
      return statusOf((await this._plugins.notifications.requestPermissions()).display);
    }
    const which = permission === 'camera' ? 'camera' : 'photos';
    const states = await this._plugins.camera.requestPermissions({ permissions: [which] });
    return statusOf(states[which]);
  }
}

export function statusOf(state: PluginState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}
