import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Parser as XmppXmlParser } from '@xmpp/xml';
import SaxLtx from 'ltx/src/parsers/ltx.js';
import {
  buildFileMessageXml,
  buildTextMessageXml,
  generateDisplayedMarkerXml,
  StanzaSplitter,
} from '@chat/xmpp';
import { baselineLabel, baselineTree } from './baseline.ts';

/**
 * The XMPP receive path on one stream of `BENCH_RECEIVE_STANZAS` (10,000) mixed stanzas as a
 * server sends them, in 8 KiB reads: one-to-one, room and file messages, displayed markers,
 * archive results, presences and answers. For the current code and the reference: the
 * connection's receive path from the reads to the message records handed to its listener.
 * Beside them, on the same bytes: @xmpp/xml's parser (an element per stanza), and ltx's
 * tokenizer alone building an element per stanza (the floor for a one-pass path). Printed:
 * stanzas per second (median of `BENCH_RECEIVE_ROUNDS`, 7) and the ratios, each the median of
 * the ratios within one round: the machine is shared, and a round's contenders run back to
 * back under the same load.
 */

const stanzaCount = Number(process.env.BENCH_RECEIVE_STANZAS ?? 10_000);
const rounds = Number(process.env.BENCH_RECEIVE_ROUNDS ?? 7);
const readSize = 8192;
const own = 'alice@chat.test';
const room = 'room@muc.chat.test';
const sender = {
  fullJid: 'bob@chat.test/desk',
  nickname: 'Bob',
  time: new Date(Date.UTC(2025, 0, 15)),
};

const withFrom = (xml: string, from: string) =>
  xml.replace('<message ', `<message from='${from}' `);

/** Stanza `n` of the stream; the last one is a message, so that its record ends the run. */
function stanza(n: number): string {
  const body = `Message ${n}: the delivery is scheduled for Thursday morning, please confirm.`;
  switch (n === stanzaCount - 1 ? 0 : n % 8) {
    case 0:
    case 1:
      return withFrom(
        buildTextMessageXml({ to: own, body, id: `bob_${n}`, type: 'chat' }, sender),
        'bob@chat.test/desk',
      );
    case 2:
      return withFrom(
        buildTextMessageXml({ to: room, body, id: `room_${n}`, type: 'groupchat' }, sender),
        `${room}/bob@chat.test`,
      );
    case 3:
      return withFrom(
        buildFileMessageXml(
          {
            fileName: `delivery-note-${n}.pdf`,
            id: `file_${n}`,
            type: 'chat',
            typeText: 'application/pdf',
            to: own,
            multimediaType: 'document',
            url: `https://chat.test:8100/api/File/download/2025/01/delivery-note-${n}.pdf`,
          },
          sender,
        ),
        'bob@chat.test/desk',
      );
    case 4:
      return withFrom(
        generateDisplayedMarkerXml(false, `alice_${n}`, own, sender),
        'bob@chat.test/desk',
      );
    case 5:
      return (
        `<message to='${own}/phone'><result xmlns='urn:xmpp:mam:2' queryid='q1' id='arch${n}'>` +
        `<forwarded xmlns='urn:xmpp:forward:0'><delay xmlns='urn:xmpp:delay' stamp='2025-01-15T07:00:00Z'/>` +
        withFrom(
          buildTextMessageXml({ to: own, body, id: `old_${n}`, type: 'chat' }, sender),
          'bob@chat.test/desk',
        ).replace('<message ', "<message xmlns='jabber:client' ") +
        `</forwarded></result></message>`
      );
    case 6:
      return `<presence from='${room}/carol@chat.test' to='${own}/phone'><x xmlns='http://jabber.org/protocol/muc#user'><item affiliation='member' role='participant'/></x></presence>`;
    default:
      return `<iq type='result' id='ping-${n}' from='chat.test' to='${own}/phone'/>`;
  }
}

const streamHeader =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' " +
  "id='s1' from='chat.test' version='1.0' xml:lang='en'>";

function reads(): Uint8Array[] {
  let text = streamHeader;
  for (let n = 0; n < stanzaCount; n++) text += stanza(n);
  const bytes = Buffer.from(text, 'utf8');
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += readSize) out.push(bytes.subarray(at, at + readSize));
  return out;
}

interface Listening {
  addMessageListener(listener: (message: { id: string }) => void): void;
}

interface LibraryModule {
  XmppConnection: new (useScram: boolean, jid: string, resource: string) => Listening;
}

/** One read handed to a connection's receive path, whichever entry the tree has. */
function entryOf(conn: Listening): (read: Uint8Array) => void {
  const fields = conn as unknown as Record<string, unknown>;
  const receiver = fields['_receiver'] as { push?: (read: Uint8Array) => void } | undefined;
  if (typeof receiver?.push === 'function') return (read) => receiver.push?.(read);
  const handle = fields['_handleData'];
  if (typeof handle === 'function') return (read) => void Reflect.apply(handle, conn, [read]);
  throw new Error('no receive entry on this connection');
}

/** Stanzas per second of one tree's receive path, until the last message's record. */
async function connectionRate(
  library: LibraryModule,
  data: readonly Uint8Array[],
): Promise<number> {
  const conn = new library.XmppConnection(false, own, 'phone');
  const lastId = `bob_${stanzaCount - 1}`;
  const done = new Promise<void>((resolve) =>
    conn.addMessageListener((message) => {
      if (message.id === lastId) resolve();
    }),
  );
  const push = entryOf(conn);
  const started = performance.now();
  for (const read of data) push(read);
  await done;
  return stanzaCount / ((performance.now() - started) / 1000);
}

function xmppXmlRate(data: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  const parser = new XmppXmlParser();
  let elements = 0;
  parser.on('element', () => {
    elements += 1;
  });
  const started = performance.now();
  for (const read of data) parser.write(decoder.decode(read, { stream: true }));
  const seconds = (performance.now() - started) / 1000;
  if (elements !== stanzaCount) throw new Error(`@xmpp/xml gave ${elements} elements`);
  return stanzaCount / seconds;
}

interface BuiltElement {
  readonly name: string;
  readonly attrs: Record<string, string>;
  readonly children: (BuiltElement | string)[];
}

function ltxRate(data: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  const tokenizer = new SaxLtx();
  const stack: BuiltElement[] = [];
  let elements = 0;
  tokenizer.on('startElement', (name, attrs) => {
    const element: BuiltElement = { name, attrs, children: [] };
    stack[stack.length - 1]?.children.push(element);
    stack.push(element);
  });
  tokenizer.on('endElement', () => {
    stack.pop();
    if (stack.length === 1) {
      elements += 1;
      stack[0]?.children.pop();
    }
  });
  tokenizer.on('text', (text) => {
    stack[stack.length - 1]?.children.push(text);
  });
  const started = performance.now();
  for (const read of data) tokenizer.write(decoder.decode(read, { stream: true }));
  const seconds = (performance.now() - started) / 1000;
  if (elements !== stanzaCount) throw new Error(`the tokenizer gave ${elements} elements`);
  return stanzaCount / seconds;
}

/**
 * The library's own tokenizer alone: the splitter cutting the reads and building each unit's
 * element, without the records the receive path makes of them; the same work as the peer's.
 */
function splitterRate(data: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  const splitter = new StanzaSplitter(Number.MAX_SAFE_INTEGER, { elements: true });
  let elements = 0;
  const started = performance.now();
  for (const read of data) {
    for (const unit of splitter.push(decoder.decode(read, { stream: true }))) {
      if (unit.kind === 'element' && unit.element) elements += 1;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  if (elements !== stanzaCount) throw new Error(`the splitter gave ${elements} elements`);
  return stanzaCount / seconds;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function main(): Promise<void> {
  const data = reads();
  const bytes = data.reduce((n, read) => n + read.length, 0);
  const trees: [string, LibraryModule][] = [['current', await import('@chat/xmpp')]];
  const reference = baselineTree();
  if (reference !== undefined) {
    const url = pathToFileURL(join(reference.root, 'packages/xmpp/src/index.ts')).href;
    trees.push([baselineLabel(reference), (await import(url)) as LibraryModule]);
  }
  const rates = new Map<string, number[]>();
  /** Per round: each tree's rate over the peer's and over the floor's in that round. */
  const ratios = new Map<string, { peer: number[]; floor: number[] }>();
  const add = (label: string, rate: number) =>
    rates.set(label, [...(rates.get(label) ?? []), rate]);
  const tokenizerRatios: number[] = [];
  // One warm-up round, then the measured ones; every contender in each round.
  for (let round = 0; round <= rounds; round++) {
    const measured = round > 0;
    const inRound = new Map<string, number>();
    for (const [label, library] of trees) inRound.set(label, await connectionRate(library, data));
    const peer = xmppXmlRate(data);
    const floor = ltxRate(data);
    const tokenizer = splitterRate(data);
    if (measured) {
      add('current tokenizer building elements, no records', tokenizer);
      tokenizerRatios.push(tokenizer / peer);
      for (const [label, rate] of inRound) {
        add(label, rate);
        const paired = ratios.get(label) ?? { peer: [], floor: [] };
        paired.peer.push(rate / peer);
        paired.floor.push(rate / floor);
        ratios.set(label, paired);
      }
      add('@xmpp/xml parser', peer);
      add('ltx tokenizer building elements', floor);
    }
  }
  console.log(
    `${stanzaCount.toLocaleString('en')} mixed stanzas, ${(bytes / 1024 / 1024).toFixed(1)} MiB ` +
      `in ${data.length} reads of 8 KiB; median of ${rounds} rounds`,
  );
  for (const [label, values] of rates) {
    const paired = ratios.get(label);
    console.log(
      `  ${label}: ${Math.round(median(values)).toLocaleString('en')} stanzas/s` +
        (paired
          ? ` (${median(paired.peer).toFixed(2)}x @xmpp/xml, ${median(paired.floor).toFixed(2)}x the tokenizer alone)`
          : '') +
        (label.startsWith('current tokenizer')
          ? ` (${median(tokenizerRatios).toFixed(2)}x @xmpp/xml)`
          : ''),
    );
  }
}
