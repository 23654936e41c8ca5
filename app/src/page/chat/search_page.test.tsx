/*
 * Tests the search screen and its controller against a test database, first across all
 * conversations and then inside a single one. Some tests type into the rendered input and read
 * what appears; others drive the controller alone, where scroll positions, page numbers, aborts
 * and late answers can be set exactly. A shared setup supplies the container, the database and the
 * router whose location shows where a click led. Searches answer asynchronously, so results are
 * waited for, while effects that must be immediate are checked without a wait.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { L10nScope } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import type { SearchGroup } from '../../models/chat/search_group';
import {
  readSearchArgs,
  readSearchWithChatArgs,
  splitLocation,
} from '../../navigation/route_paths';
import { DatabaseService } from '../../services/database_service';
import { messageListNotifierProvider } from '../../messaging/message_list_provider';
import { StoreScope } from '../../container/react';
import { SearchPage } from './search_page';
import { SearchPageController, type SearchPageArgs } from './search_page_controller';
import {
  ChatTestSetup,
  own,
  ownMessage,
  room,
  staff,
  theirMessage,
} from '@chat/testkit/chat_screen_setup.ts';

/**
 * Replaced before each test, so stored messages and visited locations do not carry over.
 */
let setup: ChatTestSetup;

beforeEach(() => {
  setup = new ChatTestSetup();
});

// The screen is unmounted and the spies are removed before the setup behind them is closed.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await setup.close();
});

/**
 * Minutes after 9:00 on 2 January 2024. A larger whole number means a newer message, which is what
 * the expected orders rest on.
 */
const at = (minutes: number) => new Date(2024, 0, 2, 9, minutes);
/**
 * No room id makes the search global; the same shape with a room id confines it to that
 * conversation.
 */
const global: SearchPageArgs = { roomId: undefined, roomName: '', keyword: '', isGlobalIn: false };
const inStaffChat: SearchPageArgs = {
  roomId: staff,
  roomName: 'Amy Chan',
  keyword: '',
  isGlobalIn: false,
};

/**
 * The memory router only gives the screen a routing context. Where a click leads is read from the
 * setup's own router.
 */
function page(args: SearchPageArgs, l10n: AppLocalizations = new AppLocalizationsZhHk()) {
  const ui: ReactNode = (
    <StoreScope container={setup.container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={['/chat/search']}>
          <SearchPage args={args} />
        </MemoryRouter>
      </L10nScope>
    </StoreScope>
  );
  return render(ui);
}

/**
 * Saved one after another under the account that the searches are later expected to pass to the
 * database.
 */
async function withStored(...messages: ChatMessage[]) {
  for (const m of messages) await setup.db.saveMessage(m, own);
}

/**
 * Sender and room id are both the room's JID here; the person who wrote the message appears only
 * as the name.
 */
function roomMessage(id: string, text: string, minutes: number): ChatMessage {
  return theirMessage({
    id,
    text,
    chatType: 'group',
    fromJid: room,
    toJid: own,
    roomid: room,
    name: 'Ben',
    timestamp: at(minutes),
  });
}

function input(): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>('search-input');
}

/**
 * Replaces the whole value in one change event, so "a" followed by "ap" stands for typing a second
 * letter.
 */
function type(text: string): void {
  fireEvent.change(input(), { target: { value: text } });
}

describe('the global search', () => {
  it('opens with an empty input that has the focus, no back arrow and no results', async () => {
    page(global);
    // Focus may come after the first render, hence the wait. The checks below need none, as
    // nothing has been searched.
    await waitFor(() => expect(document.activeElement).toBe(input()));
    expect(input().value).toBe('');
    expect(input().placeholder).toBe('搜索所有聊天記錄');
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.queryByTestId('search-scope')).toBeNull();
    expect(screen.getByTestId('search-cancel').textContent).toBe('取消');
    expect(screen.queryByTestId('search-group')).toBeNull();
    expect(screen.queryByTestId('nothing-found')).toBeNull();
  });

  it('groups the hits by conversation, newest match first, named from the conversation list', async () => {
    // The room's hit at minute 5 is newer than the staff hits at 1 and 2, so the room comes first.
    // The message at minute 6 is the newest of all but does not match, and must not lift the staff
    // chat. "Parcel" also has to match "parcel", so case is ignored.
    await withStored(
      theirMessage({ id: 's1', text: 'parcel one', timestamp: at(1) }),
      ownMessage({ id: 's2', text: 'my parcel', timestamp: at(2) }),
      roomMessage('r1', 'Parcel for all', 5),
      theirMessage({ id: 'x', text: 'nothing to see', timestamp: at(6) }),
    );
    // The messages carry no conversation title, so the names and the group or staff icon expected
    // below depend on these entries.
    setup.container.holder(messageListNotifierProvider).updateSortedList([
      { title: 'Amy Chan', subtitle: '', jid: staff, messageCount: 0, attribute: 'staff' },
      { title: 'Lobby', subtitle: '', jid: room, messageCount: 0, attribute: 'group' },
    ]);
    page(global, new AppLocalizationsEn());
    type('parcel');
    const groups = await screen.findAllByTestId('search-group');
    expect(groups.map((g) => g.getAttribute('data-key'))).toEqual([room, staff]);
    expect(groups.map((g) => within(g).getByTestId('group-name').textContent)).toEqual([
      'Lobby',
      'Amy Chan',
    ]);
    expect(groups.map((g) => within(g).getByTestId('group-count').textContent)).toEqual([
      '1 messages',
      '2 messages',
    ]);
    expect(groups.map((g) => g.getAttribute('data-icon'))).toEqual([
      'assets/images/group_icon.png',
      'assets/images/vantri_logo_simple.png',
    ]);
    // Two conversations: no more to offer.
    expect(screen.queryByTestId('load-more')).toBeNull();

    // The second group is the staff chat. Opening it leads to the same search path, now with a
    // room id, the typed keyword and the flag that marks an entry from the global search.
    fireEvent.click(groups[1] as HTMLElement);
    const { path, query } = splitLocation(setup.router.location);
    expect(path).toBe('/chat/search');
    expect(readSearchArgs(query)).toEqual({
      roomId: staff,
      roomName: 'Amy Chan',
      keyword: 'parcel',
      isGlobalIn: true,
    });
  });

  it('searches on every change: first for one letter, then for both; an empty input clears at once', async () => {
    await withStored(
      theirMessage({ id: 'a', text: 'apple', timestamp: at(1) }),
      theirMessage({ id: 'b', text: 'banana', timestamp: at(2) }),
    );
    // The spy has no replacement behaviour, so the real search still runs while its arguments are
    // recorded.
    const searched = vi.spyOn(DatabaseService.prototype, 'searchAllMessagesGrouped');
    page(global);
    // Both changes come without a wait in between. The two recorded calls show that neither is
    // held back or merged with the other.
    type('a');
    type('ap');
    await waitFor(() => expect(screen.getByTestId('group-count').textContent).toBe('1 條'));
    // The exact list of calls matters: a dropped or repeated search would fail here even if the
    // final result looked right.
    expect(searched.mock.calls).toEqual([
      [own, 'a', []],
      [own, 'ap', []],
    ]);
    // Nothing is awaited after this, so the results must vanish within the change event itself.
    type('');
    expect(screen.queryByTestId('search-group')).toBeNull();
    expect(screen.queryByTestId('nothing-found')).toBeNull();
  });

  it('a keyword of blanks asks the database nothing and shows the nothing-found text', async () => {
    await withStored(theirMessage({ id: 'a', text: 'a b', timestamp: at(1) }));
    const searched = vi.spyOn(DatabaseService.prototype, 'searchAllMessagesGrouped');
    page(global);
    type('   ');
    expect(await screen.findByTestId('nothing-found')).toHaveProperty(
      'textContent',
      '沒有找到相關內容',
    );
    // Checked after the text has appeared, so the screen has reached its answer without a query.
    expect(searched).not.toHaveBeenCalled();
  });

  it('finds "%", "_" and "\\" as they are, not as patterns', async () => {
    // Taken as patterns, "%" and "_" would match other messages too: "_" would also find "axb",
    // and "%" would find "50 off". In source, two backslashes stand for a single one in the text.
    await withStored(
      theirMessage({ id: 'p', text: '50% off', timestamp: at(1) }),
      theirMessage({ id: 'q', text: '50 off', timestamp: at(2) }),
      theirMessage({ id: 'u', text: 'a_b', timestamp: at(3) }),
      theirMessage({ id: 'v', text: 'axb', timestamp: at(4) }),
      theirMessage({ id: 'w', text: 'C:\\dir', timestamp: at(5) }),
    );
    // The search in one conversation lists single messages, whose ids can be compared; the global
    // one shows only groups.
    page(inStaffChat);
    for (const [keyword, ids] of [
      ['%', ['p']],
      ['_', ['u']],
      ['\\', ['w']],
    ] as const) {
      type(keyword);
      // Rows of the previous keyword may still be on screen, so the comparison is retried until
      // the ids are those of the new one.
      await waitFor(() =>
        expect(
          screen.getAllByTestId('search-result').map((r) => r.getAttribute('data-message-id')),
        ).toEqual(ids),
      );
    }
  });

  it('lists 20 conversations, then the next ones on Load More or a scroll near the end, each counted', async () => {
    // 45 conversations make pages of 20, 20 and 5, so both a full next page and a short last one
    // are covered.
    const chats = Array.from({ length: 45 }, (_, i) => `staff${i}@chat.test`);
    // Conversation i gets 1 + i % 3 messages: staff0 has one, staff1 two, staff2 three, and staff3
    // one again. The times rise with i, so staff44 is the newest.
    await withStored(
      ...chats.flatMap((jid, i) =>
        [0, 1, 2].slice(0, 1 + (i % 3)).map((k) =>
          theirMessage({
            id: `${jid}-${k}`,
            text: `order ${k}`,
            fromJid: jid,
            roomid: jid,
            timestamp: at(i + k / 10),
          }),
        ),
      ),
    );
    const newestFirst = [...chats].reverse();
    // Works the expected count out from the JID's place in the original list, whatever the order
    // of the list passed in: staff44 gives 1 + 44 % 3 = 3.
    const counts = (list: readonly string[]) =>
      list.map((jid) => `${1 + (chats.indexOf(jid) % 3)} messages`);
    page(global, new AppLocalizationsEn());
    // "or" is short of the search index: the conversations come uncounted, then their counts.
    type('or');
    const more = await screen.findByTestId('load-more');
    expect(more.textContent).toBe('Load More');
    // A function, not a value, so that each retry reads the groups that are on screen at that
    // moment.
    const keys = () => screen.getAllByTestId('search-group').map((g) => g.getAttribute('data-key'));
    expect(keys()).toEqual(newestFirst.slice(0, 20));
    // The groups appear before their counts, so the counts need a wait of their own.
    await waitFor(() =>
      expect(screen.getAllByTestId('group-count').map((c) => c.textContent)).toEqual(
        counts(newestFirst.slice(0, 20)),
      ),
    );
    fireEvent.click(more);
    await waitFor(() => expect(keys()).toEqual(newestFirst.slice(0, 40)));
    await waitFor(() => expect(screen.getAllByTestId('group-count')).toHaveLength(40));

    // A controller without a screen lets the test choose the scroll numbers itself, independent of
    // any layout.
    const controller = new SearchPageController(setup.container, global);
    controller.setText('order');
    await vi.waitFor(() => expect(controller.state.groups).toHaveLength(20));
    // Position 100 of 1000 is far from the end and must not start a load. The flag is read at
    // once, before a load could finish and reset it.
    controller.onScroll(100, 1000);
    expect(controller.state.loadingMore).toBe(false);
    // 800 of 1000 is near enough to fetch the second page. The tests fix only these two points,
    // not the exact limit between them.
    controller.onScroll(800, 1000);
    await vi.waitFor(() => expect(controller.state.groups).toHaveLength(40));
    controller.onScroll(900, 1000);
    // The third page brings the remaining 5 conversations, fewer than a full page, and that ends
    // the paging.
    await vi.waitFor(() => expect(controller.state.hasMore).toBe(false));
    expect(controller.state.groups.map((g) => g.key)).toEqual(newestFirst);
    expect(controller.state.groups.map((g) => `${g.count ?? '?'} messages`)).toEqual(
      counts(newestFirst),
    );
    // Pages count from zero, so three loaded pages leave the number at 2.
    expect(controller.state.page).toBe(2);
    controller.dispose();
  });

  it('stops the count of a search once the input reads something else, or the screen closes', async () => {
    await withStored(theirMessage({ id: 'a', text: 'ab', timestamp: at(1) }));
    // Calls are recorded and still reach the real count, so the result checked further down is a
    // true one.
    const counted = vi.spyOn(DatabaseService.prototype, 'countSearchMatches');
    const controller = new SearchPageController(setup.container, global);
    controller.setText('a');
    // The first count must have begun before the input changes; otherwise there would be no
    // running count to stop.
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(1));
    controller.setText('ab');
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(2));
    // The third argument of the count is its abort signal. The recorded objects are live, so their
    // state can be read after the fact.
    const signals = counted.mock.calls.map((call) => call[2]);
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, false]);
    await vi.waitFor(() => expect(controller.state.groups[0]?.count).toBe(1));
    // "b" also occurs in the stored "ab", so this search has a hit and starts a third count for
    // the disposal to stop.
    controller.setText('b');
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(3));
    controller.dispose();
    // Read directly after the disposal, with no wait: closing has to abort the count
    // synchronously.
    expect(counted.mock.calls[2]?.[2]?.aborted).toBe(true);
  });

  it('shows only the answer to what the input reads when an earlier search ends last', async () => {
    // Holds the resolve function of each pending search by keyword, which lets the test decide
    // which one ends first.
    const answers = new Map<string, (value: SearchGroup[]) => void>();
    vi.spyOn(DatabaseService.prototype, 'searchAllMessagesGrouped').mockImplementation(
      (_account, keyword) => new Promise((resolve) => answers.set(keyword, resolve)),
    );
    const controller = new SearchPageController(setup.container, global);
    controller.setText('a');
    controller.setText('ab');
    await vi.waitFor(() => expect([...answers.keys()]).toEqual(['a', 'ab']));
    // The later search is answered first. The answer to "a" follows only after the state has
    // settled, which makes it the outdated one.
    answers.get('ab')?.([{ key: staff, newest: at(2), position: 2, count: 1 }]);
    await vi.waitFor(() => expect(controller.state.searching).toBe(false));
    answers.get('a')?.([{ key: room, newest: at(1), position: 1, count: 1 }]);
    // Gives the late answer a chance to be processed; without this the check below could pass
    // before it had any effect.
    await act(() => Promise.resolve());
    expect(controller.state.groups.map((g) => g.key)).toEqual([staff]);
    controller.dispose();
  });
});

describe('the search in one conversation', () => {
  it('names the conversation, offers more after 20 hits, and an empty next page removes the offer', async () => {
    // Exactly one full page. Its length cannot tell whether more follow, so the offer is made and
    // only the empty second page withdraws it.
    const hits = Array.from({ length: 20 }, (_, i) =>
      theirMessage({ id: `m${i}`, text: `order ${i}`, timestamp: at(i) }),
    );
    await withStored(...hits, theirMessage({ id: 'other', text: 'hello', timestamp: at(30) }));
    page(inStaffChat);
    await waitFor(() => expect(document.activeElement).toBe(input()));
    expect(input().placeholder).toBe('搜索 Amy Chan');
    expect(screen.getByTestId('search-scope').textContent).toBe('正在 Amy Chan 中搜索');
    expect(screen.getByLabelText('返回')).toBeTruthy();
    type('order');
    const more = await screen.findByTestId('load-more');
    expect(more.textContent).toBe('加載更多');
    const rows = screen.getAllByTestId('search-result');
    expect(rows).toHaveLength(20);
    // Newest first.
    expect(rows[0]?.getAttribute('data-message-id')).toBe('m19');
    // Installed after the first page has arrived, so that only the request for the next one is
    // recorded, with page number 1.
    const paged = vi.spyOn(DatabaseService.prototype, 'searchRoomMessages');
    fireEvent.click(more);
    await waitFor(() => expect(screen.queryByTestId('load-more')).toBeNull());
    expect(paged.mock.calls).toEqual([[own, 'order', staff, 1]]);
    // The empty page must leave the rows already listed in place.
    expect(screen.getAllByTestId('search-result')).toHaveLength(20);
  });

  it('appends the next page when the list is scrolled near its end', async () => {
    // 25 hits give a full page of 20 and a second one of 5.
    await withStored(
      ...Array.from({ length: 25 }, (_, i) =>
        theirMessage({ id: `m${i}`, text: `order ${i}`, timestamp: at(i) }),
      ),
    );
    const controller = new SearchPageController(setup.container, inStaffChat);
    controller.setText('order');
    await vi.waitFor(() => expect(controller.state.results).toHaveLength(20));
    controller.onScroll(100, 1000);
    expect(controller.state.loadingMore).toBe(false);
    controller.onScroll(800, 1000);
    await vi.waitFor(() => expect(controller.state.results).toHaveLength(25));
    expect(controller.state.page).toBe(1);
    // As many distinct ids as results: the second page neither repeats nor skips a message.
    expect(new Set(controller.state.results.map((m) => m.id)).size).toBe(25);
    controller.dispose();
  });

  it('opened with a keyword from a result group: searched at once, focus not taken', async () => {
    await withStored(
      theirMessage({ id: 'in', text: 'your Parcel is here', timestamp: at(1) }),
      ownMessage({ id: 'out', text: 'thanks for the parcel', timestamp: at(2) }),
    );
    page({ ...inStaffChat, keyword: 'parcel', isGlobalIn: true });
    expect(input().value).toBe('parcel');
    const rows = await screen.findAllByTestId('search-result');
    // Lets one animation frame pass, so that a focus set in that frame would be noticed. Checked
    // earlier, its absence would prove little.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).not.toBe(input());
    // Newest first puts the user's own message, from minute 2, on top; its name and time are
    // therefore "Me" and 09:02.
    const first = rows[0] as HTMLElement;
    expect(within(first).getByTestId('result-name').textContent).toBe('Me');
    expect(within(first).getByTestId('result-time').textContent).toBe('2024-01-02 09:02');
    // The highlighted part keeps the spelling of the message, "Parcel", although the keyword was
    // typed in lower case.
    const hits = [...rows[1]!.querySelectorAll('mark')].map((m) => m.textContent);
    expect(hits).toEqual(['Parcel']);

    // A received result and an own one open the same conversation.
    fireEvent.click(rows[1] as HTMLElement);
    fireEvent.click(first);
    // The visited locations are kept in click order, the received message first. Both carry the
    // conversation's id, not the sender's, and differ only in the message to show.
    const opened = setup.router.visited.map((l) => readSearchWithChatArgs(splitLocation(l).query));
    expect(opened).toEqual([
      { roomId: staff, roomName: 'Amy Chan', searchMessageId: 'in' },
      { roomId: staff, roomName: 'Amy Chan', searchMessageId: 'out' },
    ]);
  });

  it('the clear button empties the input and the results', async () => {
    await withStored(theirMessage({ id: 'a', text: 'apple', timestamp: at(1) }));
    page(inStaffChat, new AppLocalizationsEn());
    // The button exists only while the input holds text, which is why it is looked for both before
    // typing and after clearing.
    expect(screen.queryByTestId('search-clear')).toBeNull();
    // A keyword without hits brings up the nothing-found text, so the test can show that clearing
    // removes that as well.
    type('zzz');
    expect(await screen.findByText('No related content found')).toBeTruthy();
    fireEvent.click(screen.getByTestId('search-clear'));
    expect(input().value).toBe('');
    expect(screen.queryByTestId('nothing-found')).toBeNull();
    expect(screen.queryByTestId('search-clear')).toBeNull();
  });

  it('a file result shows its file name, or "文件" without one', async () => {
    // Both messages match through their text, "report", so the file name plays no part in finding
    // them. The second has none and must fall back to the general label; being the newer one, it
    // is listed first.
    await withStored(
      theirMessage({ id: 'f1', text: 'report', messageType: 'file', fileName: 'q1.pdf' }),
      theirMessage({ id: 'f2', text: 'report', messageType: 'file', timestamp: at(9) }),
    );
    page(inStaffChat);
    type('report');
    await waitFor(() => expect(screen.getAllByTestId('result-file')).toHaveLength(2));
    expect(screen.getAllByTestId('result-file').map((f) => f.textContent)).toEqual([
      '文件',
      'q1.pdf',
    ]);
  });
});
