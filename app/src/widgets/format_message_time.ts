/** Weekday names by `Date.getDay()` (Sunday 0 ... Saturday 6), the same in every language. */
const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const dayMs = 86_400_000;

function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The short time label of a message, in local time: "09:05" today, "昨天" yesterday, the
 * weekday name within a week (whole days between now and the time below 7, which also holds
 * for times a few days ahead), "3月7日" earlier this year, "2023/3/7" before that. No time
 * gives empty text.
 *
 * "Yesterday" is the calendar day before today, not today's midnight minus 24 hours: on the
 * day after a daylight-saving change the two differ by an hour and no message would ever
 * read "昨天".
 */
export function formatMessageTime(time: Date | undefined, now: Date = new Date()): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const today = localMidnight(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = localMidnight(time).getTime();
  if (day === today.getTime())
    return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (day === yesterday.getTime()) return '昨天';
  if (Math.trunc((now.getTime() - time.getTime()) / dayMs) < 7) {
    return weekdayNames[time.getDay()] ?? '';
  }
  if (time.getFullYear() === now.getFullYear()) {
    return `${time.getMonth() + 1}月${time.getDate()}日`;
  }
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}
