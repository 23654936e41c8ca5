/*
 * Tests the chat screen as a whole against a test container: what it shows from the database, what
 * presses and taps do, and how it reacts to stanzas from the connection. Conversations are saved
 * before rendering, and each test waits for the bubbles before touching them. Incoming stanzas are
 * handed straight to the connection's chat handler, after the service that handles incoming
 * messages has been requested. Tests that depend on elapsed time switch to fake timers only after
 * such waits, since `waitFor` needs real ones.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseXml, type XmlElement } from '@chat/xmpp';
import { GroupApi } from '../../api/group';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { L10nScope } from '../../l10n/l10n_scope';
import type { ChatPageArgs } from '../../navigation/route_params';
import { currentChatProvider } from '../../store/current_chat_provider';
import { StoreScope } from '../../container/react';
import { roomMessageProvider } from '../../messaging/room_message_provider';
import { incomingMessagesProvider } from '../../messaging/incoming_messages_provider';
import { peerTypingLimitMs } from '../../messaging/peer_typing_provider';
import { unreadMessageCountProvider } from '../../store/unread_message_provider';
import { xmppClientStoreProvider } from '../../store/xmpp_provider';
import { longPressMs } from '../../widgets/chat_widgets/message_bubble';
import { ChatPage } from './chat_page';
import {
  ChatTestSetup,
  own,
  ownMessage,
  room,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';

let setup: ChatTestSetup;

beforeEach(() => {
  setup = new ChatTestSetup();
  vi.spyOn(GroupApi, 'getGroupMembers').mockResolvedValue([]);
});

// Unmounting comes first, so no screen is still using the container when it is closed. A test may
// end with fake timers on; they are undone before the awaited close.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await setup.close();
});

/**
 * The virtual list gets fixed heights because the test DOM measures nothing; otherwise it would
 * render no bubbles.
 */
function page(args: ChatPageArgs): ReactNode {
  return (
    <StoreScope container={setup.container}>
      <L10nScope l10n={new AppLocalizationsZhHk()}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 80 }}>
          <ChatPage {...args} />
        </VirtuosoMockContext.Provider>
      </L10nScope>
    </StoreScope>
  );
}

const staffChat: ChatPageArgs = { title: 'Amy Chan', chatType: 'staff', jid: staff };

/**
 * The parameter type is taken from `saveMessage`, so it follows that signature. Messages are saved
 * one after another, in the user's own account.
 */
async function withStored(...messages: Parameters<typeof setup.db.saveMessage>[0][]) {
  for (const m of messages) await setup.db.saveMessage(m, own);
}

/**
 * Months count from zero: `at(1)` is 2 January 2024, 09:01 local time. Different minutes give the
 * messages a definite order.
 */
const at = (minutes: number) => new Date(2024, 0, 2, 9, minutes);

describe('the chat screen', () => {
  it('shows the stored conversation oldest at the top, the user’s own messages on the right', async () => {
    await withStored(
      theirMessage({ id: 'a', text: 'first', timestamp: at(1) }),
      ownMessage({ id: 'b', text: 'second', timestamp: at(2) }),
      theirMessage({ id: 'c', text: 'third', timestamp: at(3) }),
    );
    render(page(staffChat));
    expect(screen.getByTestId('chat-title').textContent).toBe('Amy Chan');
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(3));
    const rows = screen.getAllByTestId('message-bubble');
    // `ChatMessageList` receives the messages newest first and reverses them, so the oldest, "a",
    // has to be the top row.
    expect(rows.map((r) => r.dataset.messageId)).toEqual(['a', 'b', 'c']);
    expect(rows.map((r) => r.dataset.own)).toEqual(['false', 'true', 'false']);
  });

  it.each([
    [{ networkStatus: 'hasNetwork' }, false],
    [{ networkStatus: 'noNetwork' }, true],
  ])('with the settings %j the network banner shows: %s', async (settings, shown) => {
    // The setup from `beforeEach` is closed here because the variable is about to be replaced, and
    // `afterEach` closes just the one it finds there.
    await setup.close();
    setup = new ChatTestSetup({ jid: own, nickname: 'Me', ...settings });
    render(page(staffChat));
    if (shown)
      expect((await screen.findByTestId('network-banner')).textContent).toBe(
        '當前無法連接網絡，可檢查網絡設置是否正常',
      );
    else {
      // The absence of the banner is checked once the page is there, so that an empty document
      // cannot pass the test.
      await waitFor(() => expect(screen.getByTestId('chat-page')).toBeTruthy());
      expect(screen.queryByTestId('network-banner')).toBeNull();
    }
  });

  it('a one-to-one chat offers the search, a group the chat information', () => {
    const view = render(page(staffChat));
    expect(screen.queryByTestId('action-search')).not.toBeNull();
    expect(screen.queryByTestId('action-chat-info')).toBeNull();
    // Without the unmount both pages would be in the document, and the first one's search action
    // would be found when looking at the group.
    view.unmount();
    render(page({ title: 'Service Desk', chatType: 'group', jid: room }));
    expect(screen.queryByTestId('action-search')).toBeNull();
    expect(screen.queryByTestId('action-chat-info')).not.toBeNull();
  });

  it('a long press on the user’s own message shows the read-status action; on another’s, none', async () => {
    await withStored(
      theirMessage({ id: 'a', timestamp: at(1) }),
      ownMessage({ id: 'b', timestamp: at(2) }),
    );
    render(page(staffChat));
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(2));
    // From here the long press timer runs on the fake clock. The wait for the bubbles had to come
    // before this.
    vi.useFakeTimers();
    // Holds the bubble for exactly the long press time and then lets go. `act` applies the
    // resulting state before the pointer is released.
    const press = (id: string) => {
      const row = screen.getAllByTestId('message-bubble').find((r) => r.dataset.messageId === id);
      if (row === undefined) throw new Error(`no row ${id}`);
      const target = within(row).getByTestId('bubble');
      fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(longPressMs);
      });
      fireEvent.pointerUp(target);
      return row;
    };
    // The other person's message comes first: after a press on "b" the action would already be
    // showing and its absence could not be tested.
    press('a');
    expect(screen.queryByTestId('action-read-status')).toBeNull();
    const mine = press('b');
    expect(screen.queryByTestId('action-read-status')).not.toBeNull();
    expect(mine.className).toContain('bubble-row--selected');
    fireEvent.click(screen.getByTestId('action-read-status'));
    expect(screen.queryByTestId('action-read-status')).toBeNull();
  });

  describe('the options of a long-pressed message', () => {
    // Opens the options through the context menu, which takes no waiting, so these tests can keep
    // real timers and go on using `waitFor`.
    const longPress = (id: string) => {
      const row = screen.getAllByTestId('message-bubble').find((r) => r.dataset.messageId === id);
      if (row === undefined) throw new Error(`no row ${id}`);
      // As a mouse's right button does it: a press, then the context menu.
      const bubble = within(row).getByTestId('bubble');
      fireEvent.pointerDown(bubble, { button: 2 });
      fireEvent.contextMenu(bubble);
      return screen.getByTestId('message-menu');
    };
    // Collects the entries by their role, in menu order. The cancel button is not among the
    // expected options, so it must not have the role `menuitem`.
    const offered = (menu: HTMLElement) =>
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent);

    // The read status is offered for the user's own message alone, and copying for text alone, so
    // another's picture leaves nothing but deletion.
    it.each([
      ['an own text', ownMessage({ id: 'm', text: 'hi' }), ['複製', '已讀狀態', '刪除']],
      ['another’s text', theirMessage({ id: 'm', text: 'hi' }), ['複製', '刪除']],
      [
        'another’s picture',
        theirMessage({ id: 'm', messageType: 'image', text: 'file-ref' }),
        ['刪除'],
      ],
    ])('for %s', async (_case, message, options) => {
      await withStored(message);
      render(page(staffChat));
      await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
      const menu = longPress('m');
      expect(offered(menu)).toEqual(options);
      fireEvent.click(within(menu).getByTestId('message-menu-cancel'));
      expect(screen.queryByTestId('message-menu')).toBeNull();
    });

    // The steps share one conversation, so their order counts: "a" is copied first and deleted
    // last, because it is gone afterwards.
    it('copy puts the text on the clipboard; delete removes the message; read status opens it', async () => {
      await withStored(
        theirMessage({ id: 'a', text: 'line one\nline two', timestamp: at(1) }),
        ownMessage({ id: 'b', text: 'mine', timestamp: at(2) }),
      );
      render(page(staffChat));
      await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(2));

      fireEvent.click(within(longPress('a')).getByTestId('message-menu-copy'));
      // The clipboard is written asynchronously, so the text is awaited. The line break has to
      // survive the copy.
      await waitFor(() => expect(setup.clipboard.text).toBe('line one\nline two'));
      expect(setup.notice.shown.at(-1)).toMatchObject({ message: '已複製' });

      fireEvent.click(within(longPress('b')).getByTestId('message-menu-readStatus'));
      expect(await screen.findByTestId('readed-page')).toBeTruthy();
      // Closes the read status layer, so that the next press takes place on the chat itself.
      fireEvent.click(screen.getByTestId('layer-back'));

      fireEvent.click(within(longPress('a')).getByTestId('message-menu-delete'));
      await waitFor(() =>
        expect(screen.getAllByTestId('message-bubble').map((r) => r.dataset.messageId)).toEqual([
          'b',
        ]),
      );
      // The row leaving the list is not enough; the message must be gone from the database too, or
      // it would return at the next load.
      expect(await setup.db.getMessageById(own, 'a')).toBeUndefined();
    });

    it('a refused copy says so', async () => {
      // Makes the test clipboard reject the write. The failure has to reach the user as an error
      // notice instead of being lost.
      setup.clipboard.refuse = new Error('not allowed');
      await withStored(theirMessage({ id: 'a', text: 'hi' }));
      render(page(staffChat));
      await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
      fireEvent.click(within(longPress('a')).getByTestId('message-menu-copy'));
      await waitFor(() =>
        expect(setup.notice.shown.at(-1)).toMatchObject({ message: '複製失敗', kind: 'error' }),
      );
    });
  });

  it('a web address in a message opens outside the app, and a long press on it does not', async () => {
    await withStored(theirMessage({ id: 'a', text: 'see https://example.com/x. thanks' }));
    render(page(staffChat));
    const link = await screen.findByTestId('message-link');
    expect(link.textContent).toBe('https://example.com/x');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(link);
    expect(setup.links.opened).toEqual(['https://example.com/x']);
    // An empty history shows that the address went to the link opener and not through the app's
    // own router.
    expect(setup.router.history).toEqual([]);
  });

  it('the grid gives way to the keyboard, and a tap on the list closes it', async () => {
    await withStored(ownMessage({ id: 'b', timestamp: at(2) }));
    render(page(staffChat));
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    // A function, because the grid comes and goes and has to be looked up anew for each check.
    const grid = () => screen.queryByTestId('options-grid');
    fireEvent.click(screen.getByTestId('options-toggle'));
    // Opening the grid must not leave the input focused, as keyboard and grid would then compete
    // for the same place.
    expect([grid() !== null, document.activeElement === input]).toEqual([true, false]);
    act(() => {
      input.focus();
    });
    expect(grid()).toBeNull();
    fireEvent.click(screen.getByTestId('options-toggle'));
    expect(grid()).not.toBeNull();
    const row = screen.getByTestId('message-bubble');
    // A tap is a pointer press followed by a click; the tests send both, as a browser does.
    fireEvent.pointerDown(row);
    fireEvent.click(row);
    expect(grid()).toBeNull();
  });

  it('a tap on the list clears the selection when the input had no focus', async () => {
    await withStored(ownMessage({ id: 'b', timestamp: at(2) }));
    render(page(staffChat));
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
    const input = screen.getByTestId<HTMLTextAreaElement>('composer-input');
    // Fake timers stay on to the end of this test. That works because everything after this line
    // is checked without waiting.
    vi.useFakeTimers();
    const target = screen.getByTestId('bubble');
    fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    fireEvent.pointerUp(target);
    // A browser sends a click after the release of a long press. It must not count as a tap that
    // clears the new selection.
    fireEvent.click(target);
    // The options the press opened give way; the selection stays.
    fireEvent.click(screen.getByTestId('message-menu-cancel'));
    expect(screen.queryByTestId('action-read-status')).not.toBeNull();

    // First tap while typing: the focus goes, the selection stays.
    input.focus();
    const row = screen.getByTestId('message-bubble');
    // Events fired this way do not move the focus by themselves, so when the input loses it, the
    // screen's own handling did it.
    fireEvent.pointerDown(row);
    fireEvent.click(row);
    expect(document.activeElement).not.toBe(input);
    expect(screen.queryByTestId('action-read-status')).not.toBeNull();
    // Second tap: the selection goes.
    fireEvent.pointerDown(row);
    fireEvent.click(row);
    expect(screen.queryByTestId('action-read-status')).toBeNull();
  });

  it('Back (the screen going away) clears the open chat', () => {
    const current = setup.container.holder(currentChatProvider);
    const view = render(page(staffChat));
    // Set after rendering, so the value found cleared below was there while the screen was open
    // and went with its unmounting.
    current.setCurrentChat(staff, 'staff');
    view.unmount();
    expect(current.state.chatId).toBeUndefined();
  });

  it('asks for older pages at the top of the list, and again on every scroll near it', async () => {
    // The spy is placed before rendering so that the request made on opening is counted. It still
    // calls the real method.
    const older = vi.spyOn(setup.container.holder(roomMessageProvider(staff)), 'loadMoreMessages');
    render(page(staffChat));
    await waitFor(() => expect(older).toHaveBeenCalled());
    const scroller = screen.getByTestId('message-list');
    // Returns how many requests a single scroll to `top` causes, whatever was asked before.
    const scrollTo = (top: number): number => {
      const before = older.mock.calls.length;
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
      return older.mock.calls.length - before;
    };
    // The limit is 100 pixels, inclusive: 400 and 101 ask for nothing, 100 asks once, and 40 asks
    // again although the list never left the top area in between.
    expect([scrollTo(400), scrollTo(100), scrollTo(40), scrollTo(101)]).toEqual([0, 1, 1, 0]);
  });

  it('follows the keyboard', () => {
    render(page(staffChat));
    expect(screen.getByTestId('text-composer').dataset.keyboard).toBe('hidden');
    act(() => {
      setup.keyboard.set(true);
    });
    expect(screen.getByTestId('text-composer').dataset.keyboard).toBe('shown');
  });
});

describe('the peer’s typing state', () => {
  const states = 'http://jabber.org/protocol/chatstates';
  const other = 'ben@chat.test';
  // Both addresses carry a resource ("/desk", "/phone") while the chat is opened with the plain
  // JID, so the two have to be matched without it.
  const stanza = (from: string, inner: string) =>
    parseXml(`<message from='${from}/desk' to='${own}/phone' type='chat'>${inner}</message>`);
  const state = (from: string, name: string) => stanza(from, `<${name} xmlns='${states}'/>`);

  it('shows under the title while the staff member types and clears on a pause, a message or 30 s of silence; it is never a bubble nor unread', async () => {
    // The result is not used; the service is requested so that it exists before the first stanza
    // arrives.
    setup.container.service(incomingMessagesProvider);
    const connection = setup.container.read(xmppClientStoreProvider);
    if (connection === undefined) throw new Error('no connection');
    // Belongs to the other peer and is taken before any stanza, so it would also count a typing
    // state by mistake.
    const unread = setup.container.holder(unreadMessageCountProvider(other));
    render(page(staffChat));
    const typing = () => screen.queryByTestId('chat-typing')?.textContent;
    // `act` waits for the handler and applies the state changes, so the title can be checked right
    // after each call.
    const hear = (element: XmlElement) => act(() => connection.chat.handleMessage(element));

    await hear(state(staff, 'composing'));
    expect(typing()).toBe('對方正在輸入…');
    // Another peer's typing is not this chat's, and counts nowhere.
    await hear(state(other, 'composing'));
    // The other peer is still typing at this point; the staff member's pause alone must clear the
    // line.
    await hear(state(staff, 'paused'));
    expect(typing()).toBeUndefined();

    await hear(state(staff, 'composing'));
    // A message without any chat state also ends the typing, since what was being typed has now
    // arrived.
    await hear(stanza(staff, '<body>Here it is</body>'));
    expect(typing()).toBeUndefined();
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));

    // Must come before the next "composing", so that the time limit it starts is measured on the
    // fake clock.
    vi.useFakeTimers();
    await hear(state(staff, 'composing'));
    // One millisecond before the limit the line still shows; the one added afterwards reaches the
    // limit exactly and clears it. The asynchronous form lets pending promises run as time
    // advances.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(peerTypingLimitMs - 1);
    });
    expect(typing()).toBe('對方正在輸入…');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(typing()).toBeUndefined();
    vi.useRealTimers();

    // The other peer's first real message is its first unread one: the states counted for none.
    await hear(stanza(other, '<body>Hello</body>'));
    // The value is 1 and not 2: the earlier "composing" from this peer must not have been counted.
    await waitFor(() => expect(unread.state).toMatchObject({ status: 'data', value: 1 }));
    expect(await setup.db.loadRoomMessages(own, other, 50)).toHaveLength(1);
    // The other peer's message is stored in its own room, so the open chat still has its single
    // bubble.
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
  });
});

describe('a staff member’s correction', () => {
  it('changes the text of the bubble it names, in place and in the database; it is no bubble of its own', async () => {
    setup.container.service(incomingMessagesProvider);
    const connection = setup.container.read(xmppClientStoreProvider);
    if (connection === undefined) throw new Error('no connection');
    render(page(staffChat));
    // The `id` becomes the stanza's own id, which a later correction uses to name the message it
    // replaces.
    const hear = (inner: string, id: string) =>
      act(() =>
        connection.chat.handleMessage(
          parseXml(
            `<message from='${staff}/desk' to='${own}/phone' type='chat' id='${id}'>${inner}</message>`,
          ),
        ),
      );

    await hear('<body>See you at 3</body>', 's1');
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
    // The correction has its own id "s2" and points to "s1". The text must change under "s1".
    await hear(
      "<body>See you at 4</body><replace xmlns='urn:xmpp:message-correct:0' id='s1'/>",
      's2',
    );
    await waitFor(() =>
      expect(screen.getByTestId('message-bubble').textContent).toContain('See you at 4'),
    );
    // Checked after the new text has appeared, so a second bubble added for the correction would
    // be noticed.
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
    expect((await setup.db.getMessageById(own, 's1'))?.text).toBe('See you at 4');
    // Nothing may be stored under the correction's own id, or it would show up as a separate
    // message when the conversation is loaded again.
    expect(await setup.db.getMessageById(own, 's2')).toBeUndefined();
  });
});
