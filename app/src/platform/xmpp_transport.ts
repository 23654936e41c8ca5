import type { XmppTransportConnector } from '@chat/xmpp';
import { requiredService } from '../container/store_container';

/**
 * How this runtime reaches the chat server: the byte pipe (direct TLS, or XMPP over
 * WebSocket) and, for TLS, the address and port to dial when they differ from the chat
 * domain. The stream's "to", the TLS server name and the certificate check always use the
 * chat domain.
 */
export interface XmppDial {
  readonly transport: XmppTransportConnector;
  readonly dialHost?: string | undefined;
  readonly dialPort?: number | undefined;
}

export const xmppDialProvider = requiredService<XmppDial>('xmppDialProvider');
