import { serviceProvider } from '../container/store_container';

/**
 * What a runtime adds to the REST client's requests. In the browser and the WebView the
 * platform's own HTTP stack and trust store serve as they are; in Node the client is handed
 * an HTTPS agent that trusts the private CA of the dev stack, so that certificates are still
 * checked against a known root.
 */
export interface HttpTransport {
  /** An `https.Agent` (Node only); absent means the runtime's default. */
  readonly httpsAgent?: unknown;
  /** The client's adapter name ("xhr", "fetch", "http"); absent means the library's choice. */
  readonly adapter?: 'xhr' | 'fetch' | 'http';
}

/** The runtime's transport; the default adds nothing. */
export const httpTransportProvider = serviceProvider<HttpTransport>(
  'httpTransportProvider',
  () => ({}),
);
