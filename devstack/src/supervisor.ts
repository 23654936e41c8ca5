import { spawn, type ChildProcess, type Serializable } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Runs a helper program of the dev stack in its own process (and process group), prefixes its
 * output, and, when asked, starts it again after it dies, with a growing pause. A crash of
 * such a helper (the staff bot) thereby never takes the services of the demo down with it.
 */

export interface SuperviseOptions {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Sent over an IPC channel right after every start (the child reads it with process.on('message')). */
  readonly message?: Serializable;
  /** Start again after an exit that `stop` did not ask for. */
  readonly restart: boolean;
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  /** A run at least this long counts as healthy and resets the pause. */
  readonly healthyAfterMs?: number;
  /** How long `stop` waits after SIGTERM before it sends SIGKILL; 5 s unless given. */
  readonly killAfterMs?: number;
  /** Where the child's lines and the supervisor's notes go. */
  readonly output: (line: string) => void;
}

export interface Supervised {
  /** How many times the child was started. */
  readonly starts: number;
  readonly pid: number | undefined;
  /** Resolves on the next exit of the child (for tests and for callers that wait). */
  nextExit(): Promise<number | null>;
  stop(): Promise<void>;
}

export function supervise(options: SuperviseOptions): Supervised {
  const minDelay = options.minDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const healthyAfter = options.healthyAfterMs ?? 60_000;
  let child: ChildProcess | undefined;
  let starts = 0;
  let delay = minDelay;
  let stopping = false;
  let restartTimer: NodeJS.Timeout | undefined;
  let exitWaiters: ((code: number | null) => void)[] = [];
  const say = (line: string) => options.output(`[${options.name}] ${line}`);

  function start(): void {
    starts += 1;
    const startedAt = Date.now();
    const proc = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: [
        'ignore',
        'pipe',
        'pipe',
        ...(options.message !== undefined ? (['ipc'] as const) : []),
      ],
    });
    child = proc;
    for (const stream of [proc.stdout, proc.stderr]) {
      if (stream !== null) createInterface({ input: stream }).on('line', say);
    }
    if (options.message !== undefined) {
      proc.send(options.message, (error) => {
        if (error !== null) say(`could not hand over its settings: ${error.message}`);
      });
    }
    let ended = false;
    const ended_ = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (ended) return;
      ended = true;
      child = undefined;
      const waiters = exitWaiters;
      exitWaiters = [];
      for (const wake of waiters) wake(code);
      if (stopping) return;
      const how =
        error !== undefined
          ? `failed to start: ${error.message}`
          : `exited (${signal ?? `code ${code}`})`;
      if (!options.restart) {
        say(how);
        return;
      }
      delay = Date.now() - startedAt >= healthyAfter ? minDelay : delay;
      say(
        `${how}; starting it again in ${delay < 1000 ? `${delay} ms` : `${Math.round(delay / 1000)} s`}`,
      );
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        if (!stopping) start();
      }, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
    proc.once('exit', (code, signal) => ended_(code, signal));
    proc.once('error', (error) => ended_(null, null, error));
  }

  start();

  return {
    get starts() {
      return starts;
    },
    get pid() {
      return child?.pid;
    },
    nextExit: () => new Promise((resolve) => exitWaiters.push(resolve)),
    async stop() {
      stopping = true;
      if (restartTimer !== undefined) clearTimeout(restartTimer);
      const proc = child;
      if (proc?.pid === undefined) return;
      const exited = new Promise<void>((resolve) => exitWaiters.push(() => resolve()));
      const signalGroup = (signal: NodeJS.Signals) => {
        try {
          // The child leads its own process group; its helpers (esbuild and the like) go too.
          process.kill(-(proc.pid ?? 0), signal);
        } catch {
          proc.kill(signal);
        }
      };
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), options.killAfterMs ?? 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
