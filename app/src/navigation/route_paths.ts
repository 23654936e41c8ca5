/**
 * The app's locations as data: the route tree (full paths, in declaration order), which
 * screens a location implies beneath it, and the one place where route parameters are
 * decoded and location segments encoded.
 */

/** A route of the tree; `pattern` is relative to the parent, except at the top level. */
interface RouteNode {
  readonly pattern: string;
  readonly screen: ScreenName;
  readonly children?: readonly RouteNode[];
}

export type ScreenName =
  | 'SplashScreen'
  | 'LoginPageByOtp'
  | 'ProtocolPage'
  | 'PrivacyPolicyPage'
  | 'UserAgreementPage'
  | 'VerificationPage'
  | 'LoginPwdPage'
  | 'HomeRedirect'
  | 'HistoryRestorePage'
  | 'MobileScannerSimple'
  | 'MessageList'
  | 'NotificationPage'
  | 'NotificationDetailPage'
  | 'AdvertisementPage'
  | 'AdvertisementDetailPage'
  | 'ChatPage'
  | 'SearchPage'
  | 'SearchWithChatPage'
  | 'ProfilePage'
  | 'UsernamePage'
  | 'PasswordChangeForm'
  | 'LangPage';

/** The route tree, in declaration order; "/chat" and "/profile" are the shell's two branches. */
const routeTree: readonly RouteNode[] = [
  { pattern: '/splash', screen: 'SplashScreen' },
  {
    pattern: '/login',
    screen: 'LoginPageByOtp',
    children: [
      { pattern: 'protocol', screen: 'ProtocolPage' },
      { pattern: 'privacy_policy', screen: 'PrivacyPolicyPage' },
      { pattern: 'user_agreement', screen: 'UserAgreementPage' },
      {
        pattern: 'otp/:deviceId/:prefix/:phoneNo',
        screen: 'VerificationPage',
        children: [{ pattern: 'pwd/:passcode/:isBound', screen: 'LoginPwdPage' }],
      },
    ],
  },
  { pattern: '/home', screen: 'HomeRedirect' },
  { pattern: '/restore', screen: 'HistoryRestorePage' },
  { pattern: '/scanner', screen: 'MobileScannerSimple' },
  {
    pattern: '/chat',
    screen: 'MessageList',
    children: [
      {
        pattern: 'notification',
        screen: 'NotificationPage',
        children: [{ pattern: ':id', screen: 'NotificationDetailPage' }],
      },
      {
        pattern: 'advertisement',
        screen: 'AdvertisementPage',
        children: [{ pattern: ':id', screen: 'AdvertisementDetailPage' }],
      },
      { pattern: 'detail/:title/:type/:jid', screen: 'ChatPage' },
      { pattern: 'search', screen: 'SearchPage' },
      { pattern: 'search_with_chat', screen: 'SearchWithChatPage' },
    ],
  },
  {
    pattern: '/profile',
    screen: 'ProfilePage',
    children: [
      { pattern: 'username', screen: 'UsernamePage' },
      { pattern: 'password', screen: 'PasswordChangeForm' },
      { pattern: 'lang', screen: 'LangPage' },
    ],
  },
];

/** The two roots shown inside the home shell, by branch index. */
export const shellBranches: readonly string[] = ['/chat', '/profile'];

/** The location shown when the platform gives none (its default route "/"). */
export const initialLocation = '/splash';

/** A route with its full path, its ancestors' full paths and its segment count. */
interface FlatRoute {
  readonly fullPath: string;
  readonly screen: ScreenName;
  readonly segments: readonly string[];
  /** Full paths of the routes above it, outermost first. */
  readonly ancestors: readonly string[];
}

function flatten(nodes: readonly RouteNode[], parent: FlatRoute | undefined): FlatRoute[] {
  const out: FlatRoute[] = [];
  for (const node of nodes) {
    const fullPath = parent === undefined ? node.pattern : `${parent.fullPath}/${node.pattern}`;
    const flat: FlatRoute = {
      fullPath,
      screen: node.screen,
      segments: splitPath(fullPath),
      ancestors: parent === undefined ? [] : [...parent.ancestors, parent.fullPath],
    };
    out.push(flat, ...flatten(node.children ?? [], flat));
  }
  return out;
}

/** Every route, parents before their children, in declaration order. */
export const flatRoutes: readonly FlatRoute[] = flatten(routeTree, undefined);

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** Path and query of a location text ("/chat/search?roomId=1" -> path, "?roomId=1"). */
export function splitLocation(location: string): { path: string; query: string } {
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.substring(0, hash);
  const q = withoutHash.indexOf('?');
  const rawPath = q < 0 ? withoutHash : withoutHash.substring(0, q);
  const query = q < 0 ? '' : withoutHash.substring(q);
  const segments = splitPath(rawPath);
  return { path: `/${segments.join('/')}`, query };
}

/** The route whose full path matches the location's path, if any. */
export function matchRoute(
  location: string,
): { route: FlatRoute; segments: readonly string[] } | undefined {
  const segments = splitPath(splitLocation(location).path);
  for (const route of flatRoutes) {
    if (route.segments.length !== segments.length) continue;
    const fits = route.segments.every((pattern, i) => {
      const actual = segments[i] ?? '';
      return pattern.startsWith(':') ? actual !== '' : pattern === actual;
    });
    if (fits) return { route, segments };
  }
  return undefined;
}

/**
 * The locations of the screens a location implies, bottom first: the location itself last,
 * the locations of its parent routes beneath it. "/chat/detail/a/staff/b" gives "/chat",
 * "/chat/detail/a/staff/b"; "/home" stands for "/chat"; a location that matches no route is
 * shown alone (the error page).
 */
export function locationStack(location: string): string[] {
  const { path, query } = splitLocation(location);
  if (path === '/home') return ['/chat'];
  const match = matchRoute(path);
  if (match === undefined) return [location];
  const parents = match.route.ancestors.map((ancestor) => {
    const count = splitPath(ancestor).length;
    return `/${match.segments.slice(0, count).join('/')}`;
  });
  return [...parents, path + query];
}

/** Whether a location is one of the home shell's branch roots. */
export function isShellBranch(location: string): boolean {
  return shellBranches.includes(splitLocation(location).path);
}

/** Decodes a percent-encoded route parameter once; text that is not valid encoding stays. */
export function decodeRouteParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Every parameter of a match, decoded once. */
export function decodeRouteParams(
  params: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) out[name] = decodeRouteParam(value);
  }
  return out;
}

/**
 * One path segment for a location: percent-encoded so that "/", "?", "#" and "%" in a value
 * (a chat title, a JID) cannot change the route; "+", "@" and ":" stay as they are.
 */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value)
    .replaceAll('%2B', '+')
    .replaceAll('%40', '@')
    .replaceAll('%3A', ':');
}

/** The code screen of a phone number: /login/otp/{deviceId}/{prefix}/{phoneNo}. */
export function verificationLocation(deviceId: string, prefix: string, phoneNo: string): string {
  return `/login/otp/${[deviceId, prefix, phoneNo].map(encodePathSegment).join('/')}`;
}

/** The password screen below a code screen: .../pwd/{passcode}/{isBound}. */
export function passwordLocation(
  deviceId: string,
  prefix: string,
  phoneNo: string,
  passcode: string,
  isBound: boolean,
): string {
  return `${verificationLocation(deviceId, prefix, phoneNo)}/pwd/${encodePathSegment(passcode)}/${isBound ? 'true' : 'false'}`;
}

/** The chat screen: /chat/detail/{title}/{type}/{jid}, each segment encoded. */
export function chatDetailLocation(title: string, type: string, jid: string): string {
  return `/chat/detail/${[title, type, jid].map(encodePathSegment).join('/')}`;
}

/** `isBound` of the password step: true exactly when the segment is "true". */
export function readIsBound(segment: string | undefined): boolean {
  return segment === 'true';
}

/** Query parameters of a location's query text. */
export function readQuery(query: string): URLSearchParams {
  return new URLSearchParams(query.startsWith('?') ? query.substring(1) : query);
}

/** What the search route reads from its query; missing values take their defaults. */
interface SearchRouteArgs {
  readonly roomId: string | undefined;
  readonly roomName: string;
  readonly keyword: string;
  readonly isGlobalIn: boolean;
}

export function readSearchArgs(query: string): SearchRouteArgs {
  const q = readQuery(query);
  return {
    roomId: q.get('roomId') ?? undefined,
    roomName: q.get('roomName') ?? '',
    keyword: q.get('keyword') ?? '',
    isGlobalIn: q.get('isGlobalIn') === 'true',
  };
}

/** What the search-in-chat route reads from its query, each defaulting to empty text. */
interface SearchWithChatRouteArgs {
  readonly roomId: string;
  readonly roomName: string;
  readonly searchMessageId: string;
}

export function readSearchWithChatArgs(query: string): SearchWithChatRouteArgs {
  const q = readQuery(query);
  return {
    roomId: q.get('roomId') ?? '',
    roomName: q.get('roomName') ?? '',
    searchMessageId: q.get('searchMessageId') ?? '',
  };
}
