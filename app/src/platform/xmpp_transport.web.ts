import { buildConfig, type BuildConfig } from '../config/build_config';
import type { XmppDial } from './xmpp_transport';

/**
 * A browser has no TLS sockets: XMPP over WebSocket at the configured address. The transport's
 * code (with the library's framing and parser) is fetched on the first connect, not at start-up.
 */
export function webXmppDial(config: BuildConfig = buildConfig()): XmppDial {
  const url = config.xmppWebSocketUrl;
  return {
    transport: async (options) => {
      const { createBrowserWebSocketTransport } = await import('@chat/xmpp/web');
      return await createBrowserWebSocketTransport(url)(options);
    },
  };
}
