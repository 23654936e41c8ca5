import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `npm run demo:stop`: stops a demo that runs on this machine from any shell or script. The
 * demo writes its process id into its dev folder; this asks that process to stop (SIGTERM, the
 * same orderly stop as Ctrl-C) and waits until it has stopped its services.
 */

export const demoPidFileName = 'demo.pid';

export function demoPidFile(devDir: string): string {
  return join(devDir, demoPidFileName);
}

/** Called by the demo once it owns the dev folder. */
export function writeDemoPid(devDir: string, pid = process.pid): void {
  writeFileSync(demoPidFile(devDir), `${pid}\n`, { mode: 0o600 });
}

/** Removes the pid file when it still names `pid` (a newer demo's file stays). */
export function clearDemoPid(devDir: string, pid = process.pid): void {
  if (readDemoPid(devDir) === pid) rmSync(demoPidFile(devDir), { force: true });
}

export function readDemoPid(devDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(demoPidFile(devDir), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** On Linux a recycled pid is told apart by its command line; elsewhere the file is trusted. */
function looksLikeDemo(pid: number): boolean {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  return cmdline.includes('demo');
}

export type StopResult = 'stopped' | 'not-running' | 'timed-out';

export interface StopOptions {
  readonly devDir: string;
  readonly timeoutMs?: number;
  readonly pollMs?: number;
  /** Seen by tests; the demo's own check is its command line. */
  readonly isDemo?: (pid: number) => boolean;
}

export async function stopDemo(options: StopOptions): Promise<StopResult> {
  const pid = readDemoPid(options.devDir);
  const isDemo = options.isDemo ?? looksLikeDemo;
  if (pid === undefined || !alive(pid) || !isDemo(pid)) {
    rmSync(demoPidFile(options.devDir), { force: true });
    return 'not-running';
  }
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const pollMs = options.pollMs ?? 100;
  while (alive(pid)) {
    if (Date.now() > deadline) return 'timed-out';
    await new Promise((wake) => setTimeout(wake, pollMs));
  }
  return 'stopped';
}

async function main(): Promise<void> {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const devDir = resolve(process.env.DEVSTACK_DIR ?? join(repoRoot, '.tmp/devstack'));
  const result = await stopDemo({ devDir });
  const lines: Record<StopResult, string> = {
    stopped: '[demo] stopped',
    'not-running': '[demo] no demo is running for this dev folder',
    'timed-out': '[demo] the demo did not stop within 30 s',
  };
  console.log(lines[result]);
  process.exitCode = result === 'timed-out' ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
