/*
 * Measures two separate things. The parsing part feeds prepared stanzas straight into the receiver
 * of a connection that is never opened, once as a single string and once as small byte reads, and
 * waits until a listener has counted them all. The connecting part starts a local server and times
 * repeated logins for each pairing of transport and login method. Both print medians, and the
 * server is removed even when a login fails.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import {
  XmppConnection,
  buildTextMessageXml,
  createWebSocketTransport,
  type WebSocketConstructor,
  type XmppMessage,
  type XmppTransportConnector,
} from '@chat/xmpp';
import { createTlsTransport } from '@chat/xmpp/node';

/**
 * Connection figures: the median time from `connect` (or `connectWithToken`) to `ready`
 * against a local Prosody over loopback, by TLS and by WebSocket; and how many message
 * stanzas per second the receive path turns into records handed to a listener, from a
 * buffer of 10,000 stanzas.
 */

const connectRounds = Number(process.env.BENCH_CONNECT_ROUNDS ?? 15);
const stanzaCount = 10_000;
const parseRounds = Number(process.env.BENCH_PARSE_ROUNDS ?? 5);

/**
 * Works on a copy and takes the element at half the length, so an even count gives the upper
 * middle value and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function connectFigures(): Promise<void> {
  const server: ChatServer = await startChatServer({ logLevel: 'warn' });
  try {
    const alice = await server.createUser('alice', 'alice-pw');
    // Factories rather than ready connectors, so each round gets a fresh one and no connection
    // reuses another's transport.
    const transports: [string, () => XmppTransportConnector][] = [
      ['TLS', () => createTlsTransport({ ca: server.caCertPem })],
      [
        'WebSocket',
        () =>
          createWebSocketTransport({
            url: server.websocketUrl,
            WebSocket: WebSocket as unknown as WebSocketConstructor,
          }),
      ],
    ];
    for (const [name, transport] of transports) {
      for (const path of ['SCRAM-SHA-1', 'X-OAUTH'] as const) {
        const times: number[] = [];
        for (let round = 0; round < connectRounds; round++) {
          // The token is minted before the clock starts, so its cost stays out of the login time.
          // An undefined token also marks the password path in the code below.
          const token = path === 'X-OAUTH' ? server.mintToken('refresh', alice) : undefined;
          const conn = new XmppConnection(path === 'SCRAM-SHA-1', alice, `bench-${round}`, {
            ...(token === undefined ? { password: 'alice-pw' } : { token }),
            transport: transport(),
            dialHost: server.host,
            dialPort: server.port,
          });
          const started = performance.now();
          if (token === undefined) await conn.connect();
          else await conn.connectWithToken(token);
          // Recorded before disconnecting, so closing the connection is not part of the figure.
          times.push(performance.now() - started);
          await conn.disconnect();
        }
        console.log(
          `connect to ready, ${name}, ${path}: median ${median(times).toFixed(0)} ms ` +
            `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${connectRounds} rounds)`,
        );
      }
    }
  } finally {
    // In the finally block, so a failed login does not leave the local server behind.
    await server.removeAll();
  }
}

/**
 * Joins the stanzas into one string with distinct ids and bodies, built before any timing starts.
 */
function stanzaBuffer(): string {
  const sender = { fullJid: 'bob@chat.test/desk', nickname: 'Bob', time: new Date() };
  let text = '';
  for (let n = 0; n < stanzaCount; n++) {
    const body = `Message ${n}: the delivery is scheduled for Thursday morning, please confirm.`;
    // The builder writes a message as a client sends it; the replacement adds the sender's
    // address, which a received message carries. A string pattern replaces just the first match,
    // here the opening tag.
    text += buildTextMessageXml(
      { to: 'alice@chat.test', body, id: `bob@chat.test_${n}`, type: 'chat' },
      sender,
    ).replace('<message ', "<message from='bob@chat.test/desk' ");
  }
  return text;
}

/** A connection whose listener counts the records it is handed. */
function listeningConnection(): { conn: XmppConnection; all: () => Promise<void> } {
  const conn = new XmppConnection(false, 'alice@chat.test', 'phone');
  let count = 0;
  let done: () => void = () => undefined;
  // A promise runs its executor at once, so done already points to the real resolver before a
  // message can arrive.
  const finished = new Promise<void>((resolve) => (done = resolve));
  conn.addMessageListener((_message: XmppMessage) => {
    count += 1;
    // Resolves at exactly the expected count. If fewer messages reach the listener, the promise
    // stays pending and the round never finishes.
    if (count === stanzaCount) done();
  });
  return { conn, all: () => finished };
}

async function parseFigures(): Promise<void> {
  const buffer = stanzaBuffer();
  const bufferRates: number[] = [];
  const readRates: number[] = [];
  for (let round = 0; round < parseRounds; round++) {
    {
      // Each measurement uses a new connection, so no counter or buffered text carries over from
      // the one before.
      const { conn, all } = listeningConnection();
      const started = performance.now();
      // Bracket access reaches the connection's internal receiver directly, which leaves network
      // and login out of the measurement.
      conn['_receiver'].push(buffer);
      await all();
      bufferRates.push(stanzaCount / ((performance.now() - started) / 1000));
    }
    {
      // The whole receive path: 8 KiB reads as the server writes them, re-chunked,
      // published, buffered and parsed.
      const { conn, all } = listeningConnection();
      // Encoding happens before the clock starts. The reads below are views of this buffer, not
      // copies, and may end in the middle of a stanza, which the receive path has to join again.
      const bytes = Buffer.from(buffer, 'utf8');
      const started = performance.now();
      for (let at = 0; at < bytes.length; at += 8192) {
        conn['_receiver'].push(bytes.subarray(at, at + 8192));
      }
      await all();
      // Stanzas divided by seconds: 10,000 in 250 ms would be 40,000 per second.
      readRates.push(stanzaCount / ((performance.now() - started) / 1000));
    }
  }
  console.log(
    `one read of text + listener hand-off, ${stanzaCount} message stanzas ` +
      `(${(buffer.length / 1024 / 1024).toFixed(1)} MiB): median ${median(bufferRates).toFixed(0)} stanzas/s`,
  );
  console.log(
    `whole receive path from 8 KiB reads, ${stanzaCount} message stanzas: ` +
      `median ${median(readRates).toFixed(0)} stanzas/s`,
  );
}

export async function main(): Promise<void> {
  // Parsing goes first and needs no server, so its figures are printed even if the server cannot
  // start.
  await parseFigures();
  await connectFigures();
}
