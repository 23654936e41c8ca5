/*
 * Runs the phone adapters against in-memory plugin fakes and checks how plugin states, events and
 * failures turn into the app's own values. Each test passes a fake to an adapter's constructor or
 * listening function, triggers a plugin event or answer, then compares what the listeners received
 * or what the fake recorded. Adapters may attach listeners or read a first state asynchronously,
 * so several tests wait for `settle` before firing anything. Fakes are built inside the tests or
 * their `setup` helpers, so no state passes between tests.
 */
import {
  FakeAppPlugin,
  FakeBackPlugin,
  FakeJPushCordova,
  FakeLocalNotificationsPlugin,
  FakeNetworkPlugin,
  FakePermissionPlugins,
} from '@chat/testkit/fake_capacitor_plugins.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { describe, expect, it } from 'vitest';
import { defaultNotificationChannel } from '../services/notification_service';
import { NativeConnectivity } from './connectivity.native';
import type { PlatformLifecycleState } from './lifecycle';
import { NativeLifecycle } from './lifecycle.native';
import type { LocalNotificationResponse } from './local_notifications';
import { NotificationsUnavailableError } from './local_notifications';
import { NativeLocalNotifications } from './local_notifications.native';
import { NativePermissions } from './permissions.native';
import { PushUnavailableError } from './push_client';
import { NativePushClient } from './push_client.native';
import { listenToSystemBack } from './system_back.native';

/**
 * A zero timeout fires after the promise callbacks already queued, so asynchronous work an adapter
 * began without being awaited can finish first, as long as it rests on promises alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeLifecycle', () => {
  it('reports every step between foreground and background, in order', async () => {
    const app = new FakeAppPlugin(true);
    const lifecycle = new NativeLifecycle(app);
    // The start state is corrected asynchronously, so it has to arrive before the listener is
    // added; otherwise it could mix with the steps under test.
    await settle();
    const seen: PlatformLifecycleState[] = [];
    lifecycle.addListener((s) => seen.push(s));
    app.setActive(false);
    // The repeated `false` must add nothing: three calls give six steps, three down to 'paused'
    // and three back up to 'resumed'.
    app.setActive(false);
    app.setActive(true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(lifecycle.currentState).toBe('resumed');
  });

  it('corrects a start in the background', async () => {
    const lifecycle = new NativeLifecycle(new FakeAppPlugin(false));
    // Until the plugin has answered, the adapter assumes the foreground; code that reads the state
    // right after construction sees 'resumed' even in the background.
    expect(lifecycle.currentState).toBe('resumed');
    await settle();
    expect(lifecycle.currentState).toBe('paused');
  });
});

describe('NativeConnectivity', () => {
  // `connected` outranks the type: wifi with `connected: false` is 'none', while a connected but
  // unknown type still counts as a network, 'other'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('%j is %s', async (status, result) => {
    const network = new FakeNetworkPlugin(status);
    const connectivity = new NativeConnectivity(network);
    expect(await connectivity.checkConnectivity()).toEqual([result]);
    const seen: string[][] = [];
    const stop = connectivity.onConnectivityChanged((r) => seen.push(r));
    await settle();
    network.change(status);
    stop();
    // Gives an asynchronous detach time to finish, so that the second change tests a listener that
    // is really gone. The single entry expected below leaves no room for a report after `stop()`.
    await settle();
    network.change(status);
    expect(seen).toEqual([[result]]);
  });
});

describe('NativeLocalNotifications', () => {
  function setup() {
    const plugin = new FakeLocalNotificationsPlugin();
    const taps: LocalNotificationResponse[] = [];
    const notifications = new NativeLocalNotifications(plugin);
    // Kept as a function instead of being run in `setup`, so that a test can make the plugin act
    // before the adapter is initialised.
    const init = () =>
      notifications.initialize({
        icon: 'ic_launcher',
        onTap: (r) => taps.push(r),
        onBackgroundTap: () => undefined,
      });
    return { plugin, taps, notifications, init };
  }

  const request = {
    id: 9,
    title: 'Amy',
    body: 'hello',
    payload: '/chat/detail/Amy/staff/amy%40chat.test',
    channel: defaultNotificationChannel,
  };

  it('signing out takes every shown notification away', async () => {
    const { plugin, notifications, init } = setup();
    await init();
    await notifications.show(request);
    await notifications.show({ ...request, id: 10 });
    // Checked before the cancel, since an empty list afterwards would prove nothing if neither
    // notification had been shown.
    expect(plugin.delivered).toHaveLength(2);
    await notifications.cancelAll();
    expect(plugin.delivered).toEqual([]);
  });

  it('shows on the channel of maximum importance with the launcher icon, made once', async () => {
    const { plugin, notifications, init } = setup();
    await init();
    await notifications.show(request);
    await notifications.show({ ...request, id: 10 });
    // Two notifications were shown on the same channel, yet the list holds one entry: the second
    // `show` must not create it again.
    expect(plugin.channels).toEqual([
      {
        id: 'default_channel',
        name: 'Default Channel',
        importance: 5,
        visibility: 1,
        vibration: true,
      },
    ]);
    // The route travels in `extra.payload`, the same shape the tap test below hands back to get
    // its route.
    expect(plugin.scheduled[0]).toEqual({
      id: 9,
      title: 'Amy',
      body: 'hello',
      channelId: 'default_channel',
      smallIcon: 'ic_launcher',
      extra: { payload: request.payload },
    });
  });

  it('reports a tap with its route, also the tap that launched the app', async () => {
    const { plugin, taps, notifications, init } = setup();
    // The app was not running: the tap comes before the listener is attached at start-up.
    plugin.tap(9, { payload: request.payload });
    await init();
    await notifications.show({ ...request, id: 11, payload: '/chat' });
    // No extra data is passed here, so the expected '/chat' can only come from what `show` stored
    // with notification 11.
    plugin.tap(11);
    // Extra data that is not an object must still be reported as a tap, with an undefined payload,
    // and must not throw inside the listener.
    plugin.tap(12, 'not an object');
    expect(taps).toEqual([
      { id: 9, actionId: 'tap', payload: request.payload, input: undefined },
      { id: 11, actionId: 'tap', payload: '/chat', input: undefined },
      { id: 12, actionId: 'tap', payload: undefined, input: undefined },
    ]);
  });

  it('refuses to show without the permission, so nobody counts it as seen', async () => {
    const { plugin, notifications, init } = setup();
    await init();
    // Denied after `init`, so the refusal shows that the permission is looked up when showing, not
    // remembered from start-up.
    plugin.display = 'denied';
    await expect(notifications.show(request)).rejects.toBeInstanceOf(NotificationsUnavailableError);
    expect(plugin.scheduled).toEqual([]);
  });
});

describe('NativePermissions', () => {
  // The names shift by one: the plugin's 'denied' is final and becomes 'permanentlyDenied', while
  // both prompt states, where the system may still ask, become 'denied'.
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads the plugin state %s as %s', async (state, status) => {
    const plugins = new FakePermissionPlugins();
    plugins.state.display = state;
    plugins.state.photos = state;
    plugins.state.camera = state;
    const permissions = new NativePermissions(plugins);
    // Four app permissions read three plugin states: 'photos' and 'storage' both come from
    // `photos`, and 'notification' from `display`.
    for (const p of ['notification', 'photos', 'storage', 'camera'] as const) {
      expect(await permissions.status(p)).toBe(status);
    }
  });

  it('asks the plugin that owns the permission', async () => {
    const plugins = new FakePermissionPlugins();
    plugins.answer.display = 'denied';
    const permissions = new NativePermissions(plugins);
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    expect(await permissions.request('storage')).toBe('granted');
    expect(await permissions.request('camera')).toBe('granted');
    // 'storage' reaches the camera plugin as 'photos', because `request` maps everything except
    // 'notification' and 'camera' to it.
    expect(plugins.requested).toEqual(['display', 'photos', 'camera']);
  });
});

describe('NativePushClient', () => {
  const options = {
    appKey: '0123456789abcdef01234567',
    channel: '',
    production: true,
    debug: false,
  };

  function setup() {
    const jpush = new FakeJPushCordova();
    const clock = new FakeClock(0);
    // The plugin arrives through a promise and its events through a separate target. The clock is
    // a fake, so the waiting limit can be tested without real time passing.
    const client = new NativePushClient(() => Promise.resolve(jpush), jpush.events, clock);
    return { jpush, clock, client };
  }

  it('starts the vendor client only after the authorisation switch and with a valid key', async () => {
    const { jpush, client } = setup();
    await expect(client.setup(options)).rejects.toBeInstanceOf(PushUnavailableError);
    await client.setAuth(true);
    await expect(client.setup({ ...options, appKey: 'not-a-key' })).rejects.toThrow(/key/);
    // Still empty after both refusals, so neither the missing authorisation nor the bad key let a
    // call through to the vendor client, and `setAuth` alone made none either.
    expect(jpush.calls).toEqual([]);
    await client.setup(options);
    expect(jpush.calls).toEqual(['setDebugMode(false)', 'init']);
  });

  it('hands the vendor events to the handlers as records', async () => {
    const { jpush, client } = setup();
    const opened: unknown[] = [];
    await client.addEventHandler({ onOpenNotification: (e) => void opened.push(e['extras']) });
    jpush.fire('jpush.openNotification', {
      title: 't',
      extras: { 'cn.jpush.android.EXTRA': '{}' },
    });
    // No handler was given for this event, so it must be dropped quietly and not end up in
    // `opened`.
    jpush.fire('jpush.receiveNotification', { title: 'other' });
    expect(opened).toEqual([{ 'cn.jpush.android.EXTRA': '{}' }]);
  });

  it('waits for the registration id of a fresh installation, within a limit', async () => {
    const { jpush, clock, client } = setup();
    await expect(client.getRegistrationId()).rejects.toThrow(/not started/);
    await client.setAuth(true);
    await client.setup(options);
    jpush.registrationId = 'known';
    expect(await client.getRegistrationId()).toBe('known');

    jpush.registrationId = '';
    const later = client.getRegistrationId();
    // Lets the pending call begin waiting before the event fires; an event sent too early could be
    // missed and `later` would hang.
    await settle();
    jpush.fire('jpush.receiveRegistrationId', { registrationId: 'fresh' });
    expect(await later).toBe('fresh');

    // The `catch` is attached at once because the rejection happens while the clock advances,
    // before `never` is awaited; without it the rejection would count as unhandled. It also turns
    // the error into a value to compare.
    const never = client.getRegistrationId().catch((e: unknown) => e);
    await settle();
    await clock.advance(60_000);
    expect(await never).toBeInstanceOf(PushUnavailableError);
  });

  it('sets the icon badge through the vendor client', async () => {
    const { jpush, client } = setup();
    // Neither `setAuth` nor `setup` ran before, so the badge does not depend on a started client,
    // and zero is passed on like any other number.
    await client.setBadge(0);
    expect(jpush.calls).toEqual(['setBadgeNumber(0)']);
  });
});

describe('listenToSystemBack', () => {
  // Plays the toolkit's part for one press: offers `register` in the event, collects the handlers
  // and runs the winner. Dispatch is synchronous, so the list is complete when `dispatchEvent`
  // returns. If nobody registers, `reduce` on the empty list throws and the test fails.
  function press(events: EventTarget, others: { priority: number; name: string }[]) {
    const registered: { priority: number; handler: () => void; name: string }[] = [];
    const event = Object.assign(new Event('ionBackButton'), {
      detail: {
        register: (priority: number, handler: () => void) =>
          registered.push({ priority, handler, name: 'app' }),
      },
    });
    // Added before the app's handler, and a tie goes to the later entry. The router at priority 0
    // therefore wins only if the app registers below 0.
    for (const other of others) registered.push({ ...other, handler: () => undefined });
    events.dispatchEvent(event);
    // The toolkit runs the handler of the highest priority.
    const chosen = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
    chosen.handler();
    return chosen.name;
  }

  it('leaves Back to the screens, and sends the app to the background at its root', async () => {
    const plugin = new FakeBackPlugin();
    const events = new EventTarget();
    listenToSystemBack(plugin, events);
    await settle();
    expect(plugin.backListeners).toBe(1);
    expect(press(events, [{ priority: 0, name: 'router' }])).toBe('router');
    expect(plugin.minimized).toBe(0);
    // With no other handler the app's own one runs, which must minimise the app exactly once.
    expect(press(events, [])).toBe('app');
    expect(plugin.minimized).toBe(1);
  });
});
