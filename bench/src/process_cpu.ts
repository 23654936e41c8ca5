import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU figures (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

function readProc(path: string): string {
  try {
    return readFileSync(`/proc/${path}`, 'utf8');
  } catch {
    return '';
  }
}

interface ProcStat {
  readonly parent: number;
  /** User plus system time, in ticks. */
  readonly ticks: number;
}

/** The fields of a stat line after the command name: state, ppid, ..., utime (12th), stime (13th). */
function parseStat(stat: string): ProcStat | undefined {
  if (stat === '') return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    parent: Number(fields[1] ?? 0),
    ticks: Number(fields[11] ?? 0) + Number(fields[12] ?? 0),
  };
}

/** Every process of the machine with its parent and CPU ticks. */
function processes(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = parseStat(readProc(`${name}/stat`));
    if (stat !== undefined) stats.set(Number(name), stat);
  }
  return stats;
}

/** The processes `rootPid` and all its descendants. */
function tree(rootPid: number, stats: Map<number, ProcStat>): number[] {
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = stats.get(p)?.parent ?? 0;
    }
    return false;
  };
  return [...stats.keys()].filter(inTree);
}

/**
 * CPU milliseconds of a process and all its descendants (a browser, its renderers that run
 * the pages and their workers, and its helpers), from /proc.
 */
export function processTreeCpu(rootPid: number): () => Promise<number> {
  return () => {
    const stats = processes();
    let ticks = 0;
    for (const pid of tree(rootPid, stats)) ticks += stats.get(pid)?.ticks ?? 0;
    return Promise.resolve((ticks * 1000) / ticksPerSecond);
  };
}

/**
 * CPU milliseconds of the threads under `rootPid` whose name starts with `threadName` (for
 * Chromium's dedicated workers: "DedicatedWorker"). Only threads alive at both readings give
 * a true difference, so read around work the same threads do.
 */
export function threadCpu(rootPid: number, threadName: string): () => Promise<number> {
  return () => {
    let ticks = 0;
    for (const pid of tree(rootPid, processes())) {
      let tasks: string[];
      try {
        tasks = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tasks) {
        if (!readProc(`${pid}/task/${tid}/comm`).startsWith(threadName)) continue;
        ticks += parseStat(readProc(`${pid}/task/${tid}/stat`))?.ticks ?? 0;
      }
    }
    return Promise.resolve((ticks * 1000) / ticksPerSecond);
  };
}

/** The oldest process whose command line holds `marker`: a browser started with a profile of its own. */
export function processWith(marker: string): number | undefined {
  const stats = processes();
  const holders = [...stats.keys()].filter((pid) =>
    readProc(`${pid}/cmdline`)
      .split('\0')
      .some((arg) => arg.includes(marker)),
  );
  return holders.find((pid) => !holders.includes(stats.get(pid)?.parent ?? 0));
}
