/*
 * Checks the list label, the bubble time and the search result time against dates built from local
 * parts. A fixed current time is passed wherever one exact label is expected, so the result
 * depends only on the two dates and the catalogue. One group switches the process's time zone for
 * its own test and puts it back afterwards, because it needs a day of 23 hours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { AppLocalizationsZhHk } from '../l10n/app_localizations_zh_hk';
import { formatBubbleTime, formatMessageTime, formatSearchResultTime } from './time_labels';

// The simplified Chinese words are the ones the list was described with.
const zh = new AppLocalizationsZh();

/** Local date-times, so that the table reads the same in every time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('formatMessageTime', () => {
  // Thursday 7 March 2024, 12:00.
  const now = at(2024, 3, 7, 12, 0);

  // The weekday form ends by elapsed time, not by calendar date: 29 February 23:59 is 6 days 12
  // hours back, which truncates to 6 and gives the weekday, while 12:00 on that same date is
  // exactly 7 and gives month and day. Times ahead give a difference of 0 or below, so they read
  // as weekdays too.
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
    expect(formatMessageTime(time, zh, now)).toBe(label);
  });

  it('a message from an earlier year shows the year form when a week old, its weekday when two days old', () => {
    const message = at(2023, 12, 30, 10, 0); // a Saturday
    expect(formatMessageTime(message, zh, at(2024, 1, 8, 9, 0))).toBe('2023/12/30');
    // 1 day 23 hours truncates to 1, and the weekday check comes before the year check, so the
    // change of year does not matter.
    expect(formatMessageTime(message, zh, at(2024, 1, 1, 9, 0))).toBe('周六');
  });

  it('an invalid date reads as no time', () => {
    expect(formatMessageTime(new Date(Number.NaN), zh, now)).toBe('');
  });

  it('uses the current time when none is given', () => {
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000);
    const label = formatMessageTime(fiveMinutesAgo, zh);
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
    // Assigning undefined to a process.env member would store the text "undefined", so a zone that
    // was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('the day after the clocks go forward, a message of the day before is still yesterday', () => {
    // Clocks went forward on Sunday 31 March 2024: that day had 23 hours.
    expect(at(2024, 4, 1).getTime() - at(2024, 3, 31).getTime()).toBe(23 * 3_600_000);
    // Built inside the test, because the describe body runs before beforeAll has set the zone.
    const now = at(2024, 4, 1, 10, 0);
    // Midnight of 1 April minus 24 hours would be 23:00 on 30 March, which matches no day's
    // midnight.
    expect(formatMessageTime(at(2024, 3, 31, 8, 0), zh, now)).toBe('昨天');
    expect(formatMessageTime(at(2024, 3, 30, 8, 0), zh, now)).toBe('周六');
  });
});

describe('the words of the list label follow the language', () => {
  const now = at(2024, 3, 7, 12, 0);
  it.each([
    ['zh-Hant', new AppLocalizationsZhHk(), ['昨天', '週二', '1月2日']],
    ['en', new AppLocalizationsEn(), ['Yesterday', 'Tue', 'Jan 2']],
    ['zh-Hans', zh, ['昨天', '周二', '1月2日']],
  ])('%s', (_language, words, labels) => {
    const times = [at(2024, 3, 6, 23, 59), at(2024, 3, 5, 18, 0), at(2024, 1, 2, 8, 0)];
    expect(times.map((t) => formatMessageTime(t, words, now))).toEqual(labels);
    // The year form is built from numbers alone, so it is the same in all three catalogues.
    expect(formatMessageTime(at(2023, 3, 7, 8, 0), words, now)).toBe('2023/3/7');
  });
});

describe('the send time and the search result time', () => {
  it('keep the forms of their places, in local time', () => {
    const time = at(2024, 3, 7, 9, 5);
    expect(formatBubbleTime(time)).toBe('2024/03/07 09:05');
    expect(formatSearchResultTime(time)).toBe('2024-03-07 09:05');
  });
});
