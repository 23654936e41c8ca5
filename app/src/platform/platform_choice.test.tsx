/*
 * Checks how the runtime is detected and which adapter classes the browser and Android set-ups
 * register. Both platform factories run in the same test process, so their results can be compared
 * directly. The override lists are first compared by provider name, which reveals a port that one
 * side lacks. Each list then feeds its own container, and the services resolved from it are
 * checked by class, which reveals a port bound to the wrong adapter.
 */
import { describe, expect, it } from 'vitest';
import { Container, type ServiceProvider } from '../container/store_container';
import { clipboardProvider } from './clipboard';
import { NativeClipboard } from './clipboard.native';
import { WebClipboard } from './clipboard.web';
import { connectivityProvider } from './connectivity';
import { NativeConnectivity } from './connectivity.native';
import { WebConnectivity } from './connectivity.web';
import { fileSystemProvider } from './file_system';
import { NativeFileSystem } from './file_system.native';
import { OpfsFileSystem } from './file_system.web';
import { lifecycleProvider } from './lifecycle';
import { NativeLifecycle } from './lifecycle.native';
import { WebLifecycle } from './lifecycle.web';
import { localNotificationsProvider } from './local_notifications';
import { NativeLocalNotifications } from './local_notifications.native';
import { WebLocalNotifications } from './local_notifications.web';
import { nativePlatform } from './native_platform.native';
import { appRuntime } from './platform_adapters';
import { preferencesProvider } from './preferences';
import { WebPreferences } from './preferences.web';
import { pushClientProvider } from './push_client';
import { NativePushClient } from './push_client.native';
import { WebPushClient } from './push_client.web';
import { urlLauncherProvider } from './url_launcher';
import { NativeUrlLauncher } from './url_launcher.native';
import { WebUrlLauncher } from './url_launcher.web';
import { webPlatform } from './web_platform.web';

describe('the adapters start-up registers', () => {
  it('takes the runtime from the Capacitor bridge', () => {
    expect(appRuntime({ isNativePlatform: () => true })).toBe('native');
    expect(appRuntime({ isNativePlatform: () => false })).toBe('web');
    expect(appRuntime({})).toBe('web');
    // An explicit undefined triggers the default parameter, so this case reads the global
    // `Capacitor` and expects the test process to have none.
    expect(appRuntime(undefined)).toBe('web');
  });

  it('gives every port an adapter in both runtimes, the Android ones where they differ', () => {
    const web = webPlatform({ ask: (request) => request() });
    const native = nativePlatform();
    // Sorting makes registration order irrelevant. Duplicates are kept, so a port overridden twice
    // on one side alone fails the comparison.
    const ports = (overrides: typeof web.overrides) =>
      overrides.map((o) => (o.provider as { name: string }).name).sort();
    // The browser makes its device id itself and asks for permissions from a prompt; the
    // phone takes the id from the push registration and shows the system's dialog.
    const webOnly = ['deviceIdSourceProvider', 'notificationPermissionAskerProvider'];
    const nativeOnly = ['httpTransportProvider'];
    // Each side drops its own extras before the lists are compared. A port added to one runtime
    // alone fails here until it is added to the other or to an exception list.
    expect(ports(native.overrides).filter((n) => !nativeOnly.includes(n))).toEqual(
      ports(web.overrides).filter((n) => !webOnly.includes(n)),
    );

    const containers = {
      web: new Container({ overrides: web.overrides }),
      native: new Container({ overrides: native.overrides }),
    };
    // Each row holds a provider, the class expected in the browser and the class expected on
    // Android; `as const` keeps the rows as tuples for the destructuring below.
    const table = [
      [fileSystemProvider, OpfsFileSystem, NativeFileSystem],
      [lifecycleProvider, WebLifecycle, NativeLifecycle],
      [connectivityProvider, WebConnectivity, NativeConnectivity],
      [localNotificationsProvider, WebLocalNotifications, NativeLocalNotifications],
      [pushClientProvider, WebPushClient, NativePushClient],
      [clipboardProvider, WebClipboard, NativeClipboard],
      [urlLauncherProvider, WebUrlLauncher, NativeUrlLauncher],
      // Encrypted on WebCrypto in the WebView as in a browser.
      [preferencesProvider, WebPreferences, WebPreferences],
    ] as const;
    for (const [provider, webClass, nativeClass] of table) {
      // The rows carry different service types, so they are widened to one type for the loop; the
      // port's name labels a failing row.
      const port = provider as ServiceProvider<unknown>;
      expect(containers.web.service(port), port.name).toBeInstanceOf(webClass);
      expect(containers.native.service(port), port.name).toBeInstanceOf(nativeClass);
    }
    expect(native.runtime).toBe('native');
    expect(web.exitApp()).toBe(false);
  });
});
