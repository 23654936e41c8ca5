// The session controller against a fresh local chat server (Prosody with the token module).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChatServer, type ChatServer } from '@chat/devstack/chat_server/index.ts';
import { RawXmppClient } from '@chat/devstack/chat_server/raw_client.ts';
import { mintChatToken, secondsSinceYearZero } from '@chat/devstack/chat_server/token.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { buildConfigFrom } from '../config/build_config';
import { preferencesProvider } from '../platform/preferences';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { nodeXmppDial } from '../platform/xmpp_transport.node';
import { routerProvider } from '../navigation/router_port';
import { HttpUtil, httpClientProvider } from '../api/http';
import { decodeRefreshToken } from '../utils/system_key';
import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { SharedKey, sharedStoreProvider } from './shared_provider';
import { Container, overrideService } from '../container/store_container';
import { incomingMessageContext } from '../messaging/incoming_context';
import { xmppClientStoreProvider } from './xmpp_provider';

let chat: ChatServer;
let staff: string;
let room: string;
const open: { close(): unknown }[] = [];
const sessions: Container[] = [];

beforeAll(async () => {
  chat = await startChatServer();
  staff = await chat.createUser('staff', 'staff-password');
  // The REST client of the process; the session controller hands it every new access token.
}, 60_000);

afterAll(async () => {
  for (const c of sessions) await c.read(xmppClientStoreProvider)?.disconnect();
  for (const o of open) o.close();
  await chat?.removeAll();
});

let users = 0;
async function newAccount(nickname?: string): Promise<{ jid: string; password: string }> {
  users += 1;
  const password = `password-${users}`;
  const jid = await chat.createUser(`user${users}`, password);
  if (nickname !== undefined) await chat.setNickname(jid, nickname);
  return { jid, password };
}

function world(settings: Record<string, string> = {}) {
  const preferences = new FakePreferences({ settings: JSON.stringify(settings) });
  const router = new FakeRouter('/chat');
  const config = buildConfigFrom({
    VITE_CHAT_DOMAIN: chat.domain,
    VITE_XMPP_HOST: chat.host,
    VITE_XMPP_PORT: String(chat.port),
    VITE_CA_CERT_PEM: chat.caCertPem,
  });
  const container = new Container({
    overrides: [
      overrideService(preferencesProvider, preferences),
      overrideService(routerProvider, router),
      overrideService(xmppDialProvider, nodeXmppDial(config)),
      overrideService(httpClientProvider, new HttpUtil(new FakeHttpSession())),
    ],
  });
  sessions.push(container);
  const settingsHolder = container.holder(localSettingProvider);
  return {
    container,
    router,
    preferences,
    session: container.holder(xmppClientStoreProvider),
    setting: (key: LocalSettingKey) => settingsHolder.getSettingValue(key),
    accessToken: () => container.holder(sharedStoreProvider).getValue(SharedKey.accessToken),
  };
}

describe('password login', () => {
  it('reaches ready and stores the token pair and the nickname', async () => {
    const { jid, password } = await newAccount('Alice Example');
    const w = world({ jid, resourceId: 'res001' });
    expect(await w.session.login(jid, password, 'res001')).toBe(true);

    const connection = w.session.state;
    expect(connection?._state).toBe('ready');
    expect(connection?.isTokenAuth).toBe(false);
    expect(connection?.jid).toBe(`${jid}/res001`);

    const refresh = await w.setting(LocalSettingKey.refreshToken);
    const access = w.accessToken();
    expect(refresh).toBeDefined();
    expect(access).toBeDefined();
    expect((await decodeRefreshToken(refresh ?? '')).type).toBe('refresh');
    expect((await decodeRefreshToken(access ?? '')).deviceId).toBe(jid);
    expect(w.container.service(httpClientProvider).apiKey).toBe(access);
    expect(await w.setting(LocalSettingKey.nickname)).toBe('Alice Example');
    expect(await w.setting(LocalSettingKey.networkStatus)).toBe('hasNetwork');
  });

  it('gives false for a wrong password and stores nothing', async () => {
    const { jid } = await newAccount();
    const w = world({ jid });
    expect(await w.session.login(jid, 'wrong', 'res002')).toBe(false);
    expect(w.session.state?._state).toBe('disconnected');
    expect(await w.setting(LocalSettingKey.refreshToken)).toBeUndefined();
    expect(w.accessToken()).toBeUndefined();
  });
});

describe('token login', () => {
  it('replaces the password connection by a token connection and renews the token pair', async () => {
    const { jid, password } = await newAccount('Bob');
    const w = world({ jid, resourceId: 'res003' });
    expect(await w.session.login(jid, password, 'res003')).toBe(true);
    const passwordConnection = w.session.state;

    // While ready, nothing happens.
    expect(await w.session.loginWithToken()).toBe(true);
    expect(w.session.state).toBe(passwordConnection);

    // A short-lived refresh token, so that the renewed one is recognisably different.
    const shortLived = chat.mintToken('refresh', jid, 120);
    await w.container
      .holder(localSettingProvider)
      .setSetting(LocalSettingKey.refreshToken, shortLived);
    expect(await w.session.loginWithToken({ forceRefreshToken: true })).toBe(true);

    const tokenConnection = w.session.state;
    expect(tokenConnection).not.toBe(passwordConnection);
    expect(tokenConnection?.isTokenAuth).toBe(true);
    expect(tokenConnection?._state).toBe('ready');
    expect(tokenConnection?.jid).toBe(`${jid}/res003`);
    expect(passwordConnection?._state).toBe('disconnected');

    await vi.waitFor(async () => {
      const renewed = await w.setting(LocalSettingKey.refreshToken);
      expect(renewed).not.toBe(shortLived);
      const expiry = (await decodeRefreshToken(renewed ?? '')).expiry;
      expect(expiry).toBeGreaterThan(secondsSinceYearZero() + 3600);
    });
    const access = w.accessToken();
    expect((await decodeRefreshToken(access ?? '')).type).toBe('access');
    expect(w.container.service(httpClientProvider).apiKey).toBe(access);
    await vi.waitFor(() => expect(tokenConnection?.token).toBe(access));

    // Forced again on the ready token connection: the same connection, a renewed pair.
    expect(await w.session.loginWithToken({ forceRefreshToken: true })).toBe(true);
    expect(w.session.state).toBe(tokenConnection);
  });

  it('after a restart signs in with the stored refresh token alone', async () => {
    const { jid } = await newAccount('Carol');
    const w = world({ jid, resourceId: 'res004', refreshToken: chat.mintToken('refresh', jid) });
    expect(w.session.state?.jid).toBe('');
    expect(await w.session.loginWithToken()).toBe(true);
    expect(w.session.state?._state).toBe('ready');
    expect(w.session.state?.isTokenAuth).toBe(true);
    await vi.waitFor(async () => expect(await w.setting(LocalSettingKey.nickname)).toBe('Carol'));
  });

  it('gives up after three quick failures, 2 s and 4 s apart, when the refresh token has expired', async () => {
    const { jid } = await newAccount();
    const w = world({
      jid,
      resourceId: 'res008',
      refreshToken: chat.mintToken('refresh', jid, -60),
    });
    const attempt = vi.spyOn(w.session, 'attemptLogin');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const result = w.session.loginWithToken();
      for (const [ms, calls] of [
        [0, 1],
        [1_999, 1],
        [1, 2],
        [3_999, 2],
        [1, 3],
      ] as const) {
        await vi.advanceTimersByTimeAsync(ms);
        expect(attempt).toHaveBeenCalledTimes(calls);
      }
      expect(await result).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    // Never got as far as the server: the placeholder is still the connection.
    expect(w.session.state?.jid).toBe('');
    expect(await w.setting(LocalSettingKey.jid)).toBe(jid);
  });

  it('sends the user to "/login" with cleared settings when the server refuses the token', async () => {
    const { jid } = await newAccount();
    const forged = mintChatToken(
      'not-the-server-key',
      'refresh',
      jid,
      secondsSinceYearZero() + 3600,
    );
    const w = world({ jid, resourceId: 'res005', refreshToken: forged });
    const attempt = vi.spyOn(w.session, 'attemptLogin');
    const started = Date.now();
    expect(await w.session.loginWithToken()).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000); // no back-off wait
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(w.router.history).toEqual([{ kind: 'go', location: '/login' }]);
    expect(w.preferences.values.has('settings')).toBe(false);
    expect(await w.setting(LocalSettingKey.jid)).toBeUndefined();
  });
});

describe('logout', () => {
  it('closes the session for good: no message of the account arrives after it', async () => {
    const { jid } = await newAccount('Dana');
    const w = world({ jid, resourceId: 'res009', refreshToken: chat.mintToken('refresh', jid) });
    expect(await w.session.loginWithToken()).toBe(true);
    const connection = w.session.state;
    if (connection === undefined) throw new Error('no connection');
    const arrived: string[] = [];
    connection.addMessageListener((m) => {
      arrived.push(m.body);
    });

    await w.session.logout();
    expect(connection._state).toBe('disconnected');
    expect(w.session.state).not.toBe(connection);
    expect(w.session.state?.jid).toBe('');
    expect(w.container.service(httpClientProvider).apiKey).toBeUndefined();
    expect(w.preferences.values.has('settings')).toBe(false);

    // The staff writes to the account; once the server has answered the staff's own ping,
    // which it handles after the message, a session of the account would have had it.
    const sender = await RawXmppClient.connect(chat.tlsOptions());
    open.push(sender);
    await sender.openStream();
    expect((await sender.authScramSha1('staff', 'staff-password')).name).toBe('success');
    await sender.bindAfterAuth('after-logout');
    sender.send(
      `<message type='chat' to='${jid}/res009' id='late-1'><body>still there?</body></message>`,
    );
    await sender.iq(`<iq type='get' id='ping-1'><ping xmlns='urn:xmpp:ping'/></iq>`, 'ping-1');
    expect(arrived).toEqual([]);
    // The periodic status check finds no account to sign in again.
    expect(await w.session.loginWithToken()).toBe(false);
    expect(w.session.state?.jid).toBe('');
  });

  it('a token login under way when the user signs out gives up and closes what it opened', async () => {
    const { jid } = await newAccount('Eve');
    const w = world({ jid, resourceId: 'res010', refreshToken: chat.mintToken('refresh', jid) });
    const login = w.session.loginWithToken();
    // Signed out while the login is on its way to the server.
    await vi.waitFor(() => expect(w.session.state?.jid).not.toBe(''));
    const opened = w.session.state;
    await w.session.logout();
    expect(await login).toBe(false);
    expect(opened?._state).toBe('disconnected');
    expect(w.session.state?.jid).toBe('');
    // Nothing of the account came back into the cleared settings.
    expect(await w.setting(LocalSettingKey.refreshToken)).toBeUndefined();
    expect(await w.setting(LocalSettingKey.jid)).toBeUndefined();
    expect(w.accessToken()).toBeUndefined();
  });
});

describe('archive sync', () => {
  const count = 45; // the server answers 20 results per query
  let member: { jid: string; password: string };

  beforeAll(async () => {
    member = await newAccount('Member');
    room = await chat.createRoom('history', [staff, member.jid], { name: 'History' });
    const sender = await RawXmppClient.connect(chat.tlsOptions());
    open.push(sender);
    await sender.openStream();
    const outcome = await sender.authScramSha1('staff', 'staff-password');
    expect(outcome.name).toBe('success');
    await sender.bindAfterAuth('bot');
    sender.send('<presence/>');
    await sender.next((e) => e.name === 'presence' && e.attrs.from === `${room}/${staff}`);
    // Sent as fast as the room echoes them: more than a page of messages shares one archive
    // time stamp (whole seconds), which paging by time stamp alone could not get past.
    for (let i = 0; i < count; i++) {
      sender.send(
        `<message type='groupchat' to='${room}' id='h-${i}'><body>history ${i}</body></message>`,
      );
      await sender.next((e) => e.name === 'message' && e.attrs.id === `h-${i}`);
    }
  }, 30_000);

  it('pages through the archive to the end without repeats', async () => {
    const w = world({
      jid: member.jid,
      resourceId: 'res006',
      refreshToken: chat.mintToken('refresh', member.jid),
    });
    expect(await w.session.loginWithToken()).toBe(true);
    const connection = w.session.state;
    if (connection === undefined) throw new Error('no connection');
    const query = vi.spyOn(connection.chat, 'queryMessageArchivePage');

    const messages = await w.session.syncAllMessage(room, {
      context: incomingMessageContext(w.container),
    });
    expect(messages.map((m) => m.text)).toEqual(
      Array.from({ length: count }, (_, i) => `history ${i}`),
    );
    expect(query.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(messages.every((m) => m.isMAM && m.isRead && m.isViewMarker)).toBe(true);
    expect(messages[0]).toMatchObject({
      fromJid: room,
      roomid: room,
      chatType: 'group',
      fromMemberId: staff,
    });
  });

  it('gives the second of two simultaneous offline syncs of a room an empty list', async () => {
    const w = world({
      jid: member.jid,
      resourceId: 'res007',
      refreshToken: chat.mintToken('refresh', member.jid),
    });
    expect(await w.session.loginWithToken()).toBe(true);
    const all = await w.session.syncAllMessage(room, {
      context: incomingMessageContext(w.container),
    });
    const last = all.at(-1);
    const [first, second] = await Promise.all([
      w.session.syncOfflineMessage(
        last?.id,
        all.at(-3)?.timestamp,
        room,
        incomingMessageContext(w.container),
      ),
      w.session.syncOfflineMessage(
        last?.id,
        all.at(-3)?.timestamp,
        room,
        incomingMessageContext(w.container),
      ),
    ]);
    expect(second).toEqual([]);
    expect(first.length).toBeGreaterThanOrEqual(1);
    expect(first.some((m) => m.id === last?.id)).toBe(false);
    expect(first.every((m) => !m.isRead && !m.isViewMarker && m.isMAM)).toBe(true);
    // Once done, the room can be synced again.
    expect(
      (
        await w.session.syncOfflineMessage(
          undefined,
          all.at(-1)?.timestamp,
          room,
          incomingMessageContext(w.container),
        )
      ).length,
    ).toBeGreaterThan(0);
  });
});
