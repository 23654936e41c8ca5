/*
 * Checks how a lazy port loads its adapter: not before an operation is called, once for
 * overlapping calls, and again after a failure. Counters in the load functions show how often
 * loading ran, and the picker's own counter shows which instance served the calls.
 */
import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazy_port';

interface Picker {
  pick(kind: string): Promise<string>;
  count(): Promise<number>;
}

class CountingPicker implements Picker {
  picks = 0;
  pick(kind: string): Promise<string> {
    this.picks += 1;
    return Promise.resolve(`picked ${kind}`);
  }
  count(): Promise<number> {
    return Promise.resolve(this.picks);
  }
}

describe('lazyPort', () => {
  it('makes the adapter once, on the first call, and runs every operation on it', async () => {
    let made = 0;
    const port = lazyPort<Picker>(() => {
      made += 1;
      return Promise.resolve(new CountingPicker());
    });
    expect(made).toBe(0);
    // Both calls start before the adapter has arrived, so they must share the one pending load.
    // The count of 2 that follows proves they reached the same instance.
    const [a, b] = await Promise.all([port.pick('image'), port.pick('video')]);
    expect([a, b]).toEqual(['picked image', 'picked video']);
    expect(await port.count()).toBe(2);
    expect(made).toBe(1);
  });

  it('passes a failed fetch to the caller and fetches again on the next call', async () => {
    let attempts = 0;
    const port = lazyPort<Picker>(() => {
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new Error('chunk not fetched'))
        : Promise.resolve(new CountingPicker());
    });
    await expect(port.pick('image')).rejects.toThrow('chunk not fetched');
    // The failed promise is dropped before the caller sees its rejection, so an immediate retry
    // already starts a second load.
    expect(await port.pick('image')).toBe('picked image');
    expect(attempts).toBe(2);
  });

  it('is not taken for a promise, and names a missing operation', async () => {
    const port = lazyPort<Picker>(() => Promise.resolve(new CountingPicker()));
    // Awaiting the port itself must give the port, not wait on a "then" operation.
    expect(await Promise.resolve(port)).toBe(port);
    // The proxy hands out a function for any string name, so the call itself succeeds; the error
    // arrives as a rejection once the adapter is loaded and lacks the operation. The cast gets
    // past the type, which has no `close`.
    const missing = (port as unknown as { close(): Promise<void> }).close();
    await expect(missing).rejects.toThrow(/no operation close/);
  });
});
