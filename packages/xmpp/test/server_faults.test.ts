// What a server set up by others may send, and what the connection must make of it: answers
// in another quoting, a restart, a burst of read markers, bytes that are not UTF-8, markup
// that can never be closed, a very large stanza. One table; each case says what comes out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeXmppServer,
  type FakeXmppServer,
  type FakeXmppSession,
} from '@chat/testkit/xmpp_fake_server.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { answerPings, servePlainLogin } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import type { XmppConnectionState, XmppError } from '../src/connection_events.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import type { XmppMessage } from '../src/xmpp_message.ts';
import { eventually } from './helpers.ts';

const domain = 'chat.test';
const me = 'alice@chat.test/phone';
let server: FakeXmppServer;
const open: { conn: XmppConnection; clock: FakeClock }[] = [];

beforeAll(async () => {
  server = await startFakeXmppServer({ domain });
});
afterAll(async () => {
  await server.stop();
});
afterEach(async () => {
  for (const { conn, clock } of open.splice(0)) {
    await clock.runUntil(conn.disconnect().catch(() => undefined));
  }
  server.dropAll();
});

interface Run {
  conn: XmppConnection;
  clock: FakeClock;
  session: FakeXmppSession;
  received: XmppMessage[];
  errors: XmppError[];
  states: XmppConnectionState[];
}

/** A chat message with its own nick, so that no name lookup delays it. */
const chat = (id: string, body = `text ${id}`): string =>
  `<message from='bob@chat.test/desk' to='${me}' type='chat' id='${id}'><body>${body}</body>` +
  `<nick xmlns='http://jabber.org/protocol/nick'>Bob</nick></message>`;

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const join = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

async function signIn(quoting: 'single' | 'double' = 'single'): Promise<Run> {
  const clock = new FakeClock();
  const conn = new XmppConnection(true, 'alice@chat.test', 'phone', {
    password: 'pw',
    transport: createTlsTransport({ ca: server.caCertPem }),
    dialHost: server.host,
    dialPort: server.tlsPort,
    clock,
  });
  conn._preferredMechanism = 'plain';
  open.push({ conn, clock });
  const run: Omit<Run, 'session'> = { conn, clock, received: [], errors: [], states: [] };
  conn.addMessageListener((m) => void run.received.push(m));
  conn.errorStream.listen((e) => run.errors.push(e));
  conn.connectionStateStream.listen((s) => run.states.push(s));
  const connecting = conn.connect();
  const session = await server.nextSession();
  await clock.runUntil(
    Promise.all([connecting, servePlainLogin(session, { domain, boundJid: me, quoting })]),
  );
  answerPings(session);
  return { ...run, session };
}

interface Case {
  name: string;
  quoting?: 'double';
  /** What the server (or the app, through the connection) does once the session is ready. */
  act(run: Run): Promise<void>;
  /** Ids of the messages handed over, in order, each once. */
  delivered: string[];
  /** Whether the session lives on, or ends at once and comes back by itself. */
  session: 'lives on' | 'ends and comes back';
  /** The error events, as patterns of their messages. */
  errors: RegExp[];
  /** Sessions the case itself opens again. */
  reconnects?: number;
  /** Anything else that must hold afterwards. */
  also?(run: Run): void;
}

const cases: Case[] = [
  {
    name: 'a login answered in double quotes, the id before the type',
    quoting: 'double',
    act: (run) => run.session.send(chat('q1')),
    delivered: ['q1'],
    session: 'lives on',
    errors: [],
    also: (run) => {
      expect(run.conn.jid).toBe(me);
      expect(run.conn._streamId).toBe('stream-2');
    },
  },
  {
    name: 'a restart: "system-shutdown", the stream closed, the server back',
    act: async (run) => {
      await run.session.send(chat('before'));
      await eventually(() => run.received.length === 1, 'the first message');
      await run.session.send(
        "<stream:error><system-shutdown xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error></stream:stream>",
      );
      await eventually(() => run.conn._state === 'disconnected', 'the end of the session');
      await run.clock.advance(5_000);
      const again = await server.nextSession();
      await run.clock.runUntil(servePlainLogin(again, { domain, boundJid: me }));
      answerPings(again);
      await again.send(chat('after'));
    },
    delivered: ['before', 'after'],
    session: 'lives on',
    errors: [/^系统关闭$/],
    reconnects: 1,
  },
  {
    name: 'a burst of 500 read markers for one conversation',
    act: async (run) => {
      const sends = Array.from({ length: 500 }, (_, n) =>
        run.conn.chat.sendDisplayedMarker(false, `m${n}`, undefined, 'bob@chat.test/desk'),
      );
      await run.clock.runUntil(Promise.all(sends));
    },
    delivered: [],
    session: 'lives on',
    errors: [],
    also: (run) => {
      const markers = run.session.received.filter((u) => u.includes('<displayed '));
      // The ones that waited in the queue were covered by the newest.
      expect(markers.length).toBeLessThan(5);
      expect(markers.at(-1)).toContain('id="m499"');
    },
  },
  {
    name: 'bytes that are not UTF-8 inside a stanza, and a stanza after it in the same read',
    act: (run) => {
      const [head = '', tail = ''] = chat('bad', 'a#b').split('#');
      // 0xFF is never UTF-8; 0xC3 opens a sequence that "b" does not continue.
      return run.session.sendBytes(
        join(bytes(head), Uint8Array.from([0xff, 0xc3]), bytes(tail), bytes(chat('next'))),
      );
    },
    delivered: ['bad', 'next'],
    session: 'lives on',
    errors: [],
    also: (run) => expect(run.received[0]?.body).toBe('a\uFFFD\uFFFDb'),
  },
  {
    name: 'bytes that are not UTF-8 between stanzas',
    act: (run) =>
      run.session.sendBytes(
        join(bytes(chat('one')), Uint8Array.from([0xfe, 0xff, 0x80]), bytes(chat('two'))),
      ),
    delivered: ['one', 'two'],
    session: 'lives on',
    errors: [],
  },
  {
    name: 'a stanza cut short, then valid ones',
    act: (run) => run.session.send(`${chat('ok')}<message id='cut'><body>half${chat('lost')}`),
    delivered: ['ok'],
    session: 'ends and comes back',
    errors: [/^收到的数据流已损坏: <message> begins inside <body>$/],
  },
  {
    name: 'an unterminated comment, then valid stanzas',
    act: (run) => run.session.send(`<!-- no end ${chat('lost')}`),
    delivered: [],
    session: 'ends and comes back',
    errors: [/^收到的数据流已损坏: a comment$/],
  },
  {
    name: 'a stray quote in a tag, then valid stanzas',
    act: (run) => run.session.send(`<message id='x><body>a</body></message>${chat('lost')}`),
    delivered: [],
    session: 'ends and comes back',
    errors: [/^收到的数据流已损坏: "<" inside an attribute value of <message$/],
  },
  {
    name: 'a body whose CDATA holds a stream error and a comment',
    act: (run) =>
      run.session.send(
        chat('cdata', '<![CDATA[<stream:error><conflict/></stream:error><!-- x -->]]>'),
      ),
    delivered: ['cdata'],
    session: 'lives on',
    errors: [],
    also: (run) =>
      expect(run.received[0]?.body).toBe('<stream:error><conflict/></stream:error><!-- x -->'),
  },
  {
    name: 'a 20 MB stanza in 64 KiB reads',
    act: async (run) => {
      const text = chat('huge', 'x'.repeat(20 * 1024 * 1024));
      for (let at = 0; at < text.length; at += 65_536) {
        await run.session.send(text.slice(at, at + 65_536));
      }
      await run.session.send(chat('small'));
    },
    delivered: ['huge', 'small'],
    session: 'lives on',
    errors: [],
    also: (run) => expect(run.received[0]?.body.length).toBe(20 * 1024 * 1024),
  },
];

describe('a server set up by others', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const run = await signIn(c.quoting);
    const sessions = server.sessions.length;
    await c.act(run);
    if (c.session === 'ends and comes back') {
      // At once: no time passes on the connection's clock before the session is over.
      await eventually(() => run.conn._state === 'disconnected', 'the end of the session');
      await run.clock.advance(5_000);
      const again = await server.nextSession();
      await run.clock.runUntil(servePlainLogin(again, { domain, boundJid: me }));
      expect(run.conn._state).toBe('ready');
    } else {
      await run.clock.runUntil(
        eventually(() => run.received.length >= c.delivered.length, 'the messages', 20_000),
        { realLimitMs: 30_000 },
      );
      // Pings answered on the way: the session is as alive a minute later.
      await run.clock.advance(60_000);
      expect(run.conn._state).toBe('ready');
      expect(server.sessions.length - sessions).toBe(c.reconnects ?? 0);
    }
    expect(run.received.map((m) => m.id)).toEqual(c.delivered);
    const messages = run.errors.map((e) => e.message);
    expect(messages).toHaveLength(c.errors.length);
    c.errors.forEach((pattern, n) => expect(messages[n]).toMatch(pattern));
    c.also?.(run);
  });
});

describe('read markers in a burst', () => {
  it('are covered by the newest per conversation, not across conversations', async () => {
    const run = await signIn();
    const sends = ['bob@chat.test/desk', 'carol@chat.test/desk'].flatMap((peer) =>
      [0, 1, 2].map((n) =>
        run.conn.chat.sendDisplayedMarker(false, `${peer.slice(0, 1)}${n}`, undefined, peer),
      ),
    );
    await run.clock.runUntil(Promise.all(sends));
    const ids = run.session.received
      .filter((u) => u.includes('<displayed '))
      .map((u) => /id="([^"]*)"/.exec(u)?.[1]);
    // All of them waited behind the session's first stanzas; the newest of each went out.
    expect(ids).toEqual(['b2', 'c2']);
  });
});
