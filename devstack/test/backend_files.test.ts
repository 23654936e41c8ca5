/*
 * Exercises the backend's file routes over HTTPS: single-request uploads, uploads in parts,
 * refusals, size limits and the paths a download accepts. One stack, started before the tests,
 * supplies the HTTP client, the account and its API key, and the helpers read these at call time.
 * An upload yields a uri, which goes to the download helper unchanged, so most checks compare the
 * bytes that come back with those sent. A parted upload must run open, parts, close, in that
 * order. The size limits run against a second backend that shares the stack's chat server and
 * token secret.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import axios, { type AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../src/backend/index.ts';
import { startTestStack, type TestStack } from './stack.ts';

/**
 * 5 MiB, or 5242880 bytes, so a 12 MiB file makes three parts and anything up to 5 MiB makes one.
 */
const partSize = 5 * 1024 * 1024;
let stack: TestStack;
let me: string;
let key: string;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  me = await stack.chat.createUser('uploader', 'pw');
  key = stack.accessToken(me);
});
afterAll(async () => {
  // The optional call matters when startup failed: stack is then still unset, and a plain call
  // would add a second error on top of the real one.
  await stack?.stop();
});

/**
 * A function, not a constant, because key gets its value in beforeAll, after this line has run.
 */
const auth = () => ({ headers: { 'x-api-key': key } });
/**
 * Lets large buffers be compared as two strings of 64 hex digits, which keeps a failure message
 * short.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The reply fields shared by a single upload and the close of a parted one. The uri has the form
 * id/filename and is used as it stands for the download.
 */
interface Stored {
  success: boolean;
  uri: string;
}

/**
 * Passing null leaves UserId out of the form. Undefined would not do that, because it selects the
 * default, which is the current account.
 */
function uploadForm(bytes: Uint8Array, name: string, userId: string | null = me): FormData {
  const form = new FormData();
  if (userId !== null) form.append('UserId', userId);
  // The copy gives Blob a plain Uint8Array with memory of its own, whereas a small Buffer can be a
  // view into a pool that Node shares between buffers.
  form.append('file', new Blob([Uint8Array.from(bytes)]), name);
  return form;
}

/**
 * The uri keeps its slash, so it fills two path segments. The arraybuffer response type stops
 * axios from decoding the bytes as text, which would spoil binary content.
 */
async function download(http: AxiosInstance, uri: string, apiKey = key) {
  return http.get<ArrayBuffer>(`/File/download/${uri}`, {
    headers: {
      'x-api-key': apiKey,
      Accept: 'application/octet-stream',
      'Content-Type': 'application/octet-stream',
    },
    responseType: 'arraybuffer',
  });
}

/** The app's way: open, parts in batches of three as Base64 JSON, close. */
async function uploadInParts(
  http: AxiosInstance,
  bytes: Buffer,
  filename: string,
): Promise<Stored> {
  const open = await http.post(
    '/File/uploadPartRequest',
    {
      userId: me,
      dateExpire: '2030-01-02T03:04:05.678',
      filename,
      contentType: 'application/octet-stream',
      length: bytes.length,
      partCount: Math.ceil(bytes.length / partSize),
      partSize,
    },
    auth(),
  );
  expect(open.status).toBe(200);
  // The server's partCount drives the loop below, so it is first checked against the count worked
  // out here.
  const { uploadId, partCount } = open.data as { uploadId: string; partCount: number };
  expect(partCount).toBe(Math.ceil(bytes.length / partSize));
  // Steps through the parts in threes: seven parts would give batches starting at 0, 3 and 6, the
  // last holding one part.
  for (let first = 0; first < partCount; first += 3) {
    const batch = [];
    for (let i = first; i < Math.min(first + 3, partCount); i++) {
      // subarray stops at the end of the buffer, so the last part comes out short without a
      // special case. For 12 MiB, i = 2 asks for 10 to 15 MiB and gets the 2 MiB that exist. Part
      // numbers sent to the server start at 1, hence i + 1.
      const data = bytes.subarray(i * partSize, (i + 1) * partSize).toString('base64');
      batch.push(http.post('/File/uploadPartChunk', { uploadId, partNumber: i + 1, data }, auth()));
    }
    // The next batch waits for these replies, so at most three parts are in flight; within a batch
    // they may arrive in any order.
    for (const reply of await Promise.all(batch)) expect(reply.status).toBe(200);
  }
  // Must come after the last batch has been answered, because a close with parts missing gets a
  // 400.
  const done = await http.post('/File/uploadPartComplete', { uploadId }, auth());
  expect(done.status).toBe(200);
  return done.data as Stored;
}

describe('upload and download', () => {
  it('stores a file sent in one request and gives it back byte for byte', async () => {
    const bytes = randomBytes(102400);
    const reply = await stack.http.post('/File/upload', uploadForm(bytes, 'my photo(1).jpg'), {
      headers: { ...auth().headers, Accept: '*/*' },
    });
    expect(reply.status).toBe(200);
    const stored = reply.data as Stored & { filename: string; length: number };
    // The space and both brackets of the name sent each became an underscore, so callers must use
    // the returned name and not their own.
    expect(stored).toMatchObject({ success: true, filename: 'my_photo_1_.jpg', length: 102400 });
    // The uri is 32 lower-case hex digits, a slash and the cleaned name.
    expect(stored.uri).toMatch(/^[0-9a-f]{32}\/my_photo_1_\.jpg$/);
    const got = await download(stack.http, stored.uri);
    expect(got.status).toBe(200);
    // The type is the general binary one even though the stored name ends in .jpg.
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.from(got.data).equals(bytes)).toBe(true);
  });

  it('puts together a 12 MiB file sent in three parts (5, 5 and 2 MiB)', async () => {
    const bytes = randomBytes(12 * 1024 * 1024);
    const stored = await uploadInParts(stack.http, bytes, 'video.mp4');
    expect(stored.success).toBe(true);
    const got = await download(stack.http, stored.uri);
    expect(got.status).toBe(200);
    expect(sha256(Buffer.from(got.data))).toBe(sha256(bytes));
  });

  it('puts together a file of one short part', async () => {
    // 102401 leaves a remainder of 2 when divided by 3, so the Base64 text ends in padding. The
    // size is far below partSize, so the batch loop runs once with one part.
    const bytes = randomBytes(102401);
    const stored = await uploadInParts(stack.http, bytes, 'notes.pdf');
    const got = await download(stack.http, stored.uri);
    expect(Buffer.from(got.data).equals(bytes)).toBe(true);
  });

  // The upload uses one account's key and the download another's: reading needs a valid key but
  // not ownership.
  it('lets any signed-in account download what another one uploaded', async () => {
    const bytes = randomBytes(1000);
    const reply = await stack.http.post('/File/upload', uploadForm(bytes, 'shared.bin'), auth());
    const other = await stack.chat.createUser('reader', 'pw');
    const got = await download(stack.http, (reply.data as Stored).uri, stack.accessToken(other));
    expect(Buffer.from(got.data).equals(bytes)).toBe(true);
  });
});

describe('bad upload requests', () => {
  // The defaults form a valid opening: 10 bytes in parts of 6 make two parts, of 6 and 4 bytes.
  // The spread comes last so that a case can override a field, and a field set to undefined
  // vanishes when the body is turned into JSON.
  const open = (fields: Record<string, unknown> = {}) =>
    stack.http.post(
      '/File/uploadPartRequest',
      {
        userId: me,
        dateExpire: '2030-01-02T03:04:05.678',
        filename: 'a.bin',
        contentType: 'application/octet-stream',
        length: 10,
        partCount: 2,
        partSize: 6,
        ...fields,
      },
      auth(),
    );

  it('refuses malformed openings with a 4xx', async () => {
    // Each row changes one field of the valid opening, so the status can be put down to that
    // field. Naming another account is a 403, while a malformed value is a 400.
    const cases: [string, Record<string, unknown>, number][] = [
      ['length as text', { length: '10' }, 400],
      ['negative length', { length: -1 }, 400],
      ['fractional part size', { partSize: 1.5 }, 400],
      ['zero part size', { partSize: 0 }, 400],
      ['no filename', { filename: undefined }, 400],
      ['dateExpire not a date', { dateExpire: 'tomorrow' }, 400],
      ['part size above the limit', { partSize: 64 * 1024 * 1024 }, 400],
      ['another account', { userId: 'someone@chat.test' }, 403],
    ];
    for (const [what, fields, status] of cases) {
      const reply = await open(fields);
      // The label sits on both sides so that a failure names the case and not just two numbers.
      expect([what, reply.status]).toEqual([what, status]);
      expect(reply.data).toMatchObject({ success: false });
    }
  });

  it('refuses bad parts, unknown uploads and an early close with a 4xx', async () => {
    const opened = await open();
    const { uploadId, partCount } = opened.data as { uploadId: string; partCount: number };
    expect(partCount).toBe(2);
    // The part number and id are typed unknown so that cases can send text or a foreign id where
    // the server expects something else.
    const part = (partNumber: unknown, bytes: Buffer, id: unknown = uploadId) =>
      stack.http.post(
        '/File/uploadPartChunk',
        { uploadId: id, partNumber, data: bytes.toString('base64') },
        auth(),
      );
    // The requests are wrapped in functions so that they run one by one in the loop, against the
    // same open upload. Part 1 must hold exactly 6 bytes and part 2 exactly 4, which is why 5
    // bytes is too short for one and too long for the other. No row may store a part, or the early
    // close would meet a different state.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['part 0', () => part(0, Buffer.alloc(6)), 400],
      ['part 3 of 2', () => part(3, Buffer.alloc(4)), 400],
      ['part number as text', () => part('1', Buffer.alloc(6)), 400],
      ['short middle part', () => part(1, Buffer.alloc(5)), 400],
      ['long last part', () => part(2, Buffer.alloc(5)), 400],
      ['unknown upload', () => part(1, Buffer.alloc(6), '0'.repeat(32)), 404],
      ['upload id with a path', () => part(1, Buffer.alloc(6), '../../etc'), 404],
      [
        'data not Base64',
        () =>
          stack.http.post(
            '/File/uploadPartChunk',
            { uploadId, partNumber: 1, data: '!!!!' },
            auth(),
          ),
        400,
      ],
      [
        'no data',
        () => stack.http.post('/File/uploadPartChunk', { uploadId, partNumber: 1 }, auth()),
        400,
      ],
      [
        "another account's upload",
        () =>
          stack.http.post(
            '/File/uploadPartChunk',
            { uploadId, partNumber: 1, data: Buffer.alloc(6).toString('base64') },
            { headers: { 'x-api-key': stack.accessToken(`other@${stack.chat.domain}`) } },
          ),
        403,
      ],
      [
        'close with parts missing',
        () => stack.http.post('/File/uploadPartComplete', { uploadId }, auth()),
        400,
      ],
      [
        'close of an unknown upload',
        () => stack.http.post('/File/uploadPartComplete', { uploadId: 'f'.repeat(32) }, auth()),
        404,
      ],
    ];
    for (const [what, call, status] of cases) {
      const reply = await call();
      expect([what, reply.status]).toEqual([what, status]);
    }
    // The upload is still whole after all that: good parts go in and it closes.
    expect((await part(2, Buffer.from('wxyz'))).status).toBe(200);
    // Part 1 goes in after part 2, yet the download reads abcdefwxyz: the file is joined by part
    // number, not by arrival.
    expect((await part(1, Buffer.from('abcdef'))).status).toBe(200);
    const done = await stack.http.post('/File/uploadPartComplete', { uploadId }, auth());
    expect(done.status).toBe(200);
    const got = await download(stack.http, (done.data as Stored).uri);
    expect(Buffer.from(got.data).toString()).toBe('abcdefwxyz');
    // A successful close uses up the upload id, so closing again is answered like an unknown
    // upload.
    const again = await stack.http.post('/File/uploadPartComplete', { uploadId }, auth());
    expect(again.status).toBe(404);
  });

  it('refuses malformed JSON and single uploads without their fields', async () => {
    const malformed = await stack.http.post('/File/uploadPartRequest', '{"userId": ', {
      headers: { ...auth().headers, 'content-type': 'application/json' },
    });
    expect(malformed.status).toBe(400);
    expect(malformed.data).toMatchObject({ success: false });
    const noUser = await stack.http.post(
      '/File/upload',
      uploadForm(Buffer.from('x'), 'a.txt', null),
      auth(),
    );
    expect(noUser.status).toBe(400);
    // Here the field is present but names an account other than the key's owner, which gives 403
    // where the missing field gave 400.
    const otherUser = await stack.http.post(
      '/File/upload',
      uploadForm(Buffer.from('x'), 'a.txt', 'x@chat.test'),
      auth(),
    );
    expect(otherUser.status).toBe(403);
    const noFile = new FormData();
    noFile.append('UserId', me);
    expect((await stack.http.post('/File/upload', noFile, auth())).status).toBe(400);
    // axios sends a plain object as JSON, so the refusal concerns the body's type (415) before its
    // fields.
    const json = await stack.http.post('/File/upload', { UserId: me }, auth());
    expect(json.status).toBe(415);
  });
});

// Limits of a few kilobytes let the tests cross each boundary with tiny bodies.
describe('size limits', () => {
  let small: Backend;
  let http: AxiosInstance;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-limits-'));
    // Using the stack's token secret makes the key from the outer setup valid here too, so auth()
    // works unchanged. Port 0 lets the system pick a free port, which is then read from small.url.
    small = await startBackend({
      dir,
      chat: stack.chat,
      registrationKey: stack.registrationKey,
      tokenSecret: stack.tokenSecret,
      ca: stack.ca,
      port: 0,
      seed: false,
      log: () => undefined,
      limits: { jsonBodyBytes: 1024, uploadBytes: 1000, partBytes: 1024, partedUploadBytes: 4096 },
    });
    http = axios.create({
      baseURL: small.url,
      httpsAgent: new Agent({ ca: stack.ca.certPem }),
      // Makes axios resolve for every status; by default it rejects a 413 and the test could not
      // read the reply.
      validateStatus: () => true,
    });
  });
  afterAll(async () => {
    // The backend is closed before its directory is deleted, and this hook runs before the outer
    // one stops the chat server it was given.
    await small?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 413 to bodies, files and announced uploads above the limits', async () => {
    // 2000 characters of padding exceed the 1024-byte JSON limit, so the size is reported and not
    // the missing fields.
    const big = await http.post('/File/uploadPartRequest', { padding: 'x'.repeat(2000) }, auth());
    expect(big.status).toBe(413);
    const file = await http.post('/File/upload', uploadForm(randomBytes(1001), 'big.bin'), auth());
    expect(file.status).toBe(413);
    // The total of 4097 is one byte over the 4096 limit, while the part size and the count of five
    // are consistent. The refusal comes at the opening, before a part is sent.
    const announced = await http.post(
      '/File/uploadPartRequest',
      {
        userId: me,
        dateExpire: '2030-01-02T03:04:05.678',
        filename: 'a.bin',
        contentType: 'application/octet-stream',
        length: 4097,
        partCount: 5,
        partSize: 1024,
      },
      auth(),
    );
    expect(announced.status).toBe(413);
    // Exactly 1000 bytes pass, so the limit is inclusive and the form's own boundaries and headers
    // do not count towards it.
    const fits = await http.post('/File/upload', uploadForm(randomBytes(1000), 'ok.bin'), auth());
    expect(fits.status).toBe(200);
  });
});

/** A request written by hand, so that no client library tidies the path first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const url = new URL(stack.backend.url);
  return new Promise((resolve, reject) => {
    // servername sets the name the certificate is checked against, whatever host the url holds.
    const socket = connect(
      { host: url.hostname, port: Number(url.port), ca: stack.ca.certPem, servername: 'localhost' },
      () => {
        // Connection: close makes the server end the connection after its answer, and that end is
        // what settles the promise. The path goes in exactly as given.
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nx-api-key: ${key}\r\nConnection: close\r\n\r\n`,
        );
      },
    );
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // An answer without a status line becomes 0, which fails both the 4xx check and the 200
      // check.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      // The body is what follows the first blank line, with no chunked decoding, so the exact
      // match with 'inside' below relies on a response that is not chunked.
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

describe('download references', () => {
  it('cannot leave the file store', async () => {
    const reply = await stack.http.post(
      '/File/upload',
      uploadForm(Buffer.from('inside'), 'in.txt'),
      auth(),
    );
    const uri = (reply.data as Stored).uri;
    const [id] = uri.split('/');
    // The /api prefix is spelled out because rawGet takes just the host and port from the
    // backend's url.
    const base = '/api/File/download/';
    // Covers plain and percent-encoded dots and slashes, backslashes, absolute paths, a real id
    // with a wrong rest, and an empty reference. The form with %2F between id and name would
    // decode to the stored file's own uri, and it must be refused as well.
    const attempts = [
      '../../../../etc/passwd',
      '..%2F..%2F..%2Fetc%2Fpasswd',
      '%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '%2Fetc%2Fpasswd',
      '/etc/passwd',
      '..\\..\\etc\\passwd',
      `${id}/..`,
      `${id}/%2e%2e`,
      `${id}%2Fin.txt`,
      `${id}/..%2F..%2Fbackend.db`,
      `${id}/in.txt/../../backend.db`,
      `../files/${id}`,
      `${id}/other.txt`,
      `${'0'.repeat(32)}/in.txt`,
      '',
    ];
    for (const attempt of attempts) {
      const got = await rawGet(base + attempt);
      expect([attempt, got.status >= 400 && got.status < 500]).toEqual([attempt, true]);
      // Looks for traces of a password file, of a database header and of the stored text, in case
      // a 4xx answer still carried content.
      expect(got.body).not.toMatch(/root:|SQLite format|inside/);
    }
    // The real uri goes through the same raw request and succeeds, which shows that the refusals
    // above come from the paths and not from a broken request.
    const ok = await rawGet(base + uri);
    expect([ok.status, ok.body]).toEqual([200, 'inside']);
  });
});
