/*
 * Checks the three ways a lazy screen gets its code: fetched ahead, arriving after the mount, and
 * fetched again after a failure. A component that counts its mounts and its clicks makes a remount
 * visible, since that would raise the first number and reset the second. Each test makes its own
 * lazyScreen, so no loaded code carries over between them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

/** A screen that counts its mounts and keeps a state of its own. */
function counted(mounts: { n: number }) {
  return function Counter(props: { label: string }): ReactNode {
    const [clicks, setClicks] = useState(0);
    useEffect(() => {
      mounts.n += 1;
    }, []);
    return (
      <button type="button" onClick={() => setClicks((c) => c + 1)}>
        {props.label} {clicks}
      </button>
    );
  };
}

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  // The promise runs its executor synchronously, so resolve is already the real one when the pair
  // is returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazyScreen', () => {
  afterEach(cleanup);

  it('draws a preloaded screen in its first render', async () => {
    const mounts = { n: 0 };
    const lazy = lazyScreen(() => Promise.resolve(counted(mounts)));
    await lazy.preload();
    const { Screen } = lazy;
    render(<Screen label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
    expect(mounts.n).toBe(1);
  });

  it('draws a screen once its code arrives, and keeps it mounted when its parent draws again', async () => {
    const mounts = { n: 0 };
    const code = deferred<ReturnType<typeof counted>>();
    const lazy = lazyScreen(() => code.promise);
    const { Screen } = lazy;
    const view = render(<Screen label="first" />);
    expect(screen.queryByRole('button')).toBeNull();
    // Awaiting the promise inside act lets React handle the arrival of the code before the test
    // goes on.
    await act(async () => {
      code.resolve(counted(mounts));
      await code.promise;
    });
    const button = await screen.findByRole('button');
    act(() => button.click());
    // The code is there now; a new render of the parent must not mount the screen afresh.
    view.rerender(<Screen label="second" />);
    // The new label with the old click count proves that the same instance was updated; a remount
    // would show "second 0".
    expect(screen.getByRole('button').textContent).toBe('second 1');
    expect(mounts.n).toBe(1);
  });

  it('fetches the code again after a failed fetch', async () => {
    let attempts = 0;
    const lazy = lazyScreen(() => {
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(counted({ n: 0 }));
    });
    // The rejection reaches the caller and also clears the stored promise, which is why the next
    // preload calls the loader a second time.
    await expect(lazy.preload()).rejects.toThrow('offline');
    await lazy.preload();
    expect(attempts).toBe(2);
  });
});
