import { useLocation, useParams } from 'react-router-dom';
import { decodeRouteParams } from './route_paths';

/**
 * The path parameters of the current route, decoded once: the toolkit's router hands them
 * over as they stand in the location, percent-encoded.
 */
export function useRouteParams(): Record<string, string> {
  return decodeRouteParams(useParams());
}

/** The query text of the current location ("?a=1", or empty). */
export function useRouteQuery(): string {
  return useLocation().search;
}
