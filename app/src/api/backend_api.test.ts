/*
 * Sends real HTTP requests from the API classes to a local fault server, and checks both what they
 * make of odd replies and how the requests look as sent. One server and one client serve all the
 * tests: answer() sets the reply, the call under test runs, and server.requests then holds what
 * arrived. The record is emptied after each test but the reply stays set, so a test that expects a
 * request must set its own reply first. Each download or photo test makes its own file system, so
 * stored files do not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '@chat/testkit/fake_file_system.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { HttpFaultServer, type FaultReply } from '@chat/testkit/http_fault_server.ts';
import { HttpUtil } from './http';
import { GroupApi } from './group';
import { MessageApi } from './message';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevCa, issueServerCert } from '@chat/devstack/chat_server/certs.ts';
import { nodeHttpTransport } from '../platform/http_transport.node';
import {
  FileRequest,
  downloadLocalName,
  downloadPath,
  downloadSource,
  downloadUrl,
} from './parallel_upload';
import { ProfileApi } from './profile';

// Reply shapes the real backend does not give, and the requests as sent; the stand-in
// covers the ordinary replies (backend_standin.test.ts).

let server: HttpFaultServer;
let http: HttpUtil;

// The order matters: the base URL is known only once the server has started, and the client needs
// it when it is built.
beforeAll(async () => {
  server = await HttpFaultServer.start();
  http = new HttpUtil(new FakeHttpSession(), { baseUrl: server.baseUrl });
  http.updateApiKey('key');
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Empties the list in place, so that requests[0] is the first request of the current test and a
  // length of 0 means that this test sent none.
  server.requests.length = 0;
});

/**
 * The reply holds for each request until the next answer(), so two calls in a row can share one; a
 * test that needs different replies calls it again in between.
 */
function answer(reply: FaultReply): void {
  server.handler = () => reply;
}

describe('MessageApi.getChatList', () => {
  it('keeps contacts of the chat domain, then its rooms, each in order; drops the rest', async () => {
    answer({
      body: [
        { jid: 'room1@muc.chat.test', name: 'Room 1' },
        { jid: 'amy@chat.test', name: 'Amy', groups: ['Service'] },
        { jid: 'eve@other.test' },
        { jid: 'room2@muc.chat.test' },
        { jid: 'ben@chat.test' },
        { jid: 'x@muc.other.test' },
      ],
    });
    const list = await MessageApi.getChatList('me@chat.test', http, 'chat.test');
    expect(list.map((i) => i['jid'])).toEqual([
      'amy@chat.test',
      'ben@chat.test',
      'room1@muc.chat.test',
      'room2@muc.chat.test',
    ]);
    expect(list[0]).toEqual({ jid: 'amy@chat.test', name: 'Amy', groups: ['Service'] });
    // Compares the raw URL rather than the parsed query, which pins the "@" being sent as %40.
    expect(server.requests[0]?.url).toBe('/api/Management/QueryRoster?jid=me%40chat.test');
  });

  // A body of the wrong outer shape counts as no contacts, while a wrong "jid" inside an array
  // raises, as the next cases show.
  it('gives an empty list for an object instead of an array', async () => {
    answer({ body: { jid: 'amy@chat.test' } });
    expect(await MessageApi.getChatList('me@chat.test', http, 'chat.test')).toEqual([]);
  });

  it.each([
    ['an entry whose "jid" is not text', { body: [{ jid: 5 }] }],
    ['a failed call', { status: 500 }],
  ])('raises "Error fetching chat list" for %s', async (_label, reply) => {
    answer(reply);
    // Only the start of the message is fixed; what follows the colon depends on the cause.
    await expect(MessageApi.getChatList('me@chat.test', http, 'chat.test')).rejects.toThrow(
      /^Error fetching chat list: /,
    );
  });
});

describe('GroupApi.getGroupMembers', () => {
  it('reads members, absent names as empty text, with the room as "roomID" and an empty body', async () => {
    answer({
      body: [
        {
          jid: 'a@chat.test',
          nickname: 'A',
          formattedName: 'A · X',
          photohash: 'h1',
          affiliation: 'owner',
        },
        { jid: 'b@chat.test', photohash: null },
      ],
    });
    const members = await GroupApi.getGroupMembers('r@muc.chat.test', http);
    expect(members).toEqual([
      { jid: 'a@chat.test', nickname: 'A', formattedName: 'A · X', photohash: 'h1' },
      { jid: 'b@chat.test', nickname: '', formattedName: '', photohash: '' },
    ]);
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.query.get('roomID')).toBe('r@muc.chat.test');
    // The room travels in the query alone, yet the POST still carries an empty JSON object as its
    // body.
    expect(request?.body.toString()).toBe('{}');
  });

  it.each([
    [
      'a member whose "photohash" is a number',
      { body: [{ jid: 'a@chat.test' }, { jid: 'b', photohash: 7 }] },
    ],
    ['an "affiliation" that is not text', { body: [{ jid: 'a@chat.test', affiliation: 1 }] }],
    ['a null body', { body: 'null' }],
    ['an object instead of an array', { body: { jid: 'a' } }],
    ['a failed call', { status: 403 }],
  ])('gives an empty list for %s', async (_label, reply) => {
    answer(reply);
    expect(await GroupApi.getGroupMembers('r@muc.chat.test', http)).toEqual([]);
  });
});

describe('ProfileApi', () => {
  it('stores each downloaded photo in a new file named after the JID and the time', async () => {
    const fileSystem = new FakeFileSystem();
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    answer({ body: photo, headers: { 'content-type': 'image/png' } });
    // t++ hands out the value before raising it, so the first photo gets ...000 and the second
    // ...001. The exact names below therefore also require that each call reads the clock once.
    let t = 1_700_000_000_000;
    const deps = { http, fileSystem, now: () => new Date(t++) };
    const first = await ProfileApi.getProfileAvatar('amy@chat.test', deps);
    const second = await ProfileApi.getProfileAvatar('amy@chat.test', deps);
    expect(first).toBe('/data/tmp/amy_chat.test_1700000000000_avatar.png');
    expect(second).toBe('/data/tmp/amy_chat.test_1700000000001_avatar.png');
    expect(await fileSystem.readBytes(first ?? '')).toEqual(photo);
    expect(server.requests[0]?.query.get('Jid')).toBe('amy@chat.test');
  });

  // Slashes and the "@" become underscores while dots stay, which leaves ".._.._x_y_chat.test" as
  // one file name. With the slashes kept, the path would climb out of /data/tmp.
  it('keeps a photo of a JID with path separators inside the temporary directory', async () => {
    const fileSystem = new FakeFileSystem();
    answer({ body: new Uint8Array([1]) });
    const path = await ProfileApi.getProfileAvatar('../../x/y@chat.test', {
      http,
      fileSystem,
      now: () => new Date(5),
    });
    expect(path).toBe('/data/tmp/.._.._x_y_chat.test_5_avatar.png');
  });

  it('gives null for a photo that cannot be fetched', async () => {
    answer({ status: 404 });
    expect(
      await ProfileApi.getProfileAvatar('a@chat.test', { http, fileSystem: new FakeFileSystem() }),
    ).toBeNull();
  });

  // The bodies are JSON: '"abc123"' with its inner quotes is a text, and 'null' is a real null,
  // meaning no photo. A failed call raises instead, so it is not mistaken for a missing photo.
  it('gives the photo hash or null, and raises when the call fails', async () => {
    answer({ body: '"abc123"' });
    expect(await ProfileApi.getProfileAvatarHash('a@chat.test', http)).toBe('abc123');
    answer({ body: 'null' });
    expect(await ProfileApi.getProfileAvatarHash('a@chat.test', http)).toBeNull();
    answer({ status: 500 });
    await expect(ProfileApi.getProfileAvatarHash('a@chat.test', http)).rejects.toThrow();
  });

  it('sends the photo as a form and reads the boolean reply; anything else is false', async () => {
    answer({ body: 'true' });
    expect(await ProfileApi.setProfileAvatar('me@chat.test', 'iVBORw0=', http)).toBe(true);
    const request = server.requests[0];
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Response parses the recorded bytes as a form. It needs the request's own content type,
    // because the boundary that separates the fields is named there.
    const form = await new Response(new Uint8Array(request?.body ?? []), {
      headers: { 'content-type': request?.headers['content-type'] ?? '' },
    }).formData();
    expect([...form.entries()]).toEqual([
      ['Jid', 'me@chat.test'],
      ['ContentType', 'image/png'],
      ['base64string', 'iVBORw0='],
    ]);
    // A text such as "yes" is truthy but not the boolean true, so it counts as a failure. A failed
    // call gives the same false and does not raise.
    answer({ body: '"yes"' });
    expect(await ProfileApi.setProfileAvatar('me@chat.test', 'iVBORw0=', http)).toBe(false);
    answer({ status: 500 });
    expect(await ProfileApi.setProfileAvatar('me@chat.test', 'iVBORw0=', http)).toBe(false);
  });

  // The "&" shows that the name is encoded: sent as it is, it would end the DisplayName value
  // after "何 ".
  it('sets the display name with a PUT of two query values and raises on failure', async () => {
    answer({ body: 'true' });
    expect(await ProfileApi.setProfileName('何 & Co', 'me@chat.test', http)).toBe(true);
    const request = server.requests[0];
    expect(request?.method).toBe('PUT');
    expect(request?.query.get('Jid')).toBe('me@chat.test');
    expect(request?.query.get('DisplayName')).toBe('何 & Co');
    answer({ status: 400 });
    await expect(ProfileApi.setProfileName('x', 'me@chat.test', http)).rejects.toThrow();
    // A successful status with a body that is not a boolean raises here, whereas setProfileAvatar
    // answers false to the same kind of reply.
    answer({ body: '1' });
    await expect(ProfileApi.setProfileName('x', 'me@chat.test', http)).rejects.toThrow();
  });
});

describe('FileRequest.downloadFile', () => {
  // Digits, eight hex digits, then the cleaned last segment: the space and both brackets of "my
  // photo(1).jpg" each turn into an underscore.
  const stored = /^downloads\/\d+_[0-9a-f]{8}_my_photo_1_\.jpg$/;

  it('streams "my photo(1).jpg" to a name of its own under downloads/ and sends the reference encoded', async () => {
    const fileSystem = new FakeFileSystem();
    // The values repeat every 251 bytes, which divides no power of two and no round thousand, so a
    // piece lost or swapped at such a boundary changes the content.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    answer({
      body: bytes,
      pieces: 3,
      pieceEveryMs: 5,
      headers: { 'content-type': 'application/octet-stream' },
    });
    // The spy still runs the real appendBytes, so the file is written as usual while the calls are
    // counted.
    const appends = vi.spyOn(fileSystem, 'appendBytes');
    const name = await FileRequest.downloadFile('abc/my photo(1).jpg', { http, fileSystem });
    expect(name).toMatch(stored);
    // Written as it arrived, not held whole first.
    expect(appends.mock.calls.length).toBeGreaterThan(1);
    // The returned name is relative to the documents directory, so a reader has to put that
    // directory in front.
    expect(await fileSystem.readBytes(`/data/documents/${name ?? ''}`)).toEqual(bytes);
    const request = server.requests[0];
    expect(request?.path).toBe('/api/File/download/abc/my%20photo(1).jpg');
    expect(request?.headers['accept']).toBe('application/octet-stream');
    expect(request?.headers['content-type']).toBe('application/octet-stream');
  });

  it('keeps two files with the same last segment apart, and apart from the own copies', async () => {
    const fileSystem = new FakeFileSystem();
    await fileSystem.mkdir('/data/documents/images');
    await fileSystem.writeBytes('/data/documents/a.png', new Uint8Array([7]));
    answer({ body: new Uint8Array([1]) });
    const first = await FileRequest.downloadFile('one/a.png', { http, fileSystem });
    answer({ body: new Uint8Array([2]) });
    const second = await FileRequest.downloadFile('two/a.png', { http, fileSystem });
    // Both references end in a.png, so the part in front of the cleaned name has to tell the two
    // files apart.
    expect(first).not.toBe(second);
    expect(await fileSystem.readBytes(`/data/documents/${first ?? ''}`)).toEqual(
      new Uint8Array([1]),
    );
    expect(await fileSystem.readBytes(`/data/documents/${second ?? ''}`)).toEqual(
      new Uint8Array([2]),
    );
    expect(await fileSystem.readBytes('/data/documents/a.png')).toEqual(new Uint8Array([7]));
  });

  // 11 is over the limit of 10, so the announced size alone decides. The server would have
  // answered with a small, valid file, so the null cannot come from a failed request.
  it('refuses a file announced larger than the limit without a request', async () => {
    const fileSystem = new FakeFileSystem();
    answer({ body: new Uint8Array([1]) });
    const name = await FileRequest.downloadFile(
      'abc/big.mp4',
      { http, fileSystem },
      { announcedSize: 11, sizeLimit: 10 },
    );
    expect(name).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // An announced size of 0 passes the check made before the request, so the limit has to be
  // applied to the bytes as they arrive: 65,536 of them against 10,000. By then a part is already
  // on disk, and it must be removed.
  it('stops a download as soon as more than the limit arrives, and leaves no part behind', async () => {
    const fileSystem = new FakeFileSystem();
    // Said to be small (our own clients announce 0), and far larger in fact.
    answer({ body: new Uint8Array(64 * 1024), pieces: 16, pieceEveryMs: 5 });
    const name = await FileRequest.downloadFile(
      'abc/big.mp4',
      { http, fileSystem },
      { announcedSize: 0, sizeLimit: 10_000 },
    );
    expect(name).toBeNull();
    expect(await fileSystem.list('/data/documents/downloads')).toEqual([]);
  });

  // URL parsing folds ".." segments: the first reference would turn
  // /api/File/download/a/../../Management/SetDisplayName into /api/File/Management/SetDisplayName,
  // outside the downloads. A reference ending in a slash leaves no name for the local copy.
  it.each([
    ['..', 'a/../../Management/SetDisplayName'],
    ['.', './a.png'],
    ['an empty name', 'abc/'],
  ])('refuses a reference with %s, without any request', async (_label, fileRef) => {
    const fileSystem = new FakeFileSystem();
    answer({ body: new Uint8Array([1]) });
    expect(await FileRequest.downloadFile(fileRef, { http, fileSystem })).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('gives null when the download fails', async () => {
    answer({ status: 404 });
    expect(
      await FileRequest.downloadFile('abc/a.png', { http, fileSystem: new FakeFileSystem() }),
    ).toBeNull();
  });

  // Slashes stay as separators and each segment is encoded by itself. "?" and "#" must not start a
  // query or fragment, and an existing "%" becomes %25, so "%2F" stays text and adds no segment.
  it.each([
    ['abc/my photo(1).jpg', '/File/download/abc/my%20photo(1).jpg'],
    ['a?b#c/d%2F..', '/File/download/a%3Fb%23c/d%252F..'],
    ['https://cdn.test/x.png', '/File/download/https%3A//cdn.test/x.png'],
  ])('puts %s into the download path as encoded segments', (fileRef, path) => {
    expect(downloadPath(fileRef)).toBe(path);
  });

  // Only the last segment counts, and replaced characters become one underscore each. Thus "..%"
  // ends as ".._", an ordinary file name.
  it.each([
    ['abc/my photo(1).jpg', 'my_photo_1_.jpg'],
    ['report final.pdf', 'report_final.pdf'],
    ['x/..%', '.._'],
  ])('names the local copy of %s "%s"', (fileRef, name) => {
    expect(downloadLocalName(fileRef)).toBe(name);
  });
});

describe('files linked from standard clients', () => {
  const base = 'https://backend.test:8100/api';

  // The kind decides how a file is fetched. An address made by downloadUrl is recognised and its
  // name decoded back to "abc/a b.pdf"; sharing the backend's host is not enough, as the last case
  // shows. A link's name is its decoded last segment without the query.
  it.each([
    ['a reference', 'abc/a b.pdf', { kind: 'backend', path: '/File/download/abc/a%20b.pdf' }],
    [
      "the backend's own download address",
      downloadUrl('abc/a b.pdf', base),
      { kind: 'backend', path: '/File/download/abc/a%20b.pdf', name: 'abc/a b.pdf' },
    ],
    [
      'a link elsewhere',
      'https://files.example/u/photo%20one.jpg?x=1',
      { kind: 'link', url: 'https://files.example/u/photo%20one.jpg?x=1', name: 'photo one.jpg' },
    ],
    [
      "a link to the backend's host outside its downloads",
      'https://backend.test:8100/api/Management/SetDisplayName',
      { kind: 'link', url: 'https://backend.test:8100/api/Management/SetDisplayName' },
    ],
  ])('fetches %s from the right place', (_case, fileRef, source) => {
    // toMatchObject compares only the fields listed, so cases without a "name" say nothing about
    // it.
    expect(downloadSource(fileRef, base)).toMatchObject(source);
  });

  it.each([
    ['plain http', 'http://files.example/a.jpg'],
    ['another scheme', 'javascript:alert(1)'],
    ['a file of the device', 'file:///data/documents/a.jpg'],
  ])('refuses %s', (_case, fileRef) => {
    // Raises before there is any source to fetch from, so the caller never gets a URL for these
    // schemes.
    expect(() => downloadSource(fileRef, base)).toThrow();
  });

  it('fetches an https link from its own host without the API key, named after its last segment', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'link-download-'));
    try {
      const ca = await createDevCa(join(dir, 'ca'));
      const files = await issueServerCert(ca, ['127.0.0.1'], join(dir, 'certs'));
      const host = await HttpFaultServer.start(() => ({ body: new Uint8Array([1, 2, 3]) }), {
        certPem: await readFile(files.certPath, 'utf8'),
        keyPem: await readFile(files.keyPath, 'utf8'),
      });
      try {
        // The base URL is still the shared server, so a request sent to the backend by mistake
        // would show in server.requests, which must stay empty.
        const client = new HttpUtil(new FakeHttpSession(), {
          baseUrl: server.baseUrl,
          transport: nodeHttpTransport(ca.certPem),
        });
        client.updateApiKey('secret-key');
        const fileSystem = new FakeFileSystem();
        const name = await FileRequest.downloadFile(`${host.origin}/u/photo%20one.jpg`, {
          http: client,
          fileSystem,
        });
        // "%20" is decoded before cleaning, which gives photo_one.jpg and not photo_20one.jpg.
        expect(name).toMatch(/^downloads\/\d+_[0-9a-f]{8}_photo_one\.jpg$/);
        expect(await fileSystem.readBytes(`/data/documents/${name ?? ''}`)).toEqual(
          new Uint8Array([1, 2, 3]),
        );
        expect(host.requests.map((r) => r.path)).toEqual(['/u/photo%20one.jpg']);
        // The client does hold a key, set above; the header must be left out because the link
        // leads to another host.
        expect(host.requests[0]?.headers['x-api-key']).toBeUndefined();
        expect(server.requests).toHaveLength(0);
      } finally {
        // Runs even when an expectation fails, so the host does not keep listening after the test.
        await host.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
