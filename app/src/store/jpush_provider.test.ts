/*
 * Runs the push service and the home shell's start-up against fakes for the push client, router,
 * permissions and preferences. The first group checks the service alone: one shared start, a retry
 * after failure, and the open handler being looked up at call time. The second starts the home
 * shell and then calls the event handler that the service registered on the fake client, so an
 * opened push travels through the service and the deep link parser to the router. Where it ends
 * depends on the lifecycle state set just before.
 */
import { FakePushClient } from '@chat/testkit/fake_push_client.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { FakePermissions } from '@chat/testkit/fake_media.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { describe, expect, it } from 'vitest';
import { homeShellStart } from '../page/home/home_start';
import { permissionsProvider } from '../platform/permissions';
import { preferencesProvider } from '../platform/preferences';
import { pushClientProvider, PushUnavailableError } from '../platform/push_client';
import { launchTargetProvider } from '../navigation/launch_target';
import { routerProvider } from '../navigation/router_port';
import { AppLifecycleState, appLifecycleNotifierProvider } from './app_lifecycle_provider';
import { jpushServiceProvider, pushAppKeyProvider, pushDeepLink } from './jpush_provider';
import { Container, overrideService } from '../container/store_container';

const appKey = '0123456789abcdef01234567';

function setup(push = new FakePushClient('reg-7')) {
  const router = new FakeRouter('/chat');
  const container = new Container({
    overrides: [
      overrideService(pushClientProvider, push),
      overrideService(pushAppKeyProvider, () => appKey),
      overrideService(routerProvider, router),
      overrideService(permissionsProvider, new FakePermissions()),
      overrideService(preferencesProvider, new FakePreferences()),
    ],
  });
  return { push, router, container, service: container.service(jpushServiceProvider) };
}

/** An opened push notification as the vendor's client hands it over. */
function opened(extra: unknown) {
  // The extra is passed as it is, so a caller must give JSON text to get a link; pushDeepLink
  // rejects any value there that is not a string.
  return { title: 't', alert: 'a', extras: { 'cn.jpush.android.EXTRA': extra } };
}

describe('JPushService', () => {
  it('starts the client once: authorisation, then set-up, then the handlers', async () => {
    const { push, service } = setup();
    // The two overlapping calls share the promise in _starting, and the third finds _initialised
    // set. A second run of the start would have added a second event handler.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(push.auth).toBe(true);
    expect(push.setupOptions).toEqual({ appKey, channel: '', production: true, debug: false });
    expect(push.handlers).toHaveLength(1);
    expect(service.initialised).toBe(true);
  });

  it('starts the client first when the registration id is asked before init', async () => {
    const { push, service } = setup();
    expect(await service.getRegistrationId()).toBe('reg-7');
    expect(push.setupOptions?.appKey).toBe(appKey);
    expect(service.initialised).toBe(true);
  });

  it('passes a failed start on, and tries again on the next call', async () => {
    const push = new FakePushClient('reg-7');
    const failing = new PushUnavailableError('no push service');
    // The rejection comes after setAuth and before the handlers are added, so _initialised stays
    // false. init clears _starting on failure, which lets the second getRegistrationId run the
    // whole start again.
    push.setup = () => Promise.reject(failing);
    const { service } = setup(push);
    await expect(service.getRegistrationId()).rejects.toBe(failing);
    push.setup = (options) => {
      push.setupOptions = options;
      return Promise.resolve();
    };
    expect(await service.getRegistrationId()).toBe('reg-7');
  });

  it('calls the open handler set last, before or after the start', async () => {
    const { push, service } = setup();
    const seen: string[] = [];
    service.setOnOpenNotification(() => seen.push('first'));
    await service.init();
    void push.handlers[0]?.onOpenNotification?.({});
    // Nothing is registered again here: the one handler given to the client reads _onOpen on each
    // event, so replacing the field is enough.
    service.setOnOpenNotification(() => seen.push('second'));
    void push.handlers[0]?.onOpenNotification?.({});
    expect(seen).toEqual(['first', 'second']);
  });
});

describe('the home shell start', () => {
  it('clears the badge, asks for the permission and follows an opened push', async () => {
    const { push, router, container } = setup();
    homeShellStart(container);
    // homeShellStart is not awaited; a zero timer fires after the promise callbacks already
    // queued, by which time the handler is registered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(push.badge).toBe(0);
    container.holder(appLifecycleNotifierProvider).updateState(AppLifecycleState.paused);
    const chat = '/chat/detail/Amy/staff/amy%40chat.test';
    void push.handlers[0]?.onOpenNotification?.(
      opened(JSON.stringify({ deeplink: `vantriapp://chat.test${chat}` })),
    );
    // In the paused state the router gets only the splash route, while the chat path waits in the
    // launch target without scheme and host and with "%40" still encoded.
    expect(router.visited).toEqual(['/splash']);
    expect(container.service(launchTargetProvider).take()).toBe(chat);

    // The start-up flow has opened the chat; a push opened in the foreground goes home.
    router.go(chat);
    container.holder(appLifecycleNotifierProvider).updateState(AppLifecycleState.resumed);
    void push.handlers[0]?.onOpenNotification?.(
      opened(JSON.stringify({ deeplink: `vantriapp://chat.test${chat}` })),
    );
    // The middle entry is this test's own router.go call; the push opened while resumed added
    // "/home" only.
    expect(router.visited).toEqual(['/splash', chat, '/home']);
  });

  // Each row stops pushDeepLink at a different point: extras missing, JSON.parse throwing,
  // deeplink undefined in "{}", and deeplink being the number 3.
  it.each([
    ['no extras', {}],
    ['bad JSON', opened('{deeplink')],
    ['no deeplink', opened('{}')],
    ['a deeplink that is no text', opened('{"deeplink": 3}')],
  ])('ignores an opened push with %s', async (_name, event) => {
    const { push, router, container } = setup();
    homeShellStart(container);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Paused is the state in which a valid link leads to the splash route, so an empty visited
    // list shows that the event was dropped.
    container.holder(appLifecycleNotifierProvider).updateState(AppLifecycleState.paused);
    expect(() => push.handlers[0]?.onOpenNotification?.(event)).not.toThrow();
    expect(router.visited).toEqual([]);
    // The parser itself throws for the same event, so it is the shell's open handler that absorbs
    // the error.
    expect(() => pushDeepLink(event)).toThrow();
  });
});
