import type { MessageMarker } from '@chat/xmpp';

/**
 * The member a read marker speaks for: in a room the marker comes from the room JID, "/",
 * and the member's JID, so what follows the first "/" is the member. A marker without "/"
 * names nobody.
 */
export function markerMember(from: string): string | undefined {
  const slash = from.indexOf('/');
  return slash < 0 ? undefined : from.substring(slash + 1);
}

/**
 * When the member displayed the message: the first of its read markers, or none when unread
 * (a delivery receipt says it arrived, not that it was read).
 */
export function readTimeOf(markers: readonly MessageMarker[], memberJid: string): Date | undefined {
  return markers.find(
    (marker) => marker.type !== 'received' && markerMember(marker.from) === memberJid,
  )?.timestamp;
}
