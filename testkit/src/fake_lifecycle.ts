/*
 * Holds one lifecycle state and passes changes to its listeners synchronously, at the test's
 * command.
 */
import {
  lifecycleSteps,
  type Lifecycle,
  type PlatformLifecycleState,
} from '@chat/app/platform/lifecycle.ts';

/** A lifecycle the test drives: `emit` reports one state, `moveTo` every step on the way. */
export class FakeLifecycle implements Lifecycle {
  private _state: PlatformLifecycleState;
  private readonly _listeners = new Set<(state: PlatformLifecycleState) => void>();

  constructor(initial: PlatformLifecycleState = 'resumed') {
    this._state = initial;
  }

  get currentState(): PlatformLifecycleState {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: (state: PlatformLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(state: PlatformLifecycleState): void {
    // Set before the listeners run, so one that reads `currentState` sees the new state.
    this._state = state;
    // Loops over a copy: a listener added during the loop first hears the next state.
    for (const listener of [...this._listeners]) listener(state);
  }

  moveTo(target: PlatformLifecycleState): void {
    for (const step of lifecycleSteps(this._state, target)) this.emit(step);
  }
}
