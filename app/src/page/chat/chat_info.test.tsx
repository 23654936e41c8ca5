/*
 * Tests the two layers of the chat screen, the chat information and the read status, first
 * rendered alone and then opened from the chat screen itself. A test fills the member cache, the
 * profile cache and the database through the helpers, renders, and waits for the rows, because the
 * pages load their data asynchronously. The helpers work on the shared `setup`, which is new for
 * each test and closed after it.
 */
import { MessageMarker } from '@chat/xmpp';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupApi } from '../../api/group';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { L10nScope } from '../../l10n/l10n_scope';
import { readSearchArgs, splitLocation } from '../../navigation/route_paths';
import { groupMemberCacheServiceProvider } from '../../services/group_member_cache_service';
import {
  UserProfile,
  userAvatarCacheServiceProvider,
} from '../../services/user_avatar_cache_service';
import { StoreScope } from '../../container/react';
import { longPressMs } from '../../widgets/chat_widgets/message_bubble';
import { ChatPage } from './chat_page';
import { MorePage } from './more_page';
import { ReadedPage } from './readed_page';
import { ChatTestSetup, own, ownMessage, room } from '@chat/testkit/chat_screen_setup.ts';

let setup: ChatTestSetup;

beforeEach(() => {
  setup = new ChatTestSetup();
  // Group member requests are answered with an empty list, so a test that wants members has to put
  // them into the cache with `withMembers`.
  vi.spyOn(GroupApi, 'getGroupMembers').mockResolvedValue([]);
});

// The order matters: the screens are unmounted before the container they use is closed, and real
// timers are back before the awaited close, which could otherwise wait on a clock that stands
// still.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await setup.close();
});

/**
 * Chinese is the default language, and the expected texts of the tests that pass no other depend
 * on it.
 */
function scoped(child: ReactNode, l10n: AppLocalizations = new AppLocalizationsZhHk()): ReactNode {
  return (
    <StoreScope container={setup.container}>
      <L10nScope l10n={l10n}>{child}</L10nScope>
    </StoreScope>
  );
}

const amy = 'amy@chat.test';
const bob = 'bob@chat.test';
const cat = 'cat@chat.test';
const dan = 'dan@chat.test';

/**
 * The order of `members` matters: the rows are expected in exactly this order.
 */
async function withMembers(jid: string, members: readonly string[]): Promise<void> {
  await setup.container.service(groupMemberCacheServiceProvider).updateGroupMembers(jid, members);
}

async function withProfiles(...profiles: UserProfile[]): Promise<void> {
  const cache = setup.container.service(userAvatarCacheServiceProvider);
  for (const profile of profiles) await cache.updateUserProfile(profile);
}

/**
 * Takes the JID first, while the `UserProfile` constructor takes the nickname first. An empty
 * `nickname` stands for a member whose JID is shown instead.
 */
const profile = (jid: string, nickname: string, avatarPath = '', hash = '') =>
  new UserProfile(nickname, jid, avatarPath, hash);

/**
 * Reads the rows in document order. `getAllByTestId` throws when there are none, so an empty list
 * has to be checked with `queryAllByTestId`.
 */
function names(testId: string): string[] {
  return screen.getAllByTestId(testId).map((row) => row.textContent);
}

describe('the chat information', () => {
  it('lists the members with a profile in the cache’s order, named by nickname or else JID', async () => {
    // Four members are cached, but cat gets no profile below and is left out, which makes the
    // count "Lobby(3)".
    await withMembers(room, [bob, cat, amy, dan]);
    await setup.fs.mkdir('/docs/avatars');
    // The test checks just that an avatar element appears, so these three bytes need not form a
    // real picture.
    await setup.fs.writeBytes('/docs/avatars/dan.png', new Uint8Array([1, 2, 3]));
    await withProfiles(
      profile(amy, 'Amy'),
      profile(bob, ''),
      profile(dan, 'Dan', '/docs/avatars/dan.png', 'h1'),
    );
    render(scoped(<MorePage jid={room} name="Lobby" onBack={() => {}} />));
    await waitFor(() => expect(screen.getByTestId('more-group-name').textContent).toBe('Lobby(3)'));
    // The order follows the member list (bob, amy, dan), not the order in which the profiles were
    // saved (amy, bob, dan). Bob's empty nickname gives his JID.
    expect(names('more-member')).toEqual([bob, 'Amy', 'Dan']);
    expect(screen.queryByTestId('more-loading')).toBeNull();
    const tiles = screen.getAllByTestId('more-member');
    // The avatar may come later than the row, hence the wait. Tile 2 is Dan, who has a picture
    // file; tile 0 is Bob, whose profile has no avatar path.
    await waitFor(() => expect(within(tiles[2]!).queryByTestId('member-avatar')).not.toBeNull());
    expect(within(tiles[0]!).getByTestId('member-avatar-none')).toBeTruthy();
  });

  it('shows (0) and an empty grid for a group without cached members', async () => {
    // Amy has a profile but is in no cached member list, so a profile alone must not make her a
    // member.
    await withProfiles(profile(amy, 'Amy'));
    render(scoped(<MorePage jid={room} name="Lobby" onBack={() => {}} />));
    // Once the loading mark is gone, the (0) below is the outcome of the load and not a state on
    // the way to it.
    await waitFor(() => expect(screen.queryByTestId('more-loading')).toBeNull());
    expect(screen.getByTestId('more-group-name').textContent).toBe('Lobby(0)');
    expect(screen.queryAllByTestId('more-member')).toHaveLength(0);
  });

  it('searches this conversation’s history, not all of them', () => {
    // The "&" tests the encoding of the query: unencoded, `readSearchArgs` would cut the room name
    // off at "Lobby ".
    render(scoped(<MorePage jid={room} name="Lobby & Co" onBack={() => {}} />));
    fireEvent.click(screen.getByTestId('more-search'));
    const pushed = setup.router.history.at(-1);
    expect(pushed?.kind).toBe('push');
    const { path, query } = splitLocation(pushed?.location ?? '');
    expect(path).toBe('/chat/search');
    expect(readSearchArgs(query)).toEqual({
      roomId: room,
      roomName: 'Lobby & Co',
      keyword: '',
      isGlobalIn: false,
    });
  });
});

/**
 * Months count from zero, so this is 10 May 2024, 15:00 local time. A marker of 9 May is therefore
 * "yesterday".
 */
const now = new Date(2024, 4, 10, 15, 0, 0);

/**
 * The message id is the one `withOwnRoomMessage` stores. `from` is normally the room's JID, a
 * slash and the member's JID; the part after the slash tells who has read the message.
 */
function marker(from: string, timestamp: Date): MessageMarker {
  return new MessageMarker({
    from,
    messageId: 'm1',
    type: 'displayed',
    timestamp,
    isGroupChat: true,
    mucJid: room,
  });
}

async function withOwnRoomMessage(markers: readonly MessageMarker[], isMAM = false): Promise<void> {
  await setup.db.saveMessage(
    ownMessage({
      id: 'm1',
      toJid: room,
      roomid: room,
      chatType: 'group',
      viewMembers: markers,
      isMAM,
    }),
    own,
  );
}

function readStatus(l10n?: AppLocalizations): ReactNode {
  return scoped(<ReadedPage id="m1" jid={room} onBack={() => {}} />, l10n);
}

describe('the read status of an own message', () => {
  beforeEach(() => {
    // Faking `Date` alone fixes what "today" means while real timers keep running, which `waitFor`
    // needs for its polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  it('tells who has read it and when, in the cache’s order, without the user', async () => {
    // Five members are cached, three rows are expected: the user is left out, and so is cat, who
    // has no profile.
    await withMembers(room, [dan, own, amy, cat, bob]);
    await withProfiles(profile(amy, 'Amy'), profile(bob, 'Bob'), profile(dan, ''));
    await withOwnRoomMessage([
      marker(`${room}/${amy}`, new Date(2024, 4, 9, 9, 5, 3)),
      marker(`${room}/${dan}`, new Date(2024, 4, 10, 14, 1, 2)),
      // A marker from someone no longer listed, and one without an occupant part.
      marker(`${room}/eve@chat.test`, new Date(2024, 4, 10, 14, 0, 0)),
      marker(bob, new Date(2024, 4, 10, 14, 0, 0)),
    ]);
    render(readStatus());
    await waitFor(() => expect(screen.queryAllByTestId('readed-member')).toHaveLength(3));
    const rows = screen.getAllByTestId('readed-member').map((row) => ({
      name: row.querySelector('.readed__name')?.textContent,
      bold: row.querySelector('.readed__name--unread') !== null,
      state: row.querySelector('.readed__state')?.textContent,
      read: row.dataset.read,
    }));
    // Dan's marker is from the same day as `now`, Amy's from the day before, with an unpadded
    // hour. Bob's marker comes from his plain JID without a room part, so it matches no one and he
    // stays unread.
    expect(rows).toEqual([
      { name: dan, bold: false, state: '已讀 · 今天 14:01:02', read: 'true' },
      { name: 'Amy', bold: false, state: '已讀 · 昨天 9:05:03', read: 'true' },
      { name: 'Bob', bold: true, state: '未讀', read: 'false' },
    ]);
    // Every stored marker counts, also those of senders not in the list.
    expect(screen.getByTestId('readed-count').textContent).toBe('已讀: 4/3');
  });

  it('never lists the user, even with a cached profile of their own', async () => {
    await withMembers(room, [own, amy]);
    // The user has a profile here, so a missing profile cannot be what keeps them off the list.
    await withProfiles(profile(own, 'Me'), profile(amy, 'Amy'));
    await withOwnRoomMessage([]);
    render(readStatus(new AppLocalizationsEn()));
    await waitFor(() => expect(screen.queryAllByTestId('readed-member')).toHaveLength(1));
    expect(names('readed-member')[0]).toContain('Amy');
    expect(screen.getByTestId('readed-count').textContent).toBe('Read: 0/1');
  });

  // In the second case nothing is saved, so its `isMAM` value has no effect. The first case
  // carries a marker and still gets the note, because the message came from the archive.
  it.each([
    ['a message restored from the archive', true, true, 'readed-unsupported'],
    ['a message that is not stored', false, false, 'readed-unsupported'],
    ['a conversation without cached members', false, true, 'readed-empty'],
  ])('%s shows a note instead of the list', async (_case, isMAM, stored, note) => {
    if (stored) await withOwnRoomMessage([marker(`${room}/${amy}`, now)], isMAM);
    await withProfiles(profile(amy, 'Amy'));
    // The unsupported cases do get a cached member, so their note cannot come from an empty member
    // list.
    if (note === 'readed-unsupported') await withMembers(room, [amy]);
    render(readStatus(new AppLocalizationsEn()));
    await waitFor(() => expect(screen.queryByTestId(note)).not.toBeNull());
    expect(screen.getByTestId(note).textContent).toBe(
      note === 'readed-empty'
        ? 'No group members data'
        : 'This message does not support viewing read status',
    );
    expect(screen.queryAllByTestId('readed-member')).toHaveLength(0);
  });
});

describe('the chat screen’s two actions', () => {
  // The test DOM has no layout, so the virtual list is told its heights; without them it would
  // build no rows.
  function chat(): ReactNode {
    return scoped(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 80 }}>
        <ChatPage title="Lobby" chatType="group" jid={room} />
      </VirtuosoMockContext.Provider>,
    );
  }

  it('lays the chat information over the chat, and Back takes it away', async () => {
    await withMembers(room, [amy]);
    await withProfiles(profile(amy, 'Amy'));
    render(chat());
    fireEvent.click(screen.getByTestId('action-chat-info'));
    await waitFor(() => expect(screen.getByTestId('more-group-name').textContent).toBe('Lobby(1)'));
    fireEvent.click(screen.getByTestId('layer-back'));
    // The layer is part of the chat screen, so closing it must remove the layer and leave the chat
    // page in place.
    expect(screen.queryByTestId('more-page')).toBeNull();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
  });

  it('opens the read status of the selected own message', async () => {
    await withMembers(room, [amy]);
    await withProfiles(profile(amy, 'Amy'));
    await withOwnRoomMessage([marker(`${room}/${amy}`, new Date())]);
    render(chat());
    await waitFor(() => expect(screen.getAllByTestId('message-bubble')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('chat-title')).not.toBeNull());
    // The settings must be read before a long press selects anything.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Timers are faked only now: the waits above need real time, while the long press timer has to
    // start on the fake clock.
    vi.useFakeTimers();
    const target = within(screen.getByTestId('message-bubble')).getByTestId('bubble');
    fireEvent.pointerDown(target, { button: 0, clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(longPressMs);
    });
    fireEvent.pointerUp(target);
    fireEvent.click(screen.getByTestId('action-read-status'));
    // `waitFor` polls with timers, so the real ones must be back before the next line.
    vi.useRealTimers();
    await waitFor(() => expect(screen.queryAllByTestId('readed-member')).toHaveLength(1));
    expect(screen.getByTestId('readed-member').dataset.read).toBe('true');
    // Opening the read status also ends the selection, and its action disappears from the bar.
    expect(screen.queryByTestId('action-read-status')).toBeNull();
  });
});
