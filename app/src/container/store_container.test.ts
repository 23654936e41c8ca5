/*
 * Exercises the container with small holders and providers: lazy creation, derived values,
 * listening, overrides and asynchronous builds. Each test makes its own containers, so holder
 * state never passes between tests; only the static count in `Counter` is shared.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncStateHolder,
  Container,
  StateHolder,
  derivedProvider,
  family,
  holderProvider,
  overrideService,
  requiredService,
  serviceProvider,
} from './store_container';

class Counter extends StateHolder<number> {
  static made = 0;
  constructor(container: Container) {
    super(container, 0);
    Counter.made += 1;
  }
  increment(): void {
    this.setState(this.state + 1);
  }
  set(value: number): void {
    this.setState(value);
  }
}

const counterProvider = holderProvider('counterProvider', (c) => new Counter(c));

describe('Container', () => {
  it('creates a holder on first read and returns the same instance afterwards', () => {
    const container = new Container();
    // The count runs on across tests, so only the difference from here is meaningful.
    const before = Counter.made;
    const a = container.holder(counterProvider);
    const b = container.holder(counterProvider);
    expect(a).toBe(b);
    expect(Counter.made).toBe(before + 1);
    // Instances belong to a container, so a second one makes its own holder from the same
    // provider.
    expect(new Container().holder(counterProvider)).not.toBe(a);
  });

  it('recomputes a derived value when what it read changes, and only then notifies', () => {
    const container = new Container();
    let computed = 0;
    const parity = derivedProvider('parity', (read) => {
      computed += 1;
      return read(counterProvider) % 2 === 0 ? 'even' : 'odd';
    });
    const seen: string[] = [];
    // Without `fireImmediately` the starting 'even' is not reported. The counter then goes 0, 1,
    // 2, 4, giving 'odd', 'even' and a recomputed 'even' that is equal to the last and so dropped.
    container.listen(parity, (next) => seen.push(next));
    expect(container.read(parity)).toBe('even');
    container.holder(counterProvider).increment();
    container.holder(counterProvider).increment();
    container.holder(counterProvider).set(4); // even again: same derived value, no notice
    expect(seen).toEqual(['odd', 'even']);
    // A lower bound, since how often jotai recomputes beyond the values 0, 1 and 2 is not fixed
    // here.
    expect(computed).toBeGreaterThanOrEqual(3);
  });

  it('gives one provider per family key', () => {
    const rooms = family((jid: string) =>
      holderProvider(
        `room(${jid})`,
        (c) =>
          new (class extends StateHolder<string> {
            /**
             * The base constructor is protected, so the subclass declares a public one, taking `c`
             * and `jid` from the enclosing functions.
             */
            constructor() {
              super(c, jid);
            }
          })(),
      ),
    );
    const container = new Container();
    // Containers find holders by provider object, so a new provider for an equal key would mean a
    // second holder for the same room.
    expect(rooms('a@muc')).toBe(rooms('a@muc'));
    expect(container.holder(rooms('a@muc')).state).toBe('a@muc');
    expect(container.holder(rooms('b@muc'))).not.toBe(container.holder(rooms('a@muc')));
  });

  it('lets non-React code listen and stop listening', () => {
    const container = new Container();
    const seen: Array<[number, number | undefined]> = [];
    const stop = container.listen(counterProvider, (next, prev) => seen.push([next, prev]), {
      fireImmediately: true,
    });
    container.holder(counterProvider).increment();
    // The counter still goes on to 2, but `seen` ends with the change from 0 to 1.
    stop();
    container.holder(counterProvider).increment();
    expect(seen).toEqual([
      [0, undefined],
      [1, 0],
    ]);
  });

  it('uses overrides for services and refuses a missing required service', () => {
    const port = requiredService<{ name: string }>('testPort');
    // The error comes on first use; creating the container without the service succeeds.
    expect(() => new Container().service(port)).toThrow('testPort is not configured');
    const container = new Container({ overrides: [overrideService(port, { name: 'fake' })] });
    expect(container.service(port).name).toBe('fake');
  });

  it('reports a holder that needs itself while being created', () => {
    // The type is written out because TypeScript can't infer it from an initializer that refers to
    // itself.
    const loop: ReturnType<typeof serviceProvider<number>> = serviceProvider('loop', (c) =>
      c.service(loop),
    );
    // The inner `service` call finds no finished instance and the provider still marked as being
    // created, so it throws instead of recursing endlessly.
    expect(() => new Container().service(loop)).toThrow('loop depends on itself');
  });
});

describe('AsyncStateHolder', () => {
  class Loader extends AsyncStateHolder<string> {
    constructor(
      container: Container,
      private readonly result: () => Promise<string>,
    ) {
      // `result` is assigned only after `super` returns, so `build` can't run from the base
      // constructor; the container starts it through `onCreated`.
      super(container);
    }
    protected build(): Promise<string> {
      return this.result();
    }
  }

  it('publishes loading, then data', async () => {
    const container = new Container();
    const p = holderProvider('loader', (c) => new Loader(c, () => Promise.resolve('ready')));
    // This read creates the holder and starts the build, whose result can't arrive before the
    // synchronous code here has finished.
    expect(container.read(p)).toEqual({ status: 'loading' });
    // The state is set before the promise resolves, so the next read already sees the data.
    await expect(container.holder(p).future).resolves.toBe('ready');
    expect(container.read(p)).toEqual({ status: 'data', value: 'ready' });
  });

  it('publishes a failed build as error without an unhandled rejection', async () => {
    const container = new Container();
    const failure = new Error('store failed');
    const p = holderProvider('failing', (c) => new Loader(c, () => Promise.reject(failure)));
    // The same error object must reach both the awaiting caller and the published state.
    await expect(container.holder(p).future).rejects.toBe(failure);
    expect(container.read(p)).toEqual({ status: 'error', error: failure });
  });
});
