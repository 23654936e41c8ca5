// The receive path against damaged input: a scripted server sends one damaged stanza after
// another, each followed by a valid message, over one connection that may end its session and
// come back as often as the damage demands. It checks that nothing crashes, no promise is left
// rejected unhandled, every valid message is handed over exactly once (one that a damaged
// stanza took with it is sent again in the next session, as a server would), and the heap
// returns to its level; then it prints its figures.
import { startFakeXmppServer, type FakeXmppSession } from '@chat/testkit/xmpp_fake_server.ts';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { servePlainLogin } from '@chat/testkit/xmpp_fake_server_scripts.ts';
import { createTlsTransport } from '../../src/tls_transport.node.ts';
import { XmppConnection } from '../../src/xmpp_connection.ts';

export interface FuzzOptions {
  /** Damaged stanzas to send. */
  rounds: number;
  seed: number;
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const me = 'alice@chat.test/phone';

function valid(id: string, body: string): string {
  return (
    `<message from='bob@chat.test/desk' to='${me}' type='chat' id='${id}'><body>${body}</body>` +
    `<nick xmlns='http://jabber.org/protocol/nick'>Bob</nick></message>`
  );
}

type Mutation = (text: string, pick: () => number) => string | Uint8Array;

const between = (pick: () => number, low: number, high: number): number =>
  low + Math.floor(pick() * (high - low + 1));

/** The kinds of damage, each turning a valid stanza (its id marked) into what is sent. */
const mutations: Record<string, Mutation> = {
  cut: (text, pick) => text.slice(0, between(pick, 1, text.length - 1)),
  doubled: (text) => text + text,
  'end tag dropped': (text) => text.replace('</body>', ''),
  'end tag added': (text) => text.replace('</body>', '</body></nick>'),
  'huge attribute': (text, pick) =>
    text.replace(
      " type='chat'",
      ` type='chat' data='${'a'.repeat(pick() < 0.01 ? 1_048_576 : between(pick, 1_000, 100_000))}'`,
    ),
  'deep nesting': (text, pick) => {
    const depth = pick() < 0.01 ? 10_000 : between(pick, 10, 2_000);
    return text.replace('</body>', `</body>${'<x>'.repeat(depth)}${'</x>'.repeat(depth)}`);
  },
  'unknown entity': (text) => text.replace('</body>', '&bogus;</body>'),
  'character reference out of range': (text) => text.replace('</body>', '&#x110000;&#0;</body>'),
  'entity declaration': (text) =>
    `<!DOCTYPE m [<!ENTITY a "${'x'.repeat(50)}"><!ENTITY b "&a;&a;&a;&a;">]>` +
    text.replace('</body>', '&b;</body>'),
  'invalid bytes': (text, pick) => {
    const bytes = Buffer.from(text, 'utf8');
    for (let n = between(pick, 1, 5); n > 0; n--) {
      bytes[between(pick, 0, bytes.length - 1)] =
        [0xff, 0xfe, 0x80, 0xc3][between(pick, 0, 3)] ?? 0;
    }
    return new Uint8Array(bytes);
  },
  'stray quote': (text) => text.replace(/id='([^']*)'/, "id='$1"),
  'unterminated comment': (text) => `<!-- ${text}`,
  'garbage between': (text, pick) => `${'#&;>'.repeat(between(pick, 1, 200))}${text}`,
};

const kinds = Object.keys(mutations);

function toBytes(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? new Uint8Array(Buffer.from(value, 'utf8')) : value;
}

/** Sends `bytes` cut into one to three reads at random places. */
async function sendCut(session: FakeXmppSession, bytes: Uint8Array, pick: () => number) {
  const cuts = [
    0,
    ...Array.from({ length: between(pick, 0, 2) }, () => between(pick, 0, bytes.length)),
  ]
    .sort((a, b) => a - b)
    .concat(bytes.length);
  for (let i = 0; i + 1 < cuts.length; i++) {
    const piece = bytes.subarray(cuts[i], cuts[i + 1]);
    if (piece.length > 0) await session.sendBytes(piece);
  }
}

/** One turn of the event loop, I/O included, without a timer's millisecond. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const heapMiB = (): number => process.memoryUsage().heapUsed / 1_048_576;

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}

export async function runReceiveFuzz({ rounds, seed }: FuzzOptions): Promise<boolean> {
  const pick = random(seed);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const server = await startFakeXmppServer();
  const clock = new FakeClock();
  const conn = new XmppConnection(true, 'alice@chat.test', 'phone', {
    password: 'pw',
    transport: createTlsTransport({ ca: server.caCertPem }),
    dialHost: server.host,
    dialPort: server.tlsPort,
    clock,
  });
  conn._preferredMechanism = 'plain';
  // Counts by number, not a map of ids: the harness must not grow the heap it measures.
  const handedOver = new Uint8Array(rounds + 16);
  conn.addMessageListener((message) => {
    if (!message.id.startsWith('v-')) return;
    const n = Number(message.id.slice(2));
    handedOver[n] = Math.min(255, (handedOver[n] ?? 0) + 1);
  });
  const delivered = (id: string): boolean => (handedOver[Number(id.slice(2))] ?? 0) > 0;
  let errors = 0;
  conn.errorStream.listen(() => void (errors += 1));

  const open = async (): Promise<FakeXmppSession> => {
    const connecting = conn._state === 'disconnected' ? conn.connect() : Promise.resolve();
    const session = await server.nextSession(30_000);
    await clock.runUntil(
      Promise.all([connecting, servePlainLogin(session, { domain: server.domain, boundJid: me })]),
      { realLimitMs: 30_000, turn: nextTurn },
    );
    return session;
  };

  const started = performance.now();
  const perKind = new Map<string, number>();
  const breaks = new Map<string, number>();
  let session = await open();
  let sessions = 1;
  let bytesSent = 0;
  let validSent = 0;
  let resent = 0;
  const pending: string[] = [];
  let nextValid = 0;
  let heapBefore = 0;
  const warmUp = Math.min(2_000, Math.floor(rounds / 10));

  for (let round = 0; round < rounds; round++) {
    if (round === warmUp) {
      collectGarbage();
      heapBefore = heapMiB();
    }
    const kind = kinds[between(pick, 0, kinds.length - 1)] ?? 'cut';
    perKind.set(kind, (perKind.get(kind) ?? 0) + 1);
    const damaged = toBytes(
      (mutations[kind] ?? mutations.cut ?? ((t) => t))(
        valid(`x-${round}`, `damaged ${round}`),
        pick,
      ),
    );
    // The valid one of this round, after any that an earlier break took with it.
    const id = pending.shift() ?? `v-${nextValid++}`;
    const message = toBytes(valid(id, `message ${id} &amp; &lt; &gt; &quot;&apos; 你好`));
    validSent += 1;
    const bytes = new Uint8Array(damaged.length + message.length);
    bytes.set(damaged);
    bytes.set(message, damaged.length);
    bytesSent += bytes.length;
    try {
      await sendCut(session, bytes, pick);
    } catch {
      // The client closed its end first: the loop below sees the session over.
    }
    // In order: once the valid one is handed over, everything before it was read.
    for (;;) {
      if (delivered(id)) break;
      if (conn._state === 'disconnected' || session.isClosed) {
        breaks.set(kind, (breaks.get(kind) ?? 0) + 1);
        pending.unshift(id);
        resent += 1;
        // The connection would come back by itself 5 s later; connecting now saves the wait.
        session = await open();
        sessions += 1;
        server.forgetClosed();
        break;
      }
      await nextTurn();
    }
  }
  // What is still owed is sent in a last session.
  for (const id of pending.splice(0)) {
    await session.send(valid(id, `message ${id}`));
    validSent += 1;
    while (!delivered(id)) await nextTurn();
  }
  const seconds = (performance.now() - started) / 1000;
  await clock.runUntil(conn.disconnect());
  await server.stop();
  collectGarbage();
  const heapAfter = heapMiB();
  process.off('unhandledRejection', onUnhandled);

  const validIds = Array.from({ length: nextValid }, (_, n) => `v-${n}`);
  const lost = validIds.filter((id) => !delivered(id));
  const doubled = validIds.filter((id) => (handedOver[Number(id.slice(2))] ?? 0) > 1);
  const grewMiB = heapAfter - heapBefore;
  const ok = lost.length === 0 && doubled.length === 0 && unhandled.length === 0 && grewMiB < 8;

  console.log(`receive fuzz, seed ${seed}: ${rounds} damaged stanzas, ${validSent} valid ones`);
  console.log(
    `  ${(bytesSent / 1_048_576).toFixed(1)} MiB in ${seconds.toFixed(1)} s ` +
      `(${Math.round(rounds / seconds)} rounds/s), ${sessions} sessions, ${errors} error events`,
  );
  console.log(
    `  valid messages: ${validIds.length} distinct, ${lost.length} lost, ${doubled.length} ` +
      `handed over twice, ${resent} sent again after a break`,
  );
  console.log(`  unhandled rejections: ${unhandled.length}`);
  console.log(
    `  heap after warm-up ${heapBefore.toFixed(1)} MiB, at the end ${heapAfter.toFixed(1)} MiB` +
      (typeof (globalThis as { gc?: unknown }).gc === 'function' ? '' : ' (run with --expose-gc)'),
  );
  for (const kind of kinds) {
    console.log(
      `  ${kind}: ${perKind.get(kind) ?? 0} sent, ${breaks.get(kind) ?? 0} ended the session`,
    );
  }
  console.log(ok ? 'OK' : 'FAILED');
  if (lost.length > 0) console.log(`  lost: ${lost.slice(0, 10).join(', ')}`);
  if (unhandled.length > 0) console.log(`  first unhandled: ${String(unhandled[0])}`);
  return ok;
}
