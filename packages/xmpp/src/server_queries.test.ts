/*
 * Pins the request texts and answer readers of the server exchanges without a connection: strings
 * go in, strings or parsed values come out. Request builders are checked against literal XML, so a
 * changed space or line break in a template fails here too. Readers that search received text take
 * a raw chunk and decide for themselves which elements belong to the request, while readers of a
 * single answer get an element already parsed with `parseXml`. The cases share only constants and
 * pure string builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveQueryXml,
  discoInfoRequestXml,
  findIqAnswer,
  isExpectedAnswerFrom,
  readArchiveChunk,
  readMamNamespace,
  readNicknameAnswer,
  readTokenAnswer,
  refreshTokenRequestXml,
  TokenPair,
  tokenRequestXml,
  vcardRequestXml,
} from './server_queries.ts';
import { parseXml } from './xml.ts';

const me = 'me@chat.test/phone';

describe('request texts', () => {
  it('token request and renewal', () => {
    expect(tokenRequestXml('token_me@chat.test_1', 'me@chat.test')).toBe(
      "<iq type='get' to='me@chat.test' id='token_me@chat.test_1'>\n" +
        "  <query xmlns='erlang-solutions.com:xmpp:token-auth:0'/>\n" +
        '</iq>',
    );
    // The `<` in the token must arrive as `&lt;`; written raw it would open a tag and break the
    // stanza.
    expect(refreshTokenRequestXml('r1', 'me@chat.test', 'a<b')).toBe(
      "<iq type='get' to='me@chat.test' id='r1'>\n" +
        "  <query xmlns='erlang-solutions.com:xmpp:token-auth:0'>\n" +
        '    <refresh_token>a&lt;b</refresh_token>\n' +
        '  </query>\n' +
        '</iq>',
    );
  });

  it('disco#info with and without addressee', () => {
    // Without an addressee the `to` attribute is left out altogether, not written empty.
    expect(discoInfoRequestXml('disco_1')).toBe(
      "<iq type='get' id='disco_1'>\n  <query xmlns='http://jabber.org/protocol/disco#info'/>\n</iq>",
    );
    // Attributes are written in single quotes, so an apostrophe in the value would end the
    // attribute early unless it is escaped.
    expect(discoInfoRequestXml('disco_2', "me@chat.test'")).toContain("to='me@chat.test&apos;'");
  });

  it('archive query of one conversation: own archive, peer as with', () => {
    // `Date.UTC` counts months from 0, so `(2024, 0, 2, 3, 4, 5, 6)` is 2 January at 03:04:05.006,
    // and the expected text holds whatever the time zone of the machine. The one id has to appear
    // twice: as the iq id that the final answer repeats, and as the `queryid` by which single
    // results are recognised.
    expect(
      archiveQueryXml({
        id: 'mam_query_5',
        namespace: 'urn:xmpp:mam:2',
        archiveJid: 'me@chat.test',
        withJid: 'peer@chat.test',
        start: new Date(Date.UTC(2024, 0, 1)),
        end: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      }),
    ).toBe(
      "<iq type='set' id='mam_query_5' to='me@chat.test'>\n" +
        "  <query xmlns='urn:xmpp:mam:2' queryid='mam_query_5'>\n" +
        "    <x xmlns='jabber:x:data' type='submit'>\n" +
        "      <field var='FORM_TYPE' type='hidden'>\n" +
        '        <value>urn:xmpp:mam:2</value>\n' +
        '      </field>\n' +
        "      <field var='with'>\n" +
        '        <value>peer@chat.test</value>\n' +
        '      </field>\n' +
        "      <field var='start'>\n" +
        '        <value>2024-01-01T00:00:00.000Z</value>\n' +
        '      </field>\n' +
        "      <field var='end'>\n" +
        '        <value>2024-01-02T03:04:05.006Z</value>\n' +
        '      </field>\n' +
        '    </x>\n' +
        '  </query>\n' +
        '</iq>',
    );
  });

  it('archive query of a room has no with field', () => {
    const xml = archiveQueryXml({
      id: 'q',
      namespace: 'urn:xmpp:mam:2',
      archiveJid: 'room@muc.chat.test',
      start: new Date(0),
      end: new Date(1),
    });
    expect(xml).toContain("to='room@muc.chat.test'");
    expect(xml).not.toContain("var='with'");
    // With no `after` given the paging element is absent, which makes this the request for a first
    // page.
    expect(xml).not.toContain('rsm');
  });

  it('archive query for a later page continues after the last result, escaped', () => {
    const xml = archiveQueryXml({
      id: 'q',
      namespace: 'urn:xmpp:mam:2',
      archiveJid: 'room@muc.chat.test',
      start: new Date(0),
      end: new Date(1),
      after: "a'b",
    });
    // The paging `set` must stand beside the form inside `query`, not within the form. The result
    // id comes from the server and is escaped like any other value.
    expect(xml).toContain(
      "    </x>\n    <set xmlns='http://jabber.org/protocol/rsm'>\n      <after>a&apos;b</after>\n" +
        '    </set>\n  </query>',
    );
  });

  it('vCard request addressed to the JID asked', () => {
    expect(vcardRequestXml('vcard_1', me, 'bob@chat.test')).toBe(
      "<iq type='get' from='me@chat.test/phone' to='bob@chat.test' id='vcard_1'>\n" +
        "  <vCard xmlns='vcard-temp'>\n" +
        '    <NICKNAME/>\n' +
        '  </vCard>\n' +
        '</iq>',
    );
  });
});

describe('who may answer', () => {
  it.each([
    [undefined, undefined, true],
    ['chat.test', undefined, true],
    ['me@chat.test', undefined, true],
    ['Me@Chat.test', 'me@chat.test', true],
    ['me@chat.test/phone', undefined, true],
    ['me@chat.test/other', undefined, false],
    ['evil@chat.test', undefined, false],
    ['evil.test', undefined, false],
    ['bob@chat.test', 'bob@chat.test', true],
    [undefined, 'bob@chat.test', false],
    ['bob@chat.test/r', 'bob@chat.test', false],
    ['eve@chat.test', 'bob@chat.test', false],
  ])('from %s for a request to %s: %s', (from, to, ok) => {
    expect(isExpectedAnswerFrom(from, to, me)).toBe(ok);
  });
});

describe('answers', () => {
  const tokens =
    "<iq type='result' id='t1' to='me@chat.test/phone' from='me@chat.test'>" +
    "<items xmlns='erlang-solutions.com:xmpp:token-auth:0'>" +
    '<access_token>AAA</access_token><refresh_token>RRR</refresh_token></items></iq>';

  it('finds the iq answer by id among other elements of a chunk', () => {
    // The message in front carries the same id, so matching by id alone would return the wrong
    // element; only an iq of type result or error counts.
    const chunk = "<message from='x@chat.test/r' id='t1'><body>t1</body></message>" + tokens;
    const answer = findIqAnswer(chunk, 't1', 'me@chat.test', me);
    expect(answer?.attr('type')).toBe('result');
    // `t2` occurs nowhere in the chunk, so this search ends at the substring test, before parsing.
    expect(findIqAnswer(chunk, 't2', 'me@chat.test', me)).toBeUndefined();
  });

  it('ignores an answer with the right id from someone else', () => {
    // The pattern includes `from=`, so the `to` attribute stays untouched and the sender is the
    // only difference from the accepted answer.
    const forged = tokens.replace("from='me@chat.test'", "from='eve@chat.test'");
    expect(findIqAnswer(forged, 't1', 'me@chat.test', me)).toBeUndefined();
  });

  // The error case still contains both tokens, so only the type check can reject it. A missing
  // refresh token gives no pair here because no previously used one is passed to fall back on.
  it.each([
    ['both tokens', tokens, new TokenPair('AAA', 'RRR')],
    ['an error answer', tokens.replace("type='result'", "type='error'"), undefined],
    ['no refresh token', tokens.replace('<refresh_token>RRR</refresh_token>', ''), undefined],
    ['an empty access token', tokens.replace('AAA', ''), undefined],
  ])('token answer with %s', (_name, xml, pair) => {
    expect(readTokenAnswer(parseXml(xml))).toEqual(pair);
  });

  it('never shows the tokens in its text form', () => {
    // Both values contain `secret`, so one pattern catches either of them leaking into a string,
    // for instance when a pair is interpolated into a log line.
    expect(String(new TokenPair('secret-a', 'secret-r'))).not.toMatch(/secret/);
  });

  // The order of preference is that of `mamNamespaces`, not of the answer: `mam:0` wins although
  // it is listed after `mam:2`. A namespace outside that list, such as `mam:tmp`, counts as no
  // archive support.
  it.each([
    [['urn:xmpp:mam:2', 'urn:xmpp:mam:0'], 'urn:xmpp:mam:0'],
    [['urn:xmpp:mam:2'], 'urn:xmpp:mam:2'],
    [['urn:xmpp:ping', 'urn:xmpp:mam:tmp'], undefined],
  ])('disco features %j give %s', (features, ns) => {
    const xml =
      "<iq type='result' id='d'><query xmlns='http://jabber.org/protocol/disco#info'>" +
      features.map((f) => `<feature var='${f}'/>`).join('') +
      '</query></iq>';
    expect(readMamNamespace(parseXml(xml))).toBe(ns);
  });

  it.each([
    ["<vCard xmlns='vcard-temp'><NICKNAME>A &amp; B</NICKNAME></vCard>", 'A & B'],
    ["<vCard xmlns='vcard-temp'><NICKNAME/></vCard>", undefined],
    ["<vCard xmlns='vcard-temp'/>", undefined],
  ])('vCard %s', (inner, nick) => {
    expect(readNicknameAnswer(parseXml(`<iq type='result' id='v'>${inner}</iq>`))).toBe(nick);
  });
});

describe('readArchiveChunk', () => {
  // Builds one archive result. `id` serves as archive id, as `m<id>` for the inner message and as
  // the last digit of the seconds, so it must be a single digit: `7` gives `00:00:07Z`, while `12`
  // would give a malformed stamp. An empty `from` omits the attribute; `extra` and `body` are
  // inserted raw, so special characters must come already escaped.
  const result = (id: string, from: string, extra = '', body = `b${id}`) =>
    `<message to='me@chat.test/phone'${from === '' ? '' : ` from='${from}'`}>` +
    `<result xmlns='urn:xmpp:mam:2' queryid='q1' id='${id}'>` +
    `<forwarded xmlns='urn:xmpp:forward:0'>` +
    `<delay xmlns='urn:xmpp:delay' stamp='2024-01-01T00:00:0${id}Z'/>` +
    `<message xmlns='jabber:client' from='peer@chat.test/r' to='me@chat.test' type='chat' id='m${id}'>` +
    `<body>${body}</body>${extra}</message></forwarded></result></message>`;
  const fin =
    "<iq type='result' id='q1' to='me@chat.test/phone'><fin xmlns='urn:xmpp:mam:2' complete='true'/></iq>";

  it('collects results in order with their delay stamps, over the app date stamp', () => {
    // One result has no `from` and the other the bare own JID; both are valid for the own archive.
    // The first also carries a 2020 app stamp, which must give way to the delay stamp of the
    // archive.
    const reading = readArchiveChunk(
      result('1', '', "<date stamp='2020-01-01T00:00:00Z'/>") + result('2', 'me@chat.test'),
      'q1',
      'me@chat.test',
      me,
    );
    expect(reading.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(reading.messages[0]?.timestamp?.toISOString()).toBe('2024-01-01T00:00:01.000Z');
    expect(reading.finished).toBe(false);
  });

  it('sees the end marker and results in the same chunk', () => {
    const reading = readArchiveChunk(result('3', '') + fin, 'q1', 'me@chat.test', me);
    expect(reading.messages).toHaveLength(1);
    expect(reading.finished).toBe(true);
  });

  it('ignores results of another query and results from another sender', () => {
    // The second result still carries `q1`, so the chunk passes the substring test and both are
    // turned down by the checks on the parsed elements.
    const other = result('4', '').replace("queryid='q1'", "queryid='q2'");
    const forged = result('5', 'eve@chat.test');
    const reading = readArchiveChunk(other + forged, 'q1', 'me@chat.test', me);
    expect(reading.messages).toEqual([]);
  });

  it('accepts room results only from the room', () => {
    const room = 'room@muc.chat.test';
    // The second result shares the room's bare JID but has a resource, which marks an occupant and
    // not the room itself. The end marker needs an explicit `from`, since a missing one is
    // accepted only for the own account.
    const reading = readArchiveChunk(
      result('6', room) +
        result('7', `${room}/eve@chat.test`) +
        fin.replace('<iq ', `<iq from='${room}' `),
      'q1',
      room,
      me,
    );
    expect(reading.messages.map((m) => m.id)).toEqual(['m6']);
    expect(reading.finished).toBe(true);
  });

  it('skips a result that fails to read and keeps the others', () => {
    // Each result is read in its own try block, so a throw costs that one message and the loop
    // goes on to the next.
    const broken = result('8', '', "<x xmlns='custom:file:info'><file><name>n</name></file></x>");
    const reading = readArchiveChunk(broken + result('9', ''), 'q1', 'me@chat.test', me);
    expect(reading.messages.map((m) => m.id)).toEqual(['m9']);
  });

  // The server's text is passed on with its inner line break; a refusal without text yields the
  // fixed message instead.
  it.each([
    [
      "<iq type='error' id='q1'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>" +
        "<text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>No such\narchive</text></error></iq>",
      'No such\narchive',
    ],
    [
      "<iq type='error' id='q1'><error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>",
      '服务器返回错误',
    ],
  ])('reports a refusal', (chunk, text) => {
    expect(readArchiveChunk(chunk, 'q1', 'me@chat.test', me).error).toBe(text);
  });

  it('does not take an archived message that mentions an error for a refusal', () => {
    // The escaped body reads `<error> q1` once parsed, so a search of the text for an error and
    // the query id would be misled. A refusal is taken only from an iq element of type error.
    const chunk = result('1', '', '', '&lt;error&gt; q1');
    const reading = readArchiveChunk(chunk, 'q1', 'me@chat.test', me);
    expect(reading.error).toBeUndefined();
    expect(reading.messages[0]?.body).toBe('<error> q1');
  });
});

describe('readArchiveChunk and archived markers', () => {
  // A `fin` without `complete` means more pages may follow, hence `false`. An answer without any
  // `fin` still ends the query but says nothing about paging, so both facts stay undefined rather
  // than false.
  it.each([
    [
      "<iq type='result' id='q1'><fin xmlns='urn:xmpp:mam:2'><set xmlns='http://jabber.org/protocol/rsm'>" +
        '<first>r1</first><last>r20</last></set></fin></iq>',
      { finished: true, complete: false, last: 'r20' },
    ],
    [
      "<iq type='result' id='q1'><fin xmlns='urn:xmpp:mam:2' complete='true'>" +
        "<set xmlns='http://jabber.org/protocol/rsm'><last>r45</last></set></fin></iq>",
      { finished: true, complete: true, last: 'r45' },
    ],
    ["<iq type='result' id='q1'/>", { finished: true, complete: undefined, last: undefined }],
  ])('reads the paging facts of the end marker %#', (chunk, expected) => {
    const { finished, complete, last } = readArchiveChunk(chunk, 'q1', 'me@chat.test', me);
    expect({ finished, complete, last }).toEqual(expected);
  });

  it('skips a forwarded stanza that only carries a chat marker', () => {
    // The result is addressed and tagged correctly, so it is dropped only because the inner
    // message has no content to show.
    const marker =
      "<message to='me@chat.test/phone'><result xmlns='urn:xmpp:mam:2' queryid='q1' id='9'>" +
      "<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2024-01-01T00:00:00Z'/>" +
      "<message xmlns='jabber:client' from='peer@chat.test/r' to='me@chat.test'>" +
      "<displayed xmlns='urn:xmpp:chat-markers:0' id='m1'/></message></forwarded></result></message>";
    expect(readArchiveChunk(marker, 'q1', 'me@chat.test', me).messages).toEqual([]);
  });
});
