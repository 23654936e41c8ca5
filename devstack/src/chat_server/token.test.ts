/*
 * Checks that the Lua token module and the Node token code compute the same MACs, then that minted
 * token texts decode and verify as intended. For the Lua half, the interpreter and library folder
 * are read out of the installed prosody command, a small program is run under that interpreter,
 * and its printed MACs are compared with Node's. That half needs prosody and a shell on the
 * machine; the token text half runs in Node alone against a fixed clock.
 */
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  decodeChatToken,
  hmacSha384Hex,
  mintChatToken,
  secondsSinceYearZero,
  verifyChatToken,
  YEAR_ZERO_OFFSET_SECONDS,
} from './token.ts';

const libPath = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../prosody/modules/chat_token.lib.lua',
);

/** The Lua interpreter and library folder that the installed prosody command uses. */
function prosodyLua(): { interpreter: string; sourceDir: string } {
  // `command -v` is built into the shell, hence the `sh -c`. It exits non-zero when prosody is not
  // on the PATH, which makes execFileSync throw and the test fail.
  const script = execFileSync('sh', ['-c', 'command -v prosody'], { encoding: 'utf8' }).trim();
  const text = readFileSync(script, 'utf8');
  const shebang = text.split('\n', 1)[0] ?? '';
  // The last word of the first line is taken, so both `#!/usr/bin/lua5.4` and `#!/usr/bin/env
  // lua5.4` give something that can be run.
  const interpreter = shebang.replace(/^#!/, '').trim().split(/\s+/).at(-1) ?? 'lua';
  const sourceDir = /CFG_SOURCEDIR\s*=\s*'([^']+)'/.exec(text)?.[1] ?? '/usr/lib/prosody';
  return { interpreter, sourceDir };
}

/** Runs the module's own Lua code: one "keyhex messagehex" per input line, one MAC per output line. */
function luaMacs(vectors: readonly { key: Buffer; message: Buffer }[]): string[] {
  const { interpreter, sourceDir } = prosodyLua();
  // JSON.stringify turns the paths into quoted literals that Lua can read. Prosody's folder goes
  // in front of the search paths so its modules are found first. The pattern uses `%x*` because
  // key and message may both be empty, and the extra parentheses in unhex drop gsub's second
  // result, the replacement count.
  const program = `
    package.path = ${JSON.stringify(join(sourceDir, '?.lua'))} .. ";" .. package.path
    package.cpath = ${JSON.stringify(join(sourceDir, '?.so'))} .. ";" .. package.cpath
    local tokens = dofile(${JSON.stringify(libPath)})
    local function unhex(h) return (h:gsub("..", function (b) return string.char(tonumber(b, 16)) end)) end
    for line in io.lines() do
      local key, message = line:match("^(%x*) (%x*)$")
      print(tokens.hmac_sha384_hex(unhex(key), unhex(message)))
    end`;
  // Hex keeps NUL and other binary bytes out of the line protocol. The empty vector becomes a line
  // holding a single space, which the Lua pattern still matches.
  const input = vectors
    .map((v) => `${v.key.toString('hex')} ${v.message.toString('hex')}`)
    .join('\n');
  return execFileSync(interpreter, ['-e', program], { input: `${input}\n`, encoding: 'utf8' })
    .trim()
    .split('\n');
}

// The Lua side assembles the HMAC itself, so the key lengths 127, 128 and 129 test both sides of
// the point where a key stops being padded and is hashed instead.
describe('HMAC-SHA-384 built from SHA-384 in the Lua token module', () => {
  // Keys around the 128-byte block (a longer key is hashed first), empty and binary messages.
  const vectors = [
    { key: '', message: '' },
    { key: 'key', message: 'The quick brown fox jumps over the lazy dog' },
    { key: 'k'.repeat(127), message: 'access\u0000alice@chat.test\u000063900000000' },
    { key: 'k'.repeat(128), message: 'x' },
    { key: 'k'.repeat(129), message: 'x' },
    { key: 'K'.repeat(300), message: 'y'.repeat(1000) },
    { key: 'Ünïcødé key 密钥', message: '消息\u0000with NUL' },
  ].map((v) => ({ key: Buffer.from(v.key, 'utf8'), message: Buffer.from(v.message, 'utf8') }));

  it('matches Node crypto for every vector', () => {
    const expected = vectors.map(({ key, message }) =>
      createHmac('sha384', key).update(message).digest('hex'),
    );
    expect(luaMacs(vectors)).toEqual(expected);
  });

  // hmacSha384Hex takes strings and encodes them as UTF-8, so this also covers its encoding step,
  // which the comparison with createHmac above bypasses.
  it('agrees with the Node twin used by tests and the backend stand-in', () => {
    const [mac] = luaMacs([
      {
        key: Buffer.from('secret', 'utf8'),
        message: Buffer.from('refresh\u0000bob@chat.test\u00001', 'utf8'),
      },
    ]);
    expect(mac).toBe(hmacSha384Hex('secret', 'refresh\u0000bob@chat.test\u00001'));
  });
});

describe('token texts', () => {
  const secret = 'S3cretS3cretS3cretS3cretS3cretS3cretS3cretS3cret';
  const now = Date.UTC(2030, 0, 1);
  // Expiries count seconds from year 0, not from 1970, so the offset has to be added before the
  // hour.
  const inAnHour = secondsSinceYearZero(now) + 3600;

  it('lays out type, JID, expiry and a lowercase hex MAC separated by NUL', () => {
    const token = mintChatToken(secret, 'access', 'alice@chat.test', inAnHour);
    const text = Buffer.from(token, 'base64').toString('utf8');
    const [type, jid, expiry, mac] = text.split('\u0000');
    expect([type, jid, expiry]).toEqual(['access', 'alice@chat.test', String(inAnHour)]);
    // SHA-384 gives 48 bytes, hence 96 hex digits.
    expect(mac).toMatch(/^[0-9a-f]{96}$/);
    expect(mac).toBe(hmacSha384Hex(secret, `access\u0000alice@chat.test\u0000${inAnHour}`));
    expect(secondsSinceYearZero(0)).toBe(YEAR_ZERO_OFFSET_SECONDS);
  });

  it('accepts its own tokens up to the second of expiry', () => {
    const token = mintChatToken(secret, 'refresh', 'bob@chat.test', inAnHour);
    expect(verifyChatToken(secret, token, now)).toEqual({
      ok: true,
      type: 'refresh',
      jid: 'bob@chat.test',
      expiry: inAnHour,
    });
    // Milliseconds are floored: 3600_999 ms is still second 3600, equal to the expiry and
    // accepted, while 3601_000 ms is one second past it and refused.
    expect(verifyChatToken(secret, token, now + 3600_999).ok).toBe(true);
    expect(verifyChatToken(secret, token, now + 3601_000)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  const good = mintChatToken(secret, 'access', 'alice@chat.test', inAnHour);
  const goodText = Buffer.from(good, 'base64').toString('utf8');
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  // Each row gets past the checks before the one it names. The changed JID keeps its old MAC, so
  // it fails there, whereas the registration token is signed with the right secret and is refused
  // only for its type. These tokens are built while the tests are being collected, as the table
  // needs them then.
  it.each([
    ['empty', '', 'empty'],
    ['not Base64', '!!not base64!!', 'malformed'],
    ['three fields', b64('access\u0000alice@chat.test\u000099999999999'), 'malformed'],
    ['five fields', b64(`${goodText}\u0000extra`), 'malformed'],
    ['another key', mintChatToken('another key', 'access', 'alice@chat.test', inAnHour), 'bad-mac'],
    ['changed JID', b64(goodText.replace('alice@', 'mallory@')), 'bad-mac'],
    ['registration type', mintChatToken(secret, 'reg', '1700000000000', inAnHour), 'wrong-type'],
  ])('refuses a token that is %s', (_, token, reason) => {
    expect(verifyChatToken(secret, token, now)).toEqual({ ok: false, reason });
  });

  it('decodes without checking, for tests that forge tokens', () => {
    expect(decodeChatToken(good)).toMatchObject({
      type: 'access',
      jid: 'alice@chat.test',
      expiry: inAnHour,
    });
    // Four characters satisfy the length rule, so it is the alphabet check that rejects this text.
    expect(decodeChatToken('%%%%')).toBeUndefined();
  });
});
