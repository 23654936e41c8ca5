import { StateHolder, holderProvider, type Container } from '../container/store_container';

/** The session values kept in memory while the process runs. */
export class SharedKey {
  static readonly accessToken = new SharedKey('accessToken');
  static readonly regToken = new SharedKey('regToken');

  static readonly values: readonly SharedKey[] = Object.freeze([
    SharedKey.accessToken,
    SharedKey.regToken,
  ]);

  private constructor(readonly name: string) {}

  toString(): string {
    return `SharedKey.${this.name}`;
  }
}

export type SharedMap = ReadonlyMap<SharedKey, string>;

/**
 * Session values (the access token, the registration token) that live only in memory. Every
 * operation is synchronous; every change publishes a fresh copy of the map.
 */
export class SharedStore extends StateHolder<SharedMap> {
  private _store: Map<SharedKey, string> | undefined;

  constructor(container: Container) {
    super(container, new Map());
  }

  override onCreated(): void {
    this.setState(this.build());
  }

  /** The container keeps every holder for its life; this creates the empty map once. */
  build(): SharedMap {
    this._initializeIfNeeded();
    return new Map(this._map());
  }

  setValue(key: SharedKey, value: string): void {
    this._map().set(key, value);
    this.setState(new Map(this._map()));
  }

  getValue(key: SharedKey): string | undefined {
    return this._map().get(key);
  }

  clearAll(): void {
    this._map().clear();
    this.setState(new Map());
  }

  private _initializeIfNeeded(): void {
    this._store ??= new Map();
  }

  private _map(): Map<SharedKey, string> {
    this._store ??= new Map();
    return this._store;
  }
}

export const sharedStoreProvider = holderProvider(
  'sharedStoreProvider',
  (container) => new SharedStore(container),
);
