/*
 * Checks the XMPP session store's sign-in, token renewal, sign-out, retry and archive paging
 * without a server or real waiting. A fresh container supplies the store, with fakes for
 * preferences, router, HTTP and dialling; stubs on the connection or its chat object then stand in
 * for server answers. Time comes from fake timers, so a test starts an operation without awaiting
 * it, moves the clock, and only then awaits the result. Awaiting first would hang wherever the
 * store is sitting in a back-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenPair, XmppChat, XmppConnection, XmppMessage } from '@chat/xmpp';
import { FakeHttpSession, tokenText } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { preferencesProvider } from '../platform/preferences';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { routerProvider } from '../navigation/router_port';
import { HttpUtil, httpClientProvider } from '../api/http';
import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { SharedKey, sharedStoreProvider } from './shared_provider';
import { Container, overrideService, type Override } from '../container/store_container';
import { SqlDatabaseInUseError, sqlDatabaseFactoryProvider } from '../platform/sql';
import { incomingMessageContext } from '../messaging/incoming_context';
import { xmppClientStoreProvider, type XmppClientStore } from './xmpp_provider';

/**
 * The account and the room share the `chat.test` domain, which is also the host the placeholder
 * connection is expected to have.
 */
const own = 'me@chat.test';
const room = 'room1@muc.chat.test';

/**
 * The settings are stored as one JSON text under the key `settings`, so a test signs an account in
 * beforehand just by passing `jid` or `refreshToken`. With no arguments the store starts without
 * an account.
 */
function setup(settings: Record<string, string> = {}, extra: Override[] = []) {
  const preferences = new FakePreferences({ settings: JSON.stringify(settings) });
  const container = new Container({
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(routerProvider, new FakeRouter()),
      overrideService(httpClientProvider, new HttpUtil(new FakeHttpSession())),
      overrideService(xmppDialProvider, {
        // A login that gets as far as dialling fails at once here. Tests that need a working
        // session therefore stub the connection or the login itself.
        transport: () => Promise.reject(new Error('no server in this test')),
      }),
      // Later entries take the place of the defaults above.
      ...extra,
    ],
  });
  const session = container.holder(xmppClientStoreProvider);
  return { container, session, preferences, context: incomingMessageContext(container) };
}

/** Makes the session's connection look ready, so that no login is attempted. */
function pretendReady(session: XmppClientStore): XmppConnection {
  const connection = session.state;
  if (connection === undefined) throw new Error('no connection');
  // Only this connection object is stubbed. Once a sign-out or `updateConnection` publishes
  // another one, the store reads that one's real state again.
  vi.spyOn(connection, '_state', 'get').mockReturnValue('ready');
  return connection;
}

/**
 * `second` sets the time stamp within one fixed minute, which is what paging by time works from.
 * The sender is an occupant address, room plus resource, so a test can see that the room part ends
 * up as the chat's JID.
 */
function roomMessage(id: string, second: number): XmppMessage {
  return new XmppMessage({
    from: `${room}/staff@chat.test`,
    to: own,
    type: 'groupchat',
    body: `text ${id}`,
    isDisplayed: false,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, second)),
    error: undefined,
    nickname: 'Staff',
    fileInfo: undefined,
    id,
    isOffline: false,
    multimediaType: undefined,
    multimediaMimeType: undefined,
    multimediaUrl: undefined,
    multimediaDescription: undefined,
    multimediaFileSize: undefined,
    referenceMessageId: undefined,
  });
}

beforeEach(() => {
  // The fake clock also governs `Date`, so token expiry and back-off waits move together and only
  // when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Some tests stub methods on `XmppConnection.prototype` and `XmppChat.prototype`; left in place,
  // those stubs would reach the connections of later tests.
  vi.restoreAllMocks();
});

describe('XmppClientStore', () => {
  // With an empty JID there is no domain to take the host from, so `_newConnection` fills it in
  // from the build configuration.
  it('starts with a placeholder connection for the chat domain and no account', () => {
    const { session } = setup();
    const placeholder = session.state;
    expect(placeholder?.jid).toBe('');
    expect(placeholder?.host).toBe('chat.test');
    expect(placeholder?.isTokenAuth).toBe(false);
    expect(placeholder?._state).toBe('disconnected');
  });

  it('disconnects the connection it replaces', () => {
    const { session } = setup();
    const first = session.state;
    if (first === undefined) throw new Error('no placeholder');
    const disconnect = vi.spyOn(first, 'disconnect');
    // Publishing the connection that is already current must leave it open; the store compares by
    // identity before it disconnects anything.
    session.updateConnection(first);
    expect(disconnect).not.toHaveBeenCalled();
    // `build` creates a connection without publishing it, which gives a second, distinct object to
    // swap in.
    const second = (session as unknown as { build(): XmppConnection }).build();
    session.updateConnection(second);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(session.state).toBe(second);
  });

  it.each([
    ['never', 0, false],
    ['on the third try', 3, true],
  ])(
    'with a token service that answers %s, a password login gives %s',
    async (_name, answerOn, ok) => {
      const { container, session } = setup();
      // The stubs go on the prototype because `login` creates its own connection, which the test
      // cannot reach before `connect` is called on it.
      vi.spyOn(XmppConnection.prototype, 'connect').mockResolvedValue();
      vi.spyOn(XmppChat.prototype, 'getUserNickname').mockResolvedValue('Me');
      let tries = 0;
      const getToken = vi.spyOn(XmppChat.prototype, 'getToken').mockImplementation(() => {
        tries++;
        // Tries count from 1, so an `answerOn` of 0 never matches and the token service stays
        // silent throughout.
        return Promise.resolve(tries === answerOn ? new TokenPair('acc', 'ref') : undefined);
      });
      const result = session.login(own, 'pw', 'res001');
      // Ten tries have nine pauses between them, 4,500 ms in all, because there is no pause after
      // the last. Advancing 5,000 ms therefore covers the longest case.
      await vi.advanceTimersByTimeAsync(10 * 500);
      expect(await result).toBe(ok);
      expect(getToken).toHaveBeenCalledTimes(ok ? answerOn : 10);
      const settings = container.holder(localSettingProvider);
      expect(await settings.getSettingValue(LocalSettingKey.refreshToken)).toBe(
        ok ? 'ref' : undefined,
      );
      // The nickname is fetched before the tokens but saved only after a complete pair has
      // arrived, so a login that ends without tokens leaves no trace in the settings.
      expect(await settings.getSettingValue(LocalSettingKey.nickname)).toBe(ok ? 'Me' : undefined);
      expect(container.holder(sharedStoreProvider).getValue(SharedKey.accessToken)).toBe(
        ok ? 'acc' : undefined,
      );
      expect(container.service(httpClientProvider).apiKey).toBe(ok ? 'acc' : undefined);
    },
  );

  it('answers at once while the session is ready', async () => {
    const { session } = setup({ jid: own, refreshToken: 'r' });
    pretendReady(session);
    const attempt = vi.spyOn(session, 'attemptLogin');
    expect(await session.loginWithToken()).toBe(true);
    expect(attempt).not.toHaveBeenCalled();
  });

  // Both cases fail before any connection is made, so the 500 ms settling time after connecting
  // does not add to the waits. The attempts fall at exactly 0, 2,000 and 6,000 ms.
  it.each([
    [
      'an expired refresh token',
      { jid: own, refreshToken: tokenText(new Date(Date.now() - 1_000), 'refresh') },
    ],
    ['no refresh token', { jid: own }],
  ])('with %s fails three times, 2 s and 4 s apart', async (_name, settings) => {
    const { session } = setup(settings);
    // This spy has no replacement body, so the real `attemptLogin` still runs and is merely
    // counted.
    const attempt = vi.spyOn(session, 'attemptLogin');
    let result: boolean | undefined;
    void session.loginWithToken().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(attempt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(attempt).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt).toHaveBeenCalledTimes(3);
    // The result is there as soon as the third attempt fails, since no wait follows the last one.
    expect(result).toBe(false);
  });

  it.each(['login', 'loginWithToken'] as const)(
    'a tab that cannot hold the chat history does not %s, so it never takes over the session of the tab that holds it',
    async (operation) => {
      const opened: string[] = [];
      const { session } = setup(
        { jid: own, refreshToken: tokenText(new Date(Date.now() + 3_600_000), 'refresh') },
        [
          overrideService(xmppDialProvider, {
            transport: (options) => {
              // A recorded host means that the store tried to reach the server, which could push
              // out the session of the tab holding the history.
              opened.push(options.host);
              return Promise.reject(new Error('no server in this test'));
            },
          }),
          overrideService(sqlDatabaseFactoryProvider, {
            // This error type is the one that stops a sign-in. After other database failures the
            // store goes ahead and signs in without the history.
            openDatabase: () => Promise.reject(new SqlDatabaseInUseError()),
            deleteDatabase: () => Promise.resolve(),
          }),
        ],
      );
      const result =
        operation === 'login'
          ? session.login(own, 'pw', 'phone')
          : session.loginWithToken({ forceRefreshToken: true });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it('lets a second login wait for the first, then find the session ready', async () => {
    const { session } = setup({
      jid: own,
      refreshToken: tokenText(new Date(Date.now() + 3_600_000), 'refresh'),
    });
    const connection = session.state;
    if (connection === undefined) throw new Error('no connection');
    let ready = false;
    // The state is read through `ready` at call time, so the second login, once it gets the lock,
    // sees what the first one achieved.
    vi.spyOn(connection, '_state', 'get').mockImplementation(() =>
      ready ? 'ready' : 'disconnected',
    );
    const attempt = vi.spyOn(session, 'attemptLogin').mockImplementation(async () => {
      // Holding the first login for a second keeps the lock taken while the second one queues
      // behind it.
      await new Promise((r) => setTimeout(r, 1_000));
      ready = true;
      return 'ready';
    });
    // A successful login goes on to fetch the nickname and renew the tokens. Answering `undefined`
    // to both lets it finish without storing anything, and it still counts as a success.
    vi.spyOn(connection.chat, 'getUserNickname').mockResolvedValue(undefined);
    vi.spyOn(connection.chat, 'getTokenByRefreshToken').mockResolvedValue(undefined);
    const both = Promise.all([session.loginWithToken(), session.loginWithToken()]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await both).toEqual([true, true]);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('tells whether the stored refresh token has expired', async () => {
    // Expiry must lie strictly before now to count. A missing token and an unreadable one both
    // give false: a decoding error is caught and does not pass for expiry.
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ refreshToken: tokenText(new Date(Date.now() + 60_000), 'refresh') }, false],
      [{ refreshToken: tokenText(new Date(Date.now() - 1), 'refresh') }, true],
      [{ refreshToken: 'garbage' }, false],
    ];
    for (const [settings, expired] of cases) {
      expect(await setup(settings).session.checkRefreshTokenIsExpired()).toBe(expired);
    }
  });

  it('signs out by closing the connection, then clearing the settings and the session values', async () => {
    const { container, session, preferences } = setup({ jid: own, refreshToken: 'r' });
    container.service(httpClientProvider).updateApiKey('a');
    container.holder(sharedStoreProvider).setValue(SharedKey.accessToken, 'a');
    // The connection is kept here because `logout` publishes a new placeholder before it
    // disconnects the old one.
    const connection = session.state;
    const disconnect = vi.spyOn(connection!, 'disconnect');
    await session.logout();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(session.state).not.toBe(connection);
    expect(session.state?.jid).toBe('');
    // The whole stored entry has to go, not just its values; the check after it makes sure the
    // settings holder does not still answer from memory.
    expect(preferences.values.has('settings')).toBe(false);
    expect(
      await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid),
    ).toBeUndefined();
    expect(container.holder(sharedStoreProvider).getValue(SharedKey.accessToken)).toBeUndefined();
    expect(container.service(httpClientProvider).apiKey).toBeUndefined();
  });

  it('a read marker still being retried when the user signs out is not sent after it', async () => {
    const { session } = setup({ jid: own, refreshToken: 'r' });
    pretendReady(session);
    const operation = vi.fn(() => Promise.reject(new Error('socket gone')));
    // Handlers are attached at once, so the later failure is not reported as an unhandled
    // rejection and its text can be compared.
    const outcome = session.retryXmppOperation(operation).then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(operation).toHaveBeenCalledTimes(1);
    await session.logout();
    // This ends the first 2 s back-off. The loop then finds the sign-out count changed and throws
    // before its `try`, so the refusal is not itself retried.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(await outcome).toContain('已退出登录');
  });

  it('retries an operation three times, 2, 4 and 8 s apart, then fails with the count', async () => {
    const { session } = setup();
    pretendReady(session);
    const operation = vi.fn(() => Promise.reject(new Error('socket gone')));
    const outcome = session.retryXmppOperation(operation).then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    // Each wait adds to the ones before it, so the calls fall at 0, 2,000, 6,000 and 14,000 ms:
    // 2,000 ms doubled per retry. The steps of 1,999 and 7,999 ms stop just short of a retry to
    // show that it does not come early.
    for (const [wait, calls] of [
      [0, 1],
      [1_999, 1],
      [1, 2],
      [4_000, 3],
      [7_999, 3],
      [1, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(operation).toHaveBeenCalledTimes(calls);
    }
    // The message counts retries, not calls: three retries after the first try make four calls.
    expect(await outcome).toBe(
      'Error: 发送已读消息标记 失败，重试 3 次后仍然失败: Error: socket gone',
    );
  });

  it('gives an operation’s result once it succeeds, logging in first when not ready', async () => {
    const { session } = setup();
    const login = vi.spyOn(session, 'loginWithToken').mockResolvedValue(true);
    const operation = vi.fn().mockRejectedValueOnce(new Error('once')).mockResolvedValue(42);
    const result = session.retryXmppOperation(operation);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(42);
    // The stubbed login leaves the connection disconnected, so the store logs in again before the
    // second try as well.
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('pages through an archive whose pages repeat the previous page’s last message', async () => {
    const { session, context } = setup({ jid: own, nickname: 'Me' });
    const connection = pretendReady(session);
    // The third page brings only `e`, which is already known. That ends the paging although
    // `complete` is still false.
    const pages = [
      [roomMessage('a', 1), roomMessage('b', 2), roomMessage('c', 3)],
      [roomMessage('c', 3), roomMessage('d', 4), roomMessage('e', 5)],
      [roomMessage('e', 5)],
    ];
    const starts: (number | undefined)[] = [];
    // A server without result-set paging facts: the pages follow the time stamps.
    vi.spyOn(connection.chat, 'queryMessageArchivePage').mockImplementation((_end, jid, start) => {
      expect(jid).toBe(room);
      starts.push(start?.getTime());
      return Promise.resolve({ messages: pages[starts.length - 1] ?? [], complete: false });
    });
    const since = new Date(Date.UTC(2025, 11, 31));
    const result = session.syncAllMessage(room, { context, lastMessageTime: since });
    await vi.advanceTimersByTimeAsync(1_000);
    const messages = await result;
    expect(messages.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A plain archive sync returns messages as read; `syncOfflineMessage` is what turns them back
    // into unread ones.
    expect(messages.every((m) => m.isMAM && m.isRead && m.isViewMarker)).toBe(true);
    expect(messages[0]?.fromJid).toBe(room);
    // The first query starts at the requested time, the later ones at the time of the last message
    // received: second 3 for `c`, then second 5 for `e`.
    expect(starts).toEqual([
      since.getTime(),
      Date.UTC(2026, 0, 1, 0, 0, 3),
      Date.UTC(2026, 0, 1, 0, 0, 5),
    ]);
  });

  it('pages by archive position when the server gives it, past pages that hold only markers', async () => {
    const { session, context } = setup({ jid: own });
    const connection = pretendReady(session);
    // All in one second: time stamps alone could not get past the first page.
    const pages = [
      { messages: [roomMessage('a', 1), roomMessage('b', 1)], complete: false, last: 'r2' },
      { messages: [], complete: false, last: 'r4' },
      { messages: [roomMessage('c', 1)], complete: true, last: 'r5' },
    ];
    const calls: Array<[number | undefined, string | undefined]> = [];
    vi.spyOn(connection.chat, 'queryMessageArchivePage').mockImplementation(
      (_end, _jid, start, after) => {
        calls.push([start?.getTime(), after]);
        return Promise.resolve(pages[calls.length - 1] ?? { messages: [], complete: true });
      },
    );
    const onIncomplete = vi.fn();
    const result = session.syncAllMessage(room, { context, onIncomplete });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await result).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(onIncomplete).not.toHaveBeenCalled();
    // The start stays at the epoch, as no last message time was given. Only the archive position
    // moves forward.
    expect(calls).toEqual([
      [0, undefined],
      [0, 'r2'],
      [0, 'r4'],
    ]);
  });

  it('retries a failed archive page with the same start, 1 s then 2 s later, gives up after three and says so', async () => {
    const { session, context } = setup({ jid: own });
    const connection = pretendReady(session);
    const query = vi
      .spyOn(connection.chat, 'queryMessageArchivePage')
      .mockRejectedValueOnce(new Error('消息归档查询超时'))
      .mockResolvedValueOnce({ messages: [roomMessage('a', 1)], complete: false })
      .mockRejectedValue(new Error('消息归档查询失败: 服务器返回错误'));
    const onIncomplete = vi.fn();
    const result = session.syncAllMessage(room, { context, onIncomplete });
    await vi.advanceTimersByTimeAsync(0);
    expect(query).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(query).toHaveBeenCalledTimes(2);
    // The third argument is the start time. The failed page is asked for again from the same
    // point, so no message is skipped.
    expect(query.mock.calls[0]?.[2]).toEqual(new Date(0));
    expect(query.mock.calls[1]?.[2]).toEqual(new Date(0));
    // The first page took two calls. The next one fails three times with waits of 1 s and 2 s
    // between, which makes five; the extra 100 ms leaves room for a pause between pages.
    await vi.advanceTimersByTimeAsync(100 + 1_000 + 2_000);
    expect(query).toHaveBeenCalledTimes(5);
    // Messages fetched before the failure are still returned, and `onIncomplete` is the sign that
    // more may exist.
    expect((await result).map((m) => m.id)).toEqual(['a']);
    expect(onIncomplete).toHaveBeenCalledTimes(1);
  });

  it('syncs a room once at a time, and lets the next sync in 10 s after one that hangs', async () => {
    const { session, context } = setup({ jid: own });
    // A promise that never settles keeps the sync's `finally` from running, so the room can only
    // be freed by the guard's time limit.
    const sync = vi.spyOn(session, 'syncAllMessage').mockReturnValue(new Promise(() => undefined));
    void session.syncOfflineMessage(undefined, undefined, room, context);
    expect(await session.syncOfflineMessage(undefined, undefined, room, context)).toEqual([]);
    await vi.advanceTimersByTimeAsync(9_999);
    // A refused request does not extend the limit: the room is free 1 ms later, 10 s after the
    // first sync began.
    expect(await session.syncOfflineMessage(undefined, undefined, room, context)).toEqual([]);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    void session.syncOfflineMessage(undefined, undefined, room, context);
    // No await is needed before this check, because `syncOfflineMessage` runs synchronously up to
    // its call of `syncAllMessage`.
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('a sign-out frees a room whose sync hangs, so the next account syncs it at once', async () => {
    const { session, context } = setup({ jid: own });
    const sync = vi.spyOn(session, 'syncAllMessage').mockReturnValue(new Promise(() => undefined));
    void session.syncOfflineMessage(undefined, undefined, room, context);
    // The sign-out clears the room guards itself, so the clock is not advanced here and the next
    // sync starts without waiting out the 10 s.
    await session.logout();
    void session.syncOfflineMessage(undefined, undefined, room, context);
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
