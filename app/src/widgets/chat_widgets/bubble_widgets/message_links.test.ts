/*
 * Checks how `splitLinks` cuts a message: which runs become links, which stay text, and that
 * joining the parts gives the message back.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from './message_links';

const links = (text: string) =>
  splitLinks(text)
    .filter((p) => p.kind === 'link')
    .map((p) => (p.kind === 'link' ? [p.text, p.url] : []));

describe('web addresses in a message', () => {
  // A closing parenthesis stays only if the address opened one: "Tea_(drink)," loses just its
  // comma, while "x)" loses the parenthesis.
  it.each([
    [
      'see https://example.com/a?b=1#c now',
      [['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c']],
    ],
    ['http://example.com.', [['http://example.com', 'http://example.com/']]],
    ['(at https://example.com/x)', [['https://example.com/x', 'https://example.com/x']]],
    [
      'https://en.wikipedia.org/wiki/Tea_(drink), yes',
      [['https://en.wikipedia.org/wiki/Tea_(drink)', 'https://en.wikipedia.org/wiki/Tea_(drink)']],
    ],
    [
      '請看https://example.hk/路徑，謝謝',
      [['https://example.hk/路徑', 'https://example.hk/%E8%B7%AF%E5%BE%91']],
    ],
    ['www.example.com/page', [['www.example.com/page', 'https://www.example.com/page']]],
    ['HTTPS://EXAMPLE.COM', [['HTTPS://EXAMPLE.COM', 'https://example.com/']]],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'https://localhost',
    'mailto:someone@example.com',
    'plain text only',
  ])('leaves %s as text', (text) => {
    expect(links(text)).toEqual([]);
    expect(splitLinks(text)).toEqual([{ kind: 'text', text }]);
  });

  // The full stop trimmed from the second address must return in the last text part, ". d".
  it('keeps every character of the text, in order', () => {
    const text = 'a https://x.example b\nhttps://y.example/c. d';
    const parts = splitLinks(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.map((p) => p.kind)).toEqual(['text', 'link', 'text', 'link', 'text']);
  });
});
