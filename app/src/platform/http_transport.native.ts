import type { HttpTransport } from './http_transport';

/**
 * In the app, Capacitor's native HTTP serves the WebView's fetch (capacitor.config:
 * CapacitorHttp enabled): requests leave through the phone's HTTP stack and trust store, so
 * no cross-origin rule applies and certificates are checked by the platform. The REST client
 * is told to use fetch, which that layer takes over.
 */
export function nativeHttpTransport(): HttpTransport {
  return { adapter: 'fetch' };
}
