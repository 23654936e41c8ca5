import { buildConfig } from '../config/build_config';
import type { HttpUtil } from './http';
import { logger } from '../utils/logger';

/** One entry of the backend's roster, passed on as the backend sent it. */
export type RosterItem = Readonly<Record<string, unknown>>;

/** The type name of a reply body, for the log. */
export function bodyTypeName(body: unknown): string {
  if (body === null) return 'null';
  if (Array.isArray(body)) return 'array';
  if (body instanceof Uint8Array) return 'bytes';
  return typeof body;
}

export class MessageApi {
  /**
   * The user's conversations as the backend lists them: one-to-one contacts first, then
   * group rooms, each in the backend's order; entries of other domains are dropped.
   * Fails with "Error fetching chat list: …".
   */
  static async getChatList(
    jid: string,
    http: HttpUtil,
    chatDomain: string = buildConfig().chatDomain,
  ): Promise<RosterItem[]> {
    try {
      const reply = await http.get('/Management/QueryRoster', { params: { jid } });
      const body = reply.data;
      if (!Array.isArray(body)) {
        logger.e(`Unexpected response type: ${bodyTypeName(body)}`);
        return [];
      }
      const contacts: RosterItem[] = [];
      const rooms: RosterItem[] = [];
      for (const item of body as unknown[]) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError(`roster entry is not an object: ${JSON.stringify(item)}`);
        }
        const entry = item as RosterItem;
        const itemJid = entry['jid'];
        if (typeof itemJid !== 'string') {
          throw new TypeError(`roster entry "jid" is not text: ${JSON.stringify(itemJid)}`);
        }
        if (itemJid.includes(`@${chatDomain}`)) contacts.push(entry);
        else if (itemJid.includes(`@muc.${chatDomain}`)) rooms.push(entry);
      }
      return [...contacts, ...rooms];
    } catch (error) {
      throw new Error(`Error fetching chat list: ${String(error)}`, { cause: error });
    }
  }
}
