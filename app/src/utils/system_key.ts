/**
 * Token texts shared with the backend: the registration token the app mints before an
 * account exists, and the access and refresh tokens the server issues later. All have one
 * layout: Base64 of NUL-separated fields `type`, `deviceId`, `expiry`, `mac` (more fields are
 * ignored). `expiry` counts seconds since 0000-01-01T00:00:00 UTC, which is Unix time plus
 * `secondsFromYear0ToEpoch`.
 */
import { buildConfig, requireSecret, type BuildConfig } from '../config/build_config';

/** Seconds between 0000-01-01T00:00:00 UTC (proleptic Gregorian) and the Unix epoch. */
export const secondsFromYear0ToEpoch = 62167219200;

/** How long a minted registration token is valid. */
const regTokenLifetimeSeconds = 3600;

const fieldSeparator = '\u0000';

/** A token text that does not have the token layout. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A decoded token. The MAC is carried as text; only the backend checks it. */
export class RegTokenData {
  constructor(
    readonly type: string,
    readonly deviceId: string,
    readonly expiry: number,
    readonly payload: string,
    readonly mac: string,
  ) {}

  /** The moment the token expires. */
  get expiryDatetime(): Date {
    return new Date(this.expiry * 1000 - secondsFromYear0ToEpoch * 1000);
  }

  toJson(): {
    type: string;
    deviceId: string;
    expiry: number;
    expiryDatetime: string;
    payload: string;
    mac: string;
  } {
    return {
      type: this.type,
      deviceId: this.deviceId,
      expiry: this.expiry,
      expiryDatetime: this.expiryDatetime.toISOString(),
      payload: this.payload,
      mac: this.mac,
    };
  }

  toString(): string {
    return (
      `RegTokenData(type: ${this.type}, deviceId: ${this.deviceId}, expiry: ${this.expiry}, ` +
      `expiryDatetime: ${String(this.expiryDatetime)}, payload: ${this.payload}, mac: ${this.mac})`
    );
  }
}

/** Now, in whole seconds since 0000-01-01T00:00:00 UTC. */
export function calculateSecondsSince0000Year(): number {
  return Math.floor(Date.now() / 1000) + secondsFromYear0ToEpoch;
}

/** True when `dateTime` lies before the current millisecond. */
export function isDateExpired(dateTime: Date): boolean {
  return dateTime.getTime() < Date.now();
}

/**
 * Mints a registration token valid for one hour, signed with the build's registration-token
 * key. Fails when the build has no such key.
 */
export async function encodeRegToken(config: BuildConfig = buildConfig()): Promise<string> {
  const key = requireSecret('regTokenKey', config);
  const expiry = calculateSecondsSince0000Year() + regTokenLifetimeSeconds;
  const mintedAt = String(Date.now());
  const text = ['reg', mintedAt, String(expiry)].join(fieldSeparator);
  const mac = await hmacSha384Hex(key, text);
  return bytesToBase64(utf8Encode(text + fieldSeparator + mac));
}

/** Decodes any token of the shared layout; fails with a `FormatError` when it has none. */
export function decodeRefreshToken(token: string): Promise<RegTokenData> {
  return new Promise((resolve) => resolve(decodeTokenText(token)));
}

function decodeTokenText(token: string): RegTokenData {
  const text = utf8Decode(base64ToBytes(token));
  const fields = text.split(fieldSeparator);
  if (fields.length < 4) throw new FormatError('无效的token格式');
  const [type = '', deviceId = '', expiryText = '', mac = ''] = fields;
  const expiry = parseInteger(expiryText);
  const payload = [type, deviceId, String(expiry)].join(fieldSeparator);
  return new RegTokenData(type, deviceId, expiry, payload, mac);
}

function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatError('token的过期时间不是整数');
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new FormatError('token的过期时间超出范围');
  return value;
}

async function hmacSha384Hex(key: string, text: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    utf8Encode(key),
    { name: 'HMAC', hash: 'SHA-384' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign('HMAC', cryptoKey, utf8Encode(text));
  return toHex(new Uint8Array(signature));
}

/** Lowercase hexadecimal digits of the bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function utf8Decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('token不是有效的UTF-8文本');
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64ToBytes(text: string): Uint8Array {
  if (!base64Pattern.test(text)) throw new FormatError('token不是有效的Base64文本');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
