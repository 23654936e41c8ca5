import { createBrowserWebSocketTransport } from '@chat/xmpp/web';
import { buildConfig, type BuildConfig } from '../config/build_config';
import type { XmppDial } from './xmpp_transport';

/** A browser has no TLS sockets: XMPP over WebSocket at the configured address. */
export function webXmppDial(config: BuildConfig = buildConfig()): XmppDial {
  return { transport: createBrowserWebSocketTransport(config.xmppWebSocketUrl) };
}
