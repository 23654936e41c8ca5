/*
 * Checks how incoming XMPP text is cut into whole units and how outgoing text is turned into
 * WebSocket frames. The splitter is fed pieces through `push`, which returns the units that piece
 * completed and keeps an unfinished rest for the next call, so the tests cut the same text in
 * different places and compare the results. A unit has a kind (header, element, close or broken),
 * a name and its text. Damaged or forbidden XML has to give one broken unit at the right place,
 * and `toFrames` is checked by plain pairs of input and output.
 */
import { describe, expect, it } from 'vitest';
import { StanzaSplitter } from '../src/stanza_splitter.ts';
import { toFrames } from '../src/websocket_transport.ts';

const header =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='x' version='1.0'>";
const features =
  "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>";
/**
 * The escaped characters have to stay escaped, because a unit carries the text as it came and not
 * a decoded form.
 */
const message = "<message from='a@b/c' id='1'><body>a &lt; b &amp; c &gt; d</body></message>";
/**
 * An archived message holds a second `<message>` inside `<forwarded>`. It has to come out as one
 * unit, not as two stanzas.
 */
const archived =
  "<message to='me@b'><result xmlns='urn:xmpp:mam:2' id='r1'><forwarded xmlns='urn:xmpp:forward:0'>" +
  "<delay xmlns='urn:xmpp:delay' stamp='2024-01-01T00:00:00Z'/><message xmlns='jabber:client' from='x@b' id='9'><body>old</body></message>" +
  '</forwarded></result></message>';
/**
 * There is no white space between the parts, so the texts of all units joined can be compared with
 * the whole stream.
 */
const stream =
  header + features + message + "<iq type='result' id='p'/>" + archived + '</stream:stream>';

/**
 * The cuts are offsets into the whole text in ascending order, and n cuts give n + 1 pieces:
 * "abcd" cut at [1] gives "a" and "bcd", and no cuts give the text in one piece.
 */
function split(text: string, cuts: number[]): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe('StanzaSplitter', () => {
  const expected = [
    ['header', 'stream:stream'],
    ['element', 'stream:features'],
    ['element', 'message'],
    ['element', 'iq'],
    ['element', 'message'],
    ['close', 'stream:stream'],
  ];

  it('gives the same units however the text is cut', () => {
    const whole = new StanzaSplitter().push(stream);
    expect(whole.map((u) => [u.kind, u.name])).toEqual(expected);
    // Nothing may get lost or added between units; only the XML declaration belongs to none of
    // them.
    expect(whole.map((u) => u.text).join('')).toBe(stream.replace("<?xml version='1.0'?>", ''));
    // Every single cut position, and a cut into single characters.
    for (let cut = 1; cut < stream.length; cut++) {
      // A splitter remembers unfinished text, so each cut position needs a fresh one.
      const splitter = new StanzaSplitter();
      const units = split(stream, [cut]).flatMap((piece) => splitter.push(piece));
      expect(units).toEqual(whole);
    }
    const bytewise = new StanzaSplitter();
    expect([...stream].flatMap((c) => bytewise.push(c))).toEqual(whole);
  });

  it('takes CDATA and quoted ">" and "/" inside tags as they are', () => {
    // A ">" inside quotes must not end the tag, a quoted "/>" must not make it self-closing, and
    // the `</message>` within CDATA must not close the stanza.
    const tricky =
      '<message a=\'x>y\' b="/>"><body><![CDATA[</message> <message>]]></body></message><presence/>';
    const units = new StanzaSplitter().push(tricky);
    expect(units.map((u) => u.name)).toEqual(['message', 'presence']);
    expect(units[0]?.text).toBe(tricky.slice(0, tricky.indexOf('<presence')));
  });

  it.each([
    [
      'a stanza cut short, then the next',
      "<message id='cut'><body>half<message id='next'><body>ok</body></message>",
      'not-well-formed',
    ],
    [
      'a stanza cut short inside an element of another namespace',
      "<message id='cut'><nick xmlns='http://jabber.org/protocol/nick'>Bo<message id='next'/>",
      'not-well-formed',
    ],
    [
      'a stray quote in a tag',
      "<message id='a><body>x</body></message><message id='b'/>",
      'not-well-formed',
    ],
    ['an unterminated comment', "<message id='a'><!-- no end <message id='b'/>", 'restricted-xml'],
    ['a comment between stanzas', "<!-- hi --><message id='b'/>", 'restricted-xml'],
    ['a missing end tag', "<message id='bad'><body>no end</message>", 'not-well-formed'],
    ['an end tag of nothing open', "</body><message id='b'/>", 'not-well-formed'],
    ['"<" inside a tag', "<message id='a'<body/></message>", 'not-well-formed'],
    ['a processing instruction', '<message><?php x ?></message>', 'restricted-xml'],
    ['a document type', "<!DOCTYPE x [<!ENTITY e 'boom'>]><message/>", 'restricted-xml'],
  ])(
    'reports %s where the stream breaks, once, after what came before',
    (_case, text, condition) => {
      // A good stanza goes first, to show that damage does not take back or delay what was
      // complete before it.
      const before = "<iq type='result' id='before'/>";
      // Uncut, cut 7 characters into the damaged text, and cut 3 characters before its end. The
      // offset is shifted by the good stanza's length when the text is split.
      for (const cut of [undefined, 7, text.length - 3]) {
        const splitter = new StanzaSplitter();
        const units = split(before + text, cut === undefined ? [] : [before.length + cut]).flatMap(
          (piece) => splitter.push(piece),
        );
        expect(units[0]).toEqual({ kind: 'element', name: 'iq', text: before });
        const breaks = units.filter((u) => u.kind === 'broken');
        // One break for each damaged text, however it is cut: what follows the damage must not be
        // reported again.
        expect(breaks.map((u) => u.name)).toEqual([condition]);
        expect(units[1]?.kind).toBe('broken');
      }
    },
  );

  it('lets the XML declaration before each stream header and a stanza nested in its wrapper pass', () => {
    // The same splitter goes on after the first stream was closed. The inner message is allowed
    // because `<forwarded>` wraps it, while a message directly inside an open `<body>` counts as a
    // break in the table above.
    const units = new StanzaSplitter().push(
      `${stream}<?xml version='1.0'?><stream:stream xmlns='jabber:client' id='y'>` +
        "<message><forwarded xmlns='urn:xmpp:forward:0'><message id='in'/></forwarded></message>",
    );
    expect(units.map((u) => u.kind)).not.toContain('broken');
    expect(units.slice(-2).map((u) => u.kind)).toEqual(['header', 'element']);
  });

  it('ends a damaged stanza at its outermost end tag', () => {
    const units = new StanzaSplitter().push(
      "<message id='bad'><body>no end</message><message id='good'/>",
    );
    // The break comes first, with a text that names the mismatch. The damaged stanza still follows
    // as a unit, because `</message>` matches its outermost element, and so the next stanza is
    // read normally.
    expect(units.map((u) => u.text)).toEqual([
      '</message> does not close <body>',
      "<message id='bad'><body>no end</message>",
      "<message id='good'/>",
    ]);
  });

  it('keeps an unfinished element, and drops one that outgrows the cap but not what follows', () => {
    // With a cap of 40 the 22 characters of the first piece are kept; 50 more make 72, so the held
    // text is dropped.
    const splitter = new StanzaSplitter(40);
    expect(splitter.push("<message id='1'><body>")).toEqual([]);
    expect(splitter.pending).toBe("<message id='1'><body>");
    expect(splitter.push('x'.repeat(50))).toEqual([]);
    expect(splitter.discarding).toBe(true);
    expect(splitter.pending).toBe('');
    // While discarding, the splitter still follows the nesting: the two end tags finish the
    // dropped element without giving a unit, and the next stanza comes through.
    const units = splitter.push("</body></message><iq id='2'/>");
    expect(units.map((u) => u.text)).toEqual(["<iq id='2'/>"]);
  });

  it('recognises the WebSocket framing elements', () => {
    const units = new StanzaSplitter().push(
      "<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' id='s' version='1.0'/>" +
        features +
        "<close xmlns='urn:ietf:params:xml:ns:xmpp-framing'/>",
    );
    // `<open>` and `<close>` are given the same kinds as the start and end of a plain stream, so a
    // reader of units need not tell the two transports apart.
    expect(units.map((u) => u.kind)).toEqual(['header', 'element', 'close']);
  });
});

describe('toFrames (XMPP over WebSocket)', () => {
  // The stream tags become `<open>` and `<close>`, and attributes such as `resource` are left out.
  // A stanza without a namespace gets `jabber:client`, one that names its own is left alone, and
  // white space goes between stanzas but stays inside them.
  it.each([
    [
      "<stream:stream to='chat.test' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0' resource='r'>",
      ["<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='chat.test' version='1.0'/>"],
    ],
    ['</stream:stream>', ["<close xmlns='urn:ietf:params:xml:ns:xmpp-framing'/>"]],
    ['<presence/>', ["<presence xmlns='jabber:client'/>"]],
    [
      "<iq type='get' id='p'> <ping xmlns='urn:xmpp:ping'/> </iq>",
      ["<iq xmlns='jabber:client' type='get' id='p'> <ping xmlns='urn:xmpp:ping'/> </iq>"],
    ],
    [
      "<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>AA==</auth>",
      ["<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>AA==</auth>"],
    ],
    [
      "<message to='a'/>\n<presence type='unavailable'/>",
      [
        "<message xmlns='jabber:client' to='a'/>",
        "<presence xmlns='jabber:client' type='unavailable'/>",
      ],
    ],
  ])('%s', (text, frames) => {
    expect(toFrames(text, 'chat.test')).toEqual(frames);
  });
});
