import { logger } from '../utils/logger';
import type { AppRouter, RouteExtra } from './router_port';
import {
  decodeRouteParam,
  isShellBranch,
  locationStack,
  readQuery,
  splitLocation,
} from './route_paths';

/** How one navigation step changes the stack of screens. */
export type NavigationStep =
  /** The location becomes the only screen; everything beneath is discarded. */
  | 'root'
  /** The location goes on top of the current screens. */
  | 'forward'
  /** The home shell shows another branch; the stack stays as it is. */
  | 'branch';

/** What the UI toolkit's router offers the app router; bound once the router is mounted. */
export interface NavigationDriver {
  navigate(location: string, step: NavigationStep): void;
}

/** How long a step may take to arrive before the next one runs anyway. */
const arrivalLimitMs = 3_000;

/**
 * The app's router: *go* replaces the current location and builds the stack of screens the
 * new location implies (its parent routes beneath it, so Back from a chat returns to the
 * conversation list); *push* puts a screen on top. Navigations run one after another, each
 * waiting until the toolkit's router has arrived at the previous step, so that a stack built
 * of several steps ends up in the browser's history and in the toolkit's own.
 */
export class StackAppRouter implements AppRouter {
  private _driver: NavigationDriver | undefined;
  private _location: string;
  private readonly _queue: (() => NavigationStepRequest[])[] = [];
  private _running = false;
  private _waiting: { location: string; done: () => void } | undefined;
  /** The extra data of pushed locations, by location. */
  private readonly _extras = new Map<string, RouteExtra>();

  constructor(initial: string) {
    this._location = initial;
  }

  /** The current full location, path and query. */
  get location(): string {
    return this._location;
  }

  /** The current path, without the query. */
  get path(): string {
    return splitLocation(this._location).path;
  }

  go(location: string): void {
    this._enqueue(() => planGo(this._location, location));
  }

  push(location: string, extra?: RouteExtra): void {
    const key = locationKey(location);
    if (extra === undefined) this._extras.delete(key);
    else this._extras.set(key, extra);
    this._enqueue(() => [{ location, step: 'forward' }]);
  }

  /** The extra data the latest push of `location` carried, if any. */
  extraFor(location: string): RouteExtra | undefined {
    return this._extras.get(locationKey(location));
  }

  /**
   * The start: the toolkit's router already shows the bottom screen of `stack` (the page was
   * opened there); the screens above it are pushed on once the router is bound.
   */
  startWith(stack: readonly string[]): void {
    const [bottom, ...above] = stack;
    if (bottom !== undefined) this._location = bottom;
    this._enqueue(() => above.map((location) => ({ location, step: 'forward' as const })));
  }

  /** Called by the router binding when it is mounted (and with undefined when it goes). */
  bind(driver: NavigationDriver | undefined): void {
    this._driver = driver;
    if (driver !== undefined) void this._drain();
  }

  /** Called by the router binding whenever the toolkit's router shows a location. */
  arrived(location: string): void {
    this._location = location;
    const waiting = this._waiting;
    if (waiting !== undefined && sameLocation(waiting.location, location)) {
      this._waiting = undefined;
      waiting.done();
    }
  }

  private _enqueue(plan: () => NavigationStepRequest[]): void {
    this._queue.push(plan);
    void this._drain();
  }

  private async _drain(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (this._driver !== undefined && this._queue.length > 0) {
        const plan = this._queue.shift();
        if (plan === undefined) break;
        for (const request of plan()) {
          const driver = this._driver;
          if (driver === undefined) break;
          await this._run(driver, request);
        }
      }
    } finally {
      this._running = false;
    }
  }

  private _run(driver: NavigationDriver, request: NavigationStepRequest): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (this._waiting?.done === done) this._waiting = undefined;
        logger.w(`导航未在 ${arrivalLimitMs} 毫秒内到达: ${request.location}`);
        resolve();
      }, arrivalLimitMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._waiting = { location: request.location, done };
      try {
        driver.navigate(request.location, request.step);
      } catch (error) {
        this._waiting = undefined;
        clearTimeout(timer);
        logger.e(`导航失败: ${String(error)}`);
        resolve();
      }
    });
  }
}

interface NavigationStepRequest {
  readonly location: string;
  readonly step: NavigationStep;
}

/**
 * The steps of *go* from `current` to `target`. Going deeper along the current location's own
 * stack only pushes the screens above it (the phone-number screen stays beneath the code
 * screen); switching between the shell's branches keeps the stack; anything else starts a
 * new stack from the bottom of the target's.
 */
export function planGo(current: string, target: string): NavigationStepRequest[] {
  const stack = locationStack(target);
  const last = stack[stack.length - 1];
  if (last === undefined) return [];
  if (sameLocation(current, last)) return [];
  const here = stack.findIndex((location) => sameLocation(location, current));
  if (here >= 0) {
    return stack.slice(here + 1).map((location) => ({ location, step: 'forward' }));
  }
  if (stack.length === 1 && isShellBranch(current) && isShellBranch(last)) {
    return [{ location: last, step: 'branch' }];
  }
  return stack.map((location, i) => ({ location, step: i === 0 ? 'root' : 'forward' }));
}

/** A location in one form, whether its segments and query were encoded or not. */
function locationKey(location: string): string {
  const { path, query } = splitLocation(location);
  const q = readQuery(query).toString();
  return path.split('/').map(decodeRouteParam).join('/') + (q === '' ? '' : `?${q}`);
}

/** Two locations name the same place. */
function sameLocation(a: string, b: string): boolean {
  return locationKey(a) === locationKey(b);
}
