import { requiredService } from '../container/store_container';

/** The kinds of connection a device reports; "none" means no network at all. */
export type ConnectivityResult =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * The device's network connectivity. A device may report several connections at once;
 * it reports ["none"] when it has none.
 */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` with the new results on every change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

export const connectivityProvider = requiredService<Connectivity>('connectivityProvider');
