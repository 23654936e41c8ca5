import {
  lifecycleSteps,
  type Lifecycle,
  type PlatformLifecycleState,
} from '@chat/app/platform/lifecycle.ts';

/** A lifecycle the test drives: `emit` reports one state, `moveTo` every step on the way. */
export class FakeLifecycle implements Lifecycle {
  #state: PlatformLifecycleState;
  readonly #listeners = new Set<(state: PlatformLifecycleState) => void>();

  constructor(initial: PlatformLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get currentState(): PlatformLifecycleState {
    return this.#state;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  addListener(listener: (state: PlatformLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(state: PlatformLifecycleState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  moveTo(target: PlatformLifecycleState): void {
    for (const step of lifecycleSteps(this.#state, target)) this.emit(step);
  }
}
