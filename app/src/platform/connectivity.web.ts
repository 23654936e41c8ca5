import type { Connectivity, ConnectivityResult } from './connectivity';

/**
 * The browser only knows whether it is online (`navigator.onLine` and the window's
 * "online"/"offline" events), not which kind of link it uses, so a connection is reported
 * as "other".
 */
export class WebConnectivity implements Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]> {
    return Promise.resolve(current());
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    const changed = (): void => listener(current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}

function current(): ConnectivityResult[] {
  return navigator.onLine ? ['other'] : ['none'];
}
