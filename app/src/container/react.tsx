/*
 * Connects React components to a `Container` handed down through context. Watching a provider
 * subscribes the component to its changes, while fetching a holder only gives access to its
 * operations.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Container, Holder, HolderProvider, Watchable } from './store_container';

const ContainerContext = createContext<Container | undefined>(undefined);

export function StoreScope(props: { container: Container; children: ReactNode }): ReactNode {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new Error('useContainer outside a StoreScope');
  return container;
}

/** The current value of a holder or derived value; the component redraws when it changes. */
export function useWatch<T>(provider: Watchable<T>): T {
  const container = useContainer();
  // `useSyncExternalStore` subscribes again whenever this function's identity changes, so it is
  // kept until the container or provider changes. A provider created during render would defeat
  // that.
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange),
    [container, provider],
  );
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The holder itself, for calling its operations. */
export function useHolder<H extends Holder<unknown>>(provider: HolderProvider<H>): H {
  // Nothing is subscribed here, so state changes alone don't redraw the caller.
  return useContainer().holder(provider);
}
