/*
 * Pins down the label chosen for a message time, mostly against a fixed Thursday noon so that each
 * expected text can be worked out by hand. A table covers the clock, yesterday, weekday, month-day
 * and year forms, and separate cases cover a turn of the year, an invalid date and the default
 * clock. The last group switches the process to a zone with daylight saving to test the yesterday
 * rule on a 23-hour day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMessageTime } from './format_message_time';

/** Local date-times, so that the table reads the same in every time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('formatMessageTime', () => {
  // Thursday 7 March 2024, 12:00.
  const now = at(2024, 3, 7, 12, 0);

  // The week is counted in elapsed time, not calendar days: 29 February 23:59 is 6 days 12 hours
  // before now, truncated to 6, and gets its weekday, while 12:00 that day is exactly 7 and gets
  // the date. Future times give zero or negative counts, also below 7, hence the weekday for
  // tomorrow.
  it.each([
    ['no time', undefined, ''],
    ['today, one digit hour and minute', at(2024, 3, 7, 9, 5), '09:05'],
    ['one minute past midnight today', at(2024, 3, 7, 0, 1), '00:01'],
    ['later today than now', at(2024, 3, 7, 23, 59), '23:59'],
    ['23:59 yesterday', at(2024, 3, 6, 23, 59), '昨天'],
    ['midnight yesterday', at(2024, 3, 6, 0, 0), '昨天'],
    ['two days ago (Tuesday)', at(2024, 3, 5, 18, 0), '周二'],
    ['six and a half days ago (Thursday)', at(2024, 2, 29, 23, 59), '周四'],
    ['six days and twelve hours ago (Friday)', at(2024, 3, 1, 0, 0), '周五'],
    ['exactly seven days ago at the same time', at(2024, 2, 29, 12, 0), '2月29日'],
    ['a Sunday within the week', at(2024, 3, 3, 8, 0), '周日'],
    ['a Monday within the week', at(2024, 3, 4, 8, 0), '周一'],
    ['earlier this year', at(2024, 1, 2, 8, 0), '1月2日'],
    ['an earlier year, long ago', at(2023, 3, 7, 8, 0), '2023/3/7'],
    ['tomorrow', at(2024, 3, 8, 8, 0), '周五'],
    ['three days ahead', at(2024, 3, 10, 8, 0), '周日'],
  ])('%s', (_name, time, label) => {
    expect(formatMessageTime(time, now)).toBe(label);
  });

  // From 30 December 10:00 to 8 January 9:00 whole days come to 8, so the year decides; to 1
  // January 9:00 they come to 1, and the weekday is chosen before the years are compared.
  it('a message from an earlier year shows the year form when a week old, its weekday when two days old', () => {
    const message = at(2023, 12, 30, 10, 0); // a Saturday
    expect(formatMessageTime(message, at(2024, 1, 8, 9, 0))).toBe('2023/12/30');
    expect(formatMessageTime(message, at(2024, 1, 1, 9, 0))).toBe('周六');
  });

  // Every comparison with NaN fails, so without the early return the label would be "NaN/NaN/NaN".
  it('an invalid date reads as no time', () => {
    expect(formatMessageTime(new Date(Number.NaN), now)).toBe('');
  });

  it('uses the current time when none is given', () => {
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000);
    const label = formatMessageTime(fiveMinutesAgo);
    // Just after midnight five minutes ago was yesterday.
    expect(label === '昨天' || /^\d\d:\d\d$/.test(label)).toBe(true);
  });
});

describe('formatMessageTime across a daylight-saving change', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/London';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('the day after the clocks go forward, a message of the day before is still yesterday', () => {
    // Clocks went forward on Sunday 31 March 2024: that day had 23 hours.
    expect(at(2024, 4, 1).getTime() - at(2024, 3, 31).getTime()).toBe(23 * 3_600_000);
    const now = at(2024, 4, 1, 10, 0);
    // Today's midnight minus 24 hours would be 23:00 on 30 March, which equals no day's midnight.
    expect(formatMessageTime(at(2024, 3, 31, 8, 0), now)).toBe('昨天');
    expect(formatMessageTime(at(2024, 3, 30, 8, 0), now)).toBe('周六');
  });
});
