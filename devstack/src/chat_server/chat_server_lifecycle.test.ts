/*
 * Runs real Prosody instances in temporary folders and checks them over raw TLS connections,
 * through handle methods and through the command line. The first group shares one server and its
 * cases depend on their order: the token case creates dora, the restart case names her as a room
 * member, and the pid file case must leave the server running for the last one. The second group
 * calls runCli with a line collector in place of the console, and opens a handle on the same
 * folder when it needs a real login.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevCa } from './certs.ts';
import { runCli } from './cli.ts';
import { openChatServer, startChatServer, type ChatServer } from './index.ts';
import { findElement, nextId, RawXmppClient, textOf } from './raw_client.ts';
import { decodeChatToken, mintChatToken, secondsSinceYearZero } from './token.ts';

/**
 * A connection error resolves to false instead of rejecting, so a refused port simply reads as
 * closed. There is no timeout here, so a host that drops packets silently would hold the promise
 * until the system gives up.
 */
function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Binding comes last because XMPP allows it only on an authenticated stream. A refused login
 * throws with the server's raw answer, so a test fails here and not at some later stanza. The
 * caller closes the client.
 */
async function scramLogin(
  server: ChatServer,
  user: string,
  password: string,
): Promise<RawXmppClient> {
  const client = await RawXmppClient.connect(server.tlsOptions());
  await client.openStream();
  const outcome = await client.authScramSha1(user, password);
  if (outcome.name !== 'success') throw new Error(`login failed: ${outcome.raw}`);
  await client.bindAfterAuth('life');
  return client;
}

describe('an instance with its own domain, CA, key and lifetimes, stopped and started again', () => {
  let server: ChatServer;
  let caCertPem: string;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'chat-ca-'));
    // The CA is made here and handed in, so that its PEM can be compared with the one the server
    // reports.
    const ca = await createDevCa(scratch);
    caCertPem = ca.certPem;
    server = await startChatServer({
      domain: 'example.test',
      ca,
      tokenSecret: 'FixedSecretForThisTestFixedSecretForThisTest1234',
      accessTokenLifetimeSeconds: 120,
      refreshTokenLifetimeSeconds: 600,
    });
  });

  afterAll(async () => {
    // The server is undefined if beforeAll failed early. removeAll deletes only the instance's own
    // folder, so the folder holding the CA is removed separately.
    await server?.removeAll();
    await rm(scratch, { recursive: true, force: true });
  });

  it('uses the given CA for a certificate of the domain and its room domain', async () => {
    expect(server.caCertPem).toBe(caCertPem);
    expect(server.mucDomain).toBe('muc.example.test');
    for (const servername of ['example.test', 'muc.example.test']) {
      // The servername placed after the spread replaces the chat domain from tlsOptions, so the
      // certificate is checked against each name in turn.
      const client = await RawXmppClient.connect({ ...server.tlsOptions(), servername });
      expect(client.socket.authorized).toBe(true);
      client.close();
    }
  });

  it('issues tokens with the configured lifetimes and key', async () => {
    await server.createUser('dora', 'dora-password');
    const client = await scramLogin(server, 'dora', 'dora-password');
    const id = nextId('token');
    const answer = await client.iq(
      `<iq type='get' to='dora@example.test' id='${id}'><query xmlns='erlang-solutions.com:xmpp:token-auth:0'/></iq>`,
      id,
    );
    client.close();
    // The clock is read after the answer, hence the slack below. A token issued at second 1000 for
    // 120 seconds expires at 1120; if the clock has reached 1001 by now, that is now + 119 and
    // still passes.
    const now = secondsSinceYearZero();
    const access = decodeChatToken(textOf(findElement(answer, 'access_token')));
    const refresh = decodeChatToken(textOf(findElement(answer, 'refresh_token')));
    expect(access?.expiry).toBeGreaterThanOrEqual(now + 119);
    expect(access?.expiry).toBeLessThanOrEqual(now + 121);
    expect(refresh?.expiry).toBeGreaterThanOrEqual(now + 599);
    // Minted with the same key and expiry outside the server, the MAC is the same.
    expect(refresh?.mac).toBe(
      decodeChatToken(
        mintChatToken(server.tokenSecret, 'refresh', 'dora@example.test', refresh?.expiry ?? 0),
      )?.mac,
    );
  });

  it('keeps accounts, rooms, archive and tokens across stop and start, on the same ports', async () => {
    const eve = await server.createUser('eve', 'eve-password');
    const room = await server.createRoom('book-club', [eve, 'dora@example.test'], {
      name: 'Book club',
    });
    const sender = await scramLogin(server, 'eve', 'eve-password');
    // No join is sent to the room: the test expects eve's message to come back to her on
    // membership alone.
    sender.send('<presence/>');
    const body = `before restart ${nextId()}`;
    const messageId = nextId();
    sender.send(
      `<message type='groupchat' to='${room}' id='${messageId}'><body>${body}</body></message>`,
    );
    // The echo shows that the room has handled the message. Without this wait, the stop below
    // could overtake it and the archive check would prove nothing.
    await sender.next((e) => e.name === 'message' && e.attrs.id === messageId);
    sender.close();
    // Minted before the stop and used after the start, so the later login succeeds only if the
    // token key outlives the restart and the 120 seconds have not run out.
    const token = server.mintToken('access', eve);
    const { port, httpPort } = server;

    await server.stop();
    expect(server.isRunning()).toBe(false);
    expect(await portOpen(server.host, port)).toBe(false);
    expect(await portOpen('127.0.0.1', httpPort)).toBe(false);
    // Accounts are created over the HTTP port, so a stopped server makes the call reject.
    await expect(server.createUser('frank', 'pw')).rejects.toThrow();

    await server.start();
    expect(server.isRunning()).toBe(true);
    expect([server.port, server.httpPort]).toEqual([port, httpPort]);
    // Members come back sorted: the room was created with eve first, yet dora leads here.
    expect(await server.getRoom(room)).toEqual({
      jid: room,
      name: 'Book club',
      members: ['dora@example.test', eve],
    });

    const again = await RawXmppClient.connect(server.tlsOptions());
    await again.openStream();
    expect((await again.auth('X-OAUTH', token)).name).toBe('success');
    await again.bindAfterAuth('again');
    const id = nextId('mam');
    again.send(
      `<iq type='set' id='${id}' to='${room}'><query xmlns='urn:xmpp:mam:2' queryid='${id}'/></iq>`,
    );
    // Archived messages arrive as separate stanzas ahead of the iq that ends the query. Once that
    // iq is here, the body is looked for among the stanzas received but not yet handed out.
    await again.next((e) => e.name === 'iq' && e.attrs.id === id);
    expect(again.pending.some((e) => e.raw.includes(body))).toBe(true);
    again.close();
  });

  it('does not take a process named by a stale pid file for the server', async () => {
    await server.stop();
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // Written after the stop, because stop deletes the pid file.
      await writeFile(join(server.dir, 'prosody.pid'), `${stranger.pid ?? 0}\n`);
      // The named process is alive, so liveness alone would say running. What tells it apart is
      // its command line in /proc, which lacks this instance's config path.
      expect(server.isRunning()).toBe(false);
      await server.stop();
      // Both must be null: a normal end would set exitCode, and a signal would set signalCode.
      expect(stranger.exitCode).toBeNull();
      expect(stranger.signalCode).toBeNull();
      await server.start();
      expect(server.isRunning()).toBe(true);
    } finally {
      stranger.kill();
    }
  });

  it('refuses to start on a port another program holds', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const dir = await mkdtemp(join(tmpdir(), 'chat-busy-'));
    try {
      // The TLS port is fixed but the HTTP port is left open, so startChatServer makes five
      // attempts, picking an HTTP port for each, before it lets the port error through. Each
      // attempt fails before Prosody is spawned.
      await expect(
        startChatServer({ dir, port: typeof address === 'object' && address ? address.port : 1 }),
      ).rejects.toThrow(/already in use/);
    } finally {
      blocker.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is reachable from a second handle opened on its folder', async () => {
    // The handle is built from the folder's files alone, including the admin key that createUser
    // needs below.
    const handle = await openChatServer(server.dir);
    expect(handle.isRunning()).toBe(true);
    expect(handle.port).toBe(server.port);
    expect(await handle.createUser('grace', 'grace-password')).toBe('grace@example.test');
  });
});

describe('command line', () => {
  let dir: string;
  const lines: string[] = [];
  const out = (line: string): void => {
    lines.push(line);
  };

  beforeAll(async () => {
    // The inner folder does not exist yet, so start has to create it, and remove can be checked by
    // its absence.
    dir = join(await mkdtemp(join(tmpdir(), 'chat-cli-')), 'instance');
  });

  afterAll(async () => {
    if (existsSync(dir)) await (await openChatServer(dir)).removeAll();
  });

  it('starts, administers, stops and removes an instance', async () => {
    // An explicit 0 replaces the defaults 5222 and 5280 and lets the system pick free ports.
    expect(await runCli(['start', '--dir', dir, '--port', '0', '--http-port', '0'], out)).toBe(0);
    expect(lines.join('\n')).toMatch(/direct TLS {4}127\.0\.0\.1:\d+/);
    expect(await runCli(['create-user', '--dir', dir, 'hana', 'hana-password'], out)).toBe(0);
    expect(await runCli(['set-nickname', '--dir', dir, 'hana@chat.test', 'Hana', 'K.'], out)).toBe(
      0,
    );
    expect(
      await runCli(
        ['create-room', '--dir', dir, 'desk', '--name', 'Front desk', 'hana@chat.test'],
        out,
      ),
    ).toBe(0);
    // Emptied so that the JSON parsed below is the output of show-room alone.
    lines.length = 0;
    expect(await runCli(['show-room', '--dir', dir, 'desk'], out)).toBe(0);
    expect(JSON.parse(lines.join('\n'))).toEqual({
      jid: 'desk@muc.chat.test',
      name: 'Front desk',
      members: ['hana@chat.test'],
    });
    // From here the exit codes are told apart: 1 for a well-formed command that fails, 2 for a
    // wrong command line.
    expect(await runCli(['show-room', '--dir', dir, 'nothing'], out)).toBe(1);
    expect(await runCli(['create-user', '--dir', dir, 'hana', 'again'], out)).toBe(1);
    expect(lines.at(-1)).toMatch(/account exists/);
    expect(await runCli(['create-user', '--dir', dir, 'only-name'], out)).toBe(2);
    expect(await runCli(['frobnicate', '--dir', dir], out)).toBe(2);

    const server = await openChatServer(dir);
    const client = await scramLogin(server, 'hana', 'hana-password');
    const id = nextId('vcard');
    const vcard = await client.iq(`<iq type='get' id='${id}'><vCard xmlns='vcard-temp'/></iq>`, id);
    expect(textOf(findElement(vcard, 'NICKNAME'))).toBe('Hana K.');
    client.close();

    expect(await runCli(['stop', '--dir', dir], out)).toBe(0);
    lines.length = 0;
    // Status still returns 0 for a stopped instance, since opening a handle only reads files.
    expect(await runCli(['status', '--dir', dir], out)).toBe(0);
    expect(lines[0]).toMatch(/^stopped/);
    expect(await runCli(['remove', '--dir', dir], out)).toBe(0);
    expect(existsSync(dir)).toBe(false);
  });
});
