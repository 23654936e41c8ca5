/*
 * Pins down the route table and the helpers that translate between locations and values: which
 * screens a location implies beneath it, how path segments are built and decoded, and what query
 * texts and extra data read as when they are absent or malformed. Every case is a plain call with
 * a literal expectation, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chatDetailLocation,
  decodeRouteParam,
  flatRoutes,
  locationStack,
  matchRoute,
  passwordLocation,
  readIsBound,
  readSearchArgs,
  readSearchWithChatArgs,
  verificationLocation,
} from './route_paths';
import { readProfileName } from './route_params';

describe('the route table', () => {
  it('declares every full path once, parents before children, in the declared order', () => {
    // The comparison covers order and duplicates as well as content, so a route that is added,
    // moved or renamed must be changed here too. There is no entry for a bare /login/otp.
    expect(flatRoutes.map((r) => r.fullPath)).toEqual([
      '/splash',
      '/login',
      '/login/protocol',
      '/login/privacy_policy',
      '/login/user_agreement',
      '/login/otp/:deviceId/:prefix/:phoneNo',
      '/login/otp/:deviceId/:prefix/:phoneNo/pwd/:passcode/:isBound',
      '/home',
      '/restore',
      '/scanner',
      '/chat',
      '/chat/notification',
      '/chat/notification/:id',
      '/chat/advertisement',
      '/chat/advertisement/:id',
      '/chat/detail/:title/:type/:jid',
      '/chat/search',
      '/chat/search_with_chat',
      '/profile',
      '/profile/username',
      '/profile/password',
      '/profile/lang',
    ]);
  });

  // The query stays on the topmost location only, and parents carry the actual parameter values:
  // the password screen has the code screen for d1, +852 and 51234567 beneath it. A trailing slash
  // is dropped. Paths that fit no route, such as an otp path lacking its phone number, give a
  // stack of just themselves.
  it.each([
    ['/splash', ['/splash']],
    ['/chat', ['/chat']],
    ['/home', ['/chat']],
    ['/chat/search', ['/chat', '/chat/search']],
    ['/chat/search?roomId=r1&isGlobalIn=true', ['/chat', '/chat/search?roomId=r1&isGlobalIn=true']],
    ['/chat/notification/7', ['/chat', '/chat/notification', '/chat/notification/7']],
    [
      '/chat/detail/Amy/staff/amy@chat.test?from=message_list',
      ['/chat', '/chat/detail/Amy/staff/amy@chat.test?from=message_list'],
    ],
    ['/profile/lang', ['/profile', '/profile/lang']],
    ['/login/user_agreement', ['/login', '/login/user_agreement']],
    [
      '/login/otp/d1/+852/51234567/pwd/1234/true',
      ['/login', '/login/otp/d1/+852/51234567', '/login/otp/d1/+852/51234567/pwd/1234/true'],
    ],
    ['/chat/search/', ['/chat', '/chat/search']],
    ['/nowhere', ['/nowhere']],
    ['/chat/detail/only-two/segments', ['/chat/detail/only-two/segments']],
    ['/login/otp/d1/+852', ['/login/otp/d1/+852']],
  ])('%s implies the stack %j', (location, stack) => {
    expect(locationStack(location)).toEqual(stack);
  });

  it('matches no route for "/" and for empty parameter segments', () => {
    expect(matchRoute('/')).toBeUndefined();
    // The empty segment does not count as an :id, so the list route matches instead of the detail
    // route.
    expect(matchRoute('/chat/notification//')?.route.fullPath).toBe('/chat/notification');
  });
});

describe('route parameters', () => {
  it('are decoded once: an encoded "%" stays a "%" and bad encoding stays as it came', () => {
    expect(decodeRouteParam('Service%20Desk%2FHK')).toBe('Service Desk/HK');
    // One pass turns "%25" into "%" and leaves "50%25"; a second pass would give "50%" and lose
    // part of the text.
    expect(decodeRouteParam('50%2525')).toBe('50%25');
    expect(decodeRouteParam('100%')).toBe('100%');
  });

  it('locations built from values keep "/", "?", "#" and "%" of a chat title inside its segment', () => {
    const title = 'Q&A / 50% #1?';
    const location = chatDetailLocation(title, 'group', 'room@muc.chat.test');
    const match = matchRoute(location);
    expect(match?.route.fullPath).toBe('/chat/detail/:title/:type/:jid');
    // Index 2 is the title, after "chat" and "detail". Had its "/" been left unencoded, the title
    // would spread over two segments and the route would no longer match.
    expect(decodeRouteParam(match?.segments[2] ?? '')).toBe(title);
    expect(location).toContain('/group/room@muc.chat.test');
  });

  it('the code and password locations keep the prefix with its "+"', () => {
    expect(verificationLocation('d1', '+852', '51234567')).toBe('/login/otp/d1/+852/51234567');
    // The passcode is passed as text; as a number, 0042 would lose its leading zeros.
    expect(passwordLocation('d1', '+852', '51234567', '0042', false)).toBe(
      '/login/otp/d1/+852/51234567/pwd/0042/false',
    );
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('the isBound segment %s reads as %s', (segment, bound) => {
    expect(readIsBound(segment)).toBe(bound);
  });

  it('the search query takes its defaults, and only the exact text "true" is true', () => {
    expect(readSearchArgs('')).toEqual({
      roomId: undefined,
      roomName: '',
      keyword: '',
      isGlobalIn: false,
    });
    // "TRUE" differs from "true" only in case and still reads as false. A missing roomId is
    // undefined, whereas the missing texts become empty strings.
    expect(readSearchArgs('?isGlobalIn=TRUE&keyword=a%20b').isGlobalIn).toBe(false);
    expect(readSearchArgs('?isGlobalIn=TRUE&keyword=a%20b').keyword).toBe('a b');
    expect(readSearchArgs('?roomId=r1&roomName=Team&isGlobalIn=true')).toEqual({
      roomId: 'r1',
      roomName: 'Team',
      keyword: '',
      isGlobalIn: true,
    });
    expect(readSearchWithChatArgs('?roomId=r1')).toEqual({
      roomId: 'r1',
      roomName: '',
      searchMessageId: '',
    });
  });
});

describe('the display-name screen', () => {
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ profileName: 'Amy' }, 'Amy'],
    [{ profileName: 42 }, ''],
  ])('reads the current name from the extra data %j as %j', (extra, name) => {
    // The value 42 gives an empty name because only a string is accepted; numbers are not
    // converted to text.
    expect(readProfileName(extra)).toBe(name);
  });
});
