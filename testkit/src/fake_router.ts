import type { AppRouter } from '@chat/app/navigation/router_port.ts';

/** A router that records where it was sent. */
export class FakeRouter implements AppRouter {
  readonly history: { kind: 'go' | 'push'; location: string }[] = [];
  #location: string;

  constructor(initial = '/splash') {
    this.#location = initial;
  }

  get location(): string {
    return this.#location;
  }

  go(location: string): void {
    this.history.push({ kind: 'go', location });
    this.#location = location;
  }

  push(location: string): void {
    this.history.push({ kind: 'push', location });
    this.#location = location;
  }

  get visited(): string[] {
    return this.history.map((h) => h.location);
  }
}
