import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The token layout shared by the app, the chat server's token service and this backend:
 * Base64 of NUL-separated fields "type", subject, expiry, MAC, where the expiry counts seconds
 * since 0000-01-01T00:00:00 UTC and the MAC is the lowercase hex HMAC-SHA-384 of the first three
 * fields joined by NUL. Access and refresh tokens carry a bare JID as subject, registration
 * tokens the minting time in milliseconds.
 */

/** Seconds between 0000-01-01T00:00:00 UTC (proleptic Gregorian) and the Unix epoch. */
export const YEAR_ZERO_OFFSET_SECONDS = 62167219200;

export type TokenType = 'access' | 'refresh' | 'reg';

export interface VerifiedToken {
  readonly type: TokenType;
  /** The bare JID of an access or refresh token; the device field of a registration token. */
  readonly subject: string;
  /** Seconds since year 0. */
  readonly expiry: number;
}

export type TokenRejection = 'missing' | 'malformed' | 'forged' | 'expired' | 'wrong-type';

export type TokenCheck =
  | { readonly ok: true; readonly token: VerifiedToken }
  | { readonly ok: false; readonly reason: TokenRejection };

export function secondsSinceYearZero(nowMs: number): number {
  return Math.floor(nowMs / 1000) + YEAR_ZERO_OFFSET_SECONDS;
}

function mac(key: string, payload: string): string {
  return createHmac('sha384', Buffer.from(key, 'utf8')).update(payload, 'utf8').digest('hex');
}

/** Mints a token of the shared layout; the backend itself only mints registration tokens in tests and tools. */
export function mintToken(key: string, type: TokenType, subject: string, expiry: number): string {
  const payload = `${type}\u0000${subject}\u0000${expiry}`;
  return Buffer.from(`${payload}\u0000${mac(key, payload)}`, 'utf8').toString('base64');
}

/** A registration token exactly as the app mints one: valid for one hour. */
export function mintRegToken(
  key: string,
  nowMs: number = Date.now(),
  lifetimeSeconds = 3600,
): string {
  return mintToken(key, 'reg', String(nowMs), secondsSinceYearZero(nowMs) + lifetimeSeconds);
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks a token against the key and the one type the caller accepts. A token that is not
 * Base64, not UTF-8, has fewer than four fields or a non-numeric expiry is malformed; a bad MAC
 * is forged; the MAC is checked before the type and the expiry so that nothing about a forged
 * token is believed.
 */
export function verifyToken(
  value: string | undefined,
  key: string,
  expected: TokenType,
  nowMs: number,
): TokenCheck {
  if (value === undefined || value === '') return { ok: false, reason: 'missing' };
  if (value.length % 4 !== 0 || !base64Pattern.test(value)) {
    return { ok: false, reason: 'malformed' };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'base64'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const fields = text.split('\u0000');
  const [type, subject, expiryText, givenMac] = fields;
  if (
    type === undefined ||
    subject === undefined ||
    expiryText === undefined ||
    givenMac === undefined ||
    !/^\d{1,15}$/.test(expiryText)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const expected96 = mac(key, `${type}\u0000${subject}\u0000${expiryText}`);
  const given = Buffer.from(givenMac, 'utf8');
  const wanted = Buffer.from(expected96, 'utf8');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    return { ok: false, reason: 'forged' };
  }
  if (type !== expected) return { ok: false, reason: 'wrong-type' };
  const expiry = Number(expiryText);
  // The same test as the app's: expired once the expiry moment lies before now.
  if ((expiry - YEAR_ZERO_OFFSET_SECONDS) * 1000 < nowMs) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, token: { type: expected, subject, expiry } };
}
