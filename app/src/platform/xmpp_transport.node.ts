import { createTlsTransport } from '@chat/xmpp/node';
import { buildConfig, type BuildConfig } from '../config/build_config';
import type { XmppDial } from './xmpp_transport';

/**
 * Direct TLS from Node (tests, tools): dials the configured host and port and trusts the
 * configured private CA besides the system's roots.
 */
export function nodeXmppDial(config: BuildConfig = buildConfig()): XmppDial {
  return {
    transport: createTlsTransport(config.caCertPem === undefined ? {} : { ca: config.caCertPem }),
    dialHost: config.xmppHost,
    dialPort: config.xmppPort,
  };
}
