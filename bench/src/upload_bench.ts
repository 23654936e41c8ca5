/*
 * Starts a backend in this process, writes a test file and launches one client process per run to
 * upload it. Each client gets its job as JSON on stdin and returns its figures as the last line of
 * stdout. The runs go one after another, and their medians give the throughput and memory figures.
 * The last upload is then downloaded and its SHA-256 compared with that of the source, which ties
 * the speed to an intact copy. Backend and temporary directory are released at the end even when a
 * run fails.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '@chat/devstack/backend/index.ts';
import { mintToken, secondsSinceYearZero } from '@chat/devstack/backend/tokens.ts';
import { createDevCa } from '@chat/devstack/chat_server/index.ts';
import { newRegistrationKey, newTokenSecret } from '@chat/devstack/dev_env.ts';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FileRequest } from '@chat/app/api/parallel_upload.ts';
import { NodeFileSystem } from '@chat/app/platform/file_system.node.ts';
import { nodeHttpTransport } from '@chat/app/platform/http_transport.node.ts';
import { HttpUtil } from '@chat/app/api/http.ts';
import { setupLogger } from '@chat/app/utils/logger.ts';

/**
 * Upload figures: a 20 MiB file sent to the backend stand-in over loopback HTTPS in 5 MiB
 * parts (three in flight), as the app's uploader does it. Each run is a separate process, so
 * that the peak memory is the client's alone (the stand-in runs in this one).
 */

const MiB = 1024 * 1024;
const fileBytes = Number(process.env.BENCH_UPLOAD_BYTES ?? 20 * MiB);
const runs = Number(process.env.BENCH_UPLOAD_RUNS ?? 5);

interface RunFigures {
  readonly elapsedMs: number;
  readonly uri: string;
  /**
   * The three peaks are bytes above the client's own baseline, not absolute process sizes.
   */
  readonly peakRssAbove: number;
  readonly peakHeapAbove: number;
  readonly peakBuffersAbove: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 5 values it takes index 2, the middle
 * one; with 4 it also takes index 2, the upper of the two middle ones. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function runClient(job: object): Promise<RunFigures> {
  const script = fileURLToPath(new URL('./upload_client.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    // The client needs --expose-gc to collect garbage before its baseline, and tsx to run
    // TypeScript directly. Its stderr goes straight to this terminal.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Covers a process that could not be started; a client that started and then failed is caught
    // by its exit code below.
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`upload client exited with ${code}`));
      // Only the last line is parsed, so anything the client printed earlier does not disturb the
      // result.
      const line = out.trim().split('\n').pop() ?? '';
      resolve(JSON.parse(line) as RunFigures);
    });
    // Ending stdin matters as much as writing to it: the client reads until end of input before it
    // starts.
    child.stdin.end(JSON.stringify(job));
  });
}

/**
 * Decimal megabytes, unlike the MiB constant: 20 MiB prints as 21.0.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export async function main(): Promise<void> {
  setupLogger({ debug: false });
  const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const tokenSecret = newTokenSecret();
  const ca = await createDevCa(join(dir, 'ca'));
  const backend = await startBackend({
    dir: join(dir, 'backend'),
    // Uploads need no chat accounts: only an access token that verifies.
    chat: {
      domain: 'chat.test',
      mucDomain: 'muc.chat.test',
      // Account and room creation reject, so an unexpected call shows up as an error instead of
      // passing quietly.
      createUser: () => Promise.reject(new Error('not in this benchmark')),
      setPassword: () => undefined,
      setNickname: () => undefined,
      createRoom: () => Promise.reject(new Error('not in this benchmark')),
      setRoomMembers: () => undefined,
      getRoom: () => Promise.resolve(undefined),
    },
    registrationKey: newRegistrationKey(),
    tokenSecret,
    ca,
    port: 0,
    seed: false,
    log: () => undefined,
  });
  try {
    const jid = 'bench@chat.test';
    const root = join(dir, 'client');
    const file = join(root, 'documents', 'upload.bin');
    const bytes = new Uint8Array(fileBytes);
    // Multiplies the index and keeps the top byte of the low 32 bits, which gives varied but
    // repeatable content: indexes 0, 1 and 2 yield 0, 158 and 60.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    mkdirSync(join(root, 'documents'), { recursive: true });
    writeFileSync(file, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');

    const job = {
      baseUrl: backend.url,
      caPem: ca.certPem,
      accessToken: mintToken(tokenSecret, 'access', jid, secondsSinceYearZero(Date.now()) + 3600),
      jid,
      root,
      file,
    };
    const figures: RunFigures[] = [];
    // Sequential on purpose: parallel clients would share the backend and the processor and
    // distort each other's times.
    for (let r = 0; r < runs; r++) figures.push(await runClient(job));

    // The stored file is the same, byte for byte, when downloaded the app's way.
    const fileSystem = new NodeFileSystem(join(dir, 'check'));
    const http = new HttpUtil(new FakeHttpSession(), {
      baseUrl: backend.url,
      transport: nodeHttpTransport(ca.certPem),
    });
    http.updateApiKey(job.accessToken);
    // Only the file of the last run is checked; with no runs the address would be empty.
    const local = await FileRequest.downloadFile(String(figures.at(-1)?.uri ?? ''), {
      http,
      fileSystem,
    });
    const stored = await fileSystem.readBytes(
      join(await fileSystem.documentsDirectory(), local ?? 'missing'),
    );
    const storedDigest = createHash('sha256').update(stored).digest('hex');
    const elapsed = median(figures.map((f) => f.elapsedMs));
    // Bytes become megabytes and milliseconds become seconds before dividing: 20,971,520 bytes in
    // 500 ms give 41.9 MB/s.
    console.log(
      `upload of ${mb(fileBytes)} MB (${(fileBytes / MiB).toFixed(0)} MiB) in 5 MiB parts, ` +
        `median of ${runs} runs: ${(fileBytes / 1e6 / (elapsed / 1000)).toFixed(1)} MB/s ` +
        `(${elapsed.toFixed(0)} ms)`,
    );
    // The part size is printed as a yardstick: 5 MiB is 5.2 MB of bytes and 7.0 MB as Base64,
    // which needs 4 characters for every 3 bytes.
    console.log(
      `client peak memory above its start, median: RSS ${mb(median(figures.map((f) => f.peakRssAbove)))} MB, ` +
        `JS heap ${mb(median(figures.map((f) => f.peakHeapAbove)))} MB, ` +
        `buffers ${mb(median(figures.map((f) => f.peakBuffersAbove)))} MB ` +
        `(one part: ${mb(5 * MiB)} MB of bytes, ${mb((5 * MiB * 4) / 3)} MB as Base64)`,
    );
    // A mismatch is only reported here; it does not make the benchmark fail.
    console.log(`stored copy ${storedDigest === digest ? 'matches' : 'DIFFERS FROM'} the file`);
  } finally {
    // The backend keeps its data under the directory, so it is closed before the directory is
    // removed.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is started directly; when another module imports it, that
// module calls main itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
