import type { MessageMarker } from '@chat/xmpp';
import type { AppLocalizations } from '../../l10n/app_localizations';

/**
 * The member a read marker speaks for: in a room the marker comes from the room JID, "/",
 * and the member's JID, so what follows the first "/" is the member. A marker without "/"
 * names nobody.
 */
export function markerMember(from: string): string | undefined {
  const slash = from.indexOf('/');
  return slash < 0 ? undefined : from.substring(slash + 1);
}

/** When the member displayed the message: the first of its markers, or none when unread. */
export function readTimeOf(markers: readonly MessageMarker[], memberJid: string): Date | undefined {
  return markers.find((marker) => markerMember(marker.from) === memberJid)?.timestamp;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The time text of a read marker in local time: today and yesterday by their words, other
 * days of this year as month/day, older ones with the year; the hour without a leading zero.
 */
export function formatReadTime(
  time: Date | undefined,
  now: Date,
  l10n: Pick<AppLocalizations, 'readedToday' | 'readedYesterday'>,
): string {
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  const two = (n: number): string => String(n).padStart(2, '0');
  const clock = `${time.getHours()}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // The calendar day before today, not the moment 24 hours ago: a marker of 23:00 yesterday
  // seen at 08:00 is yesterday's all the same.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, now)) return `${l10n.readedToday} ${clock}`;
  if (sameDay(time, yesterday)) return `${l10n.readedYesterday} ${clock}`;
  const day = `${time.getMonth() + 1}/${time.getDate()}`;
  if (time.getFullYear() === now.getFullYear()) return `${day} ${clock}`;
  return `${time.getFullYear()}/${day} ${clock}`;
}
