// Node entry: the library plus the direct-TLS transport.
export * from './index.ts';
export { createTlsTransport } from './tls_transport.node.ts';
export type { TlsTransportConfig } from './tls_transport.node.ts';
