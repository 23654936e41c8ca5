/*
 * Holds a connectivity state that tests set, answering queries from it and pushing changes to
 * subscribers. Assigning `results` directly changes later answers silently.
 */
import type { Connectivity, ConnectivityResult } from '@chat/app/platform/connectivity.ts';

/** Connectivity the test sets; `change` also tells the listeners. */
export class FakeConnectivity implements Connectivity {
  results: ConnectivityResult[];
  /** When set, `checkConnectivity` fails with it. */
  failure: Error | undefined;
  private readonly _listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(results: ConnectivityResult[] = ['wifi']) {
    this.results = results;
  }

  checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    // A copy, so callers cannot alter the stored state.
    return Promise.resolve([...this.results]);
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  change(results: ConnectivityResult[]): void {
    this.results = results;
    // The listener set is copied so that one may unsubscribe while being called, and each listener
    // gets its own array.
    for (const listener of [...this._listeners]) listener([...results]);
  }
}
