// Delivery under a chat server that dies: a customer's app (real session controller, message
// core and SQLite, as on a device) and a staff member's client exchange 300 texts at about 50
// a second while the local chat server is killed and started again three times; once with
// stream management, once without. Afterwards every text that ended sent is on the other side
// exactly once (live or from the archive), none stays "sending", and none the server has is
// shown failed. Prints the figures of each run; exits with 1 when a run broke a rule.
//
//   npm run faults
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { XmppConnectionState, type XmppConnection } from '@chat/xmpp';
import { findInArchive } from '@chat/app/messaging/delivery_ledger.ts';
import { incomingMessagesProvider } from '@chat/app/messaging/incoming_messages_provider.ts';
import { MessageStatus } from '@chat/app/models/chat/message_model.ts';
import { outboxProvider } from '@chat/app/messaging/outbox_provider.ts';
import { resumeCheckAppStatus } from '@chat/app/session/app_status.ts';
import { setupLogger } from '@chat/app/utils/logger.ts';
import { xmppClientStoreProvider } from '@chat/app/store/xmpp_provider.ts';
import {
  customerAndStaff,
  ownText,
  type CustomerDevice,
  type StaffDesk,
} from '../src/customer_device.ts';
import { startTestStack, type TestStack } from '../../devstack/test/stack.ts';

const messagesPerSide = 150;
/** One text every 20 ms, the two sides taking turns: 50 a second in all. */
const sendEveryMs = 20;
const kills = 3;
/** The server is killed this long after the run starts, and again this long after it is back. */
const killEveryMs = 1_500;
/** How long everything may take to settle once the last text went out. */
const settleLimitMs = 90_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  readonly streamManagement: boolean;
  readonly sent: number;
  readonly receivedLive: number;
  readonly recoveredFromArchive: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly leftSending: number;
  readonly failedButOnServer: number;
  readonly failedForGood: number;
  readonly reconnectMs: readonly number[];
  readonly problems: readonly string[];
}

async function until(check: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await check()) return true;
    await sleep(50);
  }
  return check();
}

function isReady(connection: XmppConnection | undefined): boolean {
  return connection?._state === XmppConnectionState.ready;
}

/** The staff member's side: sends again (same id) what could not be sent, as a user would. */
class StaffSender {
  readonly sent = new Set<string>();
  private _connecting: Promise<unknown> | undefined;

  constructor(
    private readonly _desk: StaffDesk,
    private readonly _to: string,
  ) {}

  async send(id: string, deadline: number): Promise<void> {
    const connection = this._desk.connection;
    while (performance.now() < deadline) {
      if (!isReady(connection)) {
        this._connecting ??= connection.connect().finally(() => (this._connecting = undefined));
        await this._connecting.catch(() => undefined);
        if (!isReady(connection)) await sleep(250);
        continue;
      }
      try {
        await connection.chat.sendMessage(this._to, `staff text ${id}`, id, 'chat');
        this.sent.add(id);
        return;
      } catch {
        await sleep(250);
      }
    }
  }
}

async function run(streamManagement: boolean): Promise<Figures> {
  const stack: TestStack = await startTestStack({}, { streamManagement });
  const root = mkdtempSync(join(tmpdir(), 'delivery-faults-'));
  const problems: string[] = [];
  let device: CustomerDevice | undefined;
  let desk: StaffDesk | undefined;
  try {
    ({ device, amy: desk } = await customerAndStaff(stack, join(root, 'phone')));
    const account = desk.account;
    const phone = device;
    const staff = desk;
    const storedLive = new Set<string>();
    phone.container
      .service(incomingMessagesProvider)
      .onStored((record) => storedLive.add(record.id));
    const outbox = phone.container.service(outboxProvider);
    const sender = new StaffSender(staff, phone.jid);
    const started = new Date();

    // The server dies and comes back while the texts go out.
    const reconnectMs: number[] = [];
    const faults = (async () => {
      for (let k = 0; k < kills; k++) {
        await sleep(killEveryMs);
        await stack.chat.stop({ kill: true });
        await sleep(300);
        await stack.chat.start();
        const back = performance.now();
        const current = () => phone.container.read(xmppClientStoreProvider);
        // The app signs in again on its own, or when a send (or the return to the app) asks.
        const ready = await until(() => isReady(current()), 20_000);
        if (!ready) {
          await resumeCheckAppStatus(phone.container);
          await until(() => isReady(current()), 20_000);
        }
        reconnectMs.push(Math.round(performance.now() - back));
      }
    })();

    const customerIds: string[] = [];
    const staffIds: string[] = [];
    const sends: Promise<unknown>[] = [];
    const sendDeadline = performance.now() + settleLimitMs;
    for (let n = 0; n < messagesPerSide * 2; n++) {
      const side = n % 2;
      const id = `${streamManagement ? 'sm' : 'plain'}-${side === 0 ? 'c' : 's'}-${n}`;
      if (side === 0) {
        customerIds.push(id);
        sends.push(outbox.sendMessage(account.jid, ownText(phone, id, account.jid), false));
      } else {
        staffIds.push(id);
        sends.push(sender.send(id, sendDeadline));
      }
      await sleep(sendEveryMs);
    }
    await faults;
    await Promise.allSettled(sends);

    // Settled: nothing of the customer's is sending any more, and all the staff sent is stored.
    const statusOf = async (id: string) =>
      (await phone.db.getMessageById(phone.jid, id))?.messageStatus;
    await until(async () => {
      for (const id of customerIds)
        if ((await statusOf(id)) === MessageStatus.sending) return false;
      for (const id of sender.sent) if ((await phone.rowsWithId(id)) === 0) return false;
      return true;
    }, settleLimitMs);

    // What the staff side has of the customer's texts: live copies, and its archive.
    await until(() => isReady(staff.connection), 10_000);
    const archived =
      (await findInArchive(
        staff.connection,
        phone.jid,
        new Set(customerIds),
        new Date(started.getTime() - 60_000),
      )) ?? new Set<string>();
    if (!isReady(staff.connection)) problems.push('the staff side could not read its archive');

    let lost = 0;
    const lostIds: string[] = [];
    let duplicated = 0;
    let leftSending = 0;
    let failedButOnServer = 0;
    let failedForGood = 0;
    let sent = 0;
    for (const id of customerIds) {
      const status = await statusOf(id);
      const onServer = staff.copies(id) > 0 || archived.has(id);
      if (staff.copies(id) > 1) duplicated += 1;
      if (status === MessageStatus.sending) leftSending += 1;
      if (status === MessageStatus.failed) {
        if (onServer) failedButOnServer += 1;
        else failedForGood += 1;
      }
      if (status === MessageStatus.sent) {
        sent += 1;
        if (!onServer) {
          lost += 1;
          lostIds.push(id);
        }
      }
    }
    let receivedLive = 0;
    let recoveredFromArchive = 0;
    for (const id of staffIds) {
      if (!sender.sent.has(id)) continue;
      sent += 1;
      const rows = await phone.rowsWithId(id);
      if (rows === 0) {
        lost += 1;
        lostIds.push(id);
      }
      if (rows > 1) duplicated += 1;
      if (rows > 0 && storedLive.has(id)) receivedLive += 1;
      else if (rows > 0) recoveredFromArchive += 1;
    }
    // The customer's texts the staff side got live count as received live there.
    for (const id of customerIds) if (staff.copies(id) > 0) receivedLive += 1;
    for (const id of customerIds) {
      if (staff.copies(id) === 0 && archived.has(id)) recoveredFromArchive += 1;
    }
    const unsentStaff = staffIds.length - sender.sent.size;
    if (unsentStaff > 0) problems.push(`${unsentStaff} staff texts could not be sent at all`);
    if (lost > 0) {
      // Where a lost text of the customer's still is: the customer's own archive has it when
      // the server took it and did not hand it on.
      const own = await findInArchive(
        phone.container.read(xmppClientStoreProvider),
        account.jid,
        new Set(lostIds),
        new Date(started.getTime() - 60_000),
      );
      const where = lostIds
        .slice(0, 5)
        .map((id) => `${id}${own?.has(id) === true ? ' (in the sender archive)' : ''}`);
      problems.push(`${lost} lost: ${where.join(', ')}`);
    }
    if (duplicated > 0) problems.push(`${duplicated} duplicated`);
    if (leftSending > 0) problems.push(`${leftSending} left sending`);
    if (failedButOnServer > 0) problems.push(`${failedButOnServer} shown failed the server has`);
    return {
      streamManagement,
      sent,
      receivedLive,
      recoveredFromArchive,
      lost,
      duplicated,
      leftSending,
      failedButOnServer,
      failedForGood,
      reconnectMs,
      problems,
    };
  } finally {
    await device?.stop();
    await desk?.close().catch(() => undefined);
    await stack.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

function print(figures: Figures): void {
  console.log(`## ${figures.streamManagement ? 'with' : 'without'} stream management`);
  console.log(`messages sent (ended sent): ${figures.sent}`);
  console.log(`received live: ${figures.receivedLive}`);
  console.log(`recovered from the archive: ${figures.recoveredFromArchive}`);
  console.log(`lost: ${figures.lost}`);
  console.log(`duplicated: ${figures.duplicated}`);
  console.log(`left sending: ${figures.leftSending}`);
  console.log(`shown failed although the server has them: ${figures.failedButOnServer}`);
  console.log(`failed, never on the server (the user may send again): ${figures.failedForGood}`);
  console.log(`reconnect after each restart (ms): ${figures.reconnectMs.join(', ')}`);
  console.log(figures.problems.length === 0 ? 'ok' : `FAILED: ${figures.problems.join('; ')}`);
}

setupLogger({ debug: false });
let failed = false;
for (const streamManagement of [true, false]) {
  const figures = await run(streamManagement);
  print(figures);
  failed ||= figures.problems.length > 0;
}
process.exit(failed ? 1 : 0);
