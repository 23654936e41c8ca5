// Waiting for what the server sends: the first received chunk that holds an element of some
// names (the request-and-answer exchanges), or the first top-level element of some names (the
// login steps, which read their answers as elements). Only what arrives after the call counts.
import type { Clock } from './clock.ts';
import type { EventStream } from './connection_events.ts';
import { TimeoutError } from './errors.ts';
import type { ReceivedUnit } from './receiver.ts';

export interface ChunkWaitOptions {
  /** Accepts or refuses a chunk that holds one of the names; a throw fails the wait. */
  predicate?: (chunk: string) => boolean;
  /** Milliseconds; default 10 s. */
  timeout?: number;
}

export const defaultWaitMs = 10_000;

function timeoutError(names: readonly string[]): TimeoutError {
  return new TimeoutError(`等待 ${names.join(', ')} 超时`);
}

/** The first chunk containing the start tag of one of `names` that `predicate` accepts. */
export function waitForChunk(
  chunks: EventStream<string>,
  clock: Clock,
  names: readonly string[],
  { predicate, timeout = defaultWaitMs }: ChunkWaitOptions = {},
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const subscription = chunks.listen((chunk) => {
      let accepted: boolean;
      try {
        accepted =
          names.some((name) => chunk.includes(`<${name}`)) && (!predicate || predicate(chunk));
      } catch (error) {
        subscription.cancel();
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!accepted) return;
      subscription.cancel();
      timer.cancel();
      resolve(chunk);
    });
    const timer = clock.setTimeout(() => {
      subscription.cancel();
      reject(timeoutError(names));
    }, timeout);
  });
}

/** The first received top-level element named one of `names`, prefixes aside. */
export function waitForUnit(
  units: EventStream<ReceivedUnit>,
  clock: Clock,
  names: readonly string[],
  timeout = defaultWaitMs,
): Promise<ReceivedUnit> {
  const wanted = names.map((name) => name.slice(name.indexOf(':') + 1));
  return new Promise<ReceivedUnit>((resolve, reject) => {
    const subscription = units.listen((unit) => {
      if (!wanted.includes(unit.localName)) return;
      subscription.cancel();
      timer.cancel();
      resolve(unit);
    });
    const timer = clock.setTimeout(() => {
      subscription.cancel();
      reject(timeoutError(names));
    }, timeout);
  });
}
