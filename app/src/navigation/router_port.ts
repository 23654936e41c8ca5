import { requiredService } from '../container/store_container';

/**
 * Navigation as code outside the screens needs it. `go` replaces the current location (the
 * stack of screens is rebuilt from the new location); `push` puts a screen on top of the
 * current stack, so that Back returns.
 */
export interface AppRouter {
  go(location: string): void;
  /** `extra`: data that travels with the navigation, not in the location (read by the screen). */
  push(location: string, extra?: RouteExtra): void;
  /** The current full location, path and query. */
  readonly location: string;
}

/** Data handed to a pushed screen beside its location. */
export type RouteExtra = Readonly<Record<string, unknown>>;

export const routerProvider = requiredService<AppRouter>('routerProvider');
