import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appThemeData, themeCssVariables } from './common/app_theme';
import { lookupAppLocalizations } from './l10n/l10n';
import { L10nScope } from './l10n/l10n_scope';
import { appExitProvider } from './platform/app_exit';
import { noticeProvider } from './platform/notice';
import { appRuntime, type PlatformAdapters } from './platform/platform_adapters';
import { SqlDatabaseInUseError } from './platform/sql';
import {
  resolveLocale,
  deviceLocaleProvider,
  activeL10n,
  localeProvider,
  parseLanguageTag,
} from './providers/locale_provider';
import type { AppLocale } from './l10n/app_locale';
import { StackAppRouter } from './navigation/app_router';
import { notificationServiceProvider } from './services/notification_service';
import { AppRoutes, preloadScreens, preloadScreensAt } from './routes/router_config';
import { routerProvider } from './navigation/router_port';
import { initialLocation, locationStack, splitLocation } from './navigation/route_paths';
import { chatSession } from './session/chat_session';
import { httpSessionOverride } from './session/http_session';
import { StoreScope, useContainer, useWatch } from './container/react';
import { initStore, overrideService, type Container } from './container/store_container';
import {
  createAppLifecycleObserver,
  type AppLifecycleObserver,
} from './session/app_lifecycle_observer';
import { listenToConnectivityChanges } from './session/app_status';
import { handleDeeplink } from './routes/deep_link';
import { logger, setupLogger } from './utils/logger';
import { ChatServerProblemNotice } from './widgets/chat_server_problem_notice';
import { NoticeHost, ToastNotice } from './widgets/notice_host';
import {
  NotificationPermissionPrompt,
  PromptNotificationPermissionAsker,
} from './widgets/notification_permission_prompt';
import './main.css';

/** The browser's language preferences, most wanted first, as the device locale. */
function browserLocale(): AppLocale | undefined {
  for (const tag of navigator.languages.length > 0 ? navigator.languages : [navigator.language]) {
    const locale = parseLanguageTag(tag);
    if (locale !== undefined) return locale;
  }
  return undefined;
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
  notificationPrompt: PromptNotificationPermissionAsker | undefined;
}): ReactNode {
  const container = useContainer();
  const chosen = useWatch(localeProvider);
  const locale = useMemo(
    () => resolveLocale(chosen, container.service(deviceLocaleProvider)()),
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
        {props.notificationPrompt === undefined ? null : (
          <NotificationPermissionPrompt asker={props.notificationPrompt} />
        )}
        <ChatServerProblemNotice />
      </L10nScope>
    </IonApp>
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
  const l10n = activeL10n(props.container);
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
  const l10n = activeL10n(props.container);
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

// The runtime's adapters of the platform ports (the browser's, or the Android app's); every
// holder reaches them through the store. Each runtime loads only its own.
const runtime = appRuntime();
// A browser asks for the notification permission from an in-app prompt (a user gesture).
const notificationPrompt = runtime === 'web' ? new PromptNotificationPermissionAsker() : undefined;
const platform: PlatformAdapters =
  notificationPrompt === undefined
    ? (await import('./platform/native_platform.native')).nativePlatform()
    : (await import('./platform/web_platform.web')).webPlatform(notificationPrompt);
setupLogger({ fileSystem: platform.fileSystem });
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
await preloadScreensAt(startStack.slice(1)).catch((error: unknown) =>
  logger.w(`加载页面代码失败: ${String(error)}`),
);
router.startWith(startStack);

let root: Root | undefined;
const rootElement: HTMLElement = (() => {
  const element = document.getElementById('root');
  if (element === null) throw new Error('index.html has no #root element');
  return element;
})();

const container = initStore({
  overrides: [
    ...platform.overrides,
    overrideService(noticeProvider, notice),
    overrideService(routerProvider, router),
    overrideService(deviceLocaleProvider, browserLocale),
    overrideService(appExitProvider, () => exitApp()),
    // The session the REST client is built with, on first use, from the container's holders.
    httpSessionOverride(),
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
// 3-4: the system photo picker (the Camera plugin uses it on Android) and edge-to-edge bars.
try {
  await platform.setUpSystem();
} catch (error) {
  logger.e(`设置系统栏失败: ${String(error)}`);
}
// 5: the lifecycle observer (registering it with the platform).
const observer = createAppLifecycleObserver(container);
// 6: the connectivity listener, for the life of the process.
listenToConnectivityChanges(container);
// The links the system opens the Android app with (its deep-link intent filter), and the
// system Back key.
if (runtime === 'native') {
  const { listenToAppLinks } = await import('./platform/app_links.native');
  listenToAppLinks((url) => handleDeeplink(url, container));
  const { listenToSystemBack } = await import('./platform/system_back.native');
  listenToSystemBack();
}

// A page opened at a location of its own (a reload, a link) skips the splash screen and its
// status check, so the resumed page checks the session now and keeps the periodic check going.
if (startStack[0] !== initialLocation && document.visibilityState === 'visible') {
  observer.didChangeAppLifecycleState('resumed');
}

/**
 * "不同意": the Android app ends; a page cannot close its tab, so there the app goes away as a
 * closed app would.
 */
function exitApp(): void {
  logger.i('用户不同意隐私政策，关闭应用');
  if (platform.exitApp()) return;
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
async function openChatHistory(): Promise<void> {
  try {
    // The message database's code is fetched here, after the first paint, not at start-up.
    const { chatDatabaseProvider } = await import('./services/database_service');
    await container.service(chatDatabaseProvider).database;
  } catch (error) {
    if (error instanceof SqlDatabaseInUseError) {
      replaceApp(<HistoryInUse container={container} />);
    } else {
      logger.e(`打开聊天数据库失败: ${String(error)}`);
    }
  }
}

// 7: the app root, bound to the container; the first screen is the splash screen.
root = createRoot(rootElement);
root.render(
  <StrictMode>
    <StoreScope container={container}>
      <MainApp
        observer={observer}
        router={router}
        notice={notice}
        notificationPrompt={notificationPrompt}
      />
    </StoreScope>
  </StrictMode>,
);
/**
 * Runs `work` once the first screen has been painted (the first contentful paint), so that
 * nothing it loads competes with drawing it; after a few seconds at the latest.
 */
function afterFirstPaint(work: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    setTimeout(work, 0);
  };
  const painted = (): boolean =>
    performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint');
  if (typeof PerformanceObserver === 'function') {
    observer = new PerformanceObserver(() => {
      if (painted()) once();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
  if (painted()) once();
  setTimeout(once, 3_000);
}

// Once the first screen is on it: the database engine, the chat session (whose incoming
// pipeline then listens before any sign-in) and the later screens' code.
afterFirstPaint(() => {
  void openChatHistory();
  chatSession(container).catch((error: unknown) => logger.w(`加载聊天会话失败: ${String(error)}`));
  preloadScreens().catch((error: unknown) => logger.w(`加载页面代码失败: ${String(error)}`));
});
