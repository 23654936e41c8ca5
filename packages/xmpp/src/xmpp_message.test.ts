/*
 * Feeds small XML stanzas through the message reader, the marker reader and the stanza classifier,
 * and compares the fields, kinds and text forms they give. Nearly all cases are tables: a row
 * holds an XML fragment and its expected values, and the test body wraps the fragment in a message
 * element before parsing it. Times are checked against one fixed clock, passed in wherever the
 * result depends on the present. The sender, recipient and type in each wrapper matter as much as
 * the fragment, because they decide which archive id counts, whether a room is named and what kind
 * the stanza is.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from './xml.ts';
import {
  classifyMessageStanza,
  getMessageTimestamp,
  getNicknameFromMessage,
  MessageMarker,
  parseMessageMarkers,
  XmppMessage,
  XmppMessageError,
} from './xmpp_message.ts';

/**
 * One minute past midnight, so stamps such as 00:00:05 or 00:00:09 lie within the allowed distance
 * of now and come through unchanged. The latest time a sender's stamp can give is then 00:02:00,
 * which several rows below expect. Moving this value shifts those expectations.
 */
const now = new Date(Date.UTC(2024, 0, 1, 0, 1, 0));
/**
 * Returns the same Date object on each call, so a test can check by identity that a time came
 * straight from the clock.
 */
const clock = () => now;
/**
 * Without a nickname argument the option is undefined, and the reader falls back to the nick child
 * of the stanza.
 */
const read = (xml: string, nickname?: string) =>
  XmppMessage.fromXml(parseXml(xml), { now: clock, messageNickname: nickname });

describe('XmppMessage.fromXml: addresses', () => {
  it.each([
    ['groupchat', 'room@muc.chat.test/alice@chat.test', 'room@muc.chat.test', 'alice@chat.test'],
    ['groupchat', 'room@muc.chat.test/a/b', undefined, undefined],
    ['groupchat', 'room@muc.chat.test', undefined, undefined],
    ['chat', 'alice@chat.test/phone', undefined, undefined],
  ])('type %s from %s', (type, from, room, nick) => {
    const m = read(`<message type='${type}' from='${from}' id='1'><body>x</body></message>`);
    expect(m.mucRoom).toBe(room);
    expect(m.mucNickname).toBe(nick);
    // Depends on the type alone: the second and third rows are room messages even though no
    // occupant could be read from them.
    expect(m.isMucMessage).toBe(type === 'groupchat');
  });

  it('reads absent attributes and body as empty texts', () => {
    const m = read('<message/>');
    // The id is empty here because there is no archive id to stand in for it either.
    expect([m.from, m.to, m.type, m.id, m.body]).toEqual(['', '', '', '', '']);
  });
});

describe('XmppMessage.fromXml: archive id', () => {
  // The "by" address is what decides whether the id counts; the id itself is varied only where two
  // elements must be told apart.
  const sid = (by: string, id = 'A1') =>
    `<stanza-id xmlns='urn:xmpp:sid:0' by='${by}' id='${id}'/>`;
  it.each([
    ['own archive, one-to-one', 'chat', 'bob@chat.test/x', sid('me@chat.test'), 'A1'],
    ['set by the sender', 'chat', 'bob@chat.test/x', sid('bob@chat.test'), undefined],
    [
      'the room, room message',
      'groupchat',
      'r@muc.chat.test/bob@chat.test',
      sid('r@muc.chat.test'),
      'A1',
    ],
    [
      'own archive, room message',
      'groupchat',
      'r@muc.chat.test/bob@chat.test',
      sid('me@chat.test'),
      undefined,
    ],
    [
      'the sender first, then the archive',
      'chat',
      'bob@chat.test/x',
      sid('bob@chat.test', 'X') + sid('me@chat.test'),
      'A1',
    ],
    [
      'without a namespace',
      'chat',
      'bob@chat.test/x',
      "<stanza-id by='me@chat.test' id='A1'/>",
      undefined,
    ],
  ])('a stanza-id by %s', (_name, type, from, children, archiveId) => {
    // The recipient carries the resource "/phone" while the stanza-ids name the bare address, so
    // the match has to be made without the resource.
    const m = read(
      `<message type='${type}' from='${from}' to='me@chat.test/phone' id='1'><body>x</body>${children}</message>`,
    );
    expect(m.archiveId).toBe(archiveId);
  });
});

describe('XmppMessage.fromXml: timestamps', () => {
  const server = "<delay xmlns='urn:xmpp:delay' from='chat.test' stamp='2024-01-01T00:00:09Z'/>";
  const user =
    "<delay xmlns='urn:xmpp:delay' from='bob@chat.test/x' stamp='2024-01-01T00:00:09Z'/>";
  // Has a space in place of "T" and a fraction of a second, so the rows using it also check that
  // 250 milliseconds survive the reading.
  const date = "<date stamp='2024-01-01 00:00:05.250Z' from='bob@chat.test/x'/>";
  // The date supplies the time and the delay supplies the offline flag, so the first row gives
  // 5.250 seconds with offline true. The choice between them is made on the element, not on its
  // stamp: a date without a stamp still hides the server delay behind it, leaving the time
  // undefined and offline false. The clock is used only when neither element is present.
  it.each([
    ['date and server delay', date + server, Date.UTC(2024, 0, 1, 0, 0, 5, 250), true],
    ['date and user delay', date + user, Date.UTC(2024, 0, 1, 0, 0, 5, 250), false],
    ['server delay only', server, Date.UTC(2024, 0, 1, 0, 0, 9), true],
    ['user delay only', user, Date.UTC(2024, 0, 1, 0, 0, 9), false],
    ['neither', '', now.getTime(), false],
    ['date without stamp', "<date from='x'/>" + server, undefined, false],
    ['unreadable date stamp', "<date stamp='soon'/>", undefined, false],
    [
      'stamp with a space',
      "<date stamp='2024-01-01 00:00:05Z'/>",
      Date.UTC(2024, 0, 1, 0, 0, 5),
      false,
    ],
  ])('%s', (_name, children, time, offline) => {
    const m = read(`<message from='bob@chat.test/x'>${children}</message>`);
    // Optional chaining lets the rows that expect no timestamp compare undefined with undefined.
    expect(m.timestamp?.getTime()).toBe(time);
    expect(m.isOffline).toBe(offline);
  });

  // A sender's stamp stays within 5 minutes of the server's time (its delay stamp, else now)
  // and never more than a minute ahead of now.
  const at = (stamp: string, delayStamp?: string) =>
    `<date stamp='${stamp}'/>` +
    (delayStamp === undefined
      ? ''
      : `<delay xmlns='urn:xmpp:delay' from='chat.test' stamp='${delayStamp}'/>`);
  // With now at 00:01:00, the live year-9999 stamp is cut to 00:02:00 and the live stamp from
  // 23:01 is raised to 23:56, five minutes before now. With a delay of 23:00 the far stamp becomes
  // 23:05, while 22:59 is within range and stays. In the last row the stamp equals its delay, yet
  // both lie ahead of the clock, so the limit of one minute past now decides.
  it.each([
    ['a year-9999 stamp, live', at('9999-12-31T23:59:59Z'), Date.UTC(2024, 0, 1, 0, 2, 0)],
    [
      'a year-9999 stamp, stored',
      at('9999-12-31T23:59:59Z', '2023-12-31T23:00:00Z'),
      Date.UTC(2023, 11, 31, 23, 5, 0),
    ],
    ['a stamp an hour old, live', at('2023-12-31T23:01:00Z'), Date.UTC(2023, 11, 31, 23, 56, 0)],
    [
      'a stamp a minute before its delay',
      at('2023-12-31T22:59:00Z', '2023-12-31T23:00:00Z'),
      Date.UTC(2023, 11, 31, 22, 59, 0),
    ],
    [
      'a delay stamp in the future',
      at('2024-01-01T00:30:00Z', '2024-01-01T00:30:00Z'),
      Date.UTC(2024, 0, 1, 0, 2, 0),
    ],
  ])('holds %s near the server time', (_name, children, time) => {
    const m = read(`<message from='bob@chat.test/x'>${children}</message>`);
    expect(m.timestamp?.getTime()).toBe(time);
    // The standalone function looks up the date and delay itself instead of going through the
    // survey, so the same limits are checked on both paths.
    expect(getMessageTimestamp(parseXml(`<message>${children}</message>`), clock)?.getTime()).toBe(
      time,
    );
  });

  it('holds a marker stamp from the future to a minute ahead', () => {
    const stanza = parseXml(
      `<message from='bob@chat.test/r'><date stamp='9999-01-01T00:00:00Z'/>` +
        `<displayed xmlns='urn:xmpp:chat-markers:0' id='m1'/></message>`,
    );
    // Now is 00:01:00, hence 00:02:00. Unlike a message's timestamp, a marker's is never
    // undefined: an unreadable stamp would fall back to the clock.
    expect(parseMessageMarkers(stanza, clock)[0]?.timestamp.getTime()).toBe(
      Date.UTC(2024, 0, 1, 0, 2, 0),
    );
  });

  // Differs from fromXml in two cases. A date without a stamp gives now instead of undefined, and
  // a delay alone is not used as the time, so the server delay of 00:00:09 gives now as well.
  it('_getMessageTimestamp: own stamp, none when unreadable, now without one', () => {
    const t = (children: string) =>
      getMessageTimestamp(parseXml(`<message>${children}</message>`), clock)?.getTime();
    expect(t("<date stamp='2024-01-01T00:00:05Z'/>")).toBe(Date.UTC(2024, 0, 1, 0, 0, 5));
    expect(t("<date stamp='later'/>")).toBeUndefined();
    expect(t('<date/>')).toBe(now.getTime());
    expect(t(server)).toBe(now.getTime());
  });
});

describe('XmppMessage.fromXml: file information', () => {
  // The namespace is declared on the x element, and the file element inside it inherits it.
  const file = (inner: string) =>
    `<message from='a@chat.test/r' id='f'><body>file: a.png</body>` +
    `<x xmlns='custom:file:info'><file>${inner}</file></x></message>`;
  // The cases below remove or change parts by exact text replacement. If a tag or value here is
  // edited without them, the replacement finds nothing and the case runs on the complete element.
  const complete =
    '<name>a.png</name><url>https://f.test/a.png</url><mimetype>image/png</mimetype>' +
    '<type>IMAGE</type><size>1234</size>';

  // The same element fills two sets of fields: fileInfo, whose children name, mimetype, url and
  // size are required, and the multimedia fields, which also take the type.
  it('reads both readings of a complete file element', () => {
    const m = read(file(complete + '<description>holiday</description>'));
    expect(m.fileInfo?.toJson()).toEqual({
      name: 'a.png',
      mimeType: 'image/png',
      description: 'holiday',
      url: 'https://f.test/a.png',
      fileSize: 1234,
    });
    expect([m.multimediaType, m.multimediaMimeType, m.multimediaUrl]).toEqual([
      'image',
      'image/png',
      'https://f.test/a.png',
    ]);
    expect([m.multimediaDescription, m.multimediaFileSize]).toEqual(['holiday', 1234]);
  });

  it('leaves "description" out of the JSON form when absent', () => {
    // Compares the keys because toEqual treats a key holding undefined like a missing one and
    // would not notice the difference.
    expect(Object.keys(read(file(complete)).fileInfo?.toJson() ?? {})).toEqual([
      'name',
      'mimeType',
      'url',
      'fileSize',
    ]);
  });

  // The text is lowercased before it is matched, so "IMAGE" and "Video" are recognised; a word
  // outside the four known kinds, such as "pdf", becomes other.
  it.each([
    ['IMAGE', 'image'],
    ['Video', 'video'],
    ['audio', 'audio'],
    ['document', 'document'],
    ['pdf', 'other'],
  ])('type text %s gives %s', (text, type) => {
    const m = read(file(complete.replace('<type>IMAGE</type>', `<type>${text}</type>`)));
    expect(m.multimediaType).toBe(type);
  });

  it('reads a missing type as other', () => {
    expect(read(file(complete.replace('<type>IMAGE</type>', ''))).multimediaType).toBe('other');
  });

  // One required child is missing in each of the first four rows. In the last the size becomes
  // "12.5kB", which fails the check for an optional sign followed by digits, so no partial number
  // such as 12 is taken from it.
  it.each([
    ['name', complete.replace('<name>a.png</name>', '')],
    ['url', complete.replace('<url>https://f.test/a.png</url>', '')],
    ['mimetype', complete.replace('<mimetype>image/png</mimetype>', '')],
    ['size', complete.replace('<size>1234</size>', '')],
    ['a size that is not an integer', complete.replace('1234', '12.5kB')],
  ])('fails without %s', (_name, inner) => {
    // The reading has to happen inside the arrow function, otherwise the error would escape before
    // expect could catch it.
    expect(() => read(file(inner))).toThrow();
  });

  // Both readings must find the nested element, so one field from each is checked.
  it('finds the file element at any depth, by its namespace in effect', () => {
    const m = read(
      `<message from='a@b/c'><wrap><x xmlns='custom:file:info'><file>${complete}</file></x></wrap></message>`,
    );
    expect(m.fileInfo?.name).toBe('a.png');
    expect(m.multimediaFileSize).toBe(1234);
  });

  it('gives no multimedia fields for a message without file element', () => {
    // This file element has no namespace and no size. Since it does not count as file information,
    // the missing size raises no error.
    const m = read("<message from='a@b/c'><body>hi</body><file><name>n</name></file></message>");
    expect(m.fileInfo).toBeUndefined();
    expect(m.multimediaType).toBeUndefined();
    expect(m.multimediaFileSize).toBeUndefined();
  });

  it('reads the reference id at any depth', () => {
    // The reference id is found although its namespace is an arbitrary "x"; a later row finds one
    // with no namespace at all.
    const m = read(
      "<message from='a@b/c'><reply><reference-id xmlns='x' id='orig-1'/></reply></message>",
    );
    expect(m.referenceMessageId).toBe('orig-1');
  });
});

describe('nicknames', () => {
  // The last two columns are the nickname from fromXml and the one from getNicknameFromMessage. In
  // the second row the nick is a child of x, not of the message, so neither reading finds it; a
  // direct child with an inherited namespace is the next test.
  it.each([
    ["<nick xmlns='http://jabber.org/protocol/nick'>Ann</nick>", 'Ann', 'Ann'],
    // Inherited namespace: the message reader accepts it, the handler's own lookup does not.
    ["<x xmlns='http://jabber.org/protocol/nick'><nick>Ann</nick></x>", undefined, undefined],
    ["<nick xmlns='other'>Ann</nick>", undefined, undefined],
  ])('%s', (children, fromXml, own) => {
    const xml = `<message from='a@b/c'>${children}</message>`;
    expect(read(xml).nickname).toBe(fromXml);
    expect(getNicknameFromMessage(parseXml(xml))).toBe(own);
  });

  it('reads a nick whose namespace is the message default one in fromXml only', () => {
    const xml =
      "<message xmlns='http://jabber.org/protocol/nick' from='a@b/c'><nick>Ann</nick></message>";
    expect(read(xml).nickname).toBe('Ann');
    // This lookup compares the xmlns written on the nick element itself, and here it stands only
    // on the message.
    expect(getNicknameFromMessage(parseXml(xml))).toBeUndefined();
  });

  it('prefers the given nickname', () => {
    const xml =
      "<message from='a@b/c'><nick xmlns='http://jabber.org/protocol/nick'>Ann</nick></message>";
    // The given name replaces the stanza's through "??", so only an undefined option lets the nick
    // child be used.
    expect(read(xml, 'Given').nickname).toBe('Given');
  });
});

describe('markers', () => {
  // Goes on each marker element, because a declaration on the message does not make its children
  // markers.
  const ns = "xmlns='urn:xmpp:chat-markers:0'";

  // The stanza has displayed before received; the result follows the fixed order received,
  // displayed, acknowledged, not the order in the XML.
  it('gives one marker per type, received first, and no message', () => {
    const stanza = parseXml(
      `<message from='bob@chat.test/r'><displayed ${ns} id='m1'/><received ${ns} id='m1'/></message>`,
    );
    const kind = classifyMessageStanza(stanza, clock);
    expect(kind.kind).toBe('markers');
    // Narrows the union for the type checker; for a wrong kind the empty list makes the checks
    // below fail too.
    const markers = kind.kind === 'markers' ? kind.markers : [];
    expect(markers.map((m) => m.type)).toEqual(['received', 'displayed']);
    expect(markers[0]?.isGroupChat).toBe(false);
    expect(markers[0]?.mucJid).toBeUndefined();
    // Checks identity: without a date stamp the marker holds the very Date the clock returned.
    expect(markers[0]?.timestamp).toBe(now);
  });

  it('does not recognise a marker whose namespace is only inherited', () => {
    const stanza = parseXml(
      `<message ${ns} from='bob@chat.test/r'><displayed id='m1'/><body>x</body></message>`,
    );
    expect(parseMessageMarkers(stanza, clock)).toEqual([]);
    // The body matters here. With the marker not recognised and no body, the stanza would have
    // nothing to show and be ignored.
    expect(classifyMessageStanza(stanza, clock).kind).toBe('message');
  });

  // The received marker names no message and is dropped, while the displayed one after it is still
  // read.
  it('skips a marker without id and reads the group sender and stamp', () => {
    const from = 'room@muc.chat.test/bob@chat.test';
    const stanza = parseXml(
      `<message type='groupchat' from='${from}'><date stamp='2024-01-01 00:00:06.007Z'/>` +
        `<received ${ns}/><displayed ${ns} id='m2'/></message>`,
    );
    const [marker, ...rest] = parseMessageMarkers(stanza, clock);
    expect(rest).toEqual([]);
    expect(marker?.type).toBe('displayed');
    // Holds the sender's full address with the occupant part, not the bare room address.
    expect(marker?.mucJid).toBe(from);
    expect(marker?.isGroupChat).toBe(true);
    // The fraction ".007" must be read as 7 milliseconds.
    expect(marker?.timestamp.getTime()).toBe(Date.UTC(2024, 0, 1, 0, 0, 6, 7));
  });

  it('has its text form', () => {
    const marker = new MessageMarker({
      from: 'r@m/b',
      messageId: 'm1',
      type: 'displayed',
      timestamp: new Date(Date.UTC(2024, 0, 1)),
      isGroupChat: true,
      mucJid: 'r@m/b',
    });
    // The expected text has no space after the commas before "timestamp" and "mucJid"; the
    // comparison is exact, so the spacing is part of the form.
    expect(marker.toString()).toBe(
      'MessageMarker(from: r@m/b, messageId: m1, type: MarkerType.displayed, isGroupChat: true,' +
        'timestamp: 2024-01-01T00:00:00.000Z,mucJid: r@m/b)',
    );
  });
});

describe('classifyMessageStanza', () => {
  // The condition is the local name of the first child of error that is not "text", here
  // service-unavailable.
  it('reads an error stanza with code, type, condition and text', () => {
    const stanza = parseXml(
      "<message type='error' from='x@chat.test' id='e1'><error code='503' type='cancel'>" +
        "<service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>" +
        "<text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>gone</text></error></message>",
    );
    // No clock is needed, since an error is returned before any time is read.
    const kind = classifyMessageStanza(stanza);
    expect(kind).toEqual({
      kind: 'error',
      error: new XmppMessageError('503', 'cancel', 'service-unavailable', 'gone'),
    });
    // Narrows the union; for another kind the value would be false and the comparison would fail.
    expect(kind.kind === 'error' && kind.error.toString()).toBe(
      'XmppMessageError{code: 503, type: cancel, condition: service-unavailable, text: gone}',
    );
  });

  // The checks run in a fixed order and the first match wins. An error type without an error child
  // falls through to the later checks, so its body makes it a message. A body beats a chat state,
  // which is then only attached to the message. A body of two spaces is not content, but a link
  // without any body is. A headline is ignored despite its body.
  it.each([
    [
      'an error type without error child',
      "<message type='error' from='a@b'><body>x</body></message>",
      'message',
    ],
    ['no sender', '<message><body>x</body></message>', 'ignored'],
    [
      'an archive result',
      "<message from='me@chat.test'><result xmlns='urn:xmpp:mam:2' queryid='q' id='1'>" +
        "<forwarded xmlns='urn:xmpp:forward:0'><message from='p@chat.test/r'><body>old</body></message>" +
        '</forwarded></result></message>',
      'archiveResult',
    ],
    [
      'a result in another namespace',
      "<message from='a@b'><result xmlns='urn:other'/><body>x</body></message>",
      'message',
    ],
    ['a chat message', "<message from='a@b/c' type='chat'><body>hi</body></message>", 'message'],
    [
      'a typing state alone',
      "<message from='a@b/c' type='chat'><composing xmlns='http://jabber.org/protocol/chatstates'/></message>",
      'chatState',
    ],
    [
      'a message with a chat state',
      "<message from='a@b/c'><body>hi</body><active xmlns='http://jabber.org/protocol/chatstates'/></message>",
      'message',
    ],
    [
      'a delivery receipt',
      "<message from='a@b/c'><received xmlns='urn:xmpp:receipts' id='m1'/></message>",
      'markers',
    ],
    [
      'a subject alone',
      "<message from='r@muc.b' type='groupchat'><subject>Topic</subject></message>",
      'ignored',
    ],
    ['a headline', "<message from='b' type='headline'><body>News</body></message>", 'ignored'],
    [
      'a normal message',
      "<message from='a@b/c' type='normal'><body>hi</body></message>",
      'message',
    ],
    ['an empty untyped message', "<message from='a@b/c'><body>  </body></message>", 'ignored'],
    [
      'an out-of-band file alone',
      "<message from='a@b/c'><x xmlns='jabber:x:oob'><url>https://f.test/p.png</url></x></message>",
      'message',
    ],
  ])('%s', (_name, xml, kind) => {
    // Only the kind is compared, so the system clock can be used even where a marker takes its
    // time from it.
    expect(classifyMessageStanza(parseXml(xml)).kind).toBe(kind);
  });

  it('reads a receipt as the received marker of its message', () => {
    const kind = classifyMessageStanza(
      parseXml("<message from='a@b/c'><received xmlns='urn:xmpp:receipts' id='m1'/></message>"),
    );
    // The marker's message id is the id on the receipt element, which names the message being
    // confirmed, not the stanza that carries it.
    expect(kind.kind === 'markers' && kind.markers.map((m) => [m.type, m.messageId])).toEqual([
      ['received', 'm1'],
    ]);
  });
});

describe('files, corrections and ids from standard clients', () => {
  // The extension decides the kind, whatever its case and without the query: "one.JPG" is an image
  // and "clip.mp4?x=1" a video. A name with no extension gives document, whereas an unknown type
  // text in a file element gives other.
  it.each([
    ['https://f.test/u/photo%20one.JPG', 'image'],
    ['https://f.test/u/clip.mp4?x=1', 'video'],
    ['https://f.test/u/report.pdf', 'document'],
    ['https://f.test/u/noextension', 'document'],
  ])('reads an out-of-band link %s as a file of kind %s', (url, kind) => {
    const m = read(
      `<message from='a@b/c' type='chat' id='o1'><body>${url}</body>` +
        `<x xmlns='jabber:x:oob'><url>${url}</url><desc>A file</desc></x></message>`,
    );
    expect([m.multimediaType, m.multimediaUrl, m.outOfBandUrl]).toEqual([kind, url, url]);
    expect(m.multimediaDescription).toBe('A file');
    // A link alone carries no size or MIME type and fills only the multimedia fields; fileInfo
    // comes solely from the file element.
    expect(m.fileInfo).toBeUndefined();
  });

  it("keeps the system's own file element first when a link comes with it", () => {
    const m = read(
      "<message from='a@b/c' id='f'><x xmlns='custom:file:info'><file><name>a.pdf</name>" +
        '<url>id/a.pdf</url><mimetype>pdf</mimetype><type>document</type><size>0</size></file></x>' +
        "<x xmlns='jabber:x:oob'><url>https://b.test/File/download/id/a.pdf</url></x></message>",
    );
    // The multimedia fields return from the file element before the link is looked at, while
    // outOfBandUrl is read on its own. Both addresses are therefore available, the relative one
    // and the full one.
    expect([m.multimediaUrl, m.outOfBandUrl]).toEqual([
      'id/a.pdf',
      'https://b.test/File/download/id/a.pdf',
    ]);
  });

  it('reads the id a correction replaces', () => {
    const m = read(
      "<message from='a@b/c' id='m2'><body>fixed</body>" +
        "<replace xmlns='urn:xmpp:message-correct:0' id='m1'/></message>",
    );
    // The replaced id is separate from the message's own, which is "m2" here.
    expect(m.replaceId).toBe('m1');
  });

  it('takes the stanza-id of its own archive when a message has no id', () => {
    const m = read(
      "<message from='a@b/c' to='me@chat.test/phone' type='chat'><body>x</body>" +
        "<stanza-id xmlns='urn:xmpp:sid:0' by='other@chat.test' id='forged'/>" +
        "<stanza-id xmlns='urn:xmpp:sid:0' by='me@chat.test' id='arch-7'/></message>",
    );
    // The first stanza-id names another account and is passed over, so the second supplies both
    // the archive id and the missing message id.
    expect(m.id).toBe('arch-7');
    // With no id and no archive id the result is an empty text, and giving the message an id is
    // left to the caller.
    expect(read("<message from='a@b/c'><body>x</body></message>").id).toBe('');
  });
});

describe('text and JSON forms', () => {
  // Shared by the tests of this group, which works because copyWith returns a new message instead
  // of changing this one. Its stamp is a minute before now and so stays as written.
  const m = read(
    "<message from='room@muc.chat.test/bob' to='me@chat.test' type='groupchat' id='9'>" +
      "<body>hi</body><date stamp='2024-01-01T00:00:00Z'/></message>",
  );

  it('writes the fields in their order', () => {
    // Absent values are written as "null". The archive id, the out-of-band link and the replaced
    // id are not part of this form.
    expect(m.toString()).toBe(
      'XmppMessage{from: room@muc.chat.test/bob, to: me@chat.test, type: groupchat, body: hi, ' +
        'id: 9, isDisplayed: false, timestamp: 2024-01-01T00:00:00.000Z, error: null, ' +
        'nickname: null, fileInfo: null, isMucMessage: true, mucNickname: bob, ' +
        'mucRoom: room@muc.chat.test, isOffline: false, multimediaType: null, ' +
        'multimediaMimeType: null, multimediaUrl: null, multimediaDescription: null, ' +
        'multimediaFileSize: null, referenceMessageId: null}',
    );
  });

  it('has the JSON members in order', () => {
    // fromXml leaves the error unset, so it is added through copyWith; an absent one would come
    // out as null and its members could not be checked.
    const json = m.copyWith({ error: new XmppMessageError(undefined, 'cancel') }).toJson();
    // Comparing the list of keys checks their order, which comparing the objects with toEqual
    // would not.
    expect(Object.keys(json)).toEqual([
      'id',
      'from',
      'to',
      'type',
      'body',
      'isDisplayed',
      'timestamp',
      'error',
      'nickname',
      'fileInfo',
      'isMucMessage',
      'mucNickname',
      'mucRoom',
      'isOffline',
      'multimediaType',
      'multimediaMimeType',
      'multimediaUrl',
      'multimediaDescription',
      'multimediaFileSize',
      'referenceMessageId',
    ]);
    expect(json.error).toEqual({ code: null, type: 'cancel', condition: null, text: null });
    expect(json.timestamp).toBe('2024-01-01T00:00:00.000Z');
  });

  // The copy is rebuilt from the list of fields the message gives of itself. One left out of that
  // list would lose its value in the copy, so the whole JSON form is compared apart from the
  // timestamp.
  it('copyWith replaces only error and timestamp', () => {
    const t = new Date(0);
    const copy = m.copyWith({ timestamp: t });
    expect(copy.timestamp).toBe(t);
    expect(copy.toJson()).toEqual({ ...m.toJson(), timestamp: t.toISOString() });
  });
});

describe('the part that counts when a message carries several', () => {
  const fileX = (name: string) =>
    `<x xmlns='custom:file:info'><file><name>${name}</name><url>https://f.test/${name}</url>` +
    `<mimetype>image/png</mimetype><type>image</type><size>5</size></file></x>`;
  it.each<[string, string, (m: XmppMessage) => unknown, unknown]>([
    ['the first body', '<body>one</body><body>two</body>', (m) => m.body, 'one'],
    [
      'the first nick in its namespace',
      "<nick xmlns='urn:other'>No</nick><nick xmlns='http://jabber.org/protocol/nick'>Bob</nick>",
      (m) => m.nickname,
      'Bob',
    ],
    [
      'the first link that names a URL',
      "<x xmlns='jabber:x:oob'><desc>none</desc></x><x xmlns='urn:other'><url>https://f.test/o.mp4</url></x>" +
        "<x xmlns='jabber:x:oob'><url> https://f.test/a.png </url><desc>pic</desc></x>",
      (m) => [m.outOfBandUrl, m.multimediaType, m.multimediaDescription],
      ['https://f.test/a.png', 'image', 'pic'],
    ],
    [
      'the reference id first in document order, depth first',
      "<a><b><reference-id id='deep'/></b></a><reference-id id='shallow'/>",
      (m) => m.referenceMessageId,
      'deep',
    ],
    [
      'the first file element in its namespace, at any depth',
      `<file xmlns='urn:other'><name>no</name></file><wrap>${fileX('first.png')}</wrap>${fileX('second.png')}`,
      (m) => [m.fileInfo?.name, m.multimediaUrl],
      ['first.png', 'https://f.test/first.png'],
    ],
    [
      "the stanza-id of the message's own archive",
      "<stanza-id xmlns='urn:xmpp:sid:0' by='stranger@chat.test' id='s1'/>" +
        "<stanza-id xmlns='urn:other' by='me@chat.test' id='s2'/>" +
        "<stanza-id xmlns='urn:xmpp:sid:0' by='ME@chat.test' id='s3'/>",
      (m) => [m.archiveId, m.id],
      ['s3', 's3'],
    ],
    [
      'the first correction in its namespace',
      "<replace xmlns='urn:other' id='a'/><replace xmlns='urn:xmpp:message-correct:0' id='b'/>",
      (m) => m.replaceId,
      'b',
    ],
    [
      'the first date, and the first delay for offline storage',
      "<date stamp='2024-01-01T00:00:30Z'/><date stamp='2023-01-01T00:00:00Z'/>" +
        "<delay stamp='2024-01-01T00:00:10Z' from='chat.test'/><delay stamp='2020-01-01T00:00:00Z' from='a@b'/>",
      (m) => [m.timestamp?.toISOString(), m.isOffline],
      ['2024-01-01T00:00:30.000Z', true],
    ],
  ])('%s', (_name, children, field, expected) => {
    // Has no id on purpose of the stanza-id row, which expects the archive id in both fields.
    const xml = `<message from='p@chat.test/r' to='me@chat.test/phone' type='chat'>${children}</message>`;
    expect(field(read(xml))).toEqual(expected);
  });

  // "typing" is in the right namespace but is no chat state, so composing wins. In the markers row
  // the receipt r1 is put in front as the received marker, and d2 and r2 are dropped as second
  // ones of their type. In the last row the first receipt has an empty id and counts as none; the
  // second is not tried in its place, so nothing is left to report.
  it.each<[string, string, unknown]>([
    [
      'the first chat state in its namespace',
      "<paused xmlns='urn:other'/><typing xmlns='http://jabber.org/protocol/chatstates'/>" +
        "<composing xmlns='http://jabber.org/protocol/chatstates'/><gone xmlns='http://jabber.org/protocol/chatstates'/>",
      { kind: 'chatState', state: 'composing' },
    ],
    [
      'the first marker of each type, a receipt beside them',
      "<received xmlns='urn:xmpp:receipts' id='r1'/><displayed xmlns='urn:xmpp:chat-markers:0' id='d1'/>" +
        "<displayed xmlns='urn:xmpp:chat-markers:0' id='d2'/><received xmlns='urn:xmpp:receipts' id='r2'/>",
      [
        ['received', 'r1'],
        ['displayed', 'd1'],
      ],
    ],
    [
      'an empty receipt id as none',
      "<received xmlns='urn:xmpp:receipts' id=''/><received xmlns='urn:xmpp:receipts' id='r2'/>",
      { kind: 'ignored' },
    ],
  ])('%s', (_name, children, expected) => {
    const xml = `<message from='p@chat.test/r' type='chat'>${children}</message>`;
    const kind = classifyMessageStanza(parseXml(xml), clock);
    // Markers are reduced to pairs of type and id, leaving out sender and time; any other kind is
    // compared as a whole object.
    expect(kind.kind === 'markers' ? kind.markers.map((m) => [m.type, m.messageId]) : kind).toEqual(
      expected,
    );
  });
});
