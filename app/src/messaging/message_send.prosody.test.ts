// Sending while the chat server is down: the real session controller tries to sign in again
// before every attempt, the attempts fail, and the message ends as failed. Time is fake; the
// sockets are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { buildConfigFrom } from '../config/build_config';
import { ChatMessage } from '../models/chat/message_model';
import { connectivityProvider } from '../platform/connectivity';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { nodeXmppDial } from '../platform/xmpp_transport.node';
import { routerProvider } from '../navigation/router_port';
import { chatDatabaseProvider, DatabaseService } from '../services/database_service';
import { HttpUtil, httpClientProvider } from '../api/http';
import { allHeldMessages, messageNotifierProvider } from './message_provider';
import { outboxProvider } from './outbox_provider';
import { Container, overrideService } from '../container/store_container';
import { chatSession } from '../session/chat_session';

let chat: ChatServer;
let root: string;

beforeAll(async () => {
  chat = await startChatServer();
  root = mkdtempSync(join(tmpdir(), 'message-send-'));
}, 60_000);

afterAll(async () => {
  vi.useRealTimers();
  // The optional call and the check on `root` cover a setup that failed before these variables
  // were set.
  await chat?.removeAll();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/** Moves fake time on in small steps, letting real socket events in between. */
async function runFakeTime<T>(work: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  // A failure may come while the loop below is still stepping. This empty handler keeps Node from
  // reporting it as unhandled; the caller still gets the rejection from the returned promise.
  tracked.catch(() => undefined);
  // The default limit allows 2,400 steps of 50 ms. If it runs out first, the promise is returned
  // still pending.
  for (let elapsed = 0; !done && elapsed < limitMs; elapsed += 50) {
    await vi.advanceTimersByTimeAsync(50);
    // `setImmediate` is not among the faked functions, so each of these is a real turn of the
    // event loop in which socket events get through.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  }
  return tracked;
}

describe('sending with the chat server stopped', () => {
  it('ends at status 2 after the retries, and a resend makes no second row', async () => {
    // Both accounts have to be created while the server is still up.
    const jid = await chat.createUser('sender', 'sender-password');
    const peer = await chat.createUser('peer', 'peer-password');
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: chat.domain,
      VITE_XMPP_HOST: chat.host,
      VITE_XMPP_PORT: String(chat.port),
      VITE_CA_CERT_PEM: chat.caCertPem,
    });
    const container = new Container({
      overrides: [
        overrideService(
          preferencesProvider,
          new FakePreferences({ settings: JSON.stringify({ jid, resourceId: 'phone' }) }),
        ),
        overrideService(routerProvider, new FakeRouter('/chat')),
        overrideService(connectivityProvider, new FakeConnectivity()),
        overrideService(xmppDialProvider, nodeXmppDial(config)),
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: root }),
        ),
        overrideService(httpClientProvider, new HttpUtil(new FakeHttpSession())),
      ],
    });
    const outbox = container.service(outboxProvider);
    // The session's code is fetched as the app fetches it, before the clock is taken over.
    const session = await chatSession(container);
    // The first login must succeed, so that the later failures come from the stopped server and
    // not from the account.
    expect(await session.login(jid, 'sender-password', 'phone')).toBe(true);
    const db = new DatabaseService(container.service(chatDatabaseProvider));

    await chat.stop();
    // This wait runs on real time, since the timers are faked only further down.
    await vi.waitFor(() => expect(session.state?._state).toBe('disconnected'), {
      timeout: 10_000,
    });

    const message = new ChatMessage({
      id: `${jid}_${Date.now()}`,
      fromJid: jid,
      toJid: peer,
      text: 'Is anyone there?',
      name: 'Sender',
      isRead: true,
      messageStatus: 0,
      timestamp: new Date(),
      messageType: 'text',
      chatType: 'staff',
      isViewMarker: false,
      fromMemberId: jid,
      isOffline: false,
      viewMembers: [],
      roomid: peer,
      isMAM: false,
    });
    // The spy has no replacement, so the real method still runs and the calls are merely counted.
    const logins = vi.spyOn(session, 'loginWithToken');
    const seen: number[] = [];
    // A status is noted only when it differs from the last one noted. Several notifications with
    // the same status leave one entry, so `[0, 2]` reads as sending, then failed.
    container.listen(messageNotifierProvider, (list) => {
      const status = allHeldMessages(list).find((m) => m.id === message.id)?.messageStatus;
      if (status !== undefined && status !== seen.at(-1)) seen.push(status);
    });

    // Only the four timer functions are faked. `Date` and `setImmediate` stay real, and
    // `runFakeTime` depends on the latter.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // Success and failure both become a string, so one comparison checks the outcome and an
      // unexpected success shows up as 'sent'.
      const first = await runFakeTime(
        outbox.sendMessage(peer, message, false).then(
          () => 'sent',
          (error: unknown) => String(error),
        ),
      );
      // Every attempt first tried to sign in again (3 tries, 2 s and 4 s apart); the fourth was
      // still trying when the 30 s were up.
      expect(first).toBe('TimeoutError: 发送消息总体超时');
      expect(logins).toHaveBeenCalledTimes(4);
      expect(seen).toEqual([0, 2]);
      // The stored row is polled apart from the held copy, and the fake clock has to be driven
      // meanwhile.
      await runFakeTime(
        vi.waitFor(async () =>
          expect((await db.getMessageById(jid, message.id))?.messageStatus).toBe(2),
        ),
      );

      // The resend of the failed message: shown as sending again, failed again, one row.
      const again = await runFakeTime(
        outbox.sendMessage(peer, message.copyWith({ messageStatus: 0 }), false).then(
          () => 'sent',
          (error: unknown) => String(error),
        ),
      );
      expect(again).toBe('TimeoutError: 发送消息总体超时');
      // The list runs on over both sends: 0 and 2 from the first, 0 and 2 from the resend.
      expect(seen).toEqual([0, 2, 0, 2]);
    } finally {
      // Real timers come back even when an expectation above fails, so that the later steps and
      // the cleanup do not hang on a frozen clock.
      vi.useRealTimers();
    }
    // Counting the rows by id shows a duplicate, which fetching a single message by its id would
    // not.
    const rows = await (
      await db.database
    ).rawQuery('SELECT id FROM messages WHERE id = ?', [message.id]);
    expect(rows).toHaveLength(1);
    const hub = container.holder(messageNotifierProvider);
    // `roomid` is the peer, so the message is held in the peer's conversation, and the resend must
    // have replaced it there.
    expect(hub.conversation(peer).filter((m) => m.id === message.id)).toHaveLength(1);
  });
});
