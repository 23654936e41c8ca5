// The backend calls, the uploader and the 401 refresh against the backend stand-in over HTTPS
// (the dev CA as the only trusted root) and a fresh chat server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '@chat/testkit/fake_connectivity.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FakePreferences } from '@chat/testkit/fake_preferences.ts';
import { FakeRouter } from '@chat/testkit/fake_router.ts';
import { bindNumber, startTestStack, type TestStack } from '../../../devstack/test/stack';
import { buildConfigFrom } from '../config/build_config';
import { connectivityProvider } from '../platform/connectivity';
import { fileSystemProvider } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system.node';
import { httpTransportProvider } from '../platform/http_transport';
import { nodeHttpTransport } from '../platform/http_transport.node';
import { preferencesProvider } from '../platform/preferences';
import { sqlDatabaseFactoryProvider } from '../platform/sql';
import { createNodeSqlDatabaseFactory } from '../platform/sql.node';
import { xmppDialProvider } from '../platform/xmpp_transport';
import { nodeXmppDial } from '../platform/xmpp_transport.node';
import { routerProvider } from '../navigation/router_port';
import { LocalSettingKey, localSettingProvider } from '../store/local_setting_provider';
import { Container, overrideService } from '../container/store_container';
import { xmppClientStoreProvider } from '../store/xmpp_provider';
import { HttpUtil, httpClientProvider, statusOf } from './http';
import { httpClientOverride } from '../session/http_client_override';
import { GroupApi } from './group';
import { MessageApi } from './message';
import { FileRequest, FileUploader } from './parallel_upload';
import { ProfileApi } from './profile';

const MiB = 1024 * 1024;
/**
 * One stack and one account serve the whole file, and changes to them last. The tests that expect
 * no photo for this account must run before the one that sets it, so their order matters.
 */
let stack: TestStack;
let root: string;
let fileSystem: NodeFileSystem;
let me: string;
let http: HttpUtil;

// Each step needs the one before: the running stack gives the addresses and the CA, binding the
// number gives the JID, and the access token is made for that JID.
beforeAll(async () => {
  stack = await startTestStack();
  root = mkdtempSync(join(tmpdir(), 'standin-client-'));
  fileSystem = new NodeFileSystem(root);
  me = await bindNumber(stack, '+85251234567', 'secret-1', 'Test User');
  http = new HttpUtil(new FakeHttpSession(), {
    baseUrl: stack.backend.url,
    transport: nodeHttpTransport(stack.ca.certPem),
  });
  http.updateApiKey(stack.accessToken(me));
}, 120_000);

// Either variable can still be unset when the start failed part way; the checks keep the cleanup
// from hiding that first error behind one of its own.
afterAll(async () => {
  await stack?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because the bodies of the describe blocks run while tests are collected, before
 * beforeAll has set the stack.
 */
const rooms = () => [
  `service-desk@${stack.chat.mucDomain}`,
  `announcements@${stack.chat.mucDomain}`,
];

describe('backend calls', () => {
  it('lists the staff contacts first, then the rooms', async () => {
    const list = await MessageApi.getChatList(me, http, stack.chat.domain);
    const jids = list.map((item) => String(item['jid']));
    const firstRoom = jids.findIndex((j) => j.includes(`@${stack.chat.mucDomain}`));
    // Above 0 rules out two cases at once: -1 would mean no room in the list, and 0 a room with no
    // contact ahead of it. Only then do the two slices below each hold something to check.
    expect(firstRoom).toBeGreaterThan(0);
    expect(jids.slice(firstRoom).every((j) => j.endsWith(`@${stack.chat.mucDomain}`))).toBe(true);
    expect(jids.slice(0, firstRoom).every((j) => j.endsWith(`@${stack.chat.domain}`))).toBe(true);
    // Both sides are sorted, so the test fixes which rooms are listed but not their order.
    expect([...jids.slice(firstRoom)].sort()).toEqual([...rooms()].sort());
    expect(list[0]).toHaveProperty('name');
    expect(list[0]).toHaveProperty('groups');
  });

  // The key belongs to the test's own account while the JID asked for is a staff member's. The
  // status 403 has to survive in the message behind the fixed prefix.
  it('raises for the roster of another account', async () => {
    await expect(
      MessageApi.getChatList(stack.backend.staff[0]?.jid ?? '', http, stack.chat.domain),
    ).rejects.toThrow(/^Error fetching chat list: .*403/);
  });

  it('reads the members of a room, and nothing for a room that does not exist', async () => {
    const members = await GroupApi.getGroupMembers(rooms()[0] ?? '', http);
    // The account is a member right after its number is bound; no test here joins it to the room.
    expect(members.map((m) => m.jid)).toContain(me);
    const amy = members.find((m) => m.nickname === 'Amy Chan');
    expect(amy?.formattedName).toBe('Amy Chan · Customer Service');
    expect(amy?.photohash).toMatch(/^[0-9a-f]+$/);
    expect(await GroupApi.getGroupMembers(`nowhere@${stack.chat.mucDomain}`, http)).toEqual([]);
  });

  it('downloads a staff photo, and gives null for an account without one', async () => {
    const amy = stack.backend.staff.find((s) => s.nickname === 'Amy Chan')?.jid ?? '';
    const path = await ProfileApi.getProfileAvatar(amy, { http, fileSystem });
    expect(path).toMatch(new RegExp(`/tmp/${amy.replace('@', '_')}_\\d+_avatar\\.png$`));
    const bytes = await fileSystem.readBytes(path ?? '');
    // A PNG file begins with these four bytes, so an error text stored under the .png name would
    // fail here.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await ProfileApi.getProfileAvatar(me, { http, fileSystem })).toBeNull();
  });

  it('sets the own photo and name; the hash follows the photo', async () => {
    expect(await ProfileApi.getProfileAvatarHash(me, http)).toBeNull();
    // Sixteen bytes that begin as a PNG does; the upload is accepted without a complete picture
    // behind them.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
    expect(await ProfileApi.setProfileAvatar(me, png, http)).toBe(true);
    expect(await ProfileApi.getProfileAvatarHash(me, http)).toMatch(/^[0-9a-f]{40}$/);
    expect(await ProfileApi.setProfileName('New Name', me, http)).toBe(true);
    // The new name is read back through another call, as the nickname in the room's member list,
    // which shows that it was stored and not merely acknowledged.
    const members = await GroupApi.getGroupMembers(rooms()[0] ?? '', http);
    expect(members.find((m) => m.jid === me)?.nickname).toBe('New Name');
  });

  // The same refusal surfaces in two ways: the photo call answers false, the name call raises. A
  // caller has to handle both.
  it("fails to change another account's photo or name", async () => {
    const other = stack.backend.staff[0]?.jid ?? '';
    expect(await ProfileApi.setProfileAvatar(other, 'iVBORw0=', http)).toBe(false);
    await expect(ProfileApi.setProfileName('X', other, http)).rejects.toThrow();
  });
});

describe('uploads, byte for byte on download', () => {
  // Fills the file from a number sequence that starts with the length, so a size gives the same
  // bytes on each run. Content that changes with the position reveals parts joined in the wrong
  // order, which a file of zeros would not.
  async function fileOf(
    length: number,
    name: string,
  ): Promise<{ path: string; bytes: Uint8Array }> {
    const bytes = new Uint8Array(length);
    let x = length;
    for (let i = 0; i < length; i++) {
      // The mask keeps x a non-negative 31-bit number for the next round.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      // The shift leaves up to 15 bits, of which the byte array keeps the lowest eight.
      bytes[i] = x >>> 16;
    }
    const path = join(await fileSystem.temporaryDirectory(), name);
    await fileSystem.writeBytes(path, bytes);
    return { path, bytes };
  }

  // The sizes sit around the boundaries: by their names, 102,400 bytes still go as a single upload
  // and one byte more goes in parts. The names also fit parts of 5 MiB: 12 MiB makes 5 + 5 + 2,
  // and 20 MiB + 1 makes four full parts and one of a single byte. The last case is about the
  // name, with its space and brackets.
  it.each([
    [102_400, 'single.bin'],
    [102_401, 'one-part.bin'],
    [12 * MiB, 'three-parts.bin'],
    [20 * MiB + 1, 'five-parts.bin'],
    [5_000, 'my photo(1).jpg'],
  ])(
    'of %i bytes as "%s"',
    async (length, name) => {
      const { path, bytes } = await fileOf(length, name);
      const reply = await FileUploader.uploadFileIntelligently(path, me, { http, fileSystem });
      expect(reply['success']).toBe(true);
      const uri = String(reply['uri']);
      // The reference goes from the upload reply to the download unchanged, so the test also shows
      // that the two agree on its form.
      const local = await FileRequest.downloadFile(uri, { http, fileSystem });
      // Repeats the cleaning of the local name, so one-part.bin is expected as one_part.bin. Only
      // the ending is compared, since the part in front differs with each download.
      const localName =
        uri
          .split('/')
          .pop()
          ?.replace(/[^a-zA-Z0-9.]/g, '_') ?? '';
      expect(local?.startsWith('downloads/')).toBe(true);
      expect(local?.endsWith(`_${localName}`)).toBe(true);
      const copy = await fileSystem.readBytes(
        join(await fileSystem.documentsDirectory(), local ?? ''),
      );
      // Compares the buffers in one step; toEqual would walk through up to 20,971,521 elements one
      // by one.
      expect(Buffer.from(copy).equals(Buffer.from(bytes))).toBe(true);
    },
    60_000,
  );

  it('gives null for a reference the backend does not know', async () => {
    expect(
      await FileRequest.downloadFile('0123456789abcdef0123456789abcdef/x.bin', {
        http,
        fileSystem,
      }),
    ).toBeNull();
  });
});

describe('a 401', () => {
  // The path under test: the backend refuses the expired key, the stored refresh token logs in at
  // the chat server, the client gets a new key and sends the call again. An account of its own
  // keeps this away from the other tests.
  it('refreshes the token through the session controller and retries with the new key', async () => {
    const jid = await bindNumber(stack, '+85251234568', 'secret-2', 'Refresher');
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: stack.chat.domain,
      VITE_XMPP_HOST: stack.chat.host,
      VITE_XMPP_PORT: String(stack.chat.port),
      VITE_CA_CERT_PEM: stack.ca.certPem,
    });
    // The container is wired with the real network and storage adapters for Node, while
    // preferences, router and connectivity are fakes. The settings hold the account and its
    // refresh token, the starting point for the refresh.
    const container = new Container({
      overrides: [
        overrideService(
          preferencesProvider,
          new FakePreferences({
            settings: JSON.stringify({
              jid,
              resourceId: 'res42',
              refreshToken: stack.chat.mintToken('refresh', jid, 3600),
            }),
          }),
        ),
        overrideService(routerProvider, new FakeRouter('/home')),
        overrideService(connectivityProvider, new FakeConnectivity(['wifi'])),
        overrideService(xmppDialProvider, nodeXmppDial(config)),
        // A ready session is followed by its catch-up, which stores into the account's database.
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: mkdtempSync(join(root, 'db-')) }),
        ),
        overrideService(httpTransportProvider, nodeHttpTransport(stack.ca.certPem)),
        overrideService(fileSystemProvider, fileSystem),
        httpClientOverride({ baseUrl: stack.backend.url }),
      ],
    });
    const client = container.service(httpClientProvider);
    try {
      // Lets the client finish getting ready before the expired key is put in, so the two do not
      // overlap.
      await client.ready;
      // A negative lifetime makes a token that has already expired when it is made.
      const stale = stack.chat.mintToken('access', jid, -60);
      client.updateApiKey(stale);
      const list = await MessageApi.getChatList(jid, client, stack.chat.domain);
      // The expired key could not have fetched this list, so a filled one means that the call was
      // repeated with the new key.
      expect(list.length).toBeGreaterThan(0);
      expect(client.apiKey).not.toBe(stale);
      expect(container.read(xmppClientStoreProvider)?.isTokenAuth).toBe(true);
      // A refresh token must still be stored afterwards, or the next expired key could not be
      // renewed.
      const renewed = await container
        .holder(localSettingProvider)
        .getSettingValue(LocalSettingKey.refreshToken);
      expect(renewed).toBeDefined();
    } finally {
      // The refresh opens a chat connection that outlives the call, so it is closed even after a
      // failed expectation; there may be none if the test failed earlier.
      await container.read(xmppClientStoreProvider)?.disconnect();
    }
  }, 60_000);

  it('with a refresh token the chat server rejects ends as the 401', async () => {
    const jid = await bindNumber(stack, '+85261234567', 'secret-3', 'Rejected');
    const router = new FakeRouter('/home');
    const config = buildConfigFrom({
      VITE_CHAT_DOMAIN: stack.chat.domain,
      VITE_XMPP_HOST: stack.chat.host,
      VITE_XMPP_PORT: String(stack.chat.port),
      VITE_CA_CERT_PEM: stack.ca.certPem,
    });
    const container = new Container({
      overrides: [
        overrideService(
          preferencesProvider,
          new FakePreferences({
            // Signed with another secret: the chat server refuses it.
            settings: JSON.stringify({ jid, resourceId: 'res43', refreshToken: forged(jid) }),
          }),
        ),
        overrideService(routerProvider, router),
        overrideService(connectivityProvider, new FakeConnectivity(['wifi'])),
        overrideService(xmppDialProvider, nodeXmppDial(config)),
        // A ready session is followed by its catch-up, which stores into the account's database.
        overrideService(
          sqlDatabaseFactoryProvider,
          createNodeSqlDatabaseFactory({ directory: mkdtempSync(join(root, 'db-')) }),
        ),
        httpClientOverride({
          baseUrl: stack.backend.url,
          transport: nodeHttpTransport(stack.ca.certPem),
        }),
      ],
    });
    const client = container.service(httpClientProvider);
    try {
      client.updateApiKey(stack.chat.mintToken('access', jid, -60));
      // Turns the outcome into a value: success gives undefined and a rejection gives its error,
      // so a call that wrongly succeeds fails at the status check.
      const error = await client.get('/Management/QueryRoster', { params: { jid } }).then(
        () => undefined,
        (e: unknown) => e,
      );
      // The caller sees the backend's own 401 and not the chat server's refusal of the refresh
      // token.
      expect(statusOf(error)).toBe(401);
      // The failed refresh also sends the user to the login page; other visits before or after it
      // are allowed.
      expect(router.visited).toContain('/login');
    } finally {
      await container.read(xmppClientStoreProvider)?.disconnect();
    }
  }, 60_000);
});

/** A refresh token of the right layout whose MAC no server key makes. */
function forged(jid: string): string {
  // The closing 3600 puts the expiry an hour ahead, so the token is not turned down for its age.
  const expiry = Math.floor(Date.now() / 1000) + 62167219200 + 3600;
  // Four fields joined by NUL characters, then encoded as a whole: kind, JID, expiry and the
  // 96-digit MAC.
  return Buffer.from(`refresh\u0000${jid}\u0000${expiry}\u0000${'0'.repeat(96)}`).toString(
    'base64',
  );
}
