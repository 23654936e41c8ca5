/**
 * Ends the chain with a plain number and no import, so `First` can refer to it freely.
 */
export interface Second {
  readonly value: number;
}
