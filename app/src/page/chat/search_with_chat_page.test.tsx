/*
 * Checks the view of a found message among its neighbours, mostly on the controller alone and once
 * on the drawn page. A test stores a conversation with numbered ids, opens a controller on one of
 * them and compares the held ids with a range. The controller reads through the container of a
 * setup object that is made anew before each test and closed after it. Because ids follow time
 * order, a gap, a repeat or a wrong order shows up as a plain difference between two lists.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import { StoreScope } from '../../container/react';
import {
  edgeLoadDebounceMs,
  SearchWithChatController,
  shownInTimeOrder,
  type SearchWithChatArgs,
} from './search_with_chat_controller';
import { SearchWithChatPage } from './search_with_chat_page';
import {
  ChatTestSetup,
  own,
  ownMessage,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';

let setup: ChatTestSetup;

beforeEach(() => {
  setup = new ChatTestSetup();
});

afterEach(async () => {
  // Unmounts the page first, so that nothing drawn still uses the container when the setup closes.
  // Real timers are put back here too, because a test that fails while the fake clock is on would
  // otherwise leave it on for the next one.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await setup.close();
});

/**
 * Counts minutes from 9:00 local time; Date carries the overflow, so at(75) is 10:15 and long
 * conversations stay in order.
 */
const at = (minutes: number) => new Date(2024, 0, 2, 9, 0 + minutes);

/** A conversation of `count` messages, one a minute, "m0" the oldest; every third the user's. */
async function conversation(count: number): Promise<ChatMessage[]> {
  const messages = Array.from({ length: count }, (_, i) =>
    i % 3 === 0
      ? ownMessage({ id: `m${i}`, text: `line ${i}`, timestamp: at(i) })
      : theirMessage({ id: `m${i}`, text: `line ${i}`, timestamp: at(i) }),
  );
  // Saved one at a time under the user's own id, in the order m0, m1, m2 and so on.
  for (const m of messages) await setup.db.saveMessage(m, own);
  return messages;
}

const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);
/**
 * Both ends are included: range(15, 17) gives m15, m16, m17.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

function args(searchMessageId: string): SearchWithChatArgs {
  return { roomId: staff, roomName: 'Amy Chan', searchMessageId };
}

describe('the found message in its conversation', () => {
  it('opens with 15 older and 17 newer messages around it, in time order', async () => {
    await conversation(60);
    const controller = new SearchWithChatController(setup.container, args('m30'));
    await controller.initData();
    expect(controller.state.found?.id).toBe('m30');
    // The older side is held newest first, m29 down to m15, hence the reversal; the newer side
    // already runs oldest first.
    expect(ids(controller.state.older)).toEqual(range(15, 29).reverse());
    expect(ids(controller.state.newer)).toEqual(range(31, 47));
    expect(ids(shownInTimeOrder(controller.state))).toEqual(range(15, 47));
    expect(controller.state.fileStorageDir).not.toBe('');
    controller.dispose();
  });

  it('scrolling to either end loads more of that side, once per burst of scroll events', async () => {
    await conversation(60);
    const controller = new SearchWithChatController(setup.container, args('m30'));
    await controller.initData();
    // The spy only counts: the real load still runs, and nearOldest reaches it because it calls
    // the method on this same object.
    const older = vi.spyOn(controller, 'loadOlderMessage');
    // Switched on after the opening reads, so that of the controller's work only the edge timers
    // and what follows them meet the fake clock.
    vi.useFakeTimers();
    controller.nearOldest();
    controller.nearOldest();
    controller.nearOldest();
    controller.nearNewest();
    // Each nearOldest call clears the timer of the one before, so three calls leave one timer to
    // fire. The two sides have separate timers, so nearNewest does not cancel the older load.
    await vi.advanceTimersByTimeAsync(edgeLoadDebounceMs);
    vi.useRealTimers();
    await vi.waitFor(() => expect(controller.state.loadingOlder).toBe(false));
    // The opening gave 17 newer messages, m31 to m47; the 12 that remain, m48 to m59, make 29.
    await vi.waitFor(() => expect(controller.state.newer).toHaveLength(29));
    expect(older).toHaveBeenCalledTimes(1);
    expect(ids(controller.state.older)).toEqual(range(0, 29).reverse());
    expect(ids(controller.state.newer)).toEqual(range(31, 59));
    // At the ends nothing more comes, and asking again is harmless.
    expect(await controller.loadOlderMessage()).toBe(false);
    expect(await controller.loadNewerMessage()).toBe(false);
    expect(ids(shownInTimeOrder(controller.state))).toEqual(range(0, 59));
    controller.dispose();
  });

  it('the newest message of a chat: older ones above, nothing below', async () => {
    await conversation(5);
    const controller = new SearchWithChatController(setup.container, args('m4'));
    await controller.initData();
    expect(ids(controller.state.older)).toEqual(['m3', 'm2', 'm1', 'm0']);
    expect(controller.state.newer).toEqual([]);
    controller.dispose();
  });

  it('a message that is not stored shows nothing and loads nothing', async () => {
    await conversation(5);
    const controller = new SearchWithChatController(setup.container, args('gone'));
    await controller.initData();
    expect(controller.state.ready).toBe(true);
    expect(shownInTimeOrder(controller.state)).toEqual([]);
    // With no found message there is no point to load from, so the call returns false before it
    // asks the room for anything.
    expect(await controller.loadOlderMessage()).toBe(false);
    controller.dispose();
  });

  it('a failed load leaves the side as it was and does not block the next one', async () => {
    await conversation(40);
    const controller = new SearchWithChatController(setup.container, args('m30'));
    await controller.initData();
    // The container hands out the same room loader that the controller uses, so a spy set here
    // reaches the controller's calls.
    const room = setup.container.holder(roomMessageProvider(staff));
    // Rejects one call only. The opening already holds m15 to m29, so the second call, which runs
    // the real loader, brings m0 to m14.
    vi.spyOn(room, 'loadSearchMessagePre').mockRejectedValueOnce(new Error('disk gone'));
    expect(await controller.loadOlderMessage()).toBe(false);
    // The flag must be cleared after a failure as well, since a set flag makes every later load of
    // that side return at once.
    expect(controller.state.loadingOlder).toBe(false);
    expect(await controller.loadOlderMessage()).toBe(true);
    expect(ids(controller.state.older)).toEqual(range(0, 29).reverse());
    controller.dispose();
  });

  it('draws the messages as in a group, oldest at the top, the found one marked', async () => {
    // Of m0 to m4, the user's own are m0 and m3, which leaves m1, m2 and m4 to carry the three
    // sender names expected at the end. The mock context gives the virtual list sizes that a test
    // DOM does not measure: 844 pixels at 80 a row has room for all five.
    await conversation(5);
    render(
      <StoreScope container={setup.container}>
        <L10nScope l10n={new AppLocalizationsZhHk()}>
          <MemoryRouter>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 80 }}>
              <SearchWithChatPage args={args('m2')} />
            </VirtuosoMockContext.Provider>
          </MemoryRouter>
        </L10nScope>
      </StoreScope>,
    );
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(5));
    expect(screen.getByText('Amy Chan')).toBeTruthy();
    const bubbles = screen.getAllByTestId('message-bubble');
    expect(bubbles.map((b) => b.getAttribute('data-message-id'))).toEqual(range(0, 4));
    expect(screen.getByTestId('found-message').textContent).toContain('line 2');
    // Others' messages carry their sender's name.
    expect(screen.getAllByTestId('sender-name').map((n) => n.textContent)).toEqual([
      'Amy',
      'Amy',
      'Amy',
    ]);
  });
});
