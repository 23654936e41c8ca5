/*
 * Runs two independent measurements and prints a line for each case. The parse part works in
 * process on stanza texts built beforehand and loops over the same text, so no network time
 * enters. The archive part starts a server, fills the archives as one user through a raw client,
 * then queries them as the other user through the library's connection. Both build their stanzas
 * with the same `sender`.
 */
import { performance } from 'node:perf_hooks';
import { startChatServer } from '@chat/devstack/chat_server/index.ts';
import { RawXmppClient } from '@chat/devstack/chat_server/raw_client.ts';
import {
  XmppConnection,
  XmppMessage,
  buildFileMessageXml,
  buildTextMessageXml,
  classifyMessageStanza,
  generateDisplayedMarkerXml,
  parseXml,
  readArchiveChunk,
  type XmppMessageType,
} from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';

/**
 * Chat traffic figures: how many archived messages per second `queryMessageArchive` collects
 * from one archive page of a local Prosody over loopback TLS, and what reading one received
 * message stanza costs (parse, classify, build the record).
 */

const queryRounds = Number(process.env.BENCH_ARCHIVE_ROUNDS ?? 40);
const parseRounds = Number(process.env.BENCH_PARSE_ROUNDS ?? 50_000);

/**
 * The time is taken once, when the module loads, and every builder call here is given it.
 */
const sender = { fullJid: 'bob@chat.test/desk', nickname: 'Bob', time: new Date() };

/**
 * Puts a `from` address into the built XML. The string pattern replaces the first match only, so
 * the rest of the stanza stays as built.
 */
function textStanza(to: string, type: XmppMessageType, n: number, from: string): string {
  const body = `Message ${n}: the delivery is scheduled for Thursday morning, please confirm.`;
  return buildTextMessageXml({ to, body, id: `bob@chat.test_${n}`, type }, sender).replace(
    '<message ',
    `<message from='${from}' `,
  );
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values: of 40 times, the 21st smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function archiveFigures(): Promise<void> {
  const server = await startChatServer({ logLevel: 'warn' });
  try {
    const alice = await server.createUser('alice', 'alice-pw');
    const bob = await server.createUser('bob', 'bob-pw');
    const room = await server.createRoom('bench', [alice, bob]);

    // Seed the archives with a raw client: faster than the library's spaced send queue.
    const raw = await RawXmppClient.connect(server.tlsOptions());
    // XMPP fixes this order: the stream, then authentication, then binding the resource. `desk` is
    // the resource in `sender.fullJid`.
    await raw.openStream();
    await raw.authPlain('bob', 'bob-pw');
    await raw.bindAfterAuth('desk');
    raw.send('<presence/>');
    const seeded = 120;
    // Each pass sends one direct and one room message, so both archives are given the same number.
    for (let n = 0; n < seeded; n++) {
      raw.send(
        buildTextMessageXml({ to: alice, body: `Message ${n}`, id: `d${n}`, type: 'chat' }, sender),
      );
      raw.send(
        buildTextMessageXml(
          { to: room, body: `Room ${n}`, id: `r${n}`, type: 'groupchat' },
          sender,
        ),
      );
    }
    // The sends are not awaited, so this pause gives the server time to take them in before the
    // raw client closes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    raw.close();

    const conn = new XmppConnection(false, alice, 'bench', {
      password: 'alice-pw',
      host: server.domain,
      transport: createTlsTransport({ ca: server.caCertPem }),
      dialHost: server.host,
      dialPort: server.port,
    });
    await conn.connect();
    await conn.chat.checkMamSupport();
    for (const [label, jid] of [
      ['one-to-one', bob],
      ['room', room],
    ] as const) {
      const times: number[] = [];
      let perPage = 0;
      // Fixed before the loop and a minute ahead of the clock, so every round asks the same
      // question.
      const end = new Date(Date.now() + 60_000);
      await conn.chat.queryMessageArchive(end, jid); // warm-up
      for (let i = 0; i < queryRounds; i++) {
        // Let the send queue's 100 ms spacing after the last request pass, so that the
        // figure is the exchange and the collection, not the queue.
        await new Promise((resolve) => setTimeout(resolve, 120));
        const started = performance.now();
        const page = await conn.chat.queryMessageArchive(end, jid);
        times.push(performance.now() - started);
        // The last round's count stands for all of them in the rate below, which therefore relies
        // on pages of equal length.
        perPage = page.length;
      }
      // Sums the query times alone, without the pauses between them. With 50 messages a page, 40
      // queries of 5 ms make 200 ms, printed as 10,000 messages/s.
      const total = times.reduce((a, b) => a + b, 0);
      console.log(
        `archive ${label}: ${perPage} messages per page, median ${median(times).toFixed(1)} ms per query, ` +
          `${Math.round((perPage * queryRounds * 1000) / total)} messages/s over ${queryRounds} queries`,
      );
    }
    await conn.disconnect();
  } finally {
    await server.stop();
  }
}

function parseFigures(): void {
  const me = 'alice@chat.test';
  const cases: [string, string][] = [
    ['text message', textStanza(me, 'chat', 1, 'bob@chat.test/desk')],
    [
      'group message',
      textStanza('room@muc.chat.test', 'groupchat', 2, 'room@muc.chat.test/bob@chat.test'),
    ],
    [
      'file message',
      buildFileMessageXml(
        {
          fileName: 'delivery-note.pdf',
          id: 'f1',
          type: 'chat',
          typeText: 'application/pdf',
          to: me,
          multimediaType: 'document',
          url: 'https://chat.test:8100/api/File/download/2025/01/delivery-note.pdf',
        },
        sender,
      ).replace('<message ', "<message from='bob@chat.test/desk' "),
    ],
    [
      'displayed marker',
      generateDisplayedMarkerXml(false, 'alice@chat.test_1', me, sender).replace(
        '<message ',
        "<message from='bob@chat.test/desk' ",
      ),
    ],
  ];
  for (const [label, text] of cases) {
    // Gathers a value from every pass and is printed at the end, so that the engine cannot drop
    // the parsing as unused work.
    let sink = 0;
    // Warm-up before the clock starts, so that the engine has had the chance to optimise the
    // parser.
    for (let i = 0; i < 2_000; i++) sink += XmppMessage.fromXml(parseXml(text)).body.length;
    const started = performance.now();
    for (let i = 0; i < parseRounds; i++) {
      const stanza = parseXml(text);
      const kind = classifyMessageStanza(stanza);
      // Only stanzas classified as messages pay for building the record; for any other kind the
      // figure covers parsing and classifying alone.
      if (kind.kind === 'message') sink += XmppMessage.fromXml(stanza).body.length;
      else sink += 1;
    }
    // Milliseconds to microseconds per stanza: 1,000 ms over 50,000 rounds is 20 µs.
    const us = ((performance.now() - started) * 1000) / parseRounds;
    console.log(
      `parse ${label} (${text.length} chars): ${us.toFixed(2)} µs per stanza (${sink > 0 ? 'ok' : '-'})`,
    );
  }

  // An archive page as the connection hands it over: one result per received chunk.
  const result = (n: number) =>
    `<message to='alice@chat.test/bench'><result xmlns='urn:xmpp:mam:2' queryid='q' id='r${n}'>` +
    `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2025-01-15T07:00:00Z'/>` +
    textStanza(me, 'chat', n, 'bob@chat.test/desk').replace(
      '<message ',
      "<message xmlns='jabber:client' ",
    ) +
    `</forwarded></result></message>`;
  const chunks = Array.from({ length: 50 }, (_, n) => result(n));
  // One round reads all 50 chunks, so 50,000 parse rounds become 1,000 here; a setting below 50
  // still gives one.
  const rounds = Math.max(1, Math.floor(parseRounds / 50));
  const started = performance.now();
  let collected = 0;
  for (let i = 0; i < rounds; i++) {
    for (const chunk of chunks)
      collected += readArchiveChunk(chunk, 'q', me, `${me}/bench`).messages.length;
  }
  // Divides by the messages collected, not by the chunks read.
  const us = ((performance.now() - started) * 1000) / collected;
  console.log(
    `parse archive result (${chunks[0]?.length ?? 0} chars): ${us.toFixed(2)} µs per result`,
  );
}

/**
 * Parsing goes first, so that the chat server started for the archive part does not compete for
 * the processor meanwhile.
 */
export async function main(): Promise<void> {
  parseFigures();
  await archiveFigures();
}
