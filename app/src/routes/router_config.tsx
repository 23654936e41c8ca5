import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { ErrorPageContent } from '../page/error_route_page';
import { HistoryRestorePage } from '../page/history_restore/history_restore_page';
import { ChatPage } from '../page/chat/chat_page';
import { SearchPage } from '../page/chat/search_page';
import { SearchWithChatPage } from '../page/chat/search_with_chat_page';
import { HomePage } from '../page/home/home_page';
import { MessageList } from '../page/message_list/message_list';
import { LoginPageByOtp } from '../page/otp/login_page_by_otp';
import { LoginPwdPage } from '../page/otp/login_pwd_page';
import { VerificationPage } from '../page/otp/verification_page';
import { PrivacyPolicyPage } from '../page/protocol/privacy_policy_page';
import { ProtocolPage } from '../page/protocol/protocol_page';
import { UserAgreementPage } from '../page/protocol/user_agreement_page';
import { SplashScreen } from '../page/splash/splash_screen';
import { AdvertisementDetailPage } from '../page/advertisement/advertisement_detail_page';
import { AdvertisementPage } from '../page/advertisement/advertisement_page';
import { NotificationDetailPage } from '../page/notification/notification_detail_page';
import { NotificationPage } from '../page/notification/notification_page';
import { ProfilePage } from '../page/profile/profile_page';
import { MobileScannerSimple } from '../page/scanner/mobile_scanner_simple';
import { LangPage } from '../page/setting/lang_page';
import { PasswordChangeForm } from '../page/setting/password_change_form';
import { UsernamePage } from '../page/setting/username_page';
import type { NavigationDriver, NavigationStep, StackAppRouter } from '../navigation/app_router';
import { ChatRoute } from './chat_route';
import {
  flatRoutes,
  isShellBranch,
  shellBranches,
  splitLocation,
  type ScreenName,
} from '../navigation/route_paths';

/**
 * The root navigator: the outlet that shows every screen except the two branch roots,
 * full-screen above the shell. Code that needs a screen to draw on (dialogs from outside a
 * screen) reads its element here.
 */
export const rootNavigatorKey: { current: HTMLIonRouterOutletElement | null } = { current: null };

/**
 * The screen each route builds, by the route table's names; the shell's branch roots are drawn
 * by the shell (`branchScreens`), not by routes of their own.
 */
const screens: Readonly<Record<ScreenName, ComponentType | undefined>> = {
  MessageList: undefined,
  ProfilePage: undefined,
  SplashScreen,
  LoginPageByOtp,
  ProtocolPage,
  PrivacyPolicyPage,
  UserAgreementPage,
  VerificationPage,
  LoginPwdPage,
  HomeRedirect: () => <Navigate to="/chat" replace />,
  HistoryRestorePage,
  MobileScannerSimple,
  NotificationPage,
  NotificationDetailPage,
  AdvertisementPage,
  AdvertisementDetailPage,
  ChatPage: () => <ChatRoute screen={ChatPage} />,
  SearchPage: () => <SearchPage />,
  SearchWithChatPage: () => <SearchWithChatPage />,
  UsernamePage,
  PasswordChangeForm,
  LangPage,
};

/** The root screens of the shell's branches, by branch index. */
const branchScreens: readonly ComponentType[] = [MessageList, ProfilePage];

/**
 * Every location that is not a route of its own: the shell's branch roots ("/chat",
 * "/profile") and unknown locations (the error page). One view for all of them, so that
 * switching branches keeps the shell and both branches alive.
 */
function ShellOrError(): ReactNode {
  const { pathname } = useLocation();
  const path = splitLocation(pathname).path;
  if (path === '/') return <Navigate to="/splash" replace />;
  const index = shellBranches.indexOf(path);
  return (
    <IonPage>
      {isShellBranch(path) ? (
        <HomePage currentIndex={index} branches={branchScreens} />
      ) : (
        <ErrorPageContent />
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
