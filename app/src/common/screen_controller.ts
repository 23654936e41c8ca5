import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The logic half of a screen: state and operations, no drawing. The view subscribes to the
 * state; `dispose` is called when the screen goes away, after which no operation that was
 * still running changes the state or shows anything.
 */
export abstract class ScreenController<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  #mounted = true;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.#mounted;
  }

  protected setState(change: Partial<S>): void {
    if (!this.#mounted) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Called once the screen is shown; what a screen does when it opens. */
  start(): void {}

  /** Called when the screen goes away; subclasses stop their timers here. */
  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}

/** Makes a controller for the screen's life and redraws with its state. */
export function useScreenController<C extends ScreenController<object>>(
  make: () => C,
): [C, C['state']] {
  // One controller per mount; React's double mount in development makes a fresh one.
  const [controller, setController] = useState<C>(make);
  useEffect(() => {
    if (!controller.mounted) {
      setController(make());
      return;
    }
    controller.start();
    return () => controller.dispose();
    // `make` is the screen's own factory; only a new mount needs a new controller.
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return [controller, state];
}

/** A pause that tests can replace. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
