/*
 * Checks when a message raises a notification, what it says and which route it opens, then how the
 * notification service shows it and answers a tap. The pure functions get a default message and
 * context, of which a table row changes a few fields. The service runs on a container whose
 * overrides supply a fake platform and a fake router, and the tests compare what those two
 * recorded. A tap reaches the service through the handler that init registers, so the tap tests
 * await init first.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '@chat/testkit/fake_local_notifications.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { ChatMessage, type ChatMessageFields } from '../models/chat/message_model';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { localNotificationsProvider } from '../platform/local_notifications';
import { launchTargetProvider } from '../navigation/launch_target';
import { routerProvider } from '../navigation/router_port';
import { decodeRouteParam, matchRoute } from '../navigation/route_paths';
import { Container, overrideService } from '../container/store_container';
import {
  chatRouteOf,
  chatTitleForRoute,
  notificationBody,
  notificationId,
  shouldShowNotification,
  type NotificationContext,
} from './message_notification';
import { NotificationService } from './notification_service';

const own = 'me@chat.test';
const staff = 'amy@chat.test';
const room = 'desk@muc.chat.test';
const words = new AppLocalizationsEn();

/**
 * Builds a one-to-one message from the other side, with roomid equal to fromJid. The changes are
 * spread last, so a key given as undefined, such as name: undefined, replaces the default instead
 * of falling back to it.
 */
function message(changes: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    fromJid: staff,
    toJid: own,
    text: 'hello',
    name: 'Amy Chan',
    isRead: false,
    messageStatus: 1,
    timestamp: new Date(0),
    messageType: 'text',
    chatType: 'staff',
    isViewMarker: false,
    fromMemberId: 'phone',
    isOffline: false,
    viewMembers: [],
    roomid: staff,
    isMAM: false,
    ...changes,
  });
}

/**
 * None of the reasons to stay silent holds here, so a row that expects false owes it to the fields
 * it changes.
 */
const foregroundElsewhere: NotificationContext = {
  ownJid: own,
  currentChatId: undefined,
  appResumed: true,
  location: '/profile',
};

describe('notification decision', () => {
  it.each<[string, Partial<ChatMessageFields>, Partial<NotificationContext>, boolean]>([
    ['a message while another screen is shown', {}, {}, true],
    ['a message from the offline store', { isOffline: true }, {}, false],
    ['a message from the user', { fromJid: own }, {}, false],
    [
      'a message of the open chat',
      {},
      { currentChatId: staff, location: '/chat/detail/A/staff/x' },
      false,
    ],
    [
      'a message of the open chat, app in the background',
      {},
      { currentChatId: staff, appResumed: false },
      false,
    ],
    [
      'a message of another chat while a chat is open',
      {},
      { currentChatId: room, location: '/chat/detail/D/group/x' },
      true,
    ],
    ['any message while the conversation list is on screen', {}, { location: '/chat' }, false],
    ['the list location with a query', {}, { location: '/chat?from=x' }, false],
    [
      'the conversation list left in the background',
      {},
      { location: '/chat', appResumed: false },
      true,
    ],
    ['a route below the list', {}, { location: '/chat/search' }, true],
    ['no known location', {}, { location: undefined }, true],
  ])('%s: %s', (_label, fields, context, expected) => {
    // An explicit location: undefined in a row replaces '/profile' in the spread, so that case
    // really runs without a location. The rows with '/chat' show that the list silences a message
    // only in the foreground: with appResumed false it still notifies.
    expect(shouldShowNotification(message(fields), { ...foregroundElsewhere, ...context })).toBe(
      expected,
    );
  });
});

describe('notification contents', () => {
  const rows = [
    { jid: staff, title: 'Amy Chan · Service' },
    { jid: room, title: 'Service Desk / 客服 #1?' },
    { jid: 'blank@muc.chat.test', title: '' },
  ];

  // The title lookup compares roomid with the rows, so a case about another conversation changes
  // roomid as well as fromJid. The room cases keep the default name 'Amy Chan', which shows that
  // an unlisted room is not titled after the sender.
  it.each<[string, Partial<ChatMessageFields>, string]>([
    ['a listed one-to-one chat', {}, 'Amy Chan · Service'],
    [
      'a listed room',
      { chatType: 'group', fromJid: room, roomid: room },
      'Service Desk / 客服 #1?',
    ],
    [
      'an unlisted one-to-one chat: the sender',
      { fromJid: 'ben@chat.test', roomid: 'ben@chat.test', name: 'Ben' },
      'Ben',
    ],
    [
      'an unlisted chat without a name: the local part',
      { fromJid: 'ben@chat.test', roomid: 'ben@chat.test', name: undefined },
      'ben',
    ],
    [
      'an unlisted room: its local part',
      { chatType: 'group', fromJid: 'new@muc.chat.test', roomid: 'new@muc.chat.test' },
      'new',
    ],
    [
      'a listed room without a title',
      { chatType: 'group', fromJid: 'blank@muc.chat.test', roomid: 'blank@muc.chat.test' },
      'blank',
    ],
  ])('route title of %s', (_label, fields, title) => {
    expect(chatTitleForRoute(message(fields), () => rows, words)).toBe(title);
  });

  it('keeps a title with "/", "?", "#" and "%" in one route segment', () => {
    const title = 'Sales / 50% #2?';
    const route = chatRouteOf(title, 'group', room);
    const match = matchRoute(route);
    expect(match?.route.screen).toBe('ChatPage');
    // The first two segments are the fixed 'chat' and 'detail'. The rest are still percent-encoded
    // in the match and are decoded here; a bare "/" in the title would have split it into two
    // segments.
    expect(match?.segments.slice(2).map(decodeRouteParam)).toEqual([title, 'group', room]);
  });

  it('shows the text of a text message and the preview of others', () => {
    expect(notificationBody(message(), words)).toBe('hello');
    expect(
      notificationBody(message({ messageType: 'image', text: 'https://x/a.jpg' }), words),
    ).toBe('[图片]');
  });

  it('gives each message a number of its own', () => {
    // The ids differ only in their ending, _0 to _499. A Set keeps equal numbers once, so a size
    // of 500 means that no two of these ids share a number.
    const ids = new Set(
      Array.from({ length: 500 }, (_, n) => notificationId(message({ id: `${own}_${n}` }))),
    );
    expect(ids.size).toBe(500);
    expect(notificationId(message({ id: 'x' }))).toBe(notificationId(message({ id: 'x' })));
    expect([...ids].every((id) => Number.isInteger(id) && id >= 0 && id <= 0x7fffffff)).toBe(true);
  });
});

describe('notification service', () => {
  // The service looks up the platform and the router in the container when it needs them, so the
  // overrides are enough to swap in the fakes. The start location decides what a tap does: at
  // '/profile' it navigates, at '/splash' it stores the route for later.
  function setup(at = '/profile') {
    const notifications = new FakeLocalNotifications();
    const router = new FakeRouter(at);
    const container = new Container({
      overrides: [
        overrideService(localNotificationsProvider, notifications),
        overrideService(routerProvider, router),
      ],
    });
    return { service: new NotificationService(container), notifications, router, container };
  }

  it('shows on the default channel, and a tap opens the route', async () => {
    const { service, notifications, router } = setup();
    await service.init();
    await service.showNotification('hello', 42, '/chat/detail/A/staff/a%40chat.test', 'Amy');
    expect(notifications.shown).toEqual([
      {
        id: 42,
        title: 'Amy',
        body: 'hello',
        payload: '/chat/detail/A/staff/a%40chat.test',
        channel: {
          id: 'default_channel',
          name: 'Default Channel',
          importance: 'max',
          priority: 'high',
        },
      },
    ]);
    notifications.tap(42);
    expect(router.history).toEqual([
      { kind: 'go', location: '/chat/detail/A/staff/a%40chat.test' },
    ]);
  });

  it('does nothing for a tap without a route', async () => {
    const { service, notifications, router } = setup();
    await service.init();
    // An empty payload and a missing one both end the handler before it looks up the router, so no
    // navigation is recorded.
    notifications.respond({ id: 1, payload: '' });
    notifications.respond({ id: 2 });
    expect(router.history).toEqual([]);
  });

  it('leaves the route of a tap that started the app to the start-up flow', async () => {
    const { service, notifications, router, container } = setup('/splash');
    await service.init();
    notifications.respond({ id: 7, payload: '/chat/detail/A/group/team%40muc.chat.test' });
    // This path is refused as a launch target and only logged; the route stored just before it
    // stays, as the take below shows.
    notifications.respond({ id: 8, payload: '/no/such/screen' });
    expect(router.history).toEqual([]);
    expect(container.service(launchTargetProvider).take()).toBe(
      '/chat/detail/A/group/team%40muc.chat.test',
    );
  });

  it('fails when the platform may not show notifications', async () => {
    const { service, notifications } = setup();
    // The service returns the platform's promise as it is, so the refusal reaches the caller,
    // whereas a failing cancelAll is only logged.
    notifications.permitted = false;
    await expect(service.showNotification('b', 1, '/chat', 't')).rejects.toThrow(/not permitted/);
  });
});
