// The error kinds of the library besides `AuthenticationException`, `SecurityException` and
// `XmppError`. A plain `Error` is the general error. Text forms are "<name>: <message>".

/** An operation that the connection's current state does not allow. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A wait that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** A missing or unusable argument. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The text form of any thrown value, as embedded in other error messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
