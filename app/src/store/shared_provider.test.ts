/*
 * Runs one sequence of writes, an overwrite and a clear against a store from a fresh container,
 * checking it through direct reads and through the maps a listener collects.
 */
import { describe, expect, it } from 'vitest';
import { SharedKey, sharedStoreProvider, type SharedMap } from './shared_provider';
import { Container } from '../container/store_container';

describe('SharedStore', () => {
  it('keeps session values in memory and tells watchers of every change with a new map', () => {
    const container = new Container();
    const shared = container.holder(sharedStoreProvider);
    expect(shared.getValue(SharedKey.accessToken)).toBeUndefined();
    expect(String(SharedKey.regToken)).toBe('SharedKey.regToken');

    const seen: SharedMap[] = [];
    // Listening must not deliver the current empty map, or `seen` would hold four entries instead
    // of three.
    container.listen(sharedStoreProvider, (next) => seen.push(next));
    shared.setValue(SharedKey.accessToken, 't1');
    shared.setValue(SharedKey.accessToken, 't2');
    expect(shared.getValue(SharedKey.accessToken)).toBe('t2');
    shared.clearAll();
    expect(shared.getValue(SharedKey.accessToken)).toBeUndefined();

    expect(seen.map((m) => Object.fromEntries([...m].map(([k, v]) => [k.name, v])))).toEqual([
      { accessToken: 't1' },
      { accessToken: 't2' },
      {},
    ]);
    // A Set compares objects by identity, so one map changed in place and published three times
    // would give size 1.
    expect(new Set(seen).size).toBe(3);
    // A published map is a copy: later changes do not alter what a watcher was given.
    expect(seen[0]?.get(SharedKey.accessToken)).toBe('t1');
  });
});
