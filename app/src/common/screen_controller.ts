import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The logic half of a screen: state and operations, no drawing. The view subscribes to the
 * state; `dispose` is called when the screen goes away, after which no operation that was
 * still running changes the state or shows anything.
 */
export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(change: Partial<S>): void {
    if (!this._mounted) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Called once the screen is shown; what a screen does when it opens. */
  start(): void {}

  /** Called when the screen goes away; subclasses stop their timers here. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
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
