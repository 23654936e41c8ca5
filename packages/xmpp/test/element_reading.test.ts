/*
 * Vitest checks that compare the elements StanzaSplitter builds during cutting with what parseXml
 * reads from the same text. Reads go through one splitter in order, and each unit's element is
 * reduced to plain nested arrays before comparison. The first table demands agreement at every
 * two-part cut. The later cases cover refusals, the places where the two readers differ on
 * purpose, stream framing and the size cap.
 */
import { describe, expect, it } from 'vitest';
import { StanzaSplitter } from '../src/stanza_splitter.ts';
import { parseXml, type XmlElement } from '../src/xml.ts';

// The splitter builds each unit's element while it cuts the stream; the element must be what
// ltx's tokenizer (under parseXml) reads from the same text, however the text is cut.

type Shape = [string, Record<string, string>, (Shape | string)[]];

/**
 * Adjacent strings are not joined here, so text the splitter left in two pieces would fail the
 * comparison even if its characters were right.
 */
function shape(el: XmlElement): Shape {
  return [
    el.name,
    { ...el.attrs },
    el.children.map((child) => (typeof child === 'string' ? child : shape(child))),
  ];
}

/** The elements the splitter builds from these reads, in order. */
function built(reads: readonly string[]): (XmlElement | null | undefined)[] {
  // Each call gets its own splitter, so no state passes from one cut to the next. The cap is far
  // above the length of these texts and plays no part.
  const splitter = new StanzaSplitter(31_457_280, { elements: true });
  // One read may complete no unit or several; flatMap keeps them in stream order.
  return reads.flatMap((read) => splitter.push(read)).map((unit) => unit.element);
}

/**
 * Each text must be one complete element, since only the first unit is compared. Membership means
 * that ltx accepts the text, not that it is strict XML: a repeated attribute is listed too.
 */
const wellFormed: [string, string][] = [
  [
    'entities and character references',
    "<message id='a&amp;b&lt;&gt;&quot;&apos;'><body>&lt;b&gt; &amp; &quot;x&quot; &apos;y&apos; &#65;&#x4F60;&#x1F600;</body></message>",
  ],
  [
    'CDATA after text, with markup and brackets inside',
    '<message><body>a <![CDATA[<b>&amp; ]] ]]]]><![CDATA[]]></body><x><![CDATA[]]></x></message>',
  ],
  ['attribute values in both quotes', `<iq a='say "hi"' b="it's" c='' d=""/>`],
  ['">" and "/>" inside attribute values', `<message a='x>y' b="/>"><body>1 > 0</body></message>`],
  ['self-closing elements', "<presence><x/><y /><z a='1'/><w\na='2'\n/></presence>"],
  [
    'namespaces and prefixes',
    "<stream:features xmlns:stream='http://etherx.jabber.org/streams'><sm xmlns='urn:xmpp:sm:3'/><p:x xmlns:p='urn:p'><p:y/></p:x></stream:features>",
  ],
  [
    'white space between children, around "=" and in values',
    "<message  from = 'a@b/c'\n\tto=\"d@e\" v='a\tb\nc'>\n  <body>\n x \n</body>\n</message >",
  ],
  ['attributes without space between them', "<iq a='1'b='2'/>"],
  ['a repeated attribute, the later one holds', "<iq id='1' id='2'/>"],
  [
    'a forwarded message inside an archive result',
    "<message to='me@b'><result xmlns='urn:xmpp:mam:2' id='r'><forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2024-01-01T00:00:00Z'/><message xmlns='jabber:client' from='x@b' id='9'><body>old</body></message></forwarded></result></message>",
  ],
  [
    'multi-byte characters in names, values and text',
    "<message 名='值😀'><body>你好 😀 é</body></message>",
  ],
  ['an empty element with an end tag', '<message></message>'],
];

describe('elements built while the stream is cut', () => {
  it.each(wellFormed)('%s: as ltx reads it, at every cut', (_case, text) => {
    const expected = shape(parseXml(text));
    const whole = built([text])[0];
    // A null or undefined element is passed on as it is, so it fails as a mismatch instead of
    // throwing inside shape.
    expect(whole ? shape(whole) : whole).toEqual(expected);
    // Both parts are non-empty: a text of 16 code units gets cuts 1 to 15. Slicing counts UTF-16
    // units, so some cuts fall between the two halves of an emoji.
    for (let cut = 1; cut < text.length; cut++) {
      const element = built([text.slice(0, cut), text.slice(cut)])[0];
      expect(element ? shape(element) : element, `cut at ${cut}`).toEqual(expected);
    }
  });

  it.each([
    ['an unknown entity', '<message><body>&bogus;</body></message>'],
    ['an unknown entity in a value', "<message id='&bogus;'/>"],
    ['a reference to a character XML cannot carry', '<message><body>&#0;</body></message>'],
    ['a reference to half a surrogate pair', '<message><body>&#xD800;</body></message>'],
    ['a reference to U+FFFE', "<message id='&#xFFFE;'/>"],
    ['a name without a value', '<message id><body/></message>'],
    ['a value without quotes', '<message id=1/>'],
    ['a value without a name', "<message ='1'/>"],
    ['a "/" that does not end the tag', "<message / id='1'></message>"],
    ['text in an end tag', '<message></message id>'],
  ])('refuses %s, as ltx does, and goes on', (_case, text) => {
    expect(() => parseXml(text)).toThrow();
    // Both texts go through one splitter. The refused unit still takes its place in the result
    // with a null element, which is why the iq comes second.
    const [element, next] = built([text, "<iq id='next'/>"]);
    expect(element).toBeNull();
    expect(next?.attr('id')).toBe('next');
  });

  it.each([
    ['a "&" that starts no reference', '<message><body>fish & chips</body></message>'],
    ['a reference with letters after its digits', '<message><body>&#65x;</body></message>'],
  ])('refuses %s, which ltx lets through', (_case, text) => {
    expect(() => parseXml(text)).not.toThrow();
    expect(built([text])[0]).toBeNull();
  });

  it('keeps the text after a CDATA section, which ltx loses', () => {
    const text = '<message><body><![CDATA[<b>]]> &amp; c</body></message>';
    expect(parseXml(text).child('body')?.text).toBe('<b>');
    // A single string is expected: the CDATA content and the decoded text after it are merged into
    // one child.
    expect(built([text])[0]?.child('body')?.children).toEqual(['<b> & c']);
  });

  it('gives the header its start tag and a framing close its element', () => {
    // The XML declaration yields no unit of its own, so three reads give three units. The stream
    // tag is still open, hence the header's empty children.
    const [header, features, close] = built([
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' id='s1' version='1.0'>",
      "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>",
      "<close xmlns='urn:ietf:params:xml:ns:xmpp-framing'/>",
    ]);
    expect(header?.attr('id')).toBe('s1');
    expect(header?.children).toEqual([]);
    expect(features?.child('bind')?.namespace).toBe('urn:ietf:params:xml:ns:xmpp-bind');
    expect(close?.localName).toBe('close');
  });

  it('builds no tree for a unit that outgrows the cap, and reads the next one', () => {
    const splitter = new StanzaSplitter(64, { elements: true });
    // The first read holds 24 characters and the second brings the message to 124, past the cap of
    // 64, before its end tag arrives.
    const units = [
      "<message id='big'><body>",
      'x'.repeat(100),
      "</body></message><iq id='after'><query/></iq>",
    ].flatMap((read) => splitter.push(read));
    // The exact one-item list also shows that the oversized message yields no unit at all, not
    // even one with a null element.
    expect(units.map((unit) => unit.element?.attr('id'))).toEqual(['after']);
  });
});
