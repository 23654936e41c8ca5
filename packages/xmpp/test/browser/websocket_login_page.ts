// Loaded into a real Chromium page by websocket_browser.test.ts: signs in with the library's
// browser build over the browser's own WebSocket.
import { XmppConnection, createBrowserWebSocketTransport } from '../../src/index.web.ts';

export interface BrowserLoginResult {
  state: string;
  jid: string;
  mechanism: string | undefined;
  pingAnswered: boolean;
}

async function login(
  url: string,
  jid: string,
  credentials: { password?: string; token?: string },
): Promise<BrowserLoginResult> {
  // Any password given, even an empty string, makes the first argument true; a login by token
  // alone makes it false.
  const conn = new XmppConnection(credentials.password !== undefined, jid, 'browser', {
    ...credentials,
    transport: createBrowserWebSocketTransport(url),
  });
  let pingAnswered = false;
  // Listening starts before the login, so an early ping answer still counts. Both fragments must
  // sit in the same chunk.
  conn.incomingStream.listen((chunk) => {
    if (chunk.includes("id='ping_") && chunk.includes("type='result'")) pingAnswered = true;
  });
  if (credentials.token !== undefined) await conn.connectWithToken(credentials.token);
  else await conn.connect();
  // Waits at most three real seconds. Running out is not an error: the result then reports
  // `pingAnswered: false`.
  const deadline = Date.now() + 3_000;
  while (!pingAnswered && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Read before `disconnect`, so the values describe the live session.
  const result = {
    state: conn._state,
    jid: conn.jid,
    mechanism: conn._authMechanism,
    pingAnswered,
  };
  await conn.disconnect();
  return result;
}

(globalThis as unknown as { xmppLogin: typeof login }).xmppLogin = login;
