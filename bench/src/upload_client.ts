/*
 * Reads one job from stdin, sets up the HTTP client and file system, takes a memory baseline and
 * uploads the file while a timer records the highest memory readings. The result goes to stdout as
 * a single JSON line, which the parent process parses. Setup comes before the baseline, so its
 * memory is not counted as the upload's.
 */
import { performance } from 'node:perf_hooks';
import { FakeHttpSession } from '@chat/testkit/fake_http_session.ts';
import { FileUploader } from '@chat/app/api/parallel_upload.ts';
import { NodeFileSystem } from '@chat/app/platform/file_system.node.ts';
import { nodeHttpTransport } from '@chat/app/platform/http_transport.node.ts';
import { HttpUtil } from '@chat/app/api/http.ts';
import { setupLogger } from '@chat/app/utils/logger.ts';

/**
 * One upload in a process of its own, so that its memory is the client's alone: reads the job
 * as JSON on stdin, prints the elapsed time and the peak memory above the starting point.
 */
interface Job {
  readonly baseUrl: string;
  readonly caPem: string;
  readonly accessToken: string;
  readonly jid: string;
  readonly root: string;
  readonly file: string;
}

const input: string[] = [];
// The loop ends only when the parent closes stdin, so the JSON is complete before it is parsed.
for await (const chunk of process.stdin) input.push(String(chunk));
const job = JSON.parse(input.join('')) as Job;

setupLogger({ debug: false });
const fileSystem = new NodeFileSystem(job.root);
const http = new HttpUtil(new FakeHttpSession(), {
  baseUrl: job.baseUrl,
  transport: nodeHttpTransport(job.caPem),
});
http.updateApiKey(job.accessToken);

/**
 * The function exists only when Node runs with --expose-gc; without it the baseline may include
 * garbage left over from setup.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const base = process.memoryUsage();
const peak = { rss: base.rss, heap: base.heapUsed, buffers: base.arrayBuffers };
/**
 * Samples about every 5 ms when the event loop is free, so a shorter spike between two samples can
 * be missed.
 */
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peak.rss = Math.max(peak.rss, now.rss);
  peak.heap = Math.max(peak.heap, now.heapUsed);
  peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
}, 5);

const started = performance.now();
const reply = await FileUploader.uploadFileIntelligently(job.file, job.jid, { http, fileSystem });
const elapsedMs = performance.now() - started;
// A running interval would keep the process alive, and the parent waits for its exit.
clearInterval(sampler);
// An uncaught throw gives a non-zero exit code, which the parent turns into a rejected run.
if (reply['success'] !== true) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
console.log(
  JSON.stringify({
    elapsedMs,
    uri: reply['uri'],
    peakRssAbove: peak.rss - base.rss,
    peakHeapAbove: peak.heap - base.heapUsed,
    peakBuffersAbove: peak.buffers - base.arrayBuffers,
  }),
);
