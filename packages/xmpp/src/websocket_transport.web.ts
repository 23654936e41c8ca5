// XMPP over WebSocket with the browser's (or the WebView's) own WebSocket.
import { createWebSocketTransport, type WebSocketConstructor } from './websocket_transport.ts';
import type { XmppTransportConnector } from './transport.ts';

export function createBrowserWebSocketTransport(url: string): XmppTransportConnector {
  return createWebSocketTransport({
    url,
    WebSocket: globalThis.WebSocket as unknown as WebSocketConstructor,
  });
}
