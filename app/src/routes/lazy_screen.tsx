import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is fetched when it is first needed, so that the start-up bundle holds
 * only the first screen. `preload` fetches it ahead (once; a failed fetch is tried again on
 * the next call). A screen whose code is there when it mounts draws at once; otherwise it
 * draws nothing until the code arrives, and the router waits for its page before the
 * transition.
 */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Deferred = lazy(async () => ({ default: await fetchOnce() }));

  function Screen(props: P): ReactNode {
    // Decided once per mount: switching from the deferred form to the loaded one would mount
    // the screen a second time and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }

  return {
    Screen,
    preload: async () => {
      await fetchOnce();
    },
  };
}
