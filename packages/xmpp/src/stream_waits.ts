// Waiting for what the server sends: the first received chunk that holds an element of some
// names (the request-and-answer exchanges), or the first top-level element of some names (the
// login steps, which read their answers as elements). Only what arrives after the call counts.
import type { Clock } from './clock.ts';
import type { EventStream } from './connection_events.ts';
import { StateError, TimeoutError } from './errors.ts';
import type { ReceivedUnit } from './receiver.ts';
import type { SessionScope } from './session_scope.ts';

export interface ChunkWaitOptions {
  /** Accepts or refuses a chunk that holds one of the names; a throw fails the wait. */
  predicate?: (chunk: string) => boolean;
  /** Milliseconds; default 10 s. */
  timeout?: number;
  /**
   * The limit counts from when this completes (the request was written), not from the call;
   * the wait listens from the call either way.
   */
  armAfter?: Promise<unknown>;
}

export const defaultWaitMs = 10_000;

function timeoutError(names: readonly string[]): TimeoutError {
  return new TimeoutError(`等待 ${names.join(', ')} 超时`);
}

/**
 * Listens to `events` until `accept` takes one, the time limit passes or the session ends.
 * The limit starts at once, or once `armAfter` completes.
 */
function waitFor<E, R>(
  events: EventStream<E>,
  clock: Clock,
  scope: SessionScope,
  accept: (event: E) => R | undefined,
  timeout: number,
  names: readonly string[],
  armAfter?: Promise<unknown>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    if (scope.ended) {
      reject(new StateError('连接已断开'));
      return;
    }
    let timer: { cancel(): void } | undefined;
    let done = false;
    let leave = (): void => undefined;
    const finish = (): void => {
      done = true;
      subscription.cancel();
      timer?.cancel();
      leave();
    };
    const subscription = events.listen((event) => {
      let result: R | undefined;
      try {
        result = accept(event);
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (result === undefined) return;
      finish();
      resolve(result);
    });
    leave = scope.onEnd((error) => {
      if (done) return;
      finish();
      reject(error);
    });
    const arm = (): void => {
      if (done) return;
      timer = clock.setTimeout(() => {
        if (done) return;
        finish();
        reject(timeoutError(names));
      }, timeout);
    };
    if (armAfter === undefined) arm();
    else armAfter.then(arm, arm);
  });
}

/** The first chunk containing the start tag of one of `names` that `predicate` accepts. */
export function waitForChunk(
  chunks: EventStream<string>,
  clock: Clock,
  scope: SessionScope,
  names: readonly string[],
  { predicate, timeout = defaultWaitMs, armAfter }: ChunkWaitOptions = {},
): Promise<string> {
  const accept = (chunk: string): string | undefined =>
    names.some((name) => chunk.includes(`<${name}`)) && (!predicate || predicate(chunk))
      ? chunk
      : undefined;
  return waitFor(chunks, clock, scope, accept, timeout, names, armAfter);
}

/** The first received top-level element named one of `names`, prefixes aside. */
export function waitForUnit(
  units: EventStream<ReceivedUnit>,
  clock: Clock,
  scope: SessionScope,
  names: readonly string[],
  timeout = defaultWaitMs,
): Promise<ReceivedUnit> {
  const wanted = names.map((name) => name.slice(name.indexOf(':') + 1));
  const accept = (unit: ReceivedUnit): ReceivedUnit | undefined =>
    wanted.includes(unit.localName) ? unit : undefined;
  return waitFor(units, clock, scope, accept, timeout, names);
}
