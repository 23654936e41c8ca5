import { requiredService } from '../container/store_container';

/**
 * The platform's key-value preference store: texts under keys, private to the app,
 * surviving restarts and encrypted at rest with a key that never leaves the platform's key
 * store. Every adapter fails with a `PreferenceStoreError` when a stored value cannot be
 * decrypted (corrupted, or written with another key), never with a wrong value.
 */
export interface Preferences {
  /** The text under `key`, or absent when nothing is stored there. */
  getString(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; completes once it is persisted. */
  setString(key: string, value: string): Promise<void>;
  /** Removes `key`; a missing key is fine. */
  remove(key: string): Promise<void>;
  /** The keys that hold a value, sorted. */
  keys(): Promise<string[]>;
}

/** The preference store could not do what was asked; the message says why. */
export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';
}

/** The preference-store port; main and tests give each container its adapter. */
export const preferencesProvider = requiredService<Preferences>('preferencesProvider');
