/*
 * Turns the plugin's single status into the one-element result list that the port expects, both
 * for a direct query and for each change event. Both paths share one mapping, so they cannot
 * disagree.
 */
import { Network } from '@capacitor/network';
import type { Connectivity, ConnectivityResult } from './connectivity';

interface NetworkStatus {
  readonly connected: boolean;
  readonly connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The part of the Network plugin (@capacitor/network) this adapter uses. */
export interface CapacitorNetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: NetworkStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The phone's connectivity from the Network plugin: Wi-Fi, mobile data, other, or none. */
export class NativeConnectivity implements Connectivity {
  constructor(private readonly _plugin: CapacitorNetworkPlugin = Network) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return [resultOf(await this._plugin.getStatus())];
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const handle = this._plugin.addListener('networkStatusChange', (status) =>
      listener([resultOf(status)]),
    );
    return () => {
      // Registration is asynchronous, so removal waits for its handle; unsubscribing before it has
      // arrived still removes the listener.
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

export function resultOf(status: NetworkStatus): ConnectivityResult {
  // Being disconnected outweighs the type: not connected with type wifi gives none, while
  // connected with type unknown falls through to other.
  if (!status.connected || status.connectionType === 'none') return 'none';
  if (status.connectionType === 'wifi') return 'wifi';
  if (status.connectionType === 'cellular') return 'mobile';
  return 'other';
}
