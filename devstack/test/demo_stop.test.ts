/*
 * Checks how a running demo is stopped through the pid file in its directory. Every test gets a
 * fresh temporary directory, writes a pid file there or leaves it out, and calls stopDemo. The
 * first test signals a real child process, and the others cover stale, unreadable and foreign
 * pids, where the result is 'not-running' and the record is cleared.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPidFile, readDemoPid, stopDemo, writeDemoPid } from '../src/demo_stop.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function devDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-stop-'));
  dirs.push(dir);
  return dir;
}

describe('npm run demo:stop', () => {
  it('asks the running demo to stop in order and waits until it has', async () => {
    const dir = devDir();
    const marker = join(dir, 'stopped-in-order');
    // Stands in for the demo: its SIGTERM handler takes a while to stop its services.
    const script = `
      process.on('SIGTERM', () => setTimeout(() => {
        require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'yes');
        process.exit(0);
      }, 150));
      process.send('up');
      setInterval(() => {}, 1000);`;
    // Runs the script with the same Node binary as the tests. The 'ipc' entry opens the channel
    // that gives the child process.send.
    const child = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // The child sends 'up' after installing its SIGTERM handler. A signal before that would end it
    // at once and leave no marker.
    await new Promise((up) => child.once('message', up));
    writeDemoPid(dir, child.pid ?? 0);

    // The child is not the real demo, so isDemo is replaced to accept it. Its handler needs 150 ms
    // before it writes the marker and exits, so finding the marker right after this call shows
    // that stopDemo waited.
    expect(await stopDemo({ devDir: dir, pollMs: 10, isDemo: () => true })).toBe('stopped');
    expect(existsSync(marker)).toBe(true);
  });

  it.each([
    ['no pid file', undefined],
    ['a pid that is no longer running', '999999999'],
    ['a file without a pid', 'garbage'],
  ])('reports that no demo runs for %s and clears a stale file', async (_case, content) => {
    const dir = devDir();
    if (content !== undefined) writeFileSync(demoPidFile(dir), content);
    expect(await stopDemo({ devDir: dir })).toBe('not-running');
    expect(existsSync(demoPidFile(dir))).toBe(false);
  });

  it('leaves a process alone whose pid was recycled by another program', async () => {
    const dir = devDir();
    // The pid is that of the test process itself, which is running but not the demo, so a signal
    // sent by mistake would hit the test run.
    writeDemoPid(dir, process.pid);
    expect(await stopDemo({ devDir: dir, isDemo: () => false })).toBe('not-running');
    expect(readDemoPid(dir)).toBeUndefined();
  });
});
