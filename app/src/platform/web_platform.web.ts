import { overrideService } from '../container/store_container';
import { deviceIdSourceProvider } from '../utils/id_for_platform';
import { notificationPermissionAskerProvider } from '../utils/notification_permission';
import { PromptNotificationPermissionAsker } from '../widgets/notification_permission_prompt';
import { barcodeReaderProvider } from './barcode_reader';
import { webBarcodeReader } from './barcode_reader.web';
import { cameraProvider } from './camera';
import { WebCamera } from './camera.web';
import { clipboardProvider } from './clipboard';
import { WebClipboard } from './clipboard.web';
import { connectivityProvider } from './connectivity';
import { WebConnectivity } from './connectivity.web';
import { deviceInfoProvider } from './device_info';
import { WebDeviceInfo } from './device_info.web';
import { documentPickerProvider } from './document_picker';
import { WebDocumentPicker } from './document_picker.web';
import { fileOpenerProvider } from './file_opener';
import { WebFileOpener } from './file_opener.web';
import { fileSystemProvider } from './file_system';
import { OpfsFileSystem } from './file_system.web';
import { gallerySaverProvider } from './gallery_saver';
import { WebGallerySaver } from './gallery_saver.web';
import { imageCropperProvider } from './image_cropper';
import { WebImageCropper } from './image_cropper.web';
import { keyboardVisibilityProvider } from './keyboard';
import { WebKeyboardVisibility } from './keyboard.web';
import { lifecycleProvider } from './lifecycle';
import { WebLifecycle } from './lifecycle.web';
import { localNotificationsProvider } from './local_notifications';
import { WebLocalNotifications } from './local_notifications.web';
import { mediaPickerProvider } from './media_picker';
import { WebMediaPicker } from './media_picker.web';
import { permissionsProvider } from './permissions';
import { WebPermissions } from './permissions.web';
import type { PlatformAdapters } from './platform_adapters';
import { preferencesProvider, type Preferences } from './preferences';
import { WebPreferences } from './preferences.web';
import { pushClientProvider } from './push_client';
import { WebPushClient } from './push_client.web';
import { sqlDatabaseFactoryProvider } from './sql';
import { createWebSqlDatabaseFactory } from './sql.web';
import { urlLauncherProvider } from './url_launcher';
import { WebUrlLauncher } from './url_launcher.web';
import { videoThumbnailerProvider } from './video_thumbnailer';
import { WebVideoThumbnailer } from './video_thumbnailer.web';
import { xmppDialProvider } from './xmpp_transport';
import { webXmppDial } from './xmpp_transport.web';

/** The preference key of the browser's own device identity. */
const browserDeviceKey = 'browser_device_id';

/**
 * A browser has no push service and so no registration id to make the device id from. It
 * makes a random id once and keeps it in the (encrypted) preference store, so that the same
 * browser profile stays the same device for the backend.
 */
function browserDeviceIdSource(preferences: Preferences): () => Promise<string> {
  let made: Promise<string> | undefined;
  return () => {
    made ??= (async () => {
      const stored = await preferences.getString(browserDeviceKey);
      if (stored !== undefined && stored !== '') return stored;
      const id = `web-${crypto.randomUUID()}`;
      await preferences.setString(browserDeviceKey, id);
      return id;
    })();
    made.catch(() => {
      made = undefined;
    });
    return made;
  };
}

/** The browser's adapters; the notification permission is asked from an in-app prompt. */
export function webPlatform(
  notificationPrompt: PromptNotificationPermissionAsker = new PromptNotificationPermissionAsker(),
): PlatformAdapters {
  const fileSystem = new OpfsFileSystem();
  const preferences = new WebPreferences();
  return {
    runtime: 'web',
    fileSystem,
    preferences,
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(fileSystemProvider, fileSystem),
      overrideService(lifecycleProvider, new WebLifecycle()),
      overrideService(
        localNotificationsProvider,
        new WebLocalNotifications({ iconUrl: '/icon.svg' }),
      ),
      overrideService(connectivityProvider, new WebConnectivity()),
      overrideService(pushClientProvider, new WebPushClient()),
      overrideService(xmppDialProvider, webXmppDial()),
      overrideService(sqlDatabaseFactoryProvider, createWebSqlDatabaseFactory()),
      overrideService(deviceIdSourceProvider, browserDeviceIdSource(preferences)),
      overrideService(mediaPickerProvider, new WebMediaPicker(fileSystem)),
      overrideService(documentPickerProvider, new WebDocumentPicker(fileSystem)),
      overrideService(imageCropperProvider, new WebImageCropper(fileSystem)),
      overrideService(videoThumbnailerProvider, new WebVideoThumbnailer(fileSystem)),
      overrideService(deviceInfoProvider, new WebDeviceInfo()),
      overrideService(permissionsProvider, new WebPermissions()),
      overrideService(fileOpenerProvider, new WebFileOpener(fileSystem)),
      overrideService(gallerySaverProvider, new WebGallerySaver(fileSystem)),
      overrideService(cameraProvider, new WebCamera()),
      overrideService(barcodeReaderProvider, webBarcodeReader()),
      overrideService(keyboardVisibilityProvider, new WebKeyboardVisibility()),
      overrideService(clipboardProvider, new WebClipboard()),
      overrideService(urlLauncherProvider, new WebUrlLauncher()),
      overrideService(notificationPermissionAskerProvider, notificationPrompt),
    ],
    // The photo picker and the system bars are the phone's; the browser has none to set up.
    setUpSystem: () => Promise.resolve(),
    exitApp: () => false,
  };
}
