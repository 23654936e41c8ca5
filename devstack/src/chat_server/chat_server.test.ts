/*
 * Tests a chat server that is started once for all cases: its TLS port, password and token logins,
 * nicknames, rooms, message archive and WebSocket endpoint. Most cases send hand-written stanzas
 * through a raw client and pick the answers out with predicates, while accounts, rooms and minted
 * tokens come from the server object. The accounts alice, bob and carol and the room team are
 * shared, so a case that changes a password or a member list makes its own account or room.
 * Clients are collected as they connect and closed after each case.
 */
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from './index.ts';
import {
  childElements,
  findAllElements,
  findElement,
  firstChild,
  nextId,
  RawXmppClient,
  textOf,
  xmlEscape,
  type XmlElement,
} from './raw_client.ts';
import { decodeChatToken, mintChatToken, secondsSinceYearZero, verifyChatToken } from './token.ts';

const tokenNs = 'erlang-solutions.com:xmpp:token-auth:0';
/**
 * The token refusals are compared with this whole string, so quoting and the self-closed child
 * matter as well as the condition.
 */
const notAuthorized =
  "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized/></failure>";

let server: ChatServer;
let alice: string;
let bob: string;
let carol: string;
let team: string;
const open: RawXmppClient[] = [];

beforeAll(async () => {
  server = await startChatServer();
  // The accounts come before the room, because createRoom takes the bare JIDs that createUser
  // returns.
  [alice, bob, carol] = await Promise.all([
    server.createUser('alice', 'alice-password'),
    server.createUser('bob', 'bob-password'),
    server.createUser('carol', 'carol-password'),
  ]);
  team = await server.createRoom('team', [alice, bob], { name: 'Team' });
});

afterAll(async () => {
  // The optional call covers a failed start, when server was never assigned; the teardown then
  // adds no second error.
  await server?.removeAll();
});

afterEach(() => {
  // splice(0) empties the list as it hands the clients out, so a later case does not close them
  // again.
  for (const client of open.splice(0)) client.close();
});

async function connect(): Promise<RawXmppClient> {
  const client = await RawXmppClient.connect(server.tlsOptions());
  open.push(client);
  return client;
}

const passwords: Record<string, string> = {
  alice: 'alice-password',
  bob: 'bob-password',
  carol: 'carol-password',
};

/** A bound session (SCRAM-SHA-1), with initial presence sent when `announce` is set. */
async function login(localPart: string, resource: string, announce = true): Promise<RawXmppClient> {
  const client = await connect();
  await client.openStream();
  const outcome = await client.authScramSha1(localPart, passwords[localPart] ?? '');
  // Fails here with the server's raw answer, so that a broken login does not show up later as a
  // timeout in some unrelated check.
  if (outcome.name !== 'success') throw new Error(`login of ${localPart} failed: ${outcome.raw}`);
  await client.bindAfterAuth(resource);
  // Presence is what brings a member into its rooms. Cases that only need requests and answers
  // pass false and stay out of them.
  if (announce) client.send('<presence/>');
  return client;
}

async function tokenLogin(token: string): Promise<{ client: RawXmppClient; outcome: XmlElement }> {
  // Hands back the outcome without judging it, since the refusal cases need the failure. No
  // resource is bound yet; a caller that wants a full session calls bindAfterAuth.
  const client = await connect();
  await client.openStream();
  return { client, outcome: await client.auth('X-OAUTH', token) };
}

async function tokenIq(
  client: RawXmppClient,
  account: string,
  refreshToken?: string,
): Promise<XmlElement> {
  const id = nextId('token');
  // Without a refresh token the query is empty and asks for a first pair. An empty string is not
  // the same: it still sends an empty refresh_token element, which the server has to refuse.
  const inner =
    refreshToken === undefined ? '' : `<refresh_token>${xmlEscape(refreshToken)}</refresh_token>`;
  return client.iq(
    `<iq type='get' to='${account}' id='${id}'><query xmlns='${tokenNs}'>${inner}</query></iq>`,
    id,
  );
}

function tokenPair(answer: XmlElement): { access: string; refresh: string } {
  const items = firstChild(answer, 'items');
  // A refusal has no items element, so a caller that expected tokens fails here and not on empty
  // strings later.
  expect(items?.attrs.xmlns).toBe(tokenNs);
  return {
    access: textOf(findElement(answer, 'access_token')),
    refresh: textOf(findElement(answer, 'refresh_token')),
  };
}

function isSelfPresence(room: string, nickname: string) {
  return (e: XmlElement): boolean =>
    e.name === 'presence' && e.attrs.from === `${room}/${nickname}` && e.raw.includes("code='110'");
}

describe('transport', () => {
  it('serves direct TLS with a certificate for the chat and room domains, trusted through the CA only', async () => {
    // The client checks the certificate against servername, so one certificate has to cover both
    // domains for the two rounds to pass.
    for (const servername of [server.domain, server.mucDomain]) {
      const client = await RawXmppClient.connect({ ...server.tlsOptions(), servername });
      open.push(client);
      expect(client.socket.authorized).toBe(true);
    }
    // Resolves on both outcomes. If the connection succeeds, it yields an error whose text lacks
    // the word "certificate", so the match below fails as it should.
    const untrusted = await new Promise<Error>((resolve) => {
      const socket = tlsConnect({
        host: server.host,
        port: server.port,
        servername: server.domain,
      });
      socket.once('secureConnect', () => resolve(new Error('connected without the CA')));
      socket.once('error', resolve);
    });
    expect(untrusted.message).toMatch(/certificate/i);
  });

  it('answers nothing of XMPP on the client port without TLS', async () => {
    // Any ending resolves with the bytes received so far. A server that just stays silent is
    // covered by the timer, which destroys the socket after 1.5 seconds and so triggers close.
    const received = await new Promise<string>((resolve) => {
      let text = '';
      const socket = netConnect({ host: server.host, port: server.port }, () => {
        socket.write(
          `<stream:stream to='${server.domain}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`,
        );
      });
      // latin1 maps every byte to one character, so a binary TLS alert can be collected as text
      // without loss.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      setTimeout(() => socket.destroy(), 1500);
    });
    expect(received).not.toContain('stream:features');
  });

  it('offers SCRAM-SHA-1, PLAIN and X-OAUTH, and takes the stream header the app writes', async () => {
    const client = await connect();
    // Written out by hand instead of calling openStream, because the extra resource attribute is
    // part of what the server must accept.
    client.send(
      `<stream:stream to='${server.domain}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0' resource='abc123'>`,
    );
    const features = await client.next((e) => e.name === 'stream:features');
    const mechanisms = findAllElements(features, 'mechanism').map((m) => textOf(m));
    // Sorted, because the order in which the server lists the mechanisms is not part of the check.
    expect(mechanisms.sort()).toEqual(['PLAIN', 'SCRAM-SHA-1', 'X-OAUTH']);
    expect(client.streamOpen?.attrs.id).toBeTruthy();
  });

  it('answers a ping with a result', async () => {
    const client = await login('alice', 'ping', false);
    const id = `ping_${alice}_${Date.now()}`;
    // The blanks around the child element are deliberate input: the server must cope with
    // whitespace inside a stanza. The same holds for the other spaced-out stanzas below.
    const answer = await client.iq(
      `<iq type='get' id='${id}'> <ping xmlns='urn:xmpp:ping'/> </iq>`,
      id,
    );
    expect(answer.raw).toContain("type='result'");
  });
});

describe('password logins', () => {
  // The last column is either "success" or the name of the first child of the failure element. A
  // wrong password and an unknown account must give the same condition, so the answer does not
  // tell whether an account exists.
  it.each([
    ['SCRAM-SHA-1 with the local part', 'scram', 'alice', 'alice-password', 'success'],
    ['PLAIN with the local part', 'plain', 'alice', 'alice-password', 'success'],
    // As on a stock server: the user name of PLAIN is the local part, never a JID.
    ['PLAIN with the bare JID', 'plain', 'alice@chat.test', 'alice-password', 'malformed-request'],
    ['SCRAM-SHA-1 with a wrong password', 'scram', 'alice', 'wrong', 'not-authorized'],
    ['PLAIN with a wrong password', 'plain', 'alice', 'wrong', 'not-authorized'],
    ['PLAIN for an unknown account', 'plain', 'nobody', 'alice-password', 'not-authorized'],
    [
      'PLAIN with a JID of another domain',
      'plain',
      'alice@elsewhere.test',
      'alice-password',
      'malformed-request',
    ],
  ])('%s', async (_, mechanism, user, password, expected) => {
    const client = await connect();
    await client.openStream();
    const outcome =
      mechanism === 'scram'
        ? await client.authScramSha1(user, password)
        : await client.authPlain(user, password);
    if (expected === 'success') {
      expect(outcome.name).toBe('success');
      // A login counts only once a resource is bound, and the bound JID shows which account the
      // server took the user for.
      expect(await client.bindAfterAuth('res1')).toBe(`${alice}/res1`);
    } else {
      expect(outcome.name).toBe('failure');
      expect(childElements(outcome)[0]?.name).toBe(expected);
    }
  });

  it('takes a new password at once and refuses the old one', async () => {
    // An account of its own, because changing a shared password would break login for the cases
    // that follow.
    const dave = await server.createUser('dave', 'first-password');
    await server.setPassword(dave, 'second-password');
    // The old password is tried first, right after the change, so a server that still accepted it
    // for a while would fail here.
    for (const [password, expected] of [
      ['first-password', 'failure'],
      ['second-password', 'success'],
    ] as const) {
      const client = await connect();
      await client.openStream();
      expect((await client.authScramSha1('dave', password)).name).toBe(expected);
    }
    await expect(server.setPassword('nobody@chat.test', 'x')).rejects.toThrow(/404/);
  });

  it('answers binding and session with single-quoted results and the full JID', async () => {
    const client = await connect();
    await client.openStream();
    await client.authPlain('bob', 'bob-password');
    // XMPP starts a new stream after successful authentication, and only then can a resource be
    // bound. The steps are spelled out here so that the raw answers to bind and session can be
    // inspected.
    await client.openStream();
    const bindId = `${Date.now()}`;
    const bound = await client.iq(
      `<iq type='set' id='${bindId}'> <bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'> <resource>Ab12Cd</resource> </bind> </iq>`,
      bindId,
    );
    expect(bound.raw).toContain("type='result'");
    expect(bound.raw).toContain(`<jid>${bob}/Ab12Cd</jid>`);
    const session = await client.iq(
      `<iq type='set' id='session_1'> <session xmlns='urn:ietf:params:xml:ns:xmpp-session'/> </iq>`,
      'session_1',
    );
    expect(session.raw).toContain("type='result'");
  });
});

describe('token service', () => {
  it('issues an access and a refresh token for the account, in the shared layout and key', async () => {
    const client = await login('alice', 'tokens', false);
    // The two clock readings enclose the moment of issue. With 1000 before, 1001 after and a
    // lifetime of 60, an expiry of 1060 or 1061 passes.
    const before = secondsSinceYearZero();
    const { access, refresh } = tokenPair(await tokenIq(client, alice));
    const after = secondsSinceYearZero();
    for (const [token, type, lifetime] of [
      [access, 'access', server.accessTokenLifetimeSeconds],
      [refresh, 'refresh', server.refreshTokenLifetimeSeconds],
    ] as const) {
      expect(verifyChatToken(server.tokenSecret, token)).toMatchObject({
        ok: true,
        type,
        jid: alice,
      });
      // A token that cannot be decoded counts as expiry 0 and so fails the lower bound.
      const expiry = decodeChatToken(token)?.expiry ?? 0;
      expect(expiry).toBeGreaterThanOrEqual(before + lifetime);
      expect(expiry).toBeLessThanOrEqual(after + lifetime);
    }
  });

  it('renews the pair for a valid refresh token of the account', async () => {
    const client = await login('alice', 'renew', false);
    // Minted here and not fetched first, so the case depends on the shared key and layout alone.
    const refresh = server.mintToken('refresh', alice);
    const answer = await tokenIq(client, alice, refresh);
    expect(answer.attrs.type).toBe('result');
    const pair = tokenPair(answer);
    expect(verifyChatToken(server.tokenSecret, pair.access)).toMatchObject({
      ok: true,
      type: 'access',
      jid: alice,
    });
    expect(verifyChatToken(server.tokenSecret, pair.refresh)).toMatchObject({
      ok: true,
      type: 'refresh',
      jid: alice,
    });
  });

  // The tokens are wrapped in functions because this table is built while the cases are being
  // collected, before beforeAll has assigned server and alice. A negative lifetime gives a token
  // that has already expired: -60 puts its expiry a minute in the past.
  it.each([
    ['an access token', () => server.mintToken('access', alice)],
    ["another account's refresh token", () => server.mintToken('refresh', bob)],
    ['an expired refresh token', () => server.mintToken('refresh', alice, -60)],
    [
      'a refresh token signed with another key',
      () => mintChatToken('another key', 'refresh', alice, secondsSinceYearZero() + 600),
    ],
    ['text that is not a token', () => 'not a token'],
    ['an empty refresh token', () => ''],
  ])('refuses renewal with %s: auth / not-authorized', async (_, token) => {
    const client = await login('alice', 'refuse', false);
    // The session itself is valid and asks for its own account, so the refusal can only come from
    // the refresh token.
    const answer = await tokenIq(client, alice, token());
    expect(answer.attrs.type).toBe('error');
    const error = firstChild(answer, 'error');
    expect(error?.attrs.type).toBe('auth');
    expect(error && childElements(error)[0]?.name).toBe('not-authorized');
    expect(answer.raw).toContain("type='error'");
  });
});

describe('X-OAUTH', () => {
  it('logs in with the access and the refresh token the service issued', async () => {
    const issuer = await login('bob', 'issuer', false);
    const { access, refresh } = tokenPair(await tokenIq(issuer, bob));
    // Both tokens of the pair have to work as credentials. The index keeps the resources apart, t0
    // for the access token and t1 for the refresh token.
    for (const [index, token] of [access, refresh].entries()) {
      const { client, outcome } = await tokenLogin(token);
      expect(outcome.raw).toBe("<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>");
      expect(await client.bindAfterAuth(`t${index}`)).toBe(`${bob}/t${index}`);
    }
  });

  it('logs in with tokens minted with the same key outside the server', async () => {
    for (const type of ['access', 'refresh'] as const) {
      const { client, outcome } = await tokenLogin(server.mintToken(type, carol, 30));
      expect(outcome.name).toBe('success');
      await client.bindAfterAuth(type);
      // The session is a full one: it can ask for its own tokens.
      expect(tokenPair(await tokenIq(client, carol)).access).not.toBe('');
    }
  });

  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  // Undoes the outer Base64. Inside are four fields separated by NUL characters: type, JID, expiry
  // and MAC. The cases below change one part and encode the result again.
  const payloadOf = (token: string): string => Buffer.from(token, 'base64').toString('utf8');
  // Each entry is a function for the same reason as above: server and alice are not set until the
  // cases run.
  it.each<[string, () => string]>([
    ['expired', () => server.mintToken('access', alice, -1)],
    [
      'tampered in its MAC',
      () => {
        const token = payloadOf(server.mintToken('access', alice));
        // Picks a character that is certain to differ: a final "0" becomes "1", and anything else
        // becomes "0".
        const last = token.at(-1) === '0' ? '1' : '0';
        return b64(token.slice(0, -1) + last);
      },
    ],
    [
      'tampered in its JID',
      () => b64(payloadOf(server.mintToken('access', alice)).replace('alice@', 'bob@')),
    ],
    [
      'tampered in its expiry',
      () => {
        // An expired token whose expiry is pushed far ahead, keeping its old MAC.
        const [type, jid, expiry, mac] = payloadOf(server.mintToken('access', alice, -60)).split(
          '\u0000',
        );
        // The 9 goes in front as an extra digit, so an expiry of 63900000000 turns into
        // 963900000000.
        return b64([type, jid, `9${expiry ?? ''}`, mac].join('\u0000'));
      },
    ],
    [
      'signed with another key',
      () => mintChatToken('another key', 'access', alice, secondsSinceYearZero() + 600),
    ],
    ['for an account that does not exist', () => server.mintToken('access', 'nobody@chat.test')],
    ['for an account of another host', () => server.mintToken('access', 'alice@elsewhere.test')],
    ['for a full JID', () => server.mintToken('access', `${alice}/phone`)],
    [
      'of the registration type',
      () => mintChatToken(server.tokenSecret, 'reg', alice, secondsSinceYearZero() + 600),
    ],
    ['not Base64', () => '***not*base64***'],
    ['empty', () => ''],
    ['of three fields', () => b64(`access\u0000${alice}\u0000${secondsSinceYearZero() + 600}`)],
    ['of five fields', () => b64(`${payloadOf(server.mintToken('access', alice))}\u0000more`)],
  ])('refuses a token that is %s with not-authorized', async (_, token) => {
    const { client, outcome } = await tokenLogin(token());
    // Every reason for refusal gives the same bytes, so a client cannot learn from the answer
    // which check failed.
    expect(outcome.raw).toBe(notAuthorized);
    // The stream stays open for another attempt.
    const retry = await client.authPlain('alice', 'alice-password');
    expect(retry.name).toBe('success');
  });
});

describe('vCard nicknames', () => {
  it('serves the nickname set for an account, to itself and to others', async () => {
    // The name holds characters that are special in XML. It is set as plain text and has to come
    // back escaped on the wire, yet unchanged once parsed.
    await server.setNickname(bob, 'Bobby <B> & Co');
    const asBob = await login('bob', 'vcard', false);
    const ownId = nextId('vcard');
    const own = await asBob.iq(
      `<iq type='get' from='${bob}/vcard' id='${ownId}'> <vCard xmlns='vcard-temp'> <NICKNAME/> </vCard> </iq>`,
      ownId,
    );
    // Checked twice: the parsed text shows that the value survives, and the raw text shows how the
    // server escaped it.
    expect(textOf(findElement(own, 'NICKNAME'))).toBe('Bobby <B> & Co');
    expect(own.raw).toContain('<NICKNAME>Bobby &lt;B&gt; &amp; Co</NICKNAME>');

    const asAlice = await login('alice', 'vcard', false);
    const otherId = nextId('vcard');
    // Addressed to bob's bare JID, while the query before had no addressee and was answered for
    // the sender's own account.
    const other = await asAlice.iq(
      `<iq type='get' to='${bob}' id='${otherId}'><vCard xmlns='vcard-temp'><NICKNAME/></vCard></iq>`,
      otherId,
    );
    expect(textOf(findElement(other, 'NICKNAME'))).toBe('Bobby <B> & Co');
  });

  it('answers item-not-found for an account without a vCard', async () => {
    // Relies on carol having no nickname; a case that set one for her would break this one.
    const client = await login('carol', 'vcard', false);
    const id = nextId('vcard');
    const answer = await client.iq(
      `<iq type='get' id='${id}'><vCard xmlns='vcard-temp'><NICKNAME/></vCard></iq>`,
      id,
    );
    expect(answer.attrs.type).toBe('error');
    expect(findElement(answer, 'item-not-found')).toBeDefined();
  });
});

describe('rooms', () => {
  it('puts members into their rooms on presence, named by their bare JIDs', async () => {
    const a = await login('alice', 'rooms1');
    // Alice must be inside before bob signs in; only then is his arrival sure to reach her as a
    // presence of its own.
    await a.next(isSelfPresence(team, alice));
    const b = await login('bob', 'rooms1');
    await b.next(isSelfPresence(team, bob));
    const seen = await a.next((e) => e.name === 'presence' && e.attrs.from === `${team}/${bob}`);
    expect(findElement(seen, 'item')?.attrs.affiliation).toBe('member');
  });

  it('echoes a message to its sender with the same id and delivers it from room/bare JID', async () => {
    const a = await login('alice', 'rooms2');
    await a.next(isSelfPresence(team, alice));
    const b = await login('bob', 'rooms2');
    await b.next(isSelfPresence(team, bob));
    const id = nextId('group');
    // One id serves both checks: the sender recognizes its own message by it, and the other member
    // receives it unchanged.
    a.send(
      `<message type='groupchat' to='${team}' id='${id}' xml:lang='en'> <body>hello team</body> </message>`,
    );
    // The sender is in the loop too, since a room returns a message to the one who wrote it. Both
    // copies name the room and the author's bare JID, not the author's resource.
    for (const client of [a, b]) {
      const got = await client.next((e) => e.name === 'message' && e.attrs.id === id);
      expect(got.attrs.from).toBe(`${team}/${alice}`);
      expect(got.attrs.type).toBe('groupchat');
      expect(got.raw).toContain(`id='${id}'`);
      expect(textOf(firstChild(got, 'body'))).toBe('hello team');
    }
  });

  it('replays no room history to a member who comes online: the app reads the archive', async () => {
    const a = await login('alice', 'rooms6');
    await a.next(isSelfPresence(team, alice));
    const id = nextId('before');
    a.send(`<message type='groupchat' to='${team}' id='${id}'><body>said before</body></message>`);
    // The echo proves that the room has handled the message before bob joins. Without this wait it
    // could reach him as a live message and fail the case for the wrong reason.
    await a.next((e) => e.name === 'message' && e.attrs.id === id);
    const b = await login('bob', 'rooms6');
    await b.next(isSelfPresence(team, bob));
    // The room's subject comes after any history it replays.
    await b.next(
      (e) => e.name === 'message' && e.attrs.from === team && e.raw.includes('<subject'),
    );
    // Proves an absence, so it can only wait a limited time. The subject has already come, and
    // replayed history would have come before it, so 200 ms is enough.
    expect(await b.arrives((e) => e.name === 'message' && e.raw.includes('<body'), 200)).toBe(
      false,
    );
  });

  it('passes displayed markers on to the other members', async () => {
    const a = await login('alice', 'rooms3');
    await a.next(isSelfPresence(team, alice));
    const b = await login('bob', 'rooms3');
    await b.next(isSelfPresence(team, bob));
    // The marker has no body, which is the point of the case: the room must forward such a message
    // too. The id "m-1" refers to no real message, and the room does not mind.
    b.send(
      `<message to="${team}" type='groupchat'><displayed xmlns="urn:xmpp:chat-markers:0" id="m-1"/></message>`,
    );
    const marker = await a.next((e) => e.name === 'message' && e.raw.includes('displayed'));
    expect(marker.attrs.from).toBe(`${team}/${bob}`);
    expect(findElement(marker, 'displayed')?.attrs).toMatchObject({
      xmlns: 'urn:xmpp:chat-markers:0',
      id: 'm-1',
    });
  });

  it('renames a member who asks for another nickname to its bare JID', async () => {
    // Signs in without presence, as the server would otherwise put bob into the room under his
    // bare JID before he could ask for another nickname.
    const b = await login('bob', 'rooms4', false);
    b.send(`<presence to='${team}/bobby'><x xmlns='http://jabber.org/protocol/muc'/></presence>`);
    const self = await b.next(isSelfPresence(team, bob));
    // Status 210 tells the client that the service assigned the nickname, so the change is
    // announced and not silent.
    expect(self.raw).toContain("code='210'");
  });

  it('keeps non-members out', async () => {
    const c = await login('carol', 'rooms5');
    c.send(
      `<presence to='${team}/${carol}'><x xmlns='http://jabber.org/protocol/muc'/></presence>`,
    );
    // Both ways in are tried: joining is refused first, and then a message sent without having
    // joined is returned as an error with the same id.
    const refused = await c.next((e) => e.name === 'presence' && e.attrs.type === 'error');
    expect(findElement(refused, 'registration-required')).toBeDefined();
    c.send(`<message type='groupchat' to='${team}' id='intruder'><body>let me in</body></message>`);
    const bounced = await c.next((e) => e.name === 'message' && e.attrs.id === 'intruder');
    expect(bounced.attrs.type).toBe('error');
  });

  it('takes online members into a new room at once and follows member list changes', async () => {
    const a = await login('alice', 'rooms6');
    const c = await login('carol', 'rooms6');
    await a.next(isSelfPresence(team, alice));
    // Alice sends nothing after this call. Her presence in the new room shows that the server
    // itself brings in members who are already online.
    const late = await server.createRoom('late', [alice]);
    await a.next(isSelfPresence(late, alice));

    // The list replaces the old one and is not added to it: alice is missing from it, so she loses
    // her place while carol enters.
    await server.setRoomMembers(late, [carol]);
    await c.next(isSelfPresence(late, carol));
    // A member taken off the list leaves the room (members-only rooms remove it).
    const gone = await a.next((e) => e.name === 'presence' && e.attrs.from === `${late}/${alice}`);
    expect(gone.attrs.type).toBe('unavailable');
    // The room was made without a name, which is reported as an empty string and not left out.
    expect(await server.getRoom('late')).toEqual({ jid: late, name: '', members: [carol] });
  });

  it('reports rooms and refuses bad requests clearly', async () => {
    expect(await server.getRoom(team)).toEqual({ jid: team, name: 'Team', members: [alice, bob] });
    // A room can be looked up by its local part or its full JID with the same result. An unknown
    // one gives undefined and does not throw.
    expect(await server.getRoom('team')).toEqual(await server.getRoom(team));
    expect(await server.getRoom('no-such-room')).toBeUndefined();
    expect((await server.listRooms()).map((r) => r.jid)).toContain(team);
    // The status tells the causes apart: 409 for a name already taken, 400 for a malformed name or
    // JID, including capitals in an account name, and 404 for an account that is not there. A JID
    // of another domain is refused with a message of its own.
    await expect(server.createRoom('team', [alice])).rejects.toThrow(/409: room exists/);
    await expect(server.createRoom('bad room', [alice])).rejects.toThrow(/400/);
    await expect(server.createRoom('other', ['not a jid'])).rejects.toThrow(/400/);
    await expect(server.createUser('alice', 'again')).rejects.toThrow(/409: account exists/);
    await expect(server.createUser('Upper', 'pw')).rejects.toThrow(/400/);
    await expect(server.setNickname('nobody@chat.test', 'x')).rejects.toThrow(/404/);
    await expect(server.setNickname('alice@elsewhere.test', 'x')).rejects.toThrow(/not an account/);
  });
});

describe('message archive', () => {
  const ns = 'urn:xmpp:mam:2';

  async function archiveQuery(
    client: RawXmppClient,
    to: string | undefined,
    withJid: string | undefined,
    namespace = ns,
  ): Promise<{ fin: XmlElement; results: XmlElement[] }> {
    const id = nextId('mam_query');
    // The window reaches an hour to either side of now, so it takes in whatever this run has sent,
    // even if the clocks differ a little.
    const start = new Date(Date.now() - 3600_000).toISOString();
    const end = new Date(Date.now() + 3600_000).toISOString();
    const form =
      `<x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'> <value>${namespace}</value> </field>` +
      (withJid ? `\n<field var='with'> <value>${withJid}</value> </field>` : '') +
      `\n<field var='start'> <value>${start}</value> </field>\n<field var='end'> <value>${end}</value> </field></x>`;
    client.send(
      `<iq type='set' id='${id}'${to ? ` to='${to}'` : ''}> <query xmlns='${namespace}' queryid='${id}'> ${form} </query> </iq>`,
    );
    // The iq answer comes after the result messages on the same stream, so once it is here they
    // are already waiting in pending. They are filtered by queryid, which leaves out live messages
    // and the results of other queries.
    const fin = await client.next((e) => e.name === 'iq' && e.attrs.id === id);
    const results = client.pending.filter(
      (e) => e.name === 'message' && firstChild(e, 'result')?.attrs.queryid === id,
    );
    return { fin, results };
  }

  // The search starts inside the result element, because the archived message is nested there as a
  // forwarded copy.
  const bodies = (results: XmlElement[]): string[] =>
    results.map((r) => textOf(findElement(firstChild(r, 'result') ?? r, 'body')));

  let oneToOne: string;
  let inRoom: string;
  beforeAll(async () => {
    // The generated number makes each text unique, so finding it proves that this very message was
    // archived.
    oneToOne = `direct ${nextId()}`;
    inRoom = `group ${nextId()}`;
    const a = await login('alice', 'archive-setup');
    await a.next(isSelfPresence(team, alice));
    a.send(`<message type='chat' to='${bob}' id='${nextId()}'><body>${oneToOne}</body></message>`);
    const roomId = nextId();
    a.send(
      `<message type='groupchat' to='${team}' id='${roomId}'><body>${inRoom}</body></message>`,
    );
    // Waits for the room's echo before closing. The one-to-one message went out earlier on the
    // same stream.
    await a.next((e) => e.name === 'message' && e.attrs.id === roomId);
    a.close();
  });

  it("returns a one-to-one message from the account's own archive filtered by the peer", async () => {
    // The same message is looked up from both ends: each account has its own archive, and each
    // filters by the other one as the peer.
    for (const [client, peer] of [
      [await login('alice', 'archive1', false), bob],
      [await login('bob', 'archive1', false), alice],
    ] as const) {
      const { fin, results } = await archiveQuery(client, undefined, peer);
      expect(bodies(results)).toContain(oneToOne);
      expect(fin.attrs.type).toBe('result');
      expect(findElement(fin, 'fin')?.attrs.complete).toBe('true');
      // The result stanza carries forwarded message and delay, closing tags back to back.
      const raw = results.find((r) => r.raw.includes(oneToOne))?.raw ?? '';
      expect(raw).toMatch(/<delay [^>]*stamp='[^']+'/);
      // Checked on the raw text, since whitespace between these closing tags would be lost on the
      // parsed tree.
      expect(raw).toContain('</message></forwarded></result></message>');
    }
  });

  it("refuses a query addressed to the peer's archive", async () => {
    const client = await login('alice', 'archive2', false);
    // The query goes to bob's address with alice as the peer, so it asks for their shared
    // conversation, but from an archive that is not hers.
    const { fin, results } = await archiveQuery(client, bob, alice);
    expect(results).toEqual([]);
    expect(fin.attrs.type).toBe('error');
    expect(findElement(fin, 'service-unavailable')).toBeDefined();
  });

  it('returns room messages to members, ignoring the with field', async () => {
    const client = await login('bob', 'archive3', false);
    // The message came from alice, so a filter on bob would drop it if it were applied. That all
    // three rounds find it shows that the field has no effect in a room.
    for (const withJid of [undefined, bob, alice]) {
      const { fin, results } = await archiveQuery(client, team, withJid);
      expect(fin.attrs.type).toBe('result');
      expect(bodies(results)).toContain(inRoom);
      const forwarded = findElement(
        results.find((r) => r.raw.includes(inRoom)) ?? fin,
        'forwarded',
      );
      expect(forwarded && firstChild(forwarded, 'message')?.attrs.from).toBe(`${team}/${alice}`);
    }
  });

  it('answers a query without paging with the first 20 messages and no complete mark', async () => {
    // A fresh room, because the exact list below would not hold in one where other cases have
    // written.
    const busy = await server.createRoom('busy', [alice]);
    const a = await login('alice', 'archive-busy');
    await a.next(isSelfPresence(busy, alice));
    // Two more than the page of 20, so that the archive has something left over: 0 to 19 are
    // returned, and 20 and 21 are not.
    for (let i = 0; i < 22; i += 1) {
      a.send(
        `<message type='groupchat' to='${busy}' id='busy-${i}'><body>busy ${i}</body></message>`,
      );
    }
    // The echo of the last message shows that all 22 have passed through the room before the
    // archive is asked.
    await a.next((e) => e.name === 'message' && e.attrs.id === 'busy-21');
    const { fin, results } = await archiveQuery(a, busy, undefined);
    expect(bodies(results)).toEqual(Array.from({ length: 20 }, (_, i) => `busy ${i}`));
    // The missing attribute is how a client learns that there are more messages to fetch; with a
    // full result it would read "true", as in the one-to-one case.
    expect(findElement(fin, 'fin')?.attrs.complete).toBeUndefined();
  });

  it('keeps room archives from non-members', async () => {
    const client = await login('carol', 'archive4', false);
    // Carol's own login is fine; what she lacks is membership, and the answer says so with
    // forbidden and not with an empty result.
    const { fin } = await archiveQuery(client, team, undefined);
    expect(findElement(fin, 'forbidden')).toBeDefined();
  });

  // The request is the same as in the cases that succeed, apart from the namespace, so the refusal
  // is due to the older version alone.
  it.each(['urn:xmpp:mam:0', 'urn:xmpp:mam:1'])('serves no query in %s', async (namespace) => {
    const client = await login('alice', 'archive5', false);
    const { fin } = await archiveQuery(client, undefined, bob, namespace);
    expect(findElement(fin, 'service-unavailable')).toBeDefined();
  });

  // The addresses are literals because the table is built before the server has started. Only the
  // server's own address is expected not to list the archive; accounts and rooms have one each.
  it.each([
    ['without an addressee (the account answers)', undefined, true],
    ["at the account's bare JID", 'alice@chat.test', true],
    ['at the server', 'chat.test', false],
    ['at a room', 'team@muc.chat.test', true],
  ])('lists urn:xmpp:mam:2 in disco#info %s: %s', async (_, to, listed) => {
    const client = await login('alice', 'disco', false);
    const id = `disco_${Date.now()}`;
    const answer = await client.iq(
      `<iq type='get' id='${id}'${to ? ` to='${to}'` : ''}> <query xmlns='http://jabber.org/protocol/disco#info'/> </iq>`,
      id,
    );
    expect(answer.raw.includes("var='urn:xmpp:mam:2'")).toBe(listed);
    // Holds for every addressee: the older versions must not be offered, as the server would
    // refuse queries in them.
    expect(answer.raw).not.toMatch(/urn:xmpp:mam:[01]/);
  });
});

describe('XMPP over WebSocket', () => {
  it('offers the same mechanisms and logs in with a token', async () => {
    const socket = new WebSocket(server.websocketUrl, 'xmpp');
    const frames: string[] = [];
    // Frames are kept as they arrive, and whoever is waiting is woken to look at them again. A
    // frame that came before anyone asked for it is therefore not lost.
    const waiters: (() => void)[] = [];
    socket.on('message', (data: Buffer) => {
      frames.push(data.toString('utf8'));
      for (const wake of waiters.splice(0)) wake();
    });
    // Looks through the stored frames first and waits only if none matches. Any new frame ends the
    // wait and starts another look. The 5 second limit counts from the latest wait, and its late
    // reject does nothing once the promise has been resolved.
    const frame = async (pattern: RegExp): Promise<string> => {
      for (;;) {
        const found = frames.find((f) => pattern.test(f));
        if (found !== undefined) return found;
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          setTimeout(
            () => reject(new Error(`no frame ${String(pattern)}; got ${frames.join('\n')}`)),
            5000,
          );
        });
      }
    };
    try {
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      const openFrame = `<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' to='${server.domain}' version='1.0'/>`;
      socket.send(openFrame);
      expect(await frame(/<stream:features/)).toContain('<mechanism>X-OAUTH</mechanism>');
      socket.send(
        `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>${server.mintToken('access', alice)}</auth>`,
      );
      expect(await frame(/<success/)).toContain('urn:ietf:params:xml:ns:xmpp-sasl');
      // Cleared because frame returns the first match it has stored: without this, the next wait
      // would find the features sent before the login and go on too early.
      frames.length = 0;
      // The stream is restarted after the login here too, over WebSocket with a second open frame
      // on the same socket.
      socket.send(openFrame);
      await frame(/<stream:features/);
      // Every frame is an XML document of its own with no stream element around it, so the stanza
      // has to declare jabber:client itself.
      socket.send(
        `<iq xmlns='jabber:client' type='set' id='wsbind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>web</resource></bind></iq>`,
      );
      expect(await frame(/id='wsbind'/)).toContain(`<jid>${alice}/web</jid>`);
    } finally {
      socket.close();
    }
  });
});
