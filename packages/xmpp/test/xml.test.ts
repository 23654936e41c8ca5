/*
 * Feeds literal strings to the XML parser and escaper and checks the tree or text that comes back.
 * One group covers what a parsed element exposes and which malformed texts throw, another a very
 * deep tree, and the last one escaping, including a round trip through the parser. The middle of
 * the first group guards against state leaking from one parse into the next.
 */
import { describe, expect, it } from 'vitest';
import { escapeXml, parseXml, parseXmlFragment } from '../src/xml.ts';

describe('parseXml', () => {
  it('reads names, namespaces, attributes, texts and CDATA', () => {
    const el = parseXml(
      "<?xml version='1.0'?><message from='a&amp;b' xmlns='jabber:client'>" +
        "<body>hi &lt;x&gt; &#x4F60;</body><x xmlns='custom:file:info'><file><name>n</name></file></x>" +
        '<stream:error xmlns:stream="http://etherx.jabber.org/streams"/><![CDATA[raw<]]></message>',
    );
    expect(el.localName).toBe('message');
    expect(el.xmlns).toBe('jabber:client');
    expect(el.attr('from')).toBe('a&b');
    expect(el.child('body')?.text).toBe('hi <x> 你');
    const file = el.descendant('file');
    // The file element declares no xmlns itself, so that reads undefined, while namespace is
    // inherited from the enclosing x element.
    expect(file?.xmlns).toBeUndefined();
    expect(file?.namespace).toBe('custom:file:info');
    expect(el.descendant('file', 'other')).toBeUndefined();
    const error = el.child('error');
    expect(error?.name).toBe('stream:error');
    expect(error?.prefix).toBe('stream');
    expect(error?.namespace).toBe('http://etherx.jabber.org/streams');
    expect(el.text).toBe('raw<');
    expect(el.descendant('name')?.textContent).toBe('n');
  });

  it.each([
    ['mismatched end tag', '<a><b></a>'],
    ['unclosed root', '<a>'],
    ['two roots', '<a/><b/>'],
    ['stray text', 'x<a/>'],
    ['unknown entity', '<a>&foo;</a>'],
    ['unterminated tag', '<a/><b'],
    ['empty text', ''],
  ])('rejects %s', (_name, text) => {
    expect(() => parseXml(text)).toThrow();
  });

  it.each([
    ['a damaged text', '<a><b></a>'],
    ['a text ending in a quoted value', "<a b='x>"],
    ['a text ending in a comment', '<a/><!-- open'],
    ['a text ending in CDATA', '<a><![CDATA[ open'],
    ['a text ending after a comment', '<a/><!-- c -->'],
    ['a text ending after an instruction', '<a/><?x y?>'],
    ['an unknown entity', '<a>&foo;</a>'],
    ['a whole element', "<a b='1'>t</a>"],
  ])('reads the next text as if it came first, after %s', (_name, before) => {
    // The leading x is stray text, so the whole string must be refused, while slice(1) drops it
    // and leaves a well-formed element.
    const next = "x<m id='1'><body>t &amp; u</body></m>";
    const alone = () => parseXmlFragment(next.slice(1)).map(String);
    // Taken before the other text is parsed, so that it can serve as the reference afterwards.
    const expected = alone();
    try {
      parseXmlFragment(before);
    } catch {
      // Whether it is read or refused, it must leave nothing behind.
    }
    // Had an open element, quote or comment survived from the earlier text, the x could be
    // swallowed as its content instead of being refused.
    expect(() => parseXmlFragment(next)).toThrow('text outside of an element');
    expect(alone()).toEqual(expected);
    expect(parseXml('<n>x</n>').text).toBe('x');
  });

  it('reads several top-level elements as a fragment', () => {
    expect(parseXmlFragment("<a/> <b x='1'>t</b>").map(String)).toEqual(['<a/>', "<b x='1'>t</b>"]);
  });
});

describe('deep trees', () => {
  it('searches, reads and writes a 10,000-deep element without exhausting the stack', () => {
    const depth = 10_000;
    const text = `${'<a>'.repeat(depth)}<b id='deep'>x</b>${'</a>'.repeat(depth)}`;
    const root = parseXml(`<message>${text}</message>`);
    expect(root.descendant('b')?.attr('id')).toBe('deep');
    expect(root.descendant('missing')).toBeUndefined();
    expect(root.textContent).toBe('x');
    // Exact equality works because the input already uses the single quotes that toString writes.
    expect(root.toString()).toBe(`<message>${text}</message>`);
  });
});

describe('escapeXml', () => {
  it('escapes the five special characters and drops what XML cannot carry', () => {
    // U+0000 and the lone surrogate U+D800 vanish, but the emoji, a valid surrogate pair, must
    // survive.
    expect(escapeXml(`a&<>"'\u0000\uD800z😀`)).toBe('a&amp;&lt;&gt;&quot;&apos;z😀');
    expect(escapeXml('')).toBe('');
  });

  it('round-trips through the parser in both quote styles', () => {
    // Holds both quote characters, so each delimiter style below would end early if its quote were
    // left raw.
    const value = `x'y"z<&>`;
    expect(parseXml(`<a v='${escapeXml(value)}'>${escapeXml(value)}</a>`).attr('v')).toBe(value);
    expect(parseXml(`<a v="${escapeXml(value)}"/>`).attr('v')).toBe(value);
  });
});
