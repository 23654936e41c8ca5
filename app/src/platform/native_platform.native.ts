import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { overrideService } from '../container/store_container';
import { barcodeReaderProvider } from './barcode_reader';
import { webBarcodeReader } from './barcode_reader.web';
import { cameraProvider } from './camera';
import { WebCamera } from './camera.web';
import { clipboardProvider } from './clipboard';
import { NativeClipboard } from './clipboard.native';
import { connectivityProvider } from './connectivity';
import { NativeConnectivity } from './connectivity.native';
import { deviceInfoProvider } from './device_info';
import { NativeDeviceInfo } from './device_info.native';
import { documentPickerProvider } from './document_picker';
import { NativeDocumentPicker } from './document_picker.native';
import { fileOpenerProvider } from './file_opener';
import { NativeFileOpener } from './file_opener.native';
import { fileSystemProvider } from './file_system';
import { NativeFileSystem } from './file_system.native';
import { gallerySaverProvider } from './gallery_saver';
import { NativeGallerySaver } from './gallery_saver.native';
import { httpTransportProvider } from './http_transport';
import { nativeHttpTransport } from './http_transport.native';
import { imageCropperProvider } from './image_cropper';
import { WebImageCropper } from './image_cropper.web';
import { keyboardVisibilityProvider } from './keyboard';
import { NativeKeyboardVisibility } from './keyboard.native';
import { lifecycleProvider } from './lifecycle';
import { NativeLifecycle } from './lifecycle.native';
import { localNotificationsProvider } from './local_notifications';
import { NativeLocalNotifications } from './local_notifications.native';
import { mediaPickerProvider } from './media_picker';
import { NativeMediaPicker } from './media_picker.native';
import { permissionsProvider } from './permissions';
import { NativePermissions } from './permissions.native';
import type { PlatformAdapters } from './platform_adapters';
import { preferencesProvider } from './preferences';
import { WebPreferences } from './preferences.web';
import { pushClientProvider } from './push_client';
import { NativePushClient } from './push_client.native';
import { sqlDatabaseFactoryProvider } from './sql';
import { createNativeSqlDatabaseFactory } from './sql.native';
import { urlLauncherProvider } from './url_launcher';
import { NativeUrlLauncher } from './url_launcher.native';
import { videoThumbnailerProvider } from './video_thumbnailer';
import { WebVideoThumbnailer } from './video_thumbnailer.web';
import { xmppDialProvider } from './xmpp_transport';
import { nativeXmppDial } from './xmpp_transport.native';

/** The gallery album the app saves pictures and videos into. */
const galleryAlbum = 'Chat';

/**
 * The Android app's adapters. Kept from the browser because they work unchanged in the
 * WebView: the preferences (AES-GCM on WebCrypto with a non-extractable key in the WebView's
 * IndexedDB), the image cropper and the video thumbnailer (canvas and video elements over the
 * file-system port), the scanner's camera (getUserMedia, which the WebView grants once the app
 * holds the camera permission) and its code reader (WebAssembly). The device id comes from the
 * push registration id (the default).
 */
export function nativePlatform(): PlatformAdapters {
  const fileSystem = new NativeFileSystem();
  const preferences = new WebPreferences();
  return {
    runtime: 'native',
    fileSystem,
    preferences,
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(fileSystemProvider, fileSystem),
      overrideService(lifecycleProvider, new NativeLifecycle()),
      overrideService(localNotificationsProvider, new NativeLocalNotifications()),
      overrideService(connectivityProvider, new NativeConnectivity()),
      overrideService(pushClientProvider, new NativePushClient()),
      overrideService(xmppDialProvider, nativeXmppDial()),
      overrideService(sqlDatabaseFactoryProvider, createNativeSqlDatabaseFactory()),
      overrideService(httpTransportProvider, nativeHttpTransport()),
      overrideService(mediaPickerProvider, new NativeMediaPicker(fileSystem)),
      overrideService(documentPickerProvider, new NativeDocumentPicker(fileSystem)),
      overrideService(imageCropperProvider, new WebImageCropper(fileSystem)),
      overrideService(videoThumbnailerProvider, new WebVideoThumbnailer(fileSystem)),
      overrideService(deviceInfoProvider, new NativeDeviceInfo()),
      overrideService(permissionsProvider, new NativePermissions()),
      overrideService(fileOpenerProvider, new NativeFileOpener(fileSystem)),
      overrideService(gallerySaverProvider, new NativeGallerySaver(fileSystem, galleryAlbum)),
      overrideService(cameraProvider, new WebCamera()),
      overrideService(barcodeReaderProvider, webBarcodeReader()),
      overrideService(keyboardVisibilityProvider, new NativeKeyboardVisibility()),
      overrideService(clipboardProvider, new NativeClipboard()),
      overrideService(urlLauncherProvider, new NativeUrlLauncher()),
    ],
    async setUpSystem() {
      // Edge to edge: the status bar is drawn over the app, transparent; the navigation bar is
      // transparent by the app's theme (android/app/src/main/res/values/styles.xml).
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      await StatusBar.setStyle({ style: Style.Light });
    },
    exitApp() {
      void App.exitApp();
      return true;
    },
  };
}
