import { performance } from 'node:perf_hooks';
import { StanzaSplitter, buildTextMessageXml } from '@chat/xmpp';

/**
 * What one large stanza costs the receive path's splitter, for 1, 5 and 20 MB bodies arriving
 * in 8 KiB reads as the server writes them: the median time to cut it out and the time per
 * MB, which stays flat when the cost grows linearly with the size.
 */

const rounds = Number(process.env.BENCH_SPLITTER_ROUNDS ?? 5);
const sizesMb = [1, 5, 20];
const readSize = 8192;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function stanza(megabytes: number): string {
  const body = 'x'.repeat(megabytes * 1024 * 1024);
  return buildTextMessageXml(
    { to: 'alice@chat.test', body, id: `big-${megabytes}`, type: 'chat' },
    { fullJid: 'bob@chat.test/desk', nickname: 'Bob', time: new Date() },
  );
}

function splitOnce(text: string): number {
  const splitter = new StanzaSplitter();
  const started = performance.now();
  let units = 0;
  for (let at = 0; at < text.length; at += readSize) {
    units += splitter.push(text.slice(at, at + readSize)).length;
  }
  const elapsed = performance.now() - started;
  if (units !== 1) throw new Error(`expected one unit, got ${units}`);
  return elapsed;
}

export function main(): Promise<void> {
  for (const megabytes of sizesMb) {
    const text = stanza(megabytes);
    splitOnce(text); // warm-up
    const times = Array.from({ length: rounds }, () => splitOnce(text));
    const ms = median(times);
    console.log(
      `splitter, one ${megabytes} MB stanza in 8 KiB reads: median ${ms.toFixed(1)} ms ` +
        `(${(ms / megabytes).toFixed(1)} ms per MB, ${rounds} rounds)`,
    );
  }
  return Promise.resolve();
}
