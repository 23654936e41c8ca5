/*
 * Checks where handleDeeplink sends the router and what it leaves in the launch target, for each
 * mix of lifecycle state, current location and link. A fake router records the visited locations,
 * and take() on the launch target shows which path, if any, the start-up flow would go on to.
 * deepLinkPath is also tested alone, with the host passed in.
 */
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { describe, expect, it } from 'vitest';
import { launchTargetProvider } from '../navigation/launch_target';
import { routerProvider } from '../navigation/router_port';
import { AppLifecycleState, appLifecycleNotifierProvider } from '../store/app_lifecycle_provider';
import { Container, overrideService } from '../container/store_container';
import { deepLinkPath, handleDeeplink } from './deep_link';

/**
 * The default location lies outside the start-up flow, so the lifecycle state decides; passing
 * "/splash" reaches the branch that is checked before that state.
 */
function setup(state: AppLifecycleState, at = '/chat') {
  const router = new FakeRouter(at);
  const container = new Container({ overrides: [overrideService(routerProvider, router)] });
  container.holder(appLifecycleNotifierProvider).updateState(state);
  return { router, container, target: container.service(launchTargetProvider) };
}

const chat = '/chat/detail/Amy/staff/amy%40chat.test';

describe('handleDeeplink', () => {
  it('goes to "/home" in the foreground, whatever the link', () => {
    // The empty link shows that the foreground branch never parses its input.
    for (const link of [`vantriapp://chat.test${chat}`, 'vantriapp://elsewhere.test/chat', '']) {
      const { router, container, target } = setup(AppLifecycleState.resumed);
      handleDeeplink(link, container);
      expect(router.visited).toEqual(['/home']);
      expect(target.take()).toBeUndefined();
    }
  });

  // Links of this build visit "/splash" even when their path is no screen, but then take() gives
  // undefined. The host that starts alike fails because the compared prefix ends in "/": after
  // "chat.test" comes "." instead.
  it.each([
    ['a chat', `vantriapp://chat.test${chat}`, ['/splash'], chat],
    [
      'a search with its query',
      'vantriapp://chat.test/chat/search?keyword=a',
      ['/splash'],
      '/chat/search?keyword=a',
    ],
    ['an unknown path', 'vantriapp://chat.test/no/such/screen', ['/splash'], undefined],
    ['the splash screen itself', 'vantriapp://chat.test/splash', ['/splash'], undefined],
    ['a foreign host', `vantriapp://evil.test${chat}`, [], undefined],
    ['a host that only starts alike', `vantriapp://chat.test.evil.test${chat}`, [], undefined],
    ['another scheme', `https://chat.test${chat}`, [], undefined],
  ])(
    'in the background, %s goes through the start-up flow to its screen',
    (_name, link, visited, kept) => {
      const { router, container, target } = setup(AppLifecycleState.paused);
      handleDeeplink(link, container);
      expect(router.visited).toEqual(visited);
      expect(target.take()).toBe(kept);
    },
  );

  it('leaves a link that comes during start-up to the start-up flow, foreground or not', () => {
    for (const state of [AppLifecycleState.resumed, AppLifecycleState.paused]) {
      const { router, container, target } = setup(state, '/splash');
      handleDeeplink(`vantriapp://chat.test${chat}`, container);
      // A refused link returns without calling set, so the target kept from the link before it
      // survives.
      handleDeeplink(`vantriapp://evil.test/chat`, container);
      expect(router.visited).toEqual([]);
      expect(target.take()).toBe(chat);
    }
  });

  it('reads the path of a link of this build only', () => {
    expect(deepLinkPath('vantriapp://chat.test/chat', 'chat.test')).toBe('/chat');
    expect(deepLinkPath('vantriapp://chat.test/', 'chat.test')).toBe('/');
    // Without a "/" after the host the link is shorter than the prefix, so it gives undefined
    // rather than "/".
    expect(deepLinkPath('vantriapp://chat.test', 'chat.test')).toBeUndefined();
  });
});
