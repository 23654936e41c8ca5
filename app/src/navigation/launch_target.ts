import { serviceProvider } from '../container/store_container';
import { initialLocation, matchRoute, splitLocation } from './route_paths';

/**
 * Where the start-up flow goes once it has signed the user in, instead of "/home": the
 * location of a deep link or of a tapped notification that started (or woke) the app while
 * the splash screen was deciding. Only locations of the route table are kept, and one target
 * at a time; it is taken once.
 */
export class LaunchTarget {
  private _location: string | undefined;

  /** Keeps `location` when it is a screen of the route table; true when it was kept. */
  set(location: string): boolean {
    if (!isAppLocation(location)) return false;
    this._location = location;
    return true;
  }

  /** The kept location, forgotten from then on. */
  take(): string | undefined {
    const location = this._location;
    this._location = undefined;
    return location;
  }
}

/** A location that builds a screen of the route table, other than the splash screen itself. */
function isAppLocation(location: string): boolean {
  if (!location.startsWith('/')) return false;
  const path = splitLocation(location).path;
  if (path === initialLocation || path === '/') return false;
  return matchRoute(path) !== undefined;
}

export const launchTargetProvider = serviceProvider(
  'launchTargetProvider',
  () => new LaunchTarget(),
);
