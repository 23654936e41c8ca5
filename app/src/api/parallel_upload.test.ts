/*
 * Runs the uploader over real HTTP against a local server whose handler is a fake file store, with
 * files written to a temporary directory. The server and directory are made once and shared, while
 * the backend, the client and the list of recorded waits are replaced by `setUp`, which a test
 * calls before it adjusts the backend or swaps the handler. Tests then compare what the backend
 * received, and when, with the part and retry rules of the uploader. The helpers at the end are
 * checked without the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileBackend } from '@chat/testkit/fake_file_backend.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { HttpFaultServer } from '@chat/testkit/http_fault_server.ts';
import { NodeFileSystem } from '../platform/file_system.node';
import { HttpUtil } from './http';
import {
  FileUploader,
  bytesToBase64,
  jsonWithBase64,
  localIsoText,
  type FileApiDeps,
} from './parallel_upload';

const MiB = 1024 * 1024;
let server: HttpFaultServer;
let root: string;
let fileSystem: NodeFileSystem;
let backend: FakeFileBackend;
let http: HttpUtil;
/**
 * The pauses the uploader asked for, in milliseconds and in order.
 */
let sleeps: number[];

beforeAll(async () => {
  server = await HttpFaultServer.start();
  root = mkdtempSync(join(tmpdir(), 'upload-test-'));
  fileSystem = new NodeFileSystem(root);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
// The server outlives each test, so its request log is emptied here; otherwise the `toHaveLength`
// checks would also count the requests of earlier tests.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * Puts a fresh backend behind the shared server. It assigns `server.handler`, so a test with a
 * handler of its own must set it after this call. No `now` is given, so the uploader reads the
 * real clock unless the test adds one.
 */
function setUp(): FileApiDeps {
  backend = new FakeFileBackend();
  server.handler = backend.handler;
  http = new HttpUtil(new FakeHttpSession(), { baseUrl: server.baseUrl });
  sleeps = [];
  return {
    http,
    fileSystem,
    // Resolves at once, so the retry tests see waits of seconds without spending them.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  };
}

/** A file of `length` bytes whose content differs from part to part. */
async function fileOf(
  length: number,
  name = `f${length}.bin`,
): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(length);
  // The seed depends on the length alone, so a file of a given length has the same bytes on every
  // run.
  let x = length % 251;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The array keeps the low 8 bits of the stored number, here bits 16 to 23 of `x`. For length
    // 10 the seed is 10, the first `x` is 297746555, shifted it is 4543, and the byte is 191.
    bytes[i] = x >>> 16;
  }
  const path = join(await fileSystem.documentsDirectory(), name);
  await fileSystem.writeBytes(path, bytes);
  return { path, bytes };
}

/** Byte equality without the element-by-element diff of \`toEqual\` (slow for megabytes). */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // A file the backend never stored comes in as undefined and counts as unequal, so the
  // expectation fails instead of throwing.
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

function partNumbers(): number[] {
  return backend.partCalls.map((c) => c.partNumber);
}

/** Parts of one batch travel at the same time, so they may arrive in any order. */
function batchesOfParts(...sizes: number[]): number[][] {
  // Cuts the arrival order into runs of the given sizes and sorts inside each run only. Arrivals
  // 2, 1, 3, 5, 4 with sizes 3 and 2 give [1, 2, 3] and [4, 5]; a part 4 arriving before part 3
  // would still show up in the wrong batch.
  const numbers = partNumbers();
  let start = 0;
  return sizes.map((size) => {
    const batch = numbers.slice(start, start + size).sort((a, b) => a - b);
    start += size;
    return batch;
  });
}

function partCall(partNumber: number) {
  return backend.partCalls.find((c) => c.partNumber === partNumber);
}

describe('choosing the way', () => {
  // Both sides of the limit: 102,400 bytes is not above it and goes in one request, one byte more
  // goes in parts. That file is far below 5 MiB, so it makes a single part.
  it.each([
    [102_400, 'single'],
    [102_401, 'parts'],
  ])('a file of %i bytes goes as %s', async (length, way) => {
    const deps = setUp();
    const { path, bytes } = await fileOf(length);
    const reply = await FileUploader.uploadFileIntelligently(path, 'u@chat.test', deps);
    expect(reply['success']).toBe(true);
    expect(server.requestsTo('/File/upload')).toHaveLength(way === 'single' ? 1 : 0);
    expect(server.requestsTo('/File/uploadPartRequest')).toHaveLength(way === 'parts' ? 1 : 0);
    if (way === 'parts') expect(partNumbers()).toEqual([1]);
    expect(sameBytes(backend.files.get(String(reply['uri'])), bytes)).toBe(true);
  });
});

describe('the single request', () => {
  it('is a form with "UserId" and the file under its own name, accepting anything', async () => {
    const deps = setUp();
    const { path } = await fileOf(10, 'report final.pdf');
    const reply = await FileUploader.uploadSmallFile(path, 'u@chat.test', deps);
    expect(reply['uri']).toMatch(/\/report final\.pdf$/);
    const request = server.requestsTo('/File/upload')[0];
    expect(request?.headers['accept']).toBe('*/*');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the form can be searched as text whatever bytes
    // the file holds.
    expect(request?.body.toString('latin1')).toMatch(/name="UserId"\r\n\r\nu@chat\.test\r\n/);
  });

  it('fails with "uploadSmallFile Error: …"', async () => {
    const deps = setUp();
    // `uploadSmallFile` is called directly, so the error comes from one request without the
    // retries of `uploadFileIntelligently`.
    backend.smallUploadReply = { status: 500, body: { success: false } };
    const { path } = await fileOf(10);
    await expect(FileUploader.uploadSmallFile(path, 'u@chat.test', deps)).rejects.toThrow(
      /^uploadSmallFile Error: AxiosError: Request failed with status code 500/,
    );
  });
});

describe('the upload in parts', () => {
  it('opens with the fields in order and an expiry one day ahead, local time without zone', async () => {
    // Months count from 0, so this is 31 January; one day on crosses into February, and the 7 ms
    // must be padded to "007".
    const now = new Date(2025, 0, 31, 23, 59, 58, 7);
    const deps = { ...setUp(), now: () => now };
    const { path } = await fileOf(12 * MiB, 'big.bin');
    await FileUploader.uploadFile(path, 'u@chat.test', deps);
    const opening = backend.openings[0];
    // Compares the keys as a list because `toEqual` on the object below ignores their order.
    expect(Object.keys(opening ?? {})).toEqual([
      'userId',
      'dateExpire',
      'filename',
      'contentType',
      'length',
      'partCount',
      'partSize',
    ]);
    expect(opening).toEqual({
      userId: 'u@chat.test',
      dateExpire: '2025-02-01T23:59:58.007',
      filename: 'big.bin',
      contentType: 'application/octet-stream',
      length: 12 * MiB,
      partCount: 3,
      partSize: 5_242_880,
    });
  });

  it('sends 12 MiB as parts 1 to 3 (5, 5 and 2 MiB) in one batch, byte for byte', async () => {
    const deps = setUp();
    // Parts wait for each other (up to a limit that only a client sending fewer reaches).
    backend.holdUntilInFlight = 3;
    backend.partDelayMs = 2_000;
    const { path, bytes } = await fileOf(12 * MiB);
    const reply = await FileUploader.uploadFile(path, 'u@chat.test', deps);
    expect(batchesOfParts(3)).toEqual([[1, 2, 3]]);
    // The parts start at 0, 5 and 10 MiB; the last read asks for 5 MiB and gets the 2 MiB that are
    // left.
    expect([1, 2, 3].map((n) => partCall(n)?.bytes)).toEqual([5 * MiB, 5 * MiB, 2 * MiB]);
    expect(Math.max(...backend.partCalls.map((c) => c.inFlight))).toBe(3);
    expect(sameBytes(backend.files.get(String(reply['uri'])), bytes)).toBe(true);
  });

  it('sends 20 MiB + 1 byte as five parts: a batch of three, then one of two', async () => {
    const deps = setUp();
    backend.holdUntilInFlight = 3;
    backend.partDelayMs = 2_000;
    const { path, bytes } = await fileOf(20 * MiB + 1);
    const reply = await FileUploader.uploadFile(path, 'u@chat.test', deps);
    expect(batchesOfParts(3, 2)).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    const [a, b, c, d, e] = [1, 2, 3, 4, 5].map(partCall);
    // Part 4 may start only once the whole first batch has settled, so the latest end of the three
    // is what counts. The fifth part starts at exactly 20 MiB and holds the one remaining byte.
    const firstBatchEnd = Math.max(a?.endedAt ?? 0, b?.endedAt ?? 0, c?.endedAt ?? 0);
    expect(d?.startedAt).toBeGreaterThanOrEqual(firstBatchEnd);
    expect(e?.startedAt).toBeGreaterThanOrEqual(firstBatchEnd);
    expect(Math.max(...backend.partCalls.map((x) => x.inFlight))).toBe(3);
    expect(e?.bytes).toBe(1);
    expect(sameBytes(backend.files.get(String(reply['uri'])), bytes)).toBe(true);
  });

  it('sends only as many parts as the opening reply says', async () => {
    const deps = setUp();
    // The client offers 3 parts for 12 MiB, but its loop runs to the `partCount` of the reply.
    backend.partCountOverride = 2;
    const { path } = await fileOf(12 * MiB);
    await FileUploader.uploadFile(path, 'u@chat.test', deps);
    expect(partNumbers()).toEqual([1, 2]);
  });

  it('counts a part answered with 201 as failed', async () => {
    const deps = setUp();
    // 201 is a success for HTTP, yet `uploadChunk` accepts 200 alone. One of the two parts fails,
    // hence the 1 in the message, and the closing call must not be sent.
    backend.failPart = (_id, n) => (n === 2 ? { status: 201, body: { success: true } } : undefined);
    const { path } = await fileOf(6 * MiB);
    await expect(FileUploader.uploadFile(path, 'u@chat.test', deps)).rejects.toThrow(
      '部分分片上传失败：1 个分片上传错误',
    );
    expect(server.requestsTo('/File/uploadPartComplete')).toHaveLength(0);
  });

  // Each row gives a label, the path whose reply is replaced, that reply, and text the error must
  // contain. Both closing rows expect the same message because `completeUpload` wraps a refusal
  // and a failed request alike.
  it.each([
    [
      'an opening that is refused',
      '/File/uploadPartRequest',
      { body: { success: false } },
      ' uploadPartRequest Failed to initialize upload',
    ],
    [
      'a closing that is refused',
      '/File/uploadPartComplete',
      { body: { success: false } },
      'Failed to complete upload',
    ],
    [
      'a closing that fails',
      '/File/uploadPartComplete',
      { status: 500 },
      'Failed to complete upload',
    ],
    [
      'an opening without a text "uploadId"',
      '/File/uploadPartRequest',
      { body: { success: true, uploadId: 7, partCount: 1 } },
      '"uploadId" is not text',
    ],
  ])('fails on %s', async (_label, path, reply, message) => {
    const deps = setUp();
    // Only the path under test gets the prepared reply; the rest still reaches the fake backend,
    // so the closing rows get through the opening and the part first.
    server.handler = (r) => (r.path === `/api${path}` ? reply : backend.handler(r));
    const file = await fileOf(200_000);
    await expect(FileUploader.uploadFile(file.path, 'u@chat.test', deps)).rejects.toThrow(message);
  });
});

describe('attempts', () => {
  it('one failing part among four fails the attempt after all four; the next opens a new upload id', async () => {
    const deps = setUp();
    let firstUpload: string | undefined;
    backend.failPart = (id, n) => {
      // Remembers the first upload id seen, so part 2 fails in the first attempt only and the
      // retry, under a new id, can succeed.
      firstUpload ??= id;
      return id === firstUpload && n === 2 ? { status: 500 } : undefined;
    };
    const { path, bytes } = await fileOf(15 * MiB + 1);
    const reply = await FileUploader.uploadFileIntelligently(path, 'u@chat.test', deps);
    // A Map keeps its keys in insertion order, so the first group is the first attempt. It must
    // hold part 4 too: a failure in the first batch does not stop the second.
    const byUpload = new Map<string, typeof backend.partCalls>();
    for (const call of backend.partCalls) {
      byUpload.set(call.uploadId, [...(byUpload.get(call.uploadId) ?? []), call]);
    }
    expect([...byUpload.keys()]).toHaveLength(2);
    const [first, second] = [...byUpload.values()];
    expect(first?.map((c) => c.partNumber)).toEqual([1, 2, 3, 4]);
    expect(second?.map((c) => c.partNumber)).toEqual([1, 2, 3, 4]);
    expect(server.requestsTo('/File/uploadPartRequest')).toHaveLength(2);
    expect(sleeps).toEqual([2000]);
    expect(sameBytes(backend.files.get(String(reply['uri'])), bytes)).toBe(true);
  });

  it('against a backend that always fails: three attempts, waits of 2 s and 4 s, the last error', async () => {
    const deps = setUp();
    let n = 0;
    server.handler = () => ({ status: 500, body: { attempt: ++n } });
    const { path } = await fileOf(1000);
    await expect(FileUploader.uploadFileIntelligently(path, 'u@chat.test', deps)).rejects.toThrow(
      /^uploadSmallFile Error: .*500/,
    );
    expect(server.requestsTo('/File/upload')).toHaveLength(3);
    // The wait is 2 to the power of the attempt, in seconds: 2 after the first, 4 after the
    // second, and none after the third, whose error is thrown.
    expect(sleeps).toEqual([2000, 4000]);
  });
});

describe('helpers', () => {
  // Lengths 0 to 5 cover each remainder of a division by 3, and so no padding, "==" and "=".
  // 100,003 leaves a remainder of 1 after many full groups.
  it.each([0, 1, 2, 3, 4, 5, 100_003])('encodes %i bytes in Base64 as the platform does', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 7 + 250) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('builds a part body as JSON with the Base64 member last', () => {
    // Bytes 0, 1, 2 fill one group, "AAEC"; 250 and 251 leave a rest of two, "+vs=". The quote in
    // the upload id checks that the fields are escaped.
    const bytes = new Uint8Array([0, 1, 2, 250, 251]);
    const text = new TextDecoder().decode(
      jsonWithBase64({ uploadId: 'u"1', partNumber: 2 }, 'data', bytes),
    );
    expect(text).toBe(
      `{"uploadId":"u\\"1","partNumber":2,"data":"${Buffer.from(bytes).toString('base64')}"}`,
    );
    expect(JSON.parse(text)).toEqual({ uploadId: 'u"1', partNumber: 2, data: 'AAEC+vs=' });
  });

  it('writes local date-times to the millisecond without a zone', () => {
    expect(localIsoText(new Date(2024, 4, 6, 7, 8, 9, 123))).toBe('2024-05-06T07:08:09.123');
  });
});
