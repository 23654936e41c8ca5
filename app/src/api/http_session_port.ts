import { requiredService } from '../container/store_container';

/**
 * What the client needs of the signed-in session to answer a 401: the network check, the
 * stored account and tokens, the token sign-in of the session controller, sign-out and the
 * way to the login screen.
 */
export interface HttpSession {
  isNetworkConnected(): Promise<boolean>;
  setting(key: 'jid' | 'refreshToken'): Promise<string | undefined>;
  accessToken(): string | undefined;
  /** A forced token sign-in; true once the new access token is the API key. */
  loginWithToken(): Promise<boolean>;
  logout(): Promise<void>;
  goToLogin(): void;
}

/**
 * The session the REST client is built with. Start-up registers the container's
 * (`session/http_session.ts`) without loading the client, whose code (and the HTTP library's)
 * comes with the first code that calls the backend.
 */
export const httpSessionProvider = requiredService<HttpSession>('httpSessionProvider');
