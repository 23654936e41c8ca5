import { requiredService } from '../store/store_container';

/**
 * Navigation as code outside the screens needs it. `go` replaces the current location (the
 * stack of screens is rebuilt from the new location); `push` puts a screen on top of the
 * current stack, so that Back returns.
 */
export interface AppRouter {
  go(location: string): void;
  push(location: string): void;
  /** The current full location, path and query. */
  readonly location: string;
}

export const routerProvider = requiredService<AppRouter>('routerProvider');
