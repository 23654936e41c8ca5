/*
 * Refers to `Second` in one direction; `Second` imports nothing, so no loop arises.
 */
import type { Second } from './second';

export interface First {
  readonly next: Second;
}
