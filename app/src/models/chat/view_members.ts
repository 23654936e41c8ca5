import { MessageMarker, markerTypes, type MarkerType } from '@chat/xmpp';

/*
 * The stored form of a message's read markers: the JSON text of the `viewMembers` column.
 */

/** The stored form of one read marker. */
interface StoredMarker {
  from: string;
  messageId: string;
  type: MarkerType;
  timestamp: number;
  isGroupChat: boolean;
  mucJid: string | null;
}

/** The JSON text stored in `viewMembers`: "[]" for none. */
export function encodeViewMembers(markers: readonly MessageMarker[]): string {
  if (markers.length === 0) return '[]';
  const stored: StoredMarker[] = markers.map((m) => ({
    from: m.from,
    messageId: m.messageId,
    type: m.type,
    timestamp: m.timestamp.getTime(),
    isGroupChat: m.isGroupChat,
    mucJid: m.mucJid ?? null,
  }));
  return JSON.stringify(stored);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function markerFromJson(value: unknown): MessageMarker {
  if (!isRecord(value)) throw new TypeError(`a read marker must be an object: ${String(value)}`);
  const { from, messageId, type, timestamp, isGroupChat, mucJid } = value;
  if (typeof from !== 'string') throw new TypeError('a read marker needs "from" as text');
  if (typeof messageId !== 'string') throw new TypeError('a read marker needs "messageId" as text');
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
    throw new TypeError('a read marker needs "timestamp" as a number');
  }
  const knownType = markerTypes.find((t) => t === type);
  return new MessageMarker({
    from,
    messageId,
    type: knownType ?? 'received',
    timestamp: new Date(timestamp),
    isGroupChat: isGroupChat === true,
    mucJid: typeof mucJid === 'string' ? mucJid : undefined,
  });
}

/**
 * Decodes a stored `viewMembers` text. A JSON value that is not a list gives no
 * markers; malformed JSON or a malformed marker throws.
 */
export function decodeViewMembers(text: string): MessageMarker[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.map(markerFromJson);
}
