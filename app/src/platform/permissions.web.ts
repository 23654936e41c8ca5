import type { AppPermission, PermissionStatus, Permissions } from './permissions';

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  const permission = Notification.permission;
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function cameraStatus(): Promise<PermissionStatus> {
  if (navigator.mediaDevices === undefined) return 'restricted';
  try {
    const state = await navigator.permissions.query({ name: 'camera' });
    if (state.state === 'granted') return 'granted';
    if (state.state === 'denied') return 'permanentlyDenied';
    return 'denied';
  } catch {
    // Browsers that cannot tell ask when the camera is opened.
    return 'denied';
  }
}

/**
 * Permissions as a browser has them. Saving a picture is a download there, which needs no
 * permission, so photos and storage are granted; the camera and notifications are the
 * browser's own permissions, a refusal of which only the user can undo (permanently denied).
 */
export class WebPermissions implements Permissions {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notification':
        return notificationStatus();
      case 'camera':
        return cameraStatus();
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        await Notification.requestPermission();
        return notificationStatus();
      case 'camera':
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch {
          return cameraStatus();
        }
    }
  }
}
