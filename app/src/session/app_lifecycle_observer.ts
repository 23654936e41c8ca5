import {
  lifecycleProvider,
  type Lifecycle,
  type PlatformLifecycleState,
} from '../platform/lifecycle';
import { pushClientProvider } from '../platform/push_client';
import { appLifecycleNotifierProvider, AppLifecycleState } from '../store/app_lifecycle_provider';
import { store, type Container } from '../container/store_container';
import { resumeCheckAppStatus } from './app_status';
import { logger } from '../utils/logger';

/** Foreground period of the app-status check. */
const resumedCheckPeriodMs = 10_000;
/** Background period of the app-status check. */
const pausedCheckPeriodMs = 5_000;

export interface AppLifecycleCallbacks {
  readonly onResumed: () => void;
  readonly onPaused: () => void;
  readonly onInactive: () => void;
  readonly onDetached: () => void;
}

/**
 * Hands the platform's lifecycle changes to four callbacks. It registers itself with the
 * platform when it is made and stays registered until `dispose`.
 */
export class AppLifecycleObserver {
  private _unsubscribe: (() => void) | undefined;

  constructor(
    lifecycle: Lifecycle,
    private readonly _callbacks: AppLifecycleCallbacks,
  ) {
    this._unsubscribe = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: PlatformLifecycleState): void {
    switch (state) {
      case 'detached':
        this._callbacks.onDetached();
        break;
      case 'resumed':
        this._callbacks.onResumed();
        break;
      case 'inactive':
        this._callbacks.onInactive();
        break;
      case 'hidden':
        // A step between inactive and paused; the neighbouring states carry the meaning.
        break;
      case 'paused':
        this._callbacks.onPaused();
        break;
    }
  }

  /** The observer never handles a pushed route. */
  didPushRoute(_route: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}

/** The one slot for the periodic status-check timer that the lifecycle callbacks share. */
class LifecycleTimer {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _periodMs: number | undefined;

  /** The period of the running timer, or undefined when none runs. */
  get periodMs(): number | undefined {
    return this._periodMs;
  }

  /** Replaces any running timer by a periodic one. */
  start(periodMs: number, tick: () => void): void {
    this.cancel();
    this._timer = setInterval(tick, periodMs);
    this._periodMs = periodMs;
  }

  cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._periodMs = undefined;
  }
}

interface LifecycleCallbackOptions {
  /** The status check to run; the app's own by default. */
  readonly check?: () => Promise<void>;
  readonly timer?: LifecycleTimer;
}

/**
 * The callbacks that keep the chat session alive across the app's phases: an immediate check
 * and then one every 10 s in the foreground, one every 5 s in the background, none while
 * inactive or detached.
 */
function createLifecycleCallbacks(
  container: Container,
  options: LifecycleCallbackOptions = {},
): AppLifecycleCallbacks & { readonly timer: LifecycleTimer } {
  const check = options.check ?? (() => resumeCheckAppStatus(container));
  const timer = options.timer ?? new LifecycleTimer();
  const lifecycle = () => container.holder(appLifecycleNotifierProvider);
  // Every lifecycle change bumps the generation. A resume whose immediate check is still
  // running when the app moves on must not start the foreground timer afterwards.
  let generation = 0;

  const resumed = async (mine: number): Promise<void> => {
    clearBadge(container);
    try {
      lifecycle().updateState(AppLifecycleState.resumed);
      await check();
      if (mine !== generation) return;
      timer.start(resumedCheckPeriodMs, () => void check());
    } catch (error) {
      logger.e(`更新消息列表失败: ${String(error)}`);
    }
  };

  return {
    timer,
    onResumed: () => {
      void resumed(++generation);
    },
    onPaused: () => {
      generation++;
      lifecycle().updateState(AppLifecycleState.paused);
      timer.start(pausedCheckPeriodMs, () => void check());
    },
    onInactive: () => {
      generation++;
      lifecycle().updateState(AppLifecycleState.inactive);
      timer.cancel();
    },
    onDetached: () => {
      generation++;
      lifecycle().updateState(AppLifecycleState.detached);
      timer.cancel();
    },
  };
}

/** Sets the app icon's badge to 0 without waiting; a platform without a badge only logs it. */
function clearBadge(container: Container): void {
  try {
    container
      .service(pushClientProvider)
      .setBadge(0)
      .catch((error: unknown) => logger.d(`清除角标失败: ${String(error)}`));
  } catch (error) {
    logger.d(`清除角标失败: ${String(error)}`);
  }
}

/**
 * Registers the app's lifecycle observer with the platform (start-up calls this once; the app
 * root disposes the observer when it is disposed).
 */
export function createAppLifecycleObserver(
  container: Container = store(),
  options: LifecycleCallbackOptions = {},
): AppLifecycleObserver {
  return new AppLifecycleObserver(
    container.service(lifecycleProvider),
    createLifecycleCallbacks(container, options),
  );
}
