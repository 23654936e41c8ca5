/*
 * Refers back to `First` through a type-only import, which leaves nothing to load at run time.
 */
import type { First } from './first';

export interface Second {
  readonly back: First;
}
