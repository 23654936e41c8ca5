import { requiredService } from '../container/store_container';

/** The key the client starts with, chosen from the stored tokens. */
export interface StartupKey {
  readonly key: string;
  /**
   * The key is the refresh token, which the backend refuses once the token sign-in of the
   * start-up is under way: the first requests wait for that sign-in's access token.
   */
  readonly awaitsSignIn: boolean;
}

/**
 * What the REST client needs of the signed-in session: the key to start with, and a new key
 * when the backend refuses the one in force. How the tokens are kept and renewed is the
 * session's business.
 */
export interface HttpSession {
  /** The stored key for the first requests; none when no token is stored. */
  startupKey(): Promise<StartupKey | undefined>;
  /**
   * Renews the key after the backend refused it; true once the new key is the client's API
   * key. The client never runs two renewals at once.
   */
  renewKey(): Promise<boolean>;
}

/**
 * The session the REST client is built with. Start-up registers the container's
 * (`session/http_session.ts`) without loading the client, whose code (and the HTTP library's)
 * comes with the first code that calls the backend.
 */
export const httpSessionProvider = requiredService<HttpSession>('httpSessionProvider');
