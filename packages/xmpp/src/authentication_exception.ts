/** Every failed authentication, and every failed connect, reaches the caller as this. */
export class AuthenticationException extends Error {
  override readonly name = 'AuthenticationException';
}
