import { lifecycleSteps, type Lifecycle, type PlatformLifecycleState } from './lifecycle';

/**
 * Lifecycle states from the Page Visibility API and the page lifecycle events:
 *
 * | Browser event                                   | Platform state reached                 |
 * |-------------------------------------------------|----------------------------------------|
 * | page visible at start, "visibilitychange" to visible, "pageshow" from the back/forward cache, "resume" while visible | resumed |
 * | "visibilitychange" to hidden, "freeze", "pagehide" into the back/forward cache | paused |
 * | "pagehide" for good (the page is being unloaded) | detached                              |
 *
 * A move passes through the states in between, in order, as on a phone: hiding a visible
 * page reports inactive, hidden, paused; showing it again reports hidden, inactive, resumed.
 * Window focus is not used: a page that is visible but not focused is still being looked
 * at, and a desktop window may stay unfocused for hours, which must not stop the app's
 * status check.
 */
export class WebLifecycle implements Lifecycle {
  private _state: PlatformLifecycleState;
  private readonly _listeners = new Set<(state: PlatformLifecycleState) => void>();
  private _detach: (() => void) | undefined;

  constructor() {
    this._state = visibleTarget();
  }

  get currentState(): PlatformLifecycleState {
    return this._state;
  }

  addListener(listener: (state: PlatformLifecycleState) => void): () => void {
    this._listeners.add(listener);
    if (this._detach === undefined) this._detach = this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._detach !== undefined) {
        this._detach();
        this._detach = undefined;
      }
    };
  }

  private _moveTo(target: PlatformLifecycleState): void {
    for (const step of lifecycleSteps(this._state, target)) {
      this._state = step;
      for (const listener of [...this._listeners]) listener(step);
    }
  }

  private _attach(): () => void {
    const onVisibility = (): void => this._moveTo(visibleTarget());
    const onPageShow = (): void => this._moveTo(visibleTarget());
    const onPageHide = (event: PageTransitionEvent): void =>
      this._moveTo(event.persisted ? 'paused' : 'detached');
    const onFreeze = (): void => this._moveTo('paused');
    const onResume = (): void => this._moveTo(visibleTarget());
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}

function visibleTarget(): PlatformLifecycleState {
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}
