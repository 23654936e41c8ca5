/*
 * Pins the exact XML text that the outgoing stanza builders produce, and the short text read back
 * from an error answer. Full-string comparisons fix element order, quoting and white space, while
 * the smaller checks cover escaping, omitted parts and fallbacks. The builder tests share one
 * fixed sender and time, so each stamp is predictable. The error tests feed raw stanza text and
 * expect either a "type: condition" summary or the input itself.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFileMessageXml,
  buildTextMessageXml,
  generateDisplayedMarkerXml,
  parseMessageError,
} from './outgoing_stanzas.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May, and the last argument is 10 ms: the stamps
 * below read "2024-05-06 07:08:09.010Z". Building it in UTC keeps the expectation the same in
 * every time zone.
 */
const time = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
/**
 * Tests that need another nickname spread this into a new object, so the shared one stays
 * unchanged.
 */
const sender = { fullJid: 'me@chat.test/phone', nickname: 'Me', time };

describe('text message', () => {
  it('has the exact stanza text', () => {
    const xml = buildTextMessageXml(
      { to: 'peer@chat.test', body: 'hi', id: 'me@chat.test_1', type: 'chat' },
      sender,
    );
    // Compared as a whole, so a changed indent, quote style or element order fails here even where
    // the XML would mean the same. The id appears twice, on the message and in `origin-id`.
    expect(xml).toBe(
      "<message type='chat' to='peer@chat.test' id='me@chat.test_1' xml:lang='en'>\n" +
        '  <body>hi</body>\n' +
        "  <nick xmlns='http://jabber.org/protocol/nick'>Me</nick>\n" +
        "  <active xmlns='http://jabber.org/protocol/chatstates'/>\n" +
        "  <markable xmlns='urn:xmpp:chat-markers:0'/>\n" +
        "  <request xmlns='urn:xmpp:receipts'/>\n" +
        '  <date\n' +
        "    stamp='2024-05-06 07:08:09.010Z'\n" +
        "    from='me@chat.test/phone'/>\n" +
        "  <origin-id xmlns='urn:xmpp:sid:0' id='me@chat.test_1'/>\n" +
        '</message>',
    );
  });

  it('escapes the body, the addressee, the id and the nickname', () => {
    // The addressee closes its single-quoted attribute and the start tag, then adds an element;
    // the id tries to add an attribute. Unescaped, either would change the stanza's structure
    // instead of staying a value.
    const xml = buildTextMessageXml(
      { to: "x'/><evil/>", body: `<b>&"'`, id: "1' a='", type: 'groupchat' },
      { ...sender, nickname: '<Boss>' },
    );
    expect(xml).toContain('<body>&lt;b&gt;&amp;&quot;&apos;</body>');
    expect(xml).toContain("to='x&apos;/&gt;&lt;evil/&gt;'");
    expect(xml).toContain("id='1&apos; a=&apos;'");
    expect(xml).toContain('>&lt;Boss&gt;</nick>');
    expect(xml).not.toContain('<evil/>');
    // Every occupant would answer a receipt request in a room.
    expect(xml).not.toContain('urn:xmpp:receipts');
  });

  it('leaves the nickname element out when there is none', () => {
    const xml = buildTextMessageXml(
      { to: 'p@c', body: 'b', id: 'i', type: 'chat' },
      { ...sender, nickname: undefined },
    );
    expect(xml).not.toContain('<nick');
    // The nickname's whole line must go, its line break included: `active` follows the body
    // directly, with no blank line between.
    expect(xml).toContain("</body>\n  <active xmlns='http://jabber.org/protocol/chatstates'/>");
  });
});

describe('file message', () => {
  // Has neither a size nor a `downloadUrl`, so the exact text below also pins the defaults: a size
  // of 0, and `url` repeated as the out-of-band link.
  const file = {
    fileName: 'report.pdf',
    id: 'f1',
    type: 'chat' as const,
    typeText: 'document',
    to: 'peer@chat.test',
    multimediaType: 'document' as const,
    url: 'https://files.test/a?x=1&y=2',
  };

  it('has the exact stanza text, trailing elements in their own order', () => {
    // The nickname comes after the receipt request here, whereas a text message has it right after
    // the body. The "&" of the query string must be escaped in both places where the URL is
    // written.
    expect(buildFileMessageXml(file, sender)).toBe(
      "<message type='chat' to='peer@chat.test' id='f1'>\n" +
        '  <body>file: report.pdf</body>\n' +
        "  <x xmlns='custom:file:info'>\n" +
        '    <file>\n' +
        '      <name>report.pdf</name>\n' +
        '      <url>https://files.test/a?x=1&amp;y=2</url>\n' +
        '      <mimetype>document</mimetype>\n' +
        '      <type>document</type>\n' +
        '      <size>0</size>\n' +
        '    </file>\n' +
        '  </x>\n' +
        "  <x xmlns='jabber:x:oob'><url>https://files.test/a?x=1&amp;y=2</url></x>\n" +
        "  <active xmlns='http://jabber.org/protocol/chatstates'/>\n" +
        "  <markable xmlns='urn:xmpp:chat-markers:0'/>\n" +
        "  <request xmlns='urn:xmpp:receipts'/>\n" +
        "  <nick xmlns='http://jabber.org/protocol/nick'>Me</nick>\n" +
        '  <date\n' +
        "    stamp='2024-05-06 07:08:09.010Z'\n" +
        "    from='me@chat.test/phone'/>\n" +
        "  <origin-id xmlns='urn:xmpp:sid:0' id='f1'/>\n" +
        '</message>',
    );
  });

  // With a `downloadUrl` the two links part: the `file` element keeps the short reference, and
  // only the out-of-band element carries the full address.
  it('gives standard clients the download address as an out-of-band link, the reference to its own', () => {
    const xml = buildFileMessageXml(
      {
        ...file,
        url: 'id1/a.pdf',
        downloadUrl: 'https://backend.test/api/File/download/id1/a.pdf',
      },
      sender,
    );
    expect(xml).toContain('<url>id1/a.pdf</url>');
    expect(xml).toContain(
      "<x xmlns='jabber:x:oob'><url>https://backend.test/api/File/download/id1/a.pdf</url></x>",
    );
  });

  it('writes "FileMessage" as body and an empty name for an empty file name', () => {
    const xml = buildFileMessageXml({ ...file, fileName: '' }, sender);
    // The fallback word is for the body alone; the `name` element stays present but empty.
    expect(xml).toContain('<body>file: FileMessage</body>');
    expect(xml).toContain('<name></name>');
  });

  it('escapes the file name and the type text', () => {
    // `typeText` ends up in `mimetype`, so that is where its escaped quote is looked for.
    const xml = buildFileMessageXml({ ...file, fileName: 'a<b>.txt', typeText: 'x"y' }, sender);
    expect(xml).toContain('<body>file: a&lt;b&gt;.txt</body>');
    expect(xml).toContain('<name>a&lt;b&gt;.txt</name>');
    expect(xml).toContain('<mimetype>x&quot;y</mimetype>');
  });
});

describe('generateDisplayedMarkerXml', () => {
  // Each row holds the group flag, the addressee and the full expected text. The rows differ in
  // the addressee and in the `type='groupchat'` attribute, which is single-quoted although its
  // neighbours use double quotes; a one-to-one marker has no type at all.
  it.each([
    [
      false,
      'peer@chat.test/res',
      '<message to="peer@chat.test/res"><date\n' +
        "  stamp='2024-05-06 07:08:09.010Z'\n" +
        "  from='me@chat.test/phone'/>" +
        '<displayed xmlns="urn:xmpp:chat-markers:0" id="m1"/></message>',
    ],
    [
      true,
      'room@muc.chat.test',
      `<message to="room@muc.chat.test" type='groupchat'><date\n` +
        "  stamp='2024-05-06 07:08:09.010Z'\n" +
        "  from='me@chat.test/phone'/>" +
        '<displayed xmlns="urn:xmpp:chat-markers:0" id="m1"/></message>',
    ],
  ])('group chat %s', (isGroup, to, expected) => {
    expect(generateDisplayedMarkerXml(isGroup, 'm1', to, sender)).toBe(expected);
  });

  it('escapes the addressee and the id inside double quotes', () => {
    // The marker id comes before the addressee in the arguments. Both values stand in
    // double-quoted attributes here, so the double quote is the character that would end them
    // early.
    const xml = generateDisplayedMarkerXml(false, 'a"b', 'p"q@c', sender);
    expect(xml).toContain('to="p&quot;q@c"');
    expect(xml).toContain('id="a&quot;b"');
  });
});

describe('parseMessageError', () => {
  // `inner` begins inside the `error` start tag, so each caller supplies any attributes and the
  // closing ">" itself, followed by the child elements.
  const err = (inner: string) =>
    `<message type='error' id='m1' from='peer@chat.test'><body>x</body><error${inner}</error></message>`;
  // The second row has no type, which reads as "unknown", and puts a `text` element first: it
  // shares the conditions' namespace but must be passed over for the real condition.
  it.each([
    [
      err(" type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>"),
      'cancel: service-unavailable',
    ],
    [
      err(
        "><text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>t</text><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>",
      ),
      'unknown: item-not-found',
    ],
  ])('%s', (text, expected) => {
    expect(parseMessageError(text)).toBe(expected);
  });

  // Three ways to find no condition: an element in a foreign namespace, an empty `error`, and
  // markup that breaks off and cannot be parsed. Each returns the input unchanged, so the last one
  // must not throw.
  it.each([
    err(" type='cancel'><gone xmlns='urn:other'/>"),
    err(" type='cancel'>"),
    "<message type='error'><error",
  ])('gives the whole answer without a recognisable condition: %s', (text) => {
    expect(parseMessageError(text)).toBe(text);
  });
});
