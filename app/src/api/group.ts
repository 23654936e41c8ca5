import type { HttpUtil } from './http';

/** One member of a group room. */
export interface GroupMember {
  readonly jid: string;
  /** Empty text when the backend gives none. */
  readonly nickname: string;
  /** Empty text when the backend gives none. */
  readonly formattedName: string;
  /** Hash of the member's current photo; empty text when none. */
  readonly photohash: string;
}

/** A member field as text; absent (or null) is empty text, any other type is a failure. */
function textField(member: Readonly<Record<string, unknown>>, key: string): string {
  const value = member[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`member "${key}" is not text: ${JSON.stringify(value)}`);
  }
  return value;
}

export class GroupApi {
  /** The members of a room; an empty list on any failure. */
  static async getGroupMembers(roomId: string, http: HttpUtil): Promise<GroupMember[]> {
    try {
      const reply = await http.post('/Management/MUCRoomListUser2', {
        params: { roomID: roomId },
        data: {},
      });
      const body = reply.data;
      if (body === null || body === undefined) return [];
      if (!Array.isArray(body)) throw new TypeError('member list is not an array');
      return (body as unknown[]).map((element) => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError('member is not an object');
        }
        const member = element as Readonly<Record<string, unknown>>;
        textField(member, 'affiliation');
        return {
          jid: textField(member, 'jid'),
          nickname: textField(member, 'nickname'),
          formattedName: textField(member, 'formattedName'),
          photohash: textField(member, 'photohash'),
        };
      });
    } catch {
      // Callers fall back to what they have cached.
      return [];
    }
  }
}
