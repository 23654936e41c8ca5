// A transport wrapper for fault injection against a real server: it can swallow what the
// client writes (the bytes are "on the wire" but never arrive, as when a network path dies
// without a reset) and cut the socket, so that the server sees the connection drop while it
// keeps its session state.
import type { TransportListener, XmppTransport, XmppTransportConnector } from '@chat/xmpp';

export interface FaultyTransport {
  readonly connect: XmppTransportConnector;
  /** How many sockets were opened through it. */
  readonly opened: number;
  /** While true, writes report success and send nothing; every new socket starts false. */
  swallowWrites: boolean;
  /** Everything swallowed since the last cut. */
  readonly swallowed: readonly string[];
  /** Closes the current socket from the client's side. */
  cut(): Promise<void>;
}

export interface FaultyTransportOptions {
  /** Pretends the link is (not) one that may carry credentials, whatever it really is. */
  confidential?: boolean;
}

export function faultyTransport(
  inner: XmppTransportConnector,
  { confidential }: FaultyTransportOptions = {},
): FaultyTransport {
  let current: XmppTransport | undefined;
  let opened = 0;
  const swallowed: string[] = [];
  const control: FaultyTransport = {
    get opened() {
      return opened;
    },
    swallowWrites: false,
    get swallowed() {
      return swallowed;
    },
    async cut() {
      const socket = current;
      current = undefined;
      swallowed.length = 0;
      control.swallowWrites = false;
      await socket?.close();
    },
    connect: async (openOptions) => {
      const socket = await inner(openOptions);
      current = socket;
      opened += 1;
      control.swallowWrites = false;
      swallowed.length = 0;
      return {
        confidential: confidential ?? socket.confidential,
        listen: (listener: TransportListener) => socket.listen(listener),
        write: async (text: string) => {
          if (control.swallowWrites && current === socket) {
            swallowed.push(text);
            return;
          }
          await socket.write(text);
        },
        close: () => socket.close(),
      };
    },
  };
  return control;
}
