import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { AsyncValue } from './async_value';

type JotaiStore = ReturnType<typeof createStore>;

/** What the container needs of a state holder; covariant in its value. */
export interface Holder<S> {
  readonly state: S;
  atomOf(): Atom<S>;
  onCreated(): void;
}

/**
 * A state holder publishes one value that screens and background code watch.
 * The value itself lives in a jotai atom of the container, so that derived
 * values recompute when it changes and React can subscribe to it.
 */
export abstract class StateHolder<S> implements Holder<S> {
  private readonly _atom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly container: Container,
    initial: S,
  ) {
    this._atom = atom(initial);
  }

  /** The published value. */
  get state(): S {
    return this.container.jotaiStore.get(this._atom);
  }

  /** Publishes a new value; watchers are told only when it is a different object. */
  protected setState(next: S): void {
    this.container.jotaiStore.set(this._atom, next);
  }

  /** Called once by the container after construction, when subclass fields exist. */
  onCreated(): void {}

  /** The read-only atom behind `state`, for derived values. */
  atomOf(): Atom<S> {
    return this._atom;
  }
}

/** A holder whose value is built asynchronously: loading, then data or error. */
export abstract class AsyncStateHolder<T> extends StateHolder<AsyncValue<T>> {
  private _future: Promise<T> | undefined;

  protected constructor(container: Container) {
    super(container, AsyncValue.loading());
  }

  protected abstract build(): Promise<T>;

  override onCreated(): void {
    this.rebuild();
  }

  /** The outcome of the latest build. */
  get future(): Promise<T> {
    this._future ??= this.runBuild();
    return this._future;
  }

  /** Runs `build` again, publishing loading first. */
  protected rebuild(): void {
    this.setState(AsyncValue.loading());
    this._future = this.runBuild();
  }

  private runBuild(): Promise<T> {
    const run = (async () => {
      try {
        const value = await this.build();
        this.setState(AsyncValue.data(value));
        return value;
      } catch (error) {
        this.setState(AsyncValue.error(error));
        throw error;
      }
    })();
    // The failure is published as state; callers that await `future` see it too.
    run.catch(() => undefined);
    return run;
  }
}

export interface HolderProvider<H extends Holder<unknown>> {
  readonly kind: 'holder';
  readonly name: string;
  readonly create: (container: Container) => H;
}

/** Reads a watchable's current value and, inside a derived value, records the dependency. */
export type Read = <T>(provider: Watchable<T>) => T;

interface DerivedProvider<T> {
  readonly kind: 'derived';
  readonly name: string;
  readonly compute: (read: Read, container: Container) => T;
}

/** A plain process-wide object (a port adapter, a service) created on first use. */
export interface ServiceProvider<T> {
  readonly kind: 'service';
  readonly name: string;
  readonly create: (container: Container) => T;
}

export type Watchable<T> = HolderProvider<Holder<T>> | DerivedProvider<T>;
type AnyProvider =
  HolderProvider<Holder<unknown>> | DerivedProvider<unknown> | ServiceProvider<unknown>;

export function holderProvider<H extends Holder<unknown>>(
  name: string,
  create: (container: Container) => H,
): HolderProvider<H> {
  return { kind: 'holder', name, create };
}

export function derivedProvider<T>(
  name: string,
  compute: (read: Read, container: Container) => T,
): DerivedProvider<T> {
  return { kind: 'derived', name, compute };
}

export function serviceProvider<T>(
  name: string,
  create: (container: Container) => T,
): ServiceProvider<T> {
  return { kind: 'service', name, create };
}

/** A service that has no default: every container must be given one (ports). */
export function requiredService<T>(name: string): ServiceProvider<T> {
  return serviceProvider<T>(name, () => {
    throw new Error(`${name} is not configured in this container`);
  });
}

type FamilyKey = string | number;

/** One provider per key, the same object for equal keys (one room loader per JID). */
export function family<K extends FamilyKey, P>(make: (key: K) => P): (key: K) => P {
  const made = new Map<K, P>();
  return (key: K) => {
    let provider = made.get(key);
    if (provider === undefined) {
      provider = make(key);
      made.set(key, provider);
    }
    return provider;
  };
}

export interface Override {
  readonly provider: AnyProvider;
  readonly create: (container: Container) => unknown;
}

export function overrideService<T>(provider: ServiceProvider<T>, value: T): Override {
  return { provider: provider, create: () => value };
}

/** A service made from the container on first use, in place of the provider's own. */
export function overrideServiceWith<T>(
  provider: ServiceProvider<T>,
  create: (container: Container) => T,
): Override {
  return { provider, create };
}

interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

/**
 * The process-wide container of state holders. Holders and services are made
 * lazily on first read and live as long as the container.
 */
export class Container {
  readonly jotaiStore: JotaiStore = createStore();
  private readonly _instances = new Map<AnyProvider, unknown>();
  private readonly _derivedAtoms = new Map<AnyProvider, Atom<unknown>>();
  private readonly _overrides = new Map<AnyProvider, (container: Container) => unknown>();
  private readonly _creating = new Set<AnyProvider>();

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o.create);
  }

  /** The holder instance of a holder provider. */
  holder<H extends Holder<unknown>>(provider: HolderProvider<H>): H {
    const existing = this._instances.get(provider);
    if (existing !== undefined) return existing as H;
    const made = this._make(provider) as H;
    made.onCreated();
    return made;
  }

  /** The object of a service provider. */
  service<T>(provider: ServiceProvider<T>): T {
    if (this._instances.has(provider)) return this._instances.get(provider) as T;
    return this._make(provider) as T;
  }

  /** The current value of a holder's state or of a derived value. */
  read<T>(provider: Watchable<T>): T {
    return this.jotaiStore.get(this.atomFor(provider));
  }

  /**
   * Calls `listener` whenever the value changes (by identity). Returns the
   * function that stops listening.
   */
  listen<T>(
    provider: Watchable<T>,
    listener: (next: T, previous: T | undefined) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const target = this.atomFor(provider);
    let previous = this.jotaiStore.get(target);
    const unsubscribe = this.jotaiStore.sub(target, () => {
      const next = this.jotaiStore.get(target);
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      listener(next, before);
    });
    if (options.fireImmediately) listener(previous, undefined);
    return unsubscribe;
  }

  /** The atom behind a watchable, made on first use. */
  atomFor<T>(provider: Watchable<T>): Atom<T> {
    if (provider.kind === 'holder') return this.holder(provider).atomOf();
    const existing = this._derivedAtoms.get(provider);
    if (existing !== undefined) return existing as Atom<T>;
    const derived = atom((get) => provider.compute((p) => get(this.atomFor(p)), this));
    this._derivedAtoms.set(provider, derived);
    return derived;
  }

  private _make(provider: AnyProvider): unknown {
    if (this._creating.has(provider)) {
      throw new Error(`${provider.name} depends on itself while it is being created`);
    }
    if (provider.kind === 'derived') throw new Error(`${provider.name} is a derived value`);
    this._creating.add(provider);
    try {
      const create = this._overrides.get(provider) ?? provider.create;
      const made = create(this);
      this._instances.set(provider, made);
      return made;
    } finally {
      this._creating.delete(provider);
    }
  }
}

let processStore: Container | undefined;

/** Creates the process-wide container; start-up calls this once, before the first screen. */
export function initStore(options: ContainerOptions = {}): Container {
  if (processStore !== undefined) throw new Error('the process-wide store already exists');
  processStore = new Container(options);
  return processStore;
}

/** The process-wide container, for code outside any holder (timers, notification taps). */
export function store(): Container {
  if (processStore === undefined) throw new Error('the process-wide store is not created yet');
  return processStore;
}
