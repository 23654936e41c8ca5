/*
 * Checks the lifecycle holder in a real container: which phase it starts in, that new phases can
 * be read back, and that returning to the foreground marks the open chat as read. `updateState`
 * only sets the state, so marking is observed as a reaction, through a stub on the read-marker
 * service.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { preferencesProvider } from '../platform/preferences';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { appLifecycleNotifierProvider, appLifecycleStateText } from './app_lifecycle_provider';
import { currentChatProvider } from './current_chat_provider';
import { readMarkersProvider } from '../messaging/read_markers_provider';
import { Container, overrideService } from '../container/store_container';

function setup() {
  const container = new Container({
    overrides: [
      overrideService(preferencesProvider, new FakePreferences()),
      overrideService(xmppDialProvider, {
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
    ],
  });
  // The stub resolves at once, so no real marking runs and the calls can be counted.
  const mark = vi
    .spyOn(container.service(readMarkersProvider), 'markAllUnreadMessagesAsRead')
    .mockResolvedValue(undefined);
  return { container, mark, lifecycle: container.holder(appLifecycleNotifierProvider) };
}

describe('AppLifecycleNotifier', () => {
  it('starts resumed and publishes every phase', () => {
    const { container, lifecycle } = setup();
    expect(container.read(appLifecycleNotifierProvider)).toBe('resumed');
    lifecycle.updateState('paused');
    expect(container.read(appLifecycleNotifierProvider)).toBe('paused');
    expect(appLifecycleStateText('paused')).toBe('AppLifecycleState.paused');
  });

  it('marks the open chat as read on return to the foreground, and only then', () => {
    const { container, mark, lifecycle } = setup();
    // No chat is open yet, so there is nothing to mark.
    lifecycle.updateState('resumed');
    expect(mark).not.toHaveBeenCalled();

    container.holder(currentChatProvider).setCurrentChat('room@muc.chat.test', 'group');
    mark.mockClear(); // opening a chat marks it as well
    lifecycle.updateState('paused');
    lifecycle.updateState('inactive');
    expect(mark).not.toHaveBeenCalled();
    lifecycle.updateState('resumed');
    // Exactly one call, with the open room's JID, although three phase changes followed the
    // opening.
    expect(mark.mock.calls).toEqual([['room@muc.chat.test']]);
  });
});
