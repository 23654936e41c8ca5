import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * The chat server's access and refresh tokens, exactly as its token module
 * (devstack/prosody/modules/chat_token.lib.lua) mints and checks them: Base64 of
 * type NUL bare-JID NUL expiry NUL mac, the expiry in seconds since 0000-01-01T00:00:00 UTC and
 * the mac the lowercase hex HMAC-SHA-384 of the first three fields joined by NUL.
 */

/** Seconds between 0000-01-01T00:00:00 UTC (proleptic Gregorian) and the Unix epoch. */
export const YEAR_ZERO_OFFSET_SECONDS = 62167219200;

export type ChatTokenType = 'access' | 'refresh';

export interface ChatTokenFields {
  readonly type: string;
  readonly jid: string;
  /** Seconds since year 0. */
  readonly expiry: number;
  readonly mac: string;
  /** The text the mac covers: the first three fields as written, joined by NUL. */
  readonly payload: string;
}

export type ChatTokenCheck =
  | {
      readonly ok: true;
      readonly type: ChatTokenType;
      readonly jid: string;
      readonly expiry: number;
    }
  | {
      readonly ok: false;
      readonly reason: 'empty' | 'malformed' | 'bad-mac' | 'wrong-type' | 'expired';
    };

export function secondsSinceYearZero(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) + YEAR_ZERO_OFFSET_SECONDS;
}

export function hmacSha384Hex(key: string, message: string): string {
  return createHmac('sha384', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
}

/** A token for `jid` that expires at `expiry` (seconds since year 0). */
export function mintChatToken(secret: string, type: string, jid: string, expiry: number): string {
  const payload = `${type}\u0000${jid}\u0000${Math.trunc(expiry)}`;
  return Buffer.from(`${payload}\u0000${hmacSha384Hex(secret, payload)}`, 'utf8').toString(
    'base64',
  );
}

/** The fields of a token without checking its mac; undefined when it is not of this layout. */
export function decodeChatToken(token: string): ChatTokenFields | undefined {
  if (token.length === 0 || token.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(token)) {
    return undefined;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token, 'base64'));
  } catch {
    return undefined;
  }
  const fields = text.split('\u0000');
  if (fields.length !== 4) return undefined;
  const [type = '', jid = '', expiryText = '', mac = ''] = fields;
  if (!/^\d{1,15}$/.test(expiryText)) return undefined;
  return {
    type,
    jid,
    expiry: Number(expiryText),
    mac,
    payload: `${type}\u0000${jid}\u0000${expiryText}`,
  };
}

/** The same checks as the server's, except that the account's existence is not looked up. */
export function verifyChatToken(
  secret: string,
  token: string,
  nowMs: number = Date.now(),
): ChatTokenCheck {
  if (token === '') return { ok: false, reason: 'empty' };
  const fields = decodeChatToken(token);
  if (!fields || !/^[0-9a-f]{96}$/.test(fields.mac)) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(hmacSha384Hex(secret, fields.payload));
  if (!timingSafeEqual(expected, Buffer.from(fields.mac))) return { ok: false, reason: 'bad-mac' };
  if (fields.type !== 'access' && fields.type !== 'refresh') {
    return { ok: false, reason: 'wrong-type' };
  }
  if (fields.expiry < secondsSinceYearZero(nowMs)) return { ok: false, reason: 'expired' };
  return { ok: true, type: fields.type, jid: fields.jid, expiry: fields.expiry };
}

const secretAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh key of 48 ASCII letters and digits. */
export function randomSecret(length = 48): string {
  let secret = '';
  for (let i = 0; i < length; i += 1) secret += secretAlphabet[randomInt(secretAlphabet.length)];
  return secret;
}
