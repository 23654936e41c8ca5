/*
 * Gives a test a staff member to chat with. The account and server details come as JSON from
 * environment variables that the global setup fills; signIn connects over TLS with them, incoming
 * traffic gathers in two arrays on the client, and close ends the session. Separately, gradientPng
 * assembles a picture byte by byte through chunk and crc32, without an image library.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import {
  XmppConnection,
  type MessageMarker,
  type XmppMessage,
} from '../packages/xmpp/src/index.ts';
import { createTlsTransport } from '../packages/xmpp/src/index.node.ts';
import { stackEnv } from './global_setup.ts';

interface StaffAccount {
  readonly jid: string;
  readonly nickname: string;
  readonly password: string;
  readonly bot: boolean;
}

/**
 * The type parameter is only asserted, not checked, so a change in the JSON's shape shows up
 * later, where a field is used.
 */
function json<T>(name: string): T {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: the end-to-end global setup did not run`);
  }
  return JSON.parse(value) as T;
}

/** A staff member of the seed who is not the staff bot. */
export function staffMember(): StaffAccount {
  const staff = json<StaffAccount[]>(stackEnv.staff).find((s) => !s.bot);
  if (staff === undefined) throw new Error('the seed has no staff member besides the bot');
  return staff;
}

/**
 * A staff member signed in with the project's XMPP library, collecting what reaches them:
 * messages with a body and chat markers.
 */
export class StaffClient {
  readonly messages: XmppMessage[] = [];
  readonly markers: MessageMarker[] = [];

  private constructor(
    readonly account: StaffAccount,
    readonly connection: XmppConnection,
  ) {
    connection.addMessageListener((message) => {
      if (message.body !== '') this.messages.push(message);
    });
    connection.addMarkerListener((marker) => {
      this.markers.push(marker);
    });
  }

  static async signIn(account: StaffAccount = staffMember()): Promise<StaffClient> {
    const chat = json<{ domain: string; host: string; port: number }>(stackEnv.chatServer);
    const ca = readFileSync(process.env[stackEnv.caFile] ?? '', 'utf8');
    const connection = new XmppConnection(false, account.jid, 'e2e', {
      password: account.password,
      host: chat.domain,
      dialHost: chat.host,
      dialPort: chat.port,
      transport: createTlsTransport({ ca }),
    });
    // The constructor attaches the listeners, so the client is built before connecting and misses
    // nothing that arrives during sign-in.
    const client = new StaffClient(account, connection);
    await connection.connect();
    return client;
  }

  send(to: string, body: string, id: string): Promise<string> {
    return this.connection.chat.sendMessage(to, body, id, 'chat');
  }

  async close(): Promise<void> {
    // Listeners go first, so the arrays stop growing before the disconnect starts.
    this.connection.removeAllListeners();
    await this.connection.disconnect();
  }
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones or zero, so the polynomial is applied only when the bit
    // shifted out is 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data: an empty IEND has
 * length 0 and takes 12 bytes in total.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG picture: a diagonal colour gradient, `size` pixels square. */
export function gradientPng(size = 160): Buffer {
  // Bytes 10 to 12 stay zero, which in PNG means deflate, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, so 160 pixels take 481 bytes
    // and colours start at index 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      row[1 + x * 3] = Math.round((255 * x) / size);
      row[2 + x * 3] = Math.round((255 * y) / size);
      row[3 + x * 3] = 200;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
