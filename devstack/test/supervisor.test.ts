/*
 * Runs `supervise` against real child processes, mostly small inline Node scripts, to check
 * restarts, stopping, the IPC message and a failed launch. Each test collects the supervisor's
 * output lines in an array and asserts on their text.
 */
import { describe, expect, it } from 'vitest';
import { supervise } from '../src/supervisor.ts';

const node = process.execPath;

/**
 * Checks at once, then every 10 ms, and rejects at the first failed check past the deadline.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('supervise', () => {
  it('starts a crashing helper again with a growing pause, and stops it for good', async () => {
    const lines: string[] = [];
    const child = supervise({
      name: 'crashy',
      command: node,
      args: ['-e', 'console.log("up"); process.exit(3)'],
      restart: true,
      minDelayMs: 20,
      maxDelayMs: 80,
      output: (line) => lines.push(line),
    });
    // Five starts mean four pauses have been announced, enough to see 20 double to 40 and 80 and
    // then stay at the 80 ms cap.
    await until(() => child.starts >= 5);
    await child.stop();
    const starts = child.starts;
    // Longer than twice the largest pause, so a restart still pending after `stop()` would show in
    // the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(child.starts).toBe(starts);
    expect(lines).toContain('[crashy] up');
    const pauses = lines
      .filter((l) => l.includes('exited (code 3); starting it again'))
      .map((l) => /in (\d+) ms$/.exec(l)?.[1]);
    // Cut to four because a fifth exit may be logged before `stop()` takes hold.
    expect(pauses.slice(0, 4)).toEqual(['20', '40', '80', '80']);
  });

  it('hands the settings over the IPC channel and ends a helper that ignores SIGTERM', async () => {
    const lines: string[] = [];
    const script = `
      process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
      process.on('message', (m) => console.log('got ' + JSON.stringify(m)));
      setInterval(() => {}, 1000);`;
    const child = supervise({
      name: 'stubborn',
      command: node,
      args: ['-e', script],
      message: { password: 'only over ipc' },
      restart: true,
      killAfterMs: 200,
      output: (line) => lines.push(line),
    });
    // The echo also proves the SIGTERM handler is in place, since the script installs it first.
    await until(() => lines.includes('[stubborn] got {"password":"only over ipc"}'));
    const pid = child.pid ?? 0;
    await child.stop();
    // Signal 0 only probes for the process and throws once it is gone, so the pid is read before
    // stopping.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(child.starts).toBe(1);
  });

  it('reports a program that cannot be started without throwing', async () => {
    const lines: string[] = [];
    const child = supervise({
      name: 'missing',
      command: '/nonexistent/program',
      args: [],
      restart: false,
      output: (line) => lines.push(line),
    });
    // Has to settle even though no process ever ran.
    await child.nextExit();
    expect(lines.join('\n')).toMatch(/\[missing\] failed to start/);
    await child.stop();
  });
});
