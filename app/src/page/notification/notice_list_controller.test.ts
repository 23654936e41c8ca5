/*
 * Drives a NoticeListController over a real GeneratedNoticeSource, with faked timers in place of
 * waiting. Each test opens a list, moves the clock by the source's delays (one second for a page,
 * two for a refresh) and reads the controller's state. Dates are counted back from a fixed noon
 * handed to the source, so the expected rows do not depend on the day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { NoticeListController } from './notice_list_controller';
import { GeneratedNoticeSource, type NoticeKind } from './notice_source';

// A local noon, so that "n - 1 days before" never crosses a date line by the hour.
const now = new Date(2024, 5, 12, 12, 0);

// Only setTimeout is faked, since the source's delays are built on it. Date stays real, which is
// why the source gets its own clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function open(kind: NoticeKind = 'notification') {
  const source = new GeneratedNoticeSource(kind, () => new AppLocalizationsEn(), {
    now: () => now,
  });
  const list = new NoticeListController(source);
  list.start();
  return list;
}

const titles = (list: NoticeListController) => list.state.items.map((i) => i.title);

describe('a notice list', () => {
  it('opens empty, and after a second shows rows 1 to 10 dated from today back, even rows unread', async () => {
    const list = open();
    // One millisecond short of the opening delay the list must still be empty; the next one
    // completes it. The async variant also lets pending promises run, without which the state
    // would lag behind the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(list.state.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles(list)).toEqual(Array.from({ length: 10 }, (_, i) => `服务通知 ${i + 1}`));
    const [first, second, , , , , , , , tenth] = list.state.items;
    expect(first).toEqual({
      title: '服务通知 1',
      content: '标题 1'.repeat(10),
      date: '2024-06-12',
      read: true,
    });
    expect(second).toMatchObject({ date: '2024-06-11', read: false });
    expect(tenth).toMatchObject({ date: '2024-06-03', read: false });
    expect(list.state.items.filter((i) => !i.read).map((i) => i.title)).toEqual(
      [2, 4, 6, 8, 10].map((n) => `服务通知 ${n}`),
    );
  });

  it('the end of the list adds rows 11 to 18; reaching it again while they load adds nothing more', async () => {
    const list = open();
    await vi.advanceTimersByTimeAsync(1_000);
    // The first call sets loading before it awaits anything, so the next two return at once. The
    // third also counts as the end, as 899.5 is at least 900 - 1.
    list.onScroll(900, 900);
    list.onScroll(900, 900);
    list.onScroll(899.5, 900);
    expect(list.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.state.loading).toBe(false);
    expect(titles(list).slice(10)).toEqual(
      Array.from({ length: 8 }, (_, i) => `服务通知 ${i + 11}`),
    );
    // Row 11 lies 10 days before the 12th, hence the 2nd. Later pages carry their text once, not
    // ten times like the opening rows.
    expect(list.state.items[10]).toMatchObject({ content: '标题 11', date: '2024-06-02' });
    // 500 is below 899, so no page is requested and the count stays at 10 + 8.
    list.onScroll(500, 900);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.state.items).toHaveLength(18);
  });

  it('a pull puts one unread row of today on top, and the next page counts it', async () => {
    const list = open('advertisement');
    await vi.advanceTimersByTimeAsync(1_000);
    // Not awaited yet: the promise settles only once the faked clock has moved two seconds, so
    // awaiting it here would hang.
    const refreshing = list.refresh();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(list.state.items).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    await refreshing;
    expect(list.state.items[0]).toEqual({
      title: '新活动通知',
      content: '新副标题',
      date: '2024-06-12',
      read: false,
    });
    expect(list.state.items[1]?.title).toBe('活动通知 1');
    // A list at offset 1 of 1 is at its end. With 11 rows held, the source is asked for what
    // follows 11 and starts at 12.
    list.onScroll(1, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    // Eleven rows were shown: the next page starts at 12, and the rows shown keep their texts.
    expect(titles(list).slice(11)).toEqual(
      Array.from({ length: 8 }, (_, i) => `活动通知 ${i + 12}`),
    );
    expect(list.state.items[11]).toMatchObject({ content: '副标题 12', date: '2024-06-01' });
    expect(list.state.items[10]).toMatchObject({ title: '活动通知 10', read: false });
  });

  it('a list left before its rows arrive takes none of them', async () => {
    const list = open();
    // The source's timer still fires after this; what is checked is that its result no longer
    // reaches the state.
    list.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.state.items).toEqual([]);
  });
});
