import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { SplashScreen } from '../page/splash/splash_screen';
import type { NavigationDriver, NavigationStep, StackAppRouter } from '../navigation/app_router';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import {
  flatRoutes,
  isShellBranch,
  matchRoute,
  shellBranches,
  splitLocation,
  type ScreenName,
} from '../navigation/route_paths';

/**
 * The root navigator: the outlet that shows every screen except the two branch roots,
 * full-screen above the shell. Code that needs a screen to draw on (dialogs from outside a
 * screen) reads its element here.
 */
const rootNavigatorKey: { current: HTMLIonRouterOutletElement | null } = { current: null };

/**
 * Every screen after the first one is its own chunk, fetched when first shown (or ahead, by
 * `preloadScreens`); the splash screen is in the start-up bundle.
 */
const lazyScreens: Readonly<Partial<Record<ScreenName, LazyScreen<object>>>> = {
  LoginPageByOtp: lazyScreen(
    async () => (await import('../page/otp/login_page_by_otp')).LoginPageByOtp,
  ),
  ProtocolPage: lazyScreen(
    async () => (await import('../page/protocol/protocol_page')).ProtocolPage,
  ),
  PrivacyPolicyPage: lazyScreen(
    async () => (await import('../page/protocol/privacy_policy_page')).PrivacyPolicyPage,
  ),
  UserAgreementPage: lazyScreen(
    async () => (await import('../page/protocol/user_agreement_page')).UserAgreementPage,
  ),
  VerificationPage: lazyScreen(
    async () => (await import('../page/otp/verification_page')).VerificationPage,
  ),
  LoginPwdPage: lazyScreen(async () => (await import('../page/otp/login_pwd_page')).LoginPwdPage),
  HistoryRestorePage: lazyScreen(
    async () => (await import('../page/history_restore/history_restore_page')).HistoryRestorePage,
  ),
  MobileScannerSimple: lazyScreen(
    async () => (await import('../page/scanner/mobile_scanner_simple')).MobileScannerSimple,
  ),
  NotificationPage: lazyScreen(
    async () => (await import('../page/notification/notification_page')).NotificationPage,
  ),
  NotificationDetailPage: lazyScreen(
    async () =>
      (await import('../page/notification/notification_detail_page')).NotificationDetailPage,
  ),
  AdvertisementPage: lazyScreen(
    async () => (await import('../page/advertisement/advertisement_page')).AdvertisementPage,
  ),
  AdvertisementDetailPage: lazyScreen(
    async () =>
      (await import('../page/advertisement/advertisement_detail_page')).AdvertisementDetailPage,
  ),
  ChatPage: lazyScreen(async () => {
    const [{ ChatRoute }, { ChatPage }] = await Promise.all([
      import('./chat_route'),
      import('../page/chat/chat_page'),
    ]);
    return () => <ChatRoute screen={ChatPage} />;
  }),
  SearchPage: lazyScreen(async () => (await import('../page/chat/search_page')).SearchPage),
  SearchWithChatPage: lazyScreen(
    async () => (await import('../page/chat/search_with_chat_page')).SearchWithChatPage,
  ),
  UsernamePage: lazyScreen(
    async () => (await import('../page/setting/username_page')).UsernamePage,
  ),
  PasswordChangeForm: lazyScreen(
    async () => (await import('../page/setting/password_change_form')).PasswordChangeForm,
  ),
  LangPage: lazyScreen(async () => (await import('../page/setting/lang_page')).LangPage),
};

/** The home shell and the root screens of its branches, by branch index. */
const homePage = lazyScreen(async () => (await import('../page/home/home_page')).HomePage);
const branchScreens: readonly LazyScreen<object>[] = [
  lazyScreen(async () => (await import('../page/message_list/message_list')).MessageList),
  lazyScreen(async () => (await import('../page/profile/profile_page')).ProfilePage),
];
const errorPage = lazyScreen(
  async () => (await import('../page/error_route_page')).ErrorPageContent,
);

/**
 * The screen each route builds, by the route table's names; the shell's branch roots are drawn
 * by the shell (`branchScreens`), not by routes of their own.
 */
const screens: Readonly<Record<ScreenName, ComponentType | undefined>> = {
  MessageList: undefined,
  ProfilePage: undefined,
  SplashScreen,
  HomeRedirect: () => <Navigate to="/chat" replace />,
  LoginPageByOtp: lazyScreens.LoginPageByOtp?.Screen,
  ProtocolPage: lazyScreens.ProtocolPage?.Screen,
  PrivacyPolicyPage: lazyScreens.PrivacyPolicyPage?.Screen,
  UserAgreementPage: lazyScreens.UserAgreementPage?.Screen,
  VerificationPage: lazyScreens.VerificationPage?.Screen,
  LoginPwdPage: lazyScreens.LoginPwdPage?.Screen,
  HistoryRestorePage: lazyScreens.HistoryRestorePage?.Screen,
  MobileScannerSimple: lazyScreens.MobileScannerSimple?.Screen,
  NotificationPage: lazyScreens.NotificationPage?.Screen,
  NotificationDetailPage: lazyScreens.NotificationDetailPage?.Screen,
  AdvertisementPage: lazyScreens.AdvertisementPage?.Screen,
  AdvertisementDetailPage: lazyScreens.AdvertisementDetailPage?.Screen,
  ChatPage: lazyScreens.ChatPage?.Screen,
  SearchPage: lazyScreens.SearchPage?.Screen,
  SearchWithChatPage: lazyScreens.SearchWithChatPage?.Screen,
  UsernamePage: lazyScreens.UsernamePage?.Screen,
  PasswordChangeForm: lazyScreens.PasswordChangeForm?.Screen,
  LangPage: lazyScreens.LangPage?.Screen,
};

/**
 * Fetches the code of every later screen, the shell first (where most starts go next). Run
 * once the first screen is up: a screen opened later then draws at once, and one opened
 * after the network went away still has its code.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all([homePage.preload(), ...branchScreens.map((s) => s.preload())]);
  await Promise.all([errorPage.preload(), ...Object.values(lazyScreens).map((s) => s.preload())]);
}

/**
 * Fetches the code of the screens a start at a deep location pushes above the first one (the
 * password screen above the code screen above the phone screen). The pushes run one after
 * another as soon as the router is bound; a screen whose code was still on its way when its
 * push ran could end beneath the one it was pushed over, so the start waits for their code.
 */
export async function preloadScreensAt(locations: readonly string[]): Promise<void> {
  await Promise.all(
    locations.map((location) => {
      const screen = matchRoute(location)?.route.screen;
      const lazy = screen === undefined ? undefined : lazyScreens[screen];
      return lazy === undefined ? Promise.resolve() : lazy.preload();
    }),
  );
}

/**
 * Every location that is not a route of its own: the shell's branch roots ("/chat",
 * "/profile") and unknown locations (the error page). One view for all of them, so that
 * switching branches keeps the shell and both branches alive.
 */
const HomeShell = homePage.Screen;
const branches = branchScreens.map((s) => s.Screen);
const ErrorContent = errorPage.Screen;

function ShellOrError(): ReactNode {
  const { pathname } = useLocation();
  const path = splitLocation(pathname).path;
  if (path === '/') return <Navigate to="/splash" replace />;
  const index = shellBranches.indexOf(path);
  return (
    <IonPage>
      {isShellBranch(path) ? (
        <HomeShell currentIndex={index} branches={branches} />
      ) : (
        <ErrorContent />
      )}
    </IonPage>
  );
}

/** Hands the toolkit's router to the app router and reports every location it shows. */
function RouterBinding(props: { router: StackAppRouter }): ReactNode {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const latest = useRef(ionRouter);
  latest.current = ionRouter;
  const { router } = props;

  useEffect(() => {
    const driver: NavigationDriver = {
      navigate(target: string, step: NavigationStep) {
        const ion = latest.current;
        switch (step) {
          case 'root':
            ion.navigateRoot(target);
            break;
          case 'forward':
            ion.push(target, 'forward', 'push');
            break;
          case 'branch':
            ion.push(target, 'none', 'replace');
            break;
        }
      },
    };
    router.bind(driver);
    return () => router.bind(undefined);
  }, [router]);

  useEffect(() => {
    router.arrived(location.pathname + location.search);
  }, [router, location.pathname, location.search]);
  return null;
}

/** The route table on the toolkit's router, with the app router bound to it. */
export function AppRoutes(props: { router: StackAppRouter }): ReactNode {
  const routes = flatRoutes.flatMap((route) => {
    const Screen = screens[route.screen];
    return Screen === undefined ? [] : [{ path: route.fullPath, Screen }];
  });
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <RouterBinding router={props.router} />
      <IonRouterOutlet
        ref={(element) => {
          rootNavigatorKey.current = element;
        }}
      >
        {routes.map(({ path, Screen }) => (
          <Route key={path} path={path} element={<Screen />} />
        ))}
        <Route path="*" element={<ShellOrError />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
