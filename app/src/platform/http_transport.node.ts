import { Agent } from 'node:https';
import type { HttpTransport } from './http_transport';

/**
 * The Node transport: Node's HTTP stack with an agent whose trusted root is `caPem` (PEM
 * text of a private CA); without one the system roots apply. Certificates are checked
 * either way.
 */
export function nodeHttpTransport(caPem?: string): HttpTransport {
  const agent = new Agent({
    keepAlive: true,
    ...(caPem === undefined ? {} : { ca: caPem }),
  });
  return { adapter: 'http', httpsAgent: agent } satisfies HttpTransport;
}
