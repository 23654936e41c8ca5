/*
 * Exercises the web notification adapter in a real browser, switching the permission through the
 * DevTools protocol instead of mocking it. Each test sets the permission before it builds its
 * adapter, and a hook puts it back to prompt afterwards, so no test inherits another's setting.
 * Where a test needs the objects the adapter creates, it passes in a subclass of the browser's
 * Notification that records them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import {
  NotificationsUnavailableError,
  type LocalNotificationResponse,
} from './local_notifications';
import { WebLocalNotifications } from './local_notifications.web';
import { defaultNotificationChannel } from '../services/notification_service';

/** Sets the page's notification permission, as the user would in the browser's settings. */
async function setPermission(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  // The test page lives in a browser context of its own; the permission is set there.
  const { targetInfo } = (await cdp().send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await cdp().send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/**
 * The id comes back as the tag '7', and the payload has to return unchanged in the reported tap.
 */
const request = {
  id: 7,
  title: 'Amy Chan',
  body: 'Hello',
  payload: '/chat/detail/Amy%20Chan/staff/amy%40chat.test',
  channel: defaultNotificationChannel,
};

afterEach(() => setPermission('prompt'));

describe('browser notifications', () => {
  it('refuses to show a notification the user has not permitted', async () => {
    await setPermission('denied');
    expect(Notification.permission).toBe('denied');
    // With no `api` option the adapter reads globalThis.Notification, so it sees the permission
    // that was just set.
    const notifications = new WebLocalNotifications();
    await expect(notifications.show(request)).rejects.toBeInstanceOf(NotificationsUnavailableError);
  });

  it('shows a permitted one, and a click reports its route as a tap', async () => {
    await setPermission('granted');
    expect(Notification.permission).toBe('granted');
    // The browser's own Notification, only remembering what it made.
    const made: Notification[] = [];
    // The static `permission` is inherited from Notification, so the adapter's check still reads
    // the real setting.
    class Remembered extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(this);
      }
    }
    const taps: LocalNotificationResponse[] = [];
    const notifications = new WebLocalNotifications({ api: Remembered });
    await notifications.initialize({
      icon: 'ic_launcher',
      onTap: (r) => taps.push(r),
      onBackgroundTap: () => undefined,
    });
    await notifications.show(request);
    const shown = made[0];
    expect(shown).toMatchObject({ title: 'Amy Chan', body: 'Hello', tag: '7' });
    expect(taps).toEqual([]);

    // A dispatched event runs the adapter's onclick handler without a real pointer.
    shown?.dispatchEvent(new Event('click'));
    expect(taps).toEqual([{ id: 7, payload: request.payload }]);
  });

  it('takes every shown notification away at once', async () => {
    await setPermission('granted');
    const closed: string[] = [];
    class Remembered extends Notification {
      override close(): void {
        closed.push(this.tag);
        super.close();
      }
    }
    const notifications = new WebLocalNotifications({ api: Remembered });
    await notifications.show(request);
    // Repeating id 7 would make `show` itself close the first notification, so a second id is
    // needed to have two left for `cancelAll`.
    await notifications.show({ ...request, id: 8 });
    await notifications.cancelAll();
    expect(closed.sort()).toEqual(['7', '8']);
    // Nothing is left to take away a second time.
    await notifications.cancelAll();
    expect(closed).toHaveLength(2);
  });
});
