/*
 * Checks the building blocks of a SCRAM-SHA-1 login as plain functions with fixed inputs, without
 * a server or connection.
 */
import { describe, expect, it } from 'vitest';
import {
  fromBase64,
  parseScramAttributes,
  saslName,
  scramSha1Proof,
  toBase64,
} from '../src/scram.ts';

describe('SCRAM-SHA-1 pieces', () => {
  it.each([
    ['user', 'user'],
    ['a=b,c', 'a=3Db=2Cc'],
    ['==,,', '=3D=3D=2C=2C'],
  ])('writes %s as the saslname %s', (name, written) => {
    expect(saslName(name)).toBe(written);
  });

  it('splits attributes at the first "=" and lets a later one win', () => {
    // `s` keeps its trailing `==` because only the first `=` separates name from value. The second
    // `r` replaces `abc`, and `junk`, having no `=`, is dropped.
    const attributes = parseScramAttributes('r=abc,s=QSXC==,i=4096,r=later,junk');
    expect(Object.fromEntries(attributes)).toEqual({ r: 'later', s: 'QSXC==', i: '4096' });
  });

  it('computes the RFC 5802 proof and server signature', async () => {
    const proof = await scramSha1Proof({
      clientFirstMessageBare: 'n=user,r=fyko+d2lbbFgONRv9qkxdawL',
      serverFirstMessage: 'r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096',
      serverNonce: 'fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j',
      salt: fromBase64('QSXCR+Q6sek8bf92'),
      iterations: 4096,
      password: 'pencil',
    });
    expect(proof).toEqual({
      clientFinalMessage:
        'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=',
      expectedServerSignature: 'rmF9pqV8S7suAoZWja4dJRkFsKQ=',
    });
  });

  it('refuses an iteration count that is not a positive integer', async () => {
    const input = {
      clientFirstMessageBare: 'n=u,r=a',
      serverFirstMessage: 'r=ab,s=AA==,i=0',
      serverNonce: 'ab',
      salt: fromBase64('AA=='),
      password: 'p',
    };
    await expect(scramSha1Proof({ ...input, iterations: 0 })).rejects.toThrow(
      'invalid iteration count',
    );
    // NaN is what `Number()` makes of an unreadable count, and `NaN <= 0` is false, so a plain
    // lower bound would let it through.
    await expect(scramSha1Proof({ ...input, iterations: Number.NaN })).rejects.toThrow();
  });

  it('round-trips Base64 of every byte value', () => {
    // 256 is one more than a multiple of three, so the padding is exercised along with every byte
    // value.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(new Uint8Array(0))).toBe('');
  });
});
