/** The server could not be reached at the socket level (refused, unreachable, unknown name). */
export class SecurityException extends Error {
  override readonly name = 'SecurityException';
}
