/**
 * The app's error kinds besides a plain `Error`: an argument error, a state error and a
 * timeout error. Their text form (`String(error)`) is what other messages embed.
 */

/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The operation is not possible in the current state. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An operation did not finish within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
