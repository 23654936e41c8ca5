import { requiredService } from '../container/store_container';

/**
 * Whether the on-screen keyboard is shown. A platform that cannot tell reports it as hidden
 * and never calls the listeners.
 */
export interface KeyboardVisibility {
  /** Whether the keyboard is shown now. */
  readonly visible: boolean;
  /** Calls `listener` whenever the keyboard is shown or hidden; returns the function that stops it. */
  listen(listener: (visible: boolean) => void): () => void;
}

export const keyboardVisibilityProvider = requiredService<KeyboardVisibility>(
  'keyboardVisibilityProvider',
);
