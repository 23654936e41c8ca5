/*
 * Builds the set of services the app runs on in a browser and returns it as one object: a runtime
 * name, the file system, the preferences and a list of container overrides. Some adapters are
 * constructed at once; others are wrapped in lazyPort around a dynamic import. One file system and
 * one preference store are made first and shared by the adapters that need them. The device id
 * source sits on that preference store and gives its callers one shared promise, so reading,
 * making and storing the id happen once unless they fail.
 */
import { overrideService } from '../container/store_container';
import { deviceIdSourceProvider } from './device_id_source';
import {
  notificationPermissionAskerProvider,
  type NotificationPermissionAsker,
} from '../utils/notification_permission';
import { barcodeReaderProvider } from './barcode_reader';
import { cameraProvider } from './camera';
import { clipboardProvider } from './clipboard';
import { WebClipboard } from './clipboard.web';
import { connectivityProvider } from './connectivity';
import { WebConnectivity } from './connectivity.web';
import { deviceInfoProvider } from './device_info';
import { WebDeviceInfo } from './device_info.web';
import { documentPickerProvider } from './document_picker';
import { fileOpenerProvider } from './file_opener';
import { fileSystemProvider } from './file_system';
import { OpfsFileSystem } from './file_system.web';
import { gallerySaverProvider } from './gallery_saver';
import { imageCropperProvider } from './image_cropper';
import { keyboardVisibilityProvider } from './keyboard';
import { WebKeyboardVisibility } from './keyboard.web';
import { lazyPort } from './lazy_port';
import { lifecycleProvider } from './lifecycle';
import { WebLifecycle } from './lifecycle.web';
import { localNotificationsProvider } from './local_notifications';
import { WebLocalNotifications } from './local_notifications.web';
import { mediaPickerProvider } from './media_picker';
import { permissionsProvider } from './permissions';
import type { PlatformAdapters } from './platform_adapters';
import { preferencesProvider, type Preferences } from './preferences';
import { WebPreferences } from './preferences.web';
import { pushClientProvider } from './push_client';
import { WebPushClient } from './push_client.web';
import { sqlDatabaseFactoryProvider } from './sql';
import { urlLauncherProvider } from './url_launcher';
import { WebUrlLauncher } from './url_launcher.web';
import { videoThumbnailerProvider } from './video_thumbnailer';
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
  // Holds the promise and not the finished id, so callers that come while the store is still being
  // read share that one read. With a plain string, two early callers could both find nothing
  // stored and make two different ids.
  let made: Promise<string> | undefined;
  return () => {
    // Starts the work only when none is running or finished. The inner function returns its
    // promise at its first await, and the assignment follows in the same turn, so no second call
    // can slip in between.
    made ??= (async () => {
      const stored = await preferences.getString(browserDeviceKey);
      // An empty string counts as no id, just like a missing key, and is replaced below.
      if (stored !== undefined && stored !== '') return stored;
      const id = `web-${crypto.randomUUID()}`;
      // The id is handed out only after the store has taken it. If this write fails the promise
      // rejects, and no caller holds an id that a later start could not find again.
      await preferences.setString(browserDeviceKey, id);
      return id;
    })();
    // A failure is not kept: clearing the variable lets the next call read the store again. The
    // handler sits on a side branch, so callers still see the rejection through the promise
    // returned below. A success stays for the life of this source.
    made.catch(() => {
      made = undefined;
    });
    // The handler above runs in a later microtask, so this is still the promise even when the work
    // fails.
    return made;
  };
}

/**
 * The browser's adapters; the notification permission is asked from the in-app prompt given.
 * What only later screens use (and the database engine) is fetched on its first use.
 */
export function webPlatform(notificationPrompt: NotificationPermissionAsker): PlatformAdapters {
  // The same instance goes into the result, its own override and the lazily loaded pickers,
  // cropper, thumbnailer, opener and gallery saver, so a file handed from one to another stays
  // within one file system object.
  const fileSystem = new OpfsFileSystem();
  const preferences = new WebPreferences();
  // Nothing is awaited while the list is built. The dial reads the build configuration during this
  // call, because that is its default argument.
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
      overrideService(
        sqlDatabaseFactoryProvider,
        lazyPort(async () => (await import('./sql.web')).createWebSqlDatabaseFactory()),
      ),
      overrideService(deviceIdSourceProvider, browserDeviceIdSource(preferences)),
      overrideService(
        mediaPickerProvider,
        lazyPort(async () => new (await import('./media_picker.web')).WebMediaPicker(fileSystem)),
      ),
      overrideService(
        documentPickerProvider,
        lazyPort(
          async () => new (await import('./document_picker.web')).WebDocumentPicker(fileSystem),
        ),
      ),
      overrideService(
        imageCropperProvider,
        lazyPort(async () => new (await import('./image_cropper.web')).WebImageCropper(fileSystem)),
      ),
      overrideService(
        videoThumbnailerProvider,
        lazyPort(
          async () => new (await import('./video_thumbnailer.web')).WebVideoThumbnailer(fileSystem),
        ),
      ),
      overrideService(deviceInfoProvider, new WebDeviceInfo()),
      overrideService(
        permissionsProvider,
        lazyPort(async () => new (await import('./permissions.web')).WebPermissions()),
      ),
      overrideService(
        fileOpenerProvider,
        lazyPort(async () => new (await import('./file_opener.web')).WebFileOpener(fileSystem)),
      ),
      overrideService(
        gallerySaverProvider,
        lazyPort(async () => new (await import('./gallery_saver.web')).WebGallerySaver(fileSystem)),
      ),
      overrideService(
        cameraProvider,
        lazyPort(async () => new (await import('./camera.web')).WebCamera()),
      ),
      overrideService(
        barcodeReaderProvider,
        lazyPort(async () => (await import('./barcode_reader.web')).webBarcodeReader()),
      ),
      overrideService(keyboardVisibilityProvider, new WebKeyboardVisibility()),
      overrideService(clipboardProvider, new WebClipboard()),
      overrideService(urlLauncherProvider, new WebUrlLauncher()),
      overrideService(notificationPermissionAskerProvider, notificationPrompt),
    ],
    // The photo picker and the system bars are the phone's; the browser has none to set up.
    setUpSystem: () => Promise.resolve(),
    // Closes nothing and answers false synchronously.
    exitApp: () => false,
  };
}
