// What the user sent and what others sent meanwhile, across restarts, against a fresh local
// chat server (with stream management) and the backend stand-in: the real session controller,
// message core and database of a device that is restarted on the same folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  customerAndStaff,
  ownText,
  type CustomerDevice,
  type StaffDesk,
} from '@chat/testkit/customer_device.ts';
import { startTestStack, type TestStack } from '../../../devstack/test/stack';
import type { ChatMessage } from '../models/chat/message_model';
import { archivePositionsProvider } from '../services/archive_positions';
import { resumeCheckAppStatus } from '../session/app_status';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { allHeldMessages, messageNotifierProvider } from './message_provider';
import { outboxProvider } from './outbox_provider';

const wait = { timeout: 20_000, interval: 50 };

/**
 * One stack, one device and one staff desk serve the tests in order, so each message needs an id
 * of its own, and rows of an earlier test are still there in the next.
 */
let stack: TestStack;
let root: string;
let room: string;
let device: CustomerDevice;
let amy: StaffDesk;

beforeAll(async () => {
  stack = await startTestStack();
  root = mkdtempSync(join(tmpdir(), 'delivery-'));
  room = `service-desk@${stack.chat.mucDomain}`;
  ({ device, amy } = await customerAndStaff(stack, join(root, 'phone')));
}, 120_000);

// The calls are optional because beforeAll may have failed before assigning some of these. The
// folder goes last, once the device that works in it has stopped.
afterAll(async () => {
  await device?.stop();
  await amy?.close();
  await stack?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

function text(id: string, to: string, chatType: 'staff' | 'group'): ChatMessage {
  return ownText(device, id, to, chatType);
}

/**
 * Reads the row, not the held copy, because the row is what outlasts a restart. In these tests 0
 * is still sending, 1 sent and 2 failed; undefined means there is no row.
 */
async function statusOf(id: string): Promise<number | undefined> {
  return (await device.db.getMessageById(device.jid, id))?.messageStatus;
}

describe('across a restart', () => {
  it('settles what was left sending by the archive: one the server has is sent, one it never got failed', async () => {
    const outbox = device.container.service(outboxProvider);
    await outbox.sendMessage(amy.account.jid, text('kept-1', amy.account.jid, 'staff'), false);
    await outbox.sendMessage(room, text('kept-2', room, 'group'), true);
    // Makes sure the text reached the other side before its status is set back, so the restart has
    // a delivered message to settle.
    await vi.waitFor(() => expect(amy.copies('kept-1')).toBe(1), wait);
    // The process ended before the outcomes were written, and before a third text went out.
    await device.db.updateMessageStatus(device.jid, 'kept-1', 0);
    await device.db.updateMessageStatus(device.jid, 'kept-2', 0);
    // Saved straight to the database without going through the outbox, so the server has no trace
    // of it and the restart must settle it as 2.
    await device.db.saveMessage(text('never-3', amy.account.jid, 'staff'), device.jid);
    await device.restart();

    await vi.waitFor(async () => {
      expect([
        await statusOf('kept-1'),
        await statusOf('kept-2'),
        await statusOf('never-3'),
      ]).toEqual([1, 1, 2]);
    }, wait);
    // Nothing was sent again.
    expect(amy.copies('kept-1')).toBe(1);
    expect(amy.copies('never-3')).toBe(0);
  });

  it('stores what came while the app was closed, rooms included, once, and asks from where it stopped', async () => {
    await device.stop();
    await amy.connection.chat.sendMessage(device.jid, 'while you were away', 'away-1', 'chat');
    await amy.connection.chat.sendMessage(room, 'to the room, one', 'away-2', 'groupchat');
    await amy.connection.chat.sendMessage(room, 'to the room, two', 'away-3', 'groupchat');
    await device.restart();
    // Counting rows catches a duplicate as well as a loss: a message that comes both live and from
    // the archive must still give 1.
    await vi.waitFor(async () => {
      for (const id of ['away-1', 'away-2', 'away-3']) expect(await device.rowsWithId(id)).toBe(1);
    }, wait);
    expect(device.held('away-2')?.roomid).toBe(room);
    const positions = device.container.service(archivePositionsProvider);
    // Polled apart from the rows, because a catch-up stores a page's messages first and its
    // position after them. The room's archive and the account's own each keep a separate position.
    await vi.waitFor(async () => {
      expect((await positions.get(device.jid, room))?.archiveId).toMatch(/.+/);
      expect((await positions.get(device.jid, device.jid))?.archiveId).toMatch(/.+/);
    }, wait);

    // Another start with nothing new stores nothing twice.
    await device.restart();
    // Gives the restarted device something new to wait for; otherwise the counts below could be
    // read before anything had arrived.
    await amy.connection.chat.sendMessage(room, 'after the second start', 'away-4', 'groupchat');
    await vi.waitFor(async () => expect(await device.rowsWithId('away-4')).toBe(1), wait);
    for (const id of ['away-1', 'away-2', 'away-3']) expect(await device.rowsWithId(id)).toBe(1);
    expect((await device.db.getMessageById(device.jid, 'away-2'))?.roomid).toBe(room);
  });
});

describe('offline', () => {
  it('a text queued offline is sent only once the server has it, and an answer written meanwhile shows once', async () => {
    const session = device.container.holder(xmppClientStoreProvider);
    await vi.waitFor(() => expect(session.state?._state).toBe('ready'), wait);
    // Set before the connection is dropped, so that no reconnect gets through before the text is
    // queued.
    device.blocked = true;
    await device.dropConnection();
    await vi.waitFor(() => expect(session.state?._state).toBe('disconnected'), wait);

    const outbox = device.container.service(outboxProvider);
    // Not awaited yet: the outcome depends on the device being unblocked further down, so waiting
    // here would stall the test.
    const sending = outbox.sendMessage(
      amy.account.jid,
      text('queued-1', amy.account.jid, 'staff'),
      false,
    );
    // Not sent while the server cannot have it.
    await vi.waitFor(async () => expect(await statusOf('queued-1')).toBe(0), wait);
    expect(device.held('queued-1')?.messageStatus).toBe(0);
    await amy.connection.chat.sendMessage(device.jid, 'answered meanwhile', 'answer-1', 'chat');

    device.blocked = false;
    await sending;
    expect(await statusOf('queued-1')).toBe(1);
    expect(amy.copies('queued-1')).toBe(1);
    await vi.waitFor(async () => expect(await device.rowsWithId('answer-1')).toBe(1), wait);
    expect(device.held('answer-1')?.text).toBe('answered meanwhile');
    // The live copy, the offline copy and the archive's make one message.
    await resumeCheckAppStatus(device.container);
    // A second copy would come late if at all, and polling for a count of 1 would succeed at once,
    // so a fixed half second gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await device.rowsWithId('answer-1')).toBe(1);
    // Searches the whole held list, since held() gives a single message and would hide a
    // duplicate.
    expect(
      allHeldMessages(device.container.read(messageNotifierProvider)).filter(
        (m) => m.id === 'answer-1',
      ),
    ).toHaveLength(1);
  });
});
