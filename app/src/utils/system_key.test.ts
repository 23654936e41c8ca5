/*
 * Checks the registration token from minting to decoding, then the expiry arithmetic and the
 * random resource id. A token is Base64 over four fields joined by NUL characters: type, device
 * id, expiry and MAC, where the first three form the payload that the MAC covers. Expiry counts
 * seconds from year 0, so the tests convert between that scale and Unix time. Where time matters
 * exactly, the clock is frozen.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyToken } from '@chat/devstack/backend/tokens.ts';
import { buildConfigFrom } from '../config/build_config';
import {
  calculateSecondsSince0000Year,
  decodeRefreshToken,
  encodeRegToken,
  FormatError,
  isDateExpired,
  RegTokenData,
} from './system_key';
import { generateRandomString, resourceIdAlphabet } from './string';

const key = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK3y';
const config = buildConfigFrom({ VITE_REG_TOKEN_KEY: key });
/**
 * Builds tokens by hand, so the decoder can be given field layouts that the encoder would not
 * produce.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

afterEach(() => {
  // Without this a frozen Date would carry over into the next test.
  vi.useRealTimers();
});

describe('registration token', () => {
  it('decodes to the minting time, expires one hour later and carries the MAC of its payload', async () => {
    // Only Date is faked; timers keep running, so asynchronous work is not held up.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.890Z'), toFake: ['Date'] });
    const token = await encodeRegToken(config);
    const data = await decodeRefreshToken(token);

    expect(data.type).toBe('reg');
    // The device id of a registration token is the minting time in milliseconds, fraction
    // included.
    expect(data.deviceId).toBe(String(Date.parse('2026-03-04T05:06:07.890Z')));
    // Expiry is kept in whole seconds, so the .890 is lost: 05:06:07.890 plus one hour gives
    // 06:06:07.000.
    expect(data.expiryDatetime.toISOString()).toBe('2026-03-04T06:06:07.000Z');
    expect(isDateExpired(data.expiryDatetime)).toBe(false);
    // An independent HMAC over exactly the payload the decoder rebuilds.
    const expected = createHmac('sha384', key).update(data.payload, 'utf8').digest('hex');
    expect(data.mac).toBe(expected);
    // SHA-384 yields 384 bits, which is 96 hex digits.
    expect(data.mac).toMatch(/^[0-9a-f]{96}$/);
    expect(Buffer.from(token, 'base64').toString('utf8')).toBe(`${data.payload}\u0000${data.mac}`);
  });

  it('is accepted by the backend stand-in, and refused under another key', async () => {
    const token = await encodeRegToken(config);
    expect(verifyToken(token, key, 'reg', Date.now())).toMatchObject({ ok: true });
    // A string pattern replaces only the first match, so the two keys differ in a single
    // character.
    expect(verifyToken(token, key.replace('k', 'x'), 'reg', Date.now())).toEqual({
      ok: false,
      reason: 'forged',
    });
    // 3601 seconds is one second past the one-hour lifetime.
    expect(verifyToken(token, key, 'reg', Date.now() + 3_601_000)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  it('cannot be minted by a build without the key', async () => {
    await expect(encodeRegToken(buildConfigFrom({}))).rejects.toThrow(/VITE_REG_TOKEN_KEY/);
  });
});

describe('decodeRefreshToken', () => {
  it('gives the Unix epoch for an expiry of 62167219200', async () => {
    const data = await decodeRefreshToken(b64('access\u0000dev\u000062167219200\u0000ab'));
    // Year 0 to 1970 spans 719528 days, and 719528 × 86400 = 62167219200 seconds.
    expect(data.expiryDatetime.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(data.toJson()).toEqual({
      type: 'access',
      deviceId: 'dev',
      expiry: 62167219200,
      expiryDatetime: '1970-01-01T00:00:00.000Z',
      payload: 'access\u0000dev\u000062167219200',
      mac: 'ab',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(data.toJson())).toEqual([
      'type',
      'deviceId',
      'expiry',
      'expiryDatetime',
      'payload',
      'mac',
    ]);
    // The date appears in its local text form, so the expected text is computed here to hold in
    // any time zone.
    expect(String(data)).toBe(
      'RegTokenData(type: access, deviceId: dev, expiry: 62167219200, expiryDatetime: ' +
        `${String(new Date(0))}, payload: access\u0000dev\u000062167219200, mac: ab)`,
    );
  });

  it('ignores fields after the fourth', async () => {
    const data = await decodeRefreshToken(
      b64('refresh\u0000x\u000063900000000\u0000cd\u0000extra'),
    );
    // The payload ends at the expiry; the extra field enters neither it nor the MAC.
    expect(data).toEqual(
      new RegTokenData('refresh', 'x', 63900000000, 'refresh\u0000x\u000063900000000', 'cd'),
    );
  });

  // The byte 0xff never occurs in UTF-8. The three zero bytes after it would give four fields, so
  // that row fails on the encoding and not on the field count.
  it.each([
    ['three fields', b64('reg\u0000x\u000063900000000'), '无效的token格式'],
    ['one field', b64('just text'), '无效的token格式'],
    ['a non-integer expiry', b64('reg\u0000x\u00001.5\u0000cd'), 'token的过期时间不是整数'],
    ['not Base64', 'not base64!', 'token不是有效的Base64文本'],
    [
      'Base64 of bytes that are not UTF-8',
      Buffer.from([0xff, 0, 0, 0]).toString('base64'),
      'token不是有效的UTF-8文本',
    ],
  ])('fails with a format error for %s', async (_name, token, message) => {
    // One promise serves both expectations, so the token is decoded once.
    const failure = decodeRefreshToken(token);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('expiry', () => {
  it('counts seconds from year 0 as Unix seconds plus 62167219200, fraction dropped', () => {
    vi.useFakeTimers({ now: 1_700_000_000_999, toFake: ['Date'] });
    expect(calculateSecondsSince0000Year()).toBe(1_700_000_000 + 62167219200);
  });

  it('is not expired in the very millisecond of expiry, and is one millisecond later', () => {
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    // The comparison is strict: equal times still count as valid.
    expect(isDateExpired(new Date(5_000))).toBe(false);
    expect(isDateExpired(new Date(4_999))).toBe(true);
  });
});

describe('generateRandomString', () => {
  it('gives six characters of the alphabet, also at the edges of the random range', () => {
    expect(resourceIdAlphabet).toHaveLength(62);
    for (let i = 0; i < 200; i++) expect(generateRandomString()).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(generateRandomString(() => 0)).toBe('AAAAAA');
    // 0.9999999999 × 62 is just under 62 and floors to 61, the last index, which holds "0".
    expect(generateRandomString(() => 0.9999999999)).toBe('000000');
  });
});
