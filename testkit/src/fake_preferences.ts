import type { Preferences } from '@chat/app/platform/preferences.ts';

type Operation = 'getString' | 'setString' | 'remove' | 'keys';

/**
 * Preferences in memory, for tests of code above the port. `values` is the stored state;
 * `failWith` makes chosen operations fail, to test how callers handle a store failure.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Operations that fail with `failure` until it is cleared. */
  failing = new Set<Operation>();
  failure: Error = new Error('preference store unavailable');
  /** Every completed write, in order: [key, value or undefined for a removal]. */
  readonly writes: Array<[string, string | undefined]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Makes the given operations (all when none is named) fail with `error`. */
  failWith(error: Error, ...operations: Operation[]): void {
    this.failure = error;
    this.failing = new Set(
      operations.length > 0 ? operations : ['getString', 'setString', 'remove', 'keys'],
    );
  }

  heal(): void {
    this.failing.clear();
  }

  getString(key: string): Promise<string | undefined> {
    return this._run('getString', () => this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this._run('setString', () => {
      this.values.set(key, value);
      this.writes.push([key, value]);
    });
  }

  remove(key: string): Promise<void> {
    return this._run('remove', () => {
      this.values.delete(key);
      this.writes.push([key, undefined]);
    });
  }

  keys(): Promise<string[]> {
    return this._run('keys', () => [...this.values.keys()].sort());
  }

  private async _run<T>(operation: Operation, body: () => T): Promise<T> {
    // A real store answers later, never within the caller's own step.
    await Promise.resolve();
    if (this.failing.has(operation)) throw this.failure;
    return body();
  }
}
