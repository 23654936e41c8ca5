import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appThemeData, themeCssVariables } from './common/app_theme';
import type { AppLocalizations } from './l10n/app_localizations';
import { lookupAppLocalizations } from './l10n/l10n';
import { L10nScope } from './l10n/l10n_scope';
import { appExitProvider } from './page/otp/otp_deps';
import { barcodeReaderProvider } from './platform/barcode_reader';
import { webBarcodeReader } from './platform/barcode_reader.web';
import { cameraProvider } from './platform/camera';
import { WebCamera } from './platform/camera.web';
import { clipboardProvider } from './platform/clipboard';
import { WebClipboard } from './platform/clipboard.web';
import { connectivityProvider } from './platform/connectivity';
import { WebConnectivity } from './platform/connectivity.web';
import { deviceInfoProvider } from './platform/device_info';
import { WebDeviceInfo } from './platform/device_info.web';
import { documentPickerProvider } from './platform/document_picker';
import { WebDocumentPicker } from './platform/document_picker.web';
import { fileOpenerProvider } from './platform/file_opener';
import { WebFileOpener } from './platform/file_opener.web';
import { fileSystemProvider } from './platform/file_system';
import { OpfsFileSystem } from './platform/file_system.web';
import { gallerySaverProvider } from './platform/gallery_saver';
import { WebGallerySaver } from './platform/gallery_saver.web';
import { imageCropperProvider } from './platform/image_cropper';
import { WebImageCropper } from './platform/image_cropper.web';
import { keyboardVisibilityProvider } from './platform/keyboard';
import { WebKeyboardVisibility } from './platform/keyboard.web';
import { lifecycleProvider } from './platform/lifecycle';
import { localNotificationsProvider } from './platform/local_notifications';
import { WebLocalNotifications } from './platform/local_notifications.web';
import { WebLifecycle } from './platform/lifecycle.web';
import { mediaPickerProvider } from './platform/media_picker';
import { WebMediaPicker } from './platform/media_picker.web';
import { noticeProvider } from './platform/notice';
import { permissionsProvider } from './platform/permissions';
import { WebPermissions } from './platform/permissions.web';
import { preferencesProvider, type Preferences } from './platform/preferences';
import { WebPreferences } from './platform/preferences.web';
import { pushClientProvider } from './platform/push_client';
import { WebPushClient } from './platform/push_client.web';
import { SqlDatabaseInUseError, sqlDatabaseFactoryProvider } from './platform/sql';
import { createWebSqlDatabaseFactory } from './platform/sql.web';
import { urlLauncherProvider } from './platform/url_launcher';
import { WebUrlLauncher } from './platform/url_launcher.web';
import { videoThumbnailerProvider } from './platform/video_thumbnailer';
import { WebVideoThumbnailer } from './platform/video_thumbnailer.web';
import { xmppDialProvider } from './platform/xmpp_transport';
import { webXmppDial } from './platform/xmpp_transport.web';
import {
  _resolveLocale,
  deviceLocaleProvider,
  localeProvider,
  parseLanguageTag,
  type AppLocale,
} from './providers/locale_provider';
import { StackAppRouter } from './routes/app_router';
import { chatDatabaseProvider } from './services/database_service';
import { notificationServiceProvider } from './services/notification_service';
import { AppRoutes } from './routes/router_config';
import { routerProvider } from './routes/router_port';
import { initialLocation, locationStack, splitLocation } from './routes/route_paths';
import { StoreScope, useContainer, useWatch } from './store/react';
import { initStore, overrideService, type Container } from './store/store_container';
import {
  createAppLifecycleObserver,
  type AppLifecycleObserver,
} from './utils/app_lifecycle_observer';
import { listenToConnectivityChanges } from './utils/auth';
import { deviceIdSourceProvider } from './utils/id_for_platform';
import { logger, setupLogger } from './utils/logger';
import { NoticeHost, ToastNotice } from './widgets/notice_host';
import './main.css';

/** The browser's language preferences, most wanted first, as the device locale. */
function browserLocale(): AppLocale | undefined {
  for (const tag of navigator.languages.length > 0 ? navigator.languages : [navigator.language]) {
    const locale = parseLanguageTag(tag);
    if (locale !== undefined) return locale;
  }
  return undefined;
}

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

/** The text direction and language of the page follow the catalogue shown. */
function pageLanguage(locale: AppLocale): string {
  if (locale.languageCode === 'en') return 'en';
  return locale.countryCode === 'HK' ? 'zh-Hant-HK' : 'zh-Hans';
}

/**
 * The app root: theme, the language watched from the locale holder, the toast host and the
 * router. It holds the lifecycle observer and removes it when it goes away.
 */
function MainApp(props: {
  observer: AppLifecycleObserver;
  router: StackAppRouter;
  notice: ToastNotice;
}): ReactNode {
  const container = useContainer();
  const chosen = useWatch(localeProvider);
  const locale = useMemo(
    () => _resolveLocale(chosen, container.service(deviceLocaleProvider)()),
    [chosen, container],
  );
  const l10n = lookupAppLocalizations(locale);
  useEffect(() => {
    document.documentElement.lang = pageLanguage(locale);
  }, [locale]);
  const { observer } = props;
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // React's development double mount unmounts for a moment; only a real unmount disposes.
    clearTimeout(disposal.current);
    return () => {
      disposal.current = setTimeout(() => observer.dispose(), 0);
    };
  }, [observer]);
  return (
    <IonApp className="main-app" style={themeCssVariables(appThemeData)}>
      <L10nScope l10n={l10n}>
        <AppRoutes router={props.router} />
        <NoticeHost notice={props.notice} />
      </L10nScope>
    </IonApp>
  );
}

function currentL10n(container: Container): AppLocalizations {
  return lookupAppLocalizations(
    _resolveLocale(container.read(localeProvider), container.service(deviceLocaleProvider)()),
  );
}

/** A page in place of the app: a heading, a line and one button. */
function StandInPage(props: {
  testId: string;
  title: string;
  body: string;
  button: string;
  onPress: () => void;
}): ReactNode {
  return (
    <main className="closed-app" data-testid={props.testId}>
      <h1>{props.title}</h1>
      <p>{props.body}</p>
      <button type="button" onClick={props.onPress}>
        {props.button}
      </button>
    </main>
  );
}

/** What a closed app leaves behind: nothing of the app, and a way to open it again. */
function ClosedApp(props: { container: Container }): ReactNode {
  const l10n = currentL10n(props.container);
  return (
    <StandInPage
      testId="closed-app"
      title={l10n.appClosedTitle}
      body={l10n.appClosedBody}
      button={l10n.appClosedReopen}
      onPress={() => window.location.replace('/')}
    />
  );
}

/** Another tab holds the chat history; this one says so rather than show an empty history. */
function HistoryInUse(props: { container: Container }): ReactNode {
  const l10n = currentL10n(props.container);
  return (
    <StandInPage
      testId="history-in-use"
      title={l10n.historyInUseTitle}
      body={l10n.historyInUseBody}
      button={l10n.historyInUseRetry}
      onPress={() => window.location.reload()}
    />
  );
}

// Start-up. 1: the UI toolkit.
setupIonicReact({ mode: 'md', swipeBackEnabled: false });

// The browser's adapters of the platform ports; every holder reaches them through the store.
const fileSystem = new OpfsFileSystem();
setupLogger({ fileSystem });
const preferences = new WebPreferences();
const notice = new ToastNotice();

// The platform's initial route is the page's location; "/" means none.
const opened = splitLocation(window.location.pathname + window.location.search);
const startLocation = opened.path === '/' ? initialLocation : opened.path + opened.query;
const startStack = locationStack(startLocation);
const bottom = startStack[0] ?? initialLocation;
const router = new StackAppRouter(bottom);
// A location below another opens with its parent screens beneath it, so Back returns there.
if (bottom !== window.location.pathname + window.location.search) {
  window.history.replaceState(null, '', bottom);
}
router.startWith(startStack);

let root: Root | undefined;
const rootElement: HTMLElement = (() => {
  const element = document.getElementById('root');
  if (element === null) throw new Error('index.html has no #root element');
  return element;
})();

const container = initStore({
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
    overrideService(noticeProvider, notice),
    overrideService(routerProvider, router),
    overrideService(deviceLocaleProvider, browserLocale),
    overrideService(deviceIdSourceProvider, browserDeviceIdSource(preferences)),
    overrideService(appExitProvider, () => exitApp()),
    overrideService(mediaPickerProvider, new WebMediaPicker(fileSystem)),
    overrideService(documentPickerProvider, new WebDocumentPicker(fileSystem)),
    overrideService(imageCropperProvider, new WebImageCropper(fileSystem)),
    overrideService(videoThumbnailerProvider, new WebVideoThumbnailer(fileSystem)),
    overrideService(deviceInfoProvider, new WebDeviceInfo()),
    overrideService(permissionsProvider, new WebPermissions()),
    overrideService(fileOpenerProvider, new WebFileOpener(fileSystem)),
    overrideService(gallerySaverProvider, new WebGallerySaver(fileSystem)),
    overrideService(keyboardVisibilityProvider, new WebKeyboardVisibility()),
    overrideService(cameraProvider, new WebCamera()),
    overrideService(barcodeReaderProvider, webBarcodeReader()),
    overrideService(clipboardProvider, new WebClipboard()),
    overrideService(urlLauncherProvider, new WebUrlLauncher()),
  ],
});
container.holder(localeProvider);

// 2: local notifications, with the handler of a tapped notification. A failure leaves the app
// without them rather than without a first screen.
try {
  await container.service(notificationServiceProvider).init();
} catch (error) {
  logger.e(`初始化本地通知失败: ${String(error)}`);
}
// 3-4: the photo picker and the system bars are the phone's; the browser has none to set up.
// 5: the lifecycle observer (registering it with the platform).
const observer = createAppLifecycleObserver(container);
// 6: the connectivity listener, for the life of the process.
listenToConnectivityChanges(container);

// A page opened at a location of its own (a reload, a link) skips the splash screen and its
// status check, so the resumed page checks the session now and keeps the periodic check going.
if (startStack[0] !== initialLocation && document.visibilityState === 'visible') {
  observer.didChangeAppLifecycleState('resumed');
}

/** "不同意": the page cannot close its tab, so the app goes away as a closed app would. */
function exitApp(): void {
  logger.i('用户不同意隐私政策，关闭应用');
  replaceApp(<ClosedApp container={container} />);
}

/** The app gives way to a page of its own, as when it closes. */
function replaceApp(page: ReactNode): void {
  root?.unmount();
  observer.dispose();
  root = createRoot(rootElement);
  root.render(page);
}

/** Opens the chat history: one tab at a time can hold it. */
function openChatHistory(): void {
  container.service(chatDatabaseProvider).database.catch((error: unknown) => {
    if (error instanceof SqlDatabaseInUseError) {
      replaceApp(<HistoryInUse container={container} />);
    } else {
      logger.e(`打开聊天数据库失败: ${String(error)}`);
    }
  });
}

// 7: the app root, bound to the container; the first screen is the splash screen.
root = createRoot(rootElement);
root.render(
  <StrictMode>
    <StoreScope container={container}>
      <MainApp observer={observer} router={router} notice={notice} />
    </StoreScope>
  </StrictMode>,
);
// Right after the first frame, so that loading the database engine does not hold it up.
requestAnimationFrame(() => setTimeout(openChatHistory, 0));
