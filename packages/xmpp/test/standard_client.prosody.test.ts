// A staff member on a standard XMPP client library (@xmpp/client over WebSocket) writes to a
// customer on this library, against the dev Prosody and a stock one: what each kind of stanza
// a standard client sends becomes here, live and from the archive, and what this library sends
// back (receipts, out-of-band links) as the standard client sees it.
import { client, xml, type Client, type Element } from '@xmpp/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startChatServer,
  type ChatServer,
  type ChatServerKind,
} from '@chat/devstack/chat_server/index.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { delay } from '../src/clock.ts';
import type { ChatState } from '../src/message_parts.ts';
import { createTlsTransport } from '../src/tls_transport.node.ts';
import { XmppConnection } from '../src/xmpp_connection.ts';
import type { MessageMarker, XmppMessage } from '../src/xmpp_message.ts';
import { eventually } from './helpers.ts';

// The standard library looks for the platform's WebSocket, which Node 20 lacks.
const platform = globalThis as { WebSocket?: unknown };
// Only a missing WebSocket is filled in, so a runtime that has its own keeps it. This has to
// happen before a client is started in beforeAll.
platform.WebSocket ??= WebSocket;

const states = 'http://jabber.org/protocol/chatstates';
const receipts = 'urn:xmpp:receipts';

/**
 * One row drives both the live test and the archive test. Leaving a field out is often an
 * assertion too: without `delivered` no message may reach the listeners, and without `marker` no
 * marker may.
 */
interface Case {
  name: string;
  /** What the staff member's client sends; `to` is the customer, `room` the shared room. */
  stanza(to: string, room: string): Element;
  /** What reaches the customer's message listeners: [id or "any", body], none, or a file. */
  delivered?: { id?: string; body?: string; kind?: string; replaces?: string } | undefined;
  /**
   * Compared with the first state heard after the stanza. A row that leaves it out does not check
   * states at all.
   */
  chatState?: ChatState['state'];
  /**
   * The message id that a single marker of type "received" has to name.
   */
  marker?: string;
  /** A receipt the standard client gets back for this message id. */
  receiptFor?: string;
  /** Kept in the archive and read back from it. */
  archived?: boolean;
  /**
   * Sends the probe to the room as well, and moves the row's archive check from the staff member's
   * archive to the room's.
   */
  room?: boolean;
}

/**
 * The attributes are spread last, so a row adds its id here or leaves it out to send a stanza
 * without one.
 */
const chat = (to: string, attrs: Record<string, string>, ...children: Element[]): Element =>
  xml('message', { to, type: 'chat', ...attrs }, ...children);
const body = (text: string): Element => xml('body', {}, text);
/**
 * Serves as both the body and the link of the picture row, and stands in for the expected text in
 * the archive test, because that row names no body.
 */
const picture = 'https://files.example/staff/photo.jpg';

/**
 * Order matters. The rows run one after another over the same two connections, the correction
 * std-10 refers back to std-1, and the archive test expects the archived texts in exactly this
 * order.
 */
const cases: Case[] = [
  {
    name: 'a plain text',
    stanza: (to) => chat(to, { id: 'std-1' }, body('Hello from a standard client')),
    delivered: { id: 'std-1', body: 'Hello from a standard client' },
    archived: true,
  },
  {
    name: 'a typing state alone',
    stanza: (to) => chat(to, { id: 'std-2' }, xml('composing', { xmlns: states })),
    chatState: 'composing',
  },
  {
    name: 'a pause in typing',
    stanza: (to) => chat(to, {}, xml('paused', { xmlns: states })),
    chatState: 'paused',
  },
  {
    name: 'a text that asks for a receipt',
    stanza: (to) =>
      chat(to, { id: 'std-3' }, body('Please confirm'), xml('request', { xmlns: receipts })),
    delivered: { id: 'std-3', body: 'Please confirm' },
    receiptFor: 'std-3',
    archived: true,
  },
  {
    name: "a receipt for the customer's message",
    // The marker has to carry own-1, the id inside the `received` element, and not std-4, the id
    // of the stanza around it.
    stanza: (to) => chat(to, { id: 'std-4' }, xml('received', { xmlns: receipts, id: 'own-1' })),
    marker: 'own-1',
  },
  {
    name: 'a subject alone',
    stanza: (to) => chat(to, { id: 'std-5' }, xml('subject', {}, 'Topic')),
  },
  {
    name: 'a headline',
    // It has a body like the normal message below, yet nothing may be delivered: the type alone
    // makes the difference.
    stanza: (to) => xml('message', { to, type: 'headline', id: 'std-6' }, body('Service notice')),
  },
  {
    name: 'a normal message with a body',
    stanza: (to) => xml('message', { to, type: 'normal', id: 'std-7' }, body('Normal one')),
    delivered: { id: 'std-7', body: 'Normal one' },
    archived: true,
  },
  {
    name: 'an empty message',
    stanza: (to) => chat(to, { id: 'std-8' }),
  },
  {
    name: 'a picture sent as an out-of-band link',
    // The body repeats the link, which has to come out as an image with its URL and not as a text.
    // The live test checks the kind and the URL but not the body.
    stanza: (to) =>
      chat(
        to,
        { id: 'std-9' },
        body(picture),
        xml('x', { xmlns: 'jabber:x:oob' }, xml('url', {}, picture)),
      ),
    delivered: { id: 'std-9', kind: 'image' },
    archived: true,
  },
  {
    name: 'a text without an id',
    stanza: (to) => chat(to, {}, body('No id here')),
    delivered: { body: 'No id here' },
    archived: true,
  },
  {
    name: 'a correction of the first text',
    // The correction is delivered as a message of its own, with its own id std-10, and points to
    // the text it replaces through `replaceId`.
    stanza: (to) =>
      chat(
        to,
        { id: 'std-10' },
        body('Hello again, corrected'),
        xml('replace', { xmlns: 'urn:xmpp:message-correct:0', id: 'std-1' }),
      ),
    delivered: { id: 'std-10', body: 'Hello again, corrected', replaces: 'std-1' },
    archived: true,
  },
  {
    name: 'a room message from a member without a nickname',
    stanza: (_to, room) =>
      xml('message', { to: room, type: 'groupchat', id: 'std-11' }, body('In the room')),
    delivered: { id: 'std-11', body: 'In the room' },
    archived: true,
    room: true,
  },
];

// The whole suite, with its own server, users, room and collected stanzas, runs once for each kind
// of server.
describe.each<ChatServerKind>(['dev', 'stock'])('a standard client on the %s server', (kind) => {
  let server: ChatServer;
  let clock: FakeClock;
  let customer: XmppConnection;
  let staff: Client;
  let customerJid: string;
  let staffJid: string;
  let room: string;
  // These lists are never emptied between tests. A test notes their lengths first and looks only
  // at what was added after that.
  const received: XmppMessage[] = [];
  const markers: MessageMarker[] = [];
  const chatStates: ChatState[] = [];
  const toStaff: Element[] = [];
  // The customer's connection takes its time from the fake clock, so work that depends on it is
  // awaited through here, which moves that clock along. The staff client runs on real time and is
  // awaited directly.
  const run = <T>(work: Promise<T>): Promise<T> => clock.runUntil(work, { realLimitMs: 15_000 });

  beforeAll(async () => {
    // Without stream management: the standard library miscounts its acknowledgements with
    // Prosody ("handled 4 new stanzas, but we sent 3"), which then closes its stream.
    server = await startChatServer({ kind, streamManagement: false });
    customerJid = await server.createUser('customer', 'customer-pw');
    staffJid = await server.createUser('staff', 'staff-pw');
    room = await server.createRoom('support', [customerJid, staffJid]);
    // Starts at the real time because the archive query windows below are computed from this
    // clock, while the messages in the archive come from a server with a clock of its own.
    clock = new FakeClock(Date.now());
    customer = new XmppConnection(true, customerJid, 'phone', {
      password: 'customer-pw',
      host: server.domain,
      transport: createTlsTransport({ ca: server.caCertPem }),
      dialHost: server.host,
      dialPort: server.port,
      clock,
    });
    // The listeners and the room list are set before connecting, so that nothing arriving early is
    // missed.
    customer.addMessageListener((m) => void received.push(m));
    customer.addMarkerListener((m) => void markers.push(m));
    customer.chatStateStream.listen((s) => chatStates.push(s));
    customer.chat.setRooms([room]);
    await run(customer.connect());
    // A finished connect does not yet mean that the room is joined, so this asks again every 100
    // ms of fake time until it is.
    while (!(await run(customer.chat.isInRoom(room)))) await run(delay(clock, 100));

    staff = client({
      service: server.websocketUrl,
      domain: server.domain,
      username: 'staff',
      password: 'staff-pw',
      resource: 'desk',
    });
    // An event emitter in Node throws when "error" has no listener, which would end the run on a
    // mere connection hiccup.
    staff.on('error', () => undefined);
    staff.on('stanza', (stanza) => void toStaff.push(stanza));
    await staff.start();
    // Makes this resource available; without presence the server would not route messages for the
    // staff member's bare JID to it.
    await staff.send(xml('presence'));
    // Only on the stock server does the staff member enter the room with a presence of its own,
    // using its bare JID as the nickname and asking for no history. On the dev server no join is
    // sent, yet the wait below expects the same room presence.
    if (kind === 'stock') {
      await staff.send(
        xml(
          'presence',
          { to: `${room}/${staffJid}` },
          xml('x', { xmlns: 'http://jabber.org/protocol/muc' }, xml('history', { maxchars: '0' })),
        ),
      );
    }
    // The room's presence for the staff member shows that it is an occupant. A room message sent
    // earlier could be turned away.
    await run(
      eventually(
        () => toStaff.some((s) => s.is('presence') && s.attrs.from === `${room}/${staffJid}`),
        'the staff member in the room',
      ),
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, and the swallowed error lets the
    // rest of the teardown go on. The server goes last because both clients still talk to it.
    await staff?.stop().catch(() => undefined);
    await customer?.disconnect();
    await server?.removeAll();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const before = {
      received: received.length,
      markers: markers.length,
      states: chatStates.length,
    };
    await staff.send(c.stanza(customerJid, room));
    // A text after it: once that arrives, the case's stanza has been read.
    const probe = `probe-${c.name.replace(/\W+/g, '-')}`;
    // The probe takes the same route as the stanza before it, to the room or to the customer,
    // because order holds only along one route. The row "a receipt for the customer's message"
    // gives the id and body "probe-a-receipt-for-the-customer-s-message".
    await staff.send(
      c.room
        ? xml('message', { to: room, type: 'groupchat', id: probe }, body(probe))
        : chat(customerJid, { id: probe }, body(probe)),
    );
    await run(eventually(() => received.some((m) => m.id === probe), 'the probe'));
    const heard = received.slice(before.received).filter((m) => m.id !== probe);
    if (c.delivered === undefined) {
      expect(heard).toEqual([]);
    } else {
      // Exactly one, so a message handed to the listeners twice fails as well.
      expect(heard).toHaveLength(1);
      const [message] = heard;
      if (c.delivered.id !== undefined) expect(message?.id).toBe(c.delivered.id);
      // A message that came without an id has one all the same: its archive's.
      expect(message?.id).not.toBe('');
      if (c.delivered.body !== undefined) expect(message?.body).toBe(c.delivered.body);
      if (c.delivered.kind !== undefined) {
        expect([message?.multimediaType, message?.multimediaUrl]).toEqual([
          c.delivered.kind,
          picture,
        ]);
      }
      // Checked for every delivered row: where the row names no `replaces`, the message must have
      // no `replaceId` either.
      expect(message?.replaceId).toBe(c.delivered.replaces);
      if (c.room) {
        expect(message?.mucNickname).toBe(staffJid);
        // Named by the app from what it knows of the room's members, never after the room.
        expect(message?.nickname).toBeUndefined();
      }
    }
    // Only the first new state counts; whatever follows it, for example with the probe, is
    // ignored.
    const states = chatStates.slice(before.states).map((s) => s.state);
    if (c.chatState !== undefined) expect(states[0]).toBe(c.chatState);
    const newMarkers = markers.slice(before.markers);
    expect(newMarkers.map((m) => [m.type, m.messageId])).toEqual(
      c.marker === undefined ? [] : [['received', c.marker]],
    );
    // The receipt travels the other way, from the customer to the staff member, so the probe's
    // arrival says nothing about it and it needs a wait of its own.
    if (c.receiptFor !== undefined) {
      await run(
        eventually(
          () =>
            toStaff.some(
              (s) => s.is('message') && s.getChild('received', receipts)?.attrs.id === c.receiptFor,
            ),
          'the receipt',
        ),
      );
    }
  });

  // Depends on the tests above having run, since it reads what they left in the archive; run alone
  // it would find nothing to compare.
  it('reads from the archive what the live messages gave, and nothing else', async () => {
    // The later bound comes first and the earlier one last. The window reaches from ten minutes
    // back to one minute ahead of the fake clock, which leaves room for it to differ from the
    // server's.
    const archived = await run(
      customer.chat.queryMessageArchive(
        new Date(clock.now() + 60_000),
        staffJid,
        new Date(clock.now() - 600_000),
      ),
    );
    // Probes are archived like other texts and are told apart by the prefix of their body.
    const shown = archived.filter((m) => !m.body.startsWith('probe-'));
    const wanted = cases.filter((c) => c.archived === true && c.room !== true);
    // Compares content and order together. The picture has an empty body in the archive, so its
    // URL stands in on one side and `picture` on the other.
    expect(shown.map((m) => (m.body === '' ? m.multimediaUrl : m.body))).toEqual(
      wanted.map((c) => c.delivered?.body ?? picture),
    );
    expect(shown.every((m) => m.id !== '')).toBe(true);
    expect(shown.find((m) => m.id === 'std-9')?.multimediaType).toBe('image');
    expect(shown.find((m) => m.id === 'std-10')?.replaceId).toBe('std-1');

    // The room's archive: the member as live, by its JID, never named after the room.
    const fromRoom = await run(
      customer.chat.queryMessageArchive(
        new Date(clock.now() + 60_000),
        room,
        new Date(clock.now() - 600_000),
      ),
    );
    // Only the one room row is left here, so a private message that strayed into the room's
    // archive would show up as an extra entry.
    expect(
      fromRoom
        .filter((m) => !m.body.startsWith('probe-'))
        .map((m) => [m.id, m.body, m.mucNickname, m.nickname]),
    ).toEqual(
      cases
        .filter((c) => c.archived === true && c.room === true)
        .map((c) => [c.delivered?.id, c.delivered?.body, staffJid, undefined]),
    );
  });

  it('gives the standard client an out-of-band link and a receipt request with a file the customer sends', async () => {
    // Given both a relative `url` and an absolute `downloadUrl`, the link has to be the absolute
    // one, since another client has no base to resolve the short one against.
    await run(
      customer.chat.sendMultimediaMessage({
        fileName: 'report.pdf',
        id: 'own-file-1',
        type: 'chat',
        typeText: 'pdf',
        to: staffJid,
        multimediaType: 'document',
        url: 'id-1/report.pdf',
        downloadUrl: 'https://backend.example:8100/api/File/download/id-1/report.pdf',
      }),
    );
    await run(
      eventually(() => toStaff.some((s) => s.attrs.id === 'own-file-1'), 'the file message'),
    );
    const file = toStaff.find((s) => s.attrs.id === 'own-file-1');
    expect(file?.getChild('x', 'jabber:x:oob')?.getChildText('url')).toBe(
      'https://backend.example:8100/api/File/download/id-1/report.pdf',
    );
    // A client that ignores the link still shows this text, which is built from the file name.
    expect(file?.getChildText('body')).toBe('file: report.pdf');
    // Asked for a receipt, which the standard client's user agent sends back as "delivered".
    expect(file?.getChild('request', receipts)).toBeDefined();
  });
});
