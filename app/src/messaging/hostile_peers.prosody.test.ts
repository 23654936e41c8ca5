// Peers saying more than they may, against a fresh local chat server and the backend stand-in:
// a customer's app (real session controller, message core, database and files) receives what
// a stranger's own client writes, stanza by stanza, beside what a staff member's client sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildFileMessageXml, buildTextMessageXml, generateDisplayedMarkerXml } from '@chat/xmpp';
import {
  customerAndStaff,
  ownText,
  type CustomerDevice,
  type StaffDesk,
} from '@chat/testkit/customer_device.ts';
import { RawXmppClient } from '../../../devstack/src/chat_server/raw_client';
import { startTestStack, type TestStack } from '../../../devstack/test/stack';
import { ChatMessage } from '../models/chat/message_model';
import { fileSystemProvider } from '../platform/file_system';
import { messageListNotifierProvider } from './message_list_provider';
import { outboxProvider } from './outbox_provider';

/**
 * Each waitFor call retries its assertion every 50 ms for up to 20 s, because a stanza has to
 * cross a real server and be stored before its effect can be seen.
 */
const wait = { timeout: 20_000, interval: 50 };

/**
 * Filled once by beforeAll and shared by the cases, which work on one customer account and one
 * database. Each case therefore needs message ids of its own: a repeated id would find the row an
 * earlier case left.
 */
let stack: TestStack;
let root: string;
let device: CustomerDevice;
let amy: StaffDesk;
let stranger: RawXmppClient;
let strangerJid: string;
/** A file the backend serves (the customer's own upload), and its bytes. */
let fileUrl: string;
/**
 * Varied content, so that a comparison notices shifted or cut data: index 19 gives 247, index 20
 * gives 260 % 256 = 4.
 */
const bytes = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 13) % 256));

beforeAll(async () => {
  stack = await startTestStack();
  root = mkdtempSync(join(tmpdir(), 'hostile-'));
  // The parentheses make this an assignment to the outer variables; a statement that starts with a
  // brace would be parsed as a block.
  ({ device, amy } = await customerAndStaff(stack, join(root, 'phone')));
  // The backend's lists (and so its names) as the app shows them.
  await device.container.holder(messageListNotifierProvider).updateListItemsFromApi();

  // The raw client sends the XML it is given, so a case decides exactly what the stranger claims.
  // The stream must be open before authentication, and authentication must precede binding. The
  // resource bound here is the one strangerSender puts in its full JID.
  strangerJid = await stack.chat.createUser('mallory', 'secret-m');
  stranger = await RawXmppClient.connect(stack.chat.tlsOptions());
  await stranger.openStream();
  await stranger.authPlain('mallory', 'secret-m');
  await stranger.bindAfterAuth('own');
  stranger.send('<presence/>');

  // The customer's own copy of a picture, uploaded: its address is one the backend serves.
  const files = device.container.service(fileSystemProvider);
  const documents = await files.documentsDirectory();
  await files.mkdir(`${documents}/images`);
  // Written before the send, under the same relative path that localPath gives below. The
  // file-name case later reads this file again.
  await files.writeBytes(`${documents}/images/picked.jpeg`, bytes);
  // The spread comes first so that the keys after it replace the text message's own values.
  const picture = new ChatMessage({
    ...ownText(device, 'own-picture', amy.account.jid).fields(),
    text: 'file',
    messageType: 'image',
    localPath: 'images/picked.jpeg',
  });
  await device.container
    .service(outboxProvider)
    .handleAndSendMediaMessage(false, picture, amy.account.jid);
  // The address is read from the copy the staff member received, so that copy has to arrive first.
  // An empty address fails the setup here, before any file case relies on it.
  await vi.waitFor(() => expect(amy.copies('own-picture')).toBe(1), wait);
  fileUrl = amy.messages.find((m) => m.id === 'own-picture')?.multimediaUrl ?? '';
  expect(fileUrl).not.toBe('');
}, 120_000);

// The optional calls let the cleanup run when beforeAll stopped halfway and left some of these
// unset. Clients are closed before the server they use, and the directory goes last because the
// device keeps its data under it.
afterAll(async () => {
  stranger?.close();
  await device?.stop();
  await amy?.close();
  await stack?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/**
 * Polls the customer's database until the row exists. A timeout already rejects in waitFor; the
 * throw after it narrows the type, since the assignment happens inside a callback.
 */
async function stored(id: string): Promise<ChatMessage> {
  let found: ChatMessage | undefined;
  await vi.waitFor(async () => {
    found = await device.db.getMessageById(device.jid, id);
    expect(found).toBeDefined();
  }, wait);
  if (found === undefined) throw new Error(`no message ${id}`);
  return found;
}

/**
 * A function rather than a constant, so that each stanza carries the time at which it is built.
 */
const strangerSender = () => ({ fullJid: `${strangerJid}/own`, time: new Date() });

function strangerFile(id: string, fileName: string, size?: number): string {
  const xml = buildFileMessageXml(
    {
      fileName,
      id,
      type: 'chat',
      typeText: 'jpeg',
      to: device.jid,
      multimediaType: 'image',
      url: fileUrl,
    },
    strangerSender(),
  );
  // Only the announced size changes, not the file behind the address. The replacement touches the
  // first zero size element and leaves the XML as it was if there is none.
  return size === undefined ? xml : xml.replace('<size>0</size>', `<size>${size}</size>`);
}

interface HostileCase {
  readonly name: string;
  /** What the stranger (and, as a control, the staff member) does. */
  readonly act: () => Promise<void> | void;
  /** How the app holds it afterwards. */
  readonly check: () => Promise<void>;
}

const cases: HostileCase[] = [
  {
    name: "a read marker from a stranger marks nothing and puts nobody on the message's read list",
    // Two messages keep the markers apart: the stranger names only own-1 and the staff member only
    // own-2, so a mark on own-1 could not come from the staff member's marker.
    act: async () => {
      const outbox = device.container.service(outboxProvider);
      await outbox.sendMessage(amy.account.jid, ownText(device, 'own-1', amy.account.jid), false);
      await outbox.sendMessage(amy.account.jid, ownText(device, 'own-2', amy.account.jid), false);
      stranger.send(generateDisplayedMarkerXml(false, 'own-1', device.jid, strangerSender()));
      // The addressee's marker, which follows, counts: once it is in, the stranger's was seen.
      await amy.connection.chat.sendDisplayedMarker(false, 'own-2', undefined, device.jid);
    },
    check: async () => {
      // The wait is on own-2 because an expected absence cannot be polled for: own-1 is unmarked
      // from the start and would pass before the stranger's marker had arrived.
      await vi.waitFor(async () => expect((await stored('own-2')).isViewMarker).toBe(true), wait);
      const marked = await stored('own-1');
      expect(marked.isViewMarker).toBe(false);
      expect(marked.viewMembers.map((m) => m.from.split('/')[0])).not.toContain(strangerJid);
    },
  },
  {
    name: 'a sender time far in the future is held to the time the message arrived',
    act: () => {
      stranger.send(
        buildTextMessageXml(
          { to: device.jid, body: 'from the future', id: 'future-1', type: 'chat' },
          { fullJid: `${strangerJid}/own`, time: new Date('9999-12-31T00:00:00Z') },
        ),
      );
    },
    check: async () => {
      const message = await stored('future-1');
      // The accepted window runs from ten minutes before the check to one minute after it. Checked
      // at 12:00, a time of 11:59 passes, while the claimed year 9999 fails the upper bound and a
      // zero time the lower one.
      expect(message.timestamp.getTime()).toBeLessThanOrEqual(Date.now() + 60_000);
      expect(message.timestamp.getTime()).toBeGreaterThan(Date.now() - 10 * 60_000);
    },
  },
  {
    name: "a stranger whose nick is a staff member's name is not shown by that name",
    act: () => {
      stranger.send(
        buildTextMessageXml(
          { to: device.jid, body: 'this is the service desk', id: 'nick-1', type: 'chat' },
          { ...strangerSender(), nickname: 'Amy Chan' },
        ),
      );
    },
    check: async () => {
      expect((await stored('nick-1')).name).not.toBe('Amy Chan');
    },
  },
  {
    name: "files named like an earlier one and like the user's own copy replace neither",
    // Both stanzas announce the name of the customer's own picture, so one delivery covers a clash
    // with that file and a clash between the two downloads.
    act: () => {
      stranger.send(strangerFile('same-name-1', 'picked.jpeg'));
      stranger.send(strangerFile('same-name-2', 'picked.jpeg'));
    },
    check: async () => {
      const files = device.container.service(fileSystemProvider);
      const documents = await files.documentsDirectory();
      const paths: string[] = [];
      for (const id of ['same-name-1', 'same-name-2']) {
        // The row is stored before its file is fetched, so finding the message is not enough; this
        // waits for a path that is not blank.
        await vi.waitFor(async () => expect((await stored(id)).localPath).toMatch(/\S/), wait);
        paths.push((await stored(id)).localPath ?? '');
      }
      // Two downloads and the user's own file must give three different paths; a reused one would
      // shrink the set to two.
      expect(new Set([...paths, 'images/picked.jpeg']).size).toBe(3);
      for (const path of [...paths, 'images/picked.jpeg']) {
        expect(await files.readBytes(`${documents}/${path}`)).toEqual(bytes);
      }
    },
  },
  {
    name: 'a file announced larger than the download limit is kept as a message, not fetched',
    act: () => {
      // Announces 209,715,200 bytes, while the address serves the 2,048 uploaded in beforeAll. A
      // fetch would therefore finish quickly if it were started.
      stranger.send(strangerFile('too-large-1', 'huge.jpeg', 200 * 1024 * 1024));
    },
    check: async () => {
      const message = await stored('too-large-1');
      // Given time to fetch it, it has no file.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Read again after the pause, because the record above is a snapshot from before it.
      expect((await stored('too-large-1')).localPath ?? '').toBe('');
      expect(message.messageType).toBe('image');
    },
  },
];

describe('hostile peers', () => {
  // The act only sends, so every check has to do its own waiting for the arrival.
  it.each(cases)('$name', async ({ act, check }) => {
    await act();
    await check();
  });
});
