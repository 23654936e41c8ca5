// Browser entry: the library plus XMPP over the browser's WebSocket.
export * from './index.ts';
export { createBrowserWebSocketTransport } from './websocket_transport.web.ts';
