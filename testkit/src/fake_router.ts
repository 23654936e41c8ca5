/*
 * Tracks the current location and the moves that led there, without showing any screen.
 */
import type { AppRouter } from '@chat/app/navigation/router_port.ts';

/** A router that records where it was sent. */
export class FakeRouter implements AppRouter {
  /**
   * The initial location is not included, so this stays empty until the first move.
   */
  readonly history: { kind: 'go' | 'push'; location: string }[] = [];
  private _location: string;

  constructor(initial = '/splash') {
    this._location = initial;
  }

  get location(): string {
    return this._location;
  }

  go(location: string): void {
    this.history.push({ kind: 'go', location });
    this._location = location;
  }

  push(location: string): void {
    this.history.push({ kind: 'push', location });
    // Changes the location just as `go` does; only the recorded kind differs.
    this._location = location;
  }

  get visited(): string[] {
    return this.history.map((h) => h.location);
  }
}
