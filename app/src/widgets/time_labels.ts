import { format } from 'date-fns';
import type { AppLocalizations } from '../l10n/app_localizations';

/**
 * The time texts of the screens, one helper per kind of place, each in the form that place
 * has: the conversation list's short label, the send time under a bubble, the time of a
 * search result and the time a member read a message. Words come from the active catalogue.
 */

/** The words of the conversation list's label. */
export type MessageTimeWords = Pick<
  AppLocalizations,
  'timeYesterday' | 'weekdayNames' | 'monthDay'
>;

const dayMs = 86_400_000;

function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The conversation list's short label of a message time, in local time: "09:05" today, the
 * word for yesterday, the weekday name within a week (whole days between now and the time
 * below 7, which also holds for times a few days ahead), month and day earlier this year,
 * "2023/3/7" before that. No time gives empty text.
 *
 * "Yesterday" is the calendar day before today, not today's midnight minus 24 hours: on the
 * day after a daylight-saving change the two differ by an hour and no message would ever
 * read as yesterday's.
 */
export function formatMessageTime(
  time: Date | undefined,
  words: MessageTimeWords,
  now: Date = new Date(),
): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const today = localMidnight(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = localMidnight(time).getTime();
  if (day === today.getTime())
    return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (day === yesterday.getTime()) return words.timeYesterday;
  if (Math.trunc((now.getTime() - time.getTime()) / dayMs) < 7) {
    return words.weekdayNames[time.getDay()] ?? '';
  }
  if (time.getFullYear() === now.getFullYear()) {
    return words.monthDay(time.getMonth() + 1, time.getDate());
  }
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}

/** The send time under every bubble, "yyyy/MM/dd HH:mm" in local time. */
export function formatBubbleTime(time: Date): string {
  return format(time, 'yyyy/MM/dd HH:mm');
}

/** The time at the right of a search result, "yyyy-MM-dd HH:mm" in local time. */
export function formatSearchResultTime(time: Date): string {
  return format(time, 'yyyy-MM-dd HH:mm');
}

/**
 * The time a member read a message, in local time: today and yesterday by their words,
 * other days of this year as month/day, older ones with the year; the hour without a leading
 * zero, minutes and seconds with two digits.
 */
export function formatReadTime(
  time: Date | undefined,
  now: Date,
  words: Pick<AppLocalizations, 'readedToday' | 'readedYesterday'>,
): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const clock = `${time.getHours()}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  // The calendar day before today, not the moment 24 hours ago: a marker of 23:00 yesterday
  // seen at 08:00 is yesterday's all the same.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, now)) return `${words.readedToday} ${clock}`;
  if (sameDay(time, yesterday)) return `${words.readedYesterday} ${clock}`;
  const day = `${time.getMonth() + 1}/${time.getDate()}`;
  if (time.getFullYear() === now.getFullYear()) return `${day} ${clock}`;
  return `${time.getFullYear()}/${day} ${clock}`;
}
