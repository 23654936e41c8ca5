/*
 * Checks how `HexColor` parses colour text, splits the number into channels and refuses malformed
 * input.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from './hex_color';

describe('HexColor', () => {
  // Only six digits gain the opaque "FF"; "FFF" stays 0xfff, which leaves alpha and red at 0.
  it.each([
    ['#0F52BA', 0xff0f52ba],
    ['0f52ba', 0xff0f52ba],
    ['##f5f5f5', 0xfff5f5f5],
    ['800F52BA', 0x800f52ba],
    ['#80#0F52BA', 0x800f52ba],
    ['FFF', 0xfff],
  ])('%s is %d', (text, value) => {
    expect(new HexColor(text).value).toBe(value);
  });

  it('splits into alpha, red, green and blue', () => {
    const c = new HexColor('#800F52BA');
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0x0f, 0x52, 0xba]);
    expect(new HexColor('#0F52BA').toCss()).toBe('rgba(15, 82, 186, 1)');
  });

  // "#" is empty once stripped, and "1FFFFFFFF" has nine digits, one over the limit.
  it.each(['', '#', 'nothex', '12ZZ', '1FFFFFFFF'])('refuses %j', (text) => {
    expect(() => new HexColor(text)).toThrow(RangeError);
  });
});
