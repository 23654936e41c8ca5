import { App } from '@capacitor/app';
import { lifecycleSteps, type Lifecycle, type PlatformLifecycleState } from './lifecycle';

/** The part of the App plugin (@capacitor/app) the lifecycle uses. */
export interface CapacitorAppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Lifecycle states from the activity's foreground state as the App plugin reports it: active
 * is resumed, not active is paused; the states between are reported in order, as the
 * platform port asks. The app starts in the foreground.
 */
export class NativeLifecycle implements Lifecycle {
  private _state: PlatformLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: PlatformLifecycleState) => void>();

  constructor(plugin: CapacitorAppStatePlugin = App) {
    plugin
      .addListener('appStateChange', ({ isActive }) => this._moveTo(target(isActive)))
      .catch(() => undefined);
    // A start in the background (a push woke the app) is corrected at once.
    plugin.getState().then(
      ({ isActive }) => this._moveTo(target(isActive)),
      () => undefined,
    );
  }

  get currentState(): PlatformLifecycleState {
    return this._state;
  }

  addListener(listener: (state: PlatformLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _moveTo(to: PlatformLifecycleState): void {
    for (const step of lifecycleSteps(this._state, to)) {
      this._state = step;
      for (const listener of [...this._listeners]) listener(step);
    }
  }
}

function target(isActive: boolean): PlatformLifecycleState {
  return isActive ? 'resumed' : 'paused';
}
