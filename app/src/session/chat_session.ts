import type { Container } from '../container/store_container';
import type * as IncomingMessages from '../messaging/incoming_messages_provider';
import type * as SessionController from '../store/xmpp_provider';
import type { XmppClientStore } from '../store/xmpp_provider';

type SessionModules = [typeof SessionController, typeof IncomingMessages];

let loading: Promise<SessionModules> | undefined;
let loaded: SessionModules | undefined;

function sessionModules(): Promise<SessionModules> {
  if (loading === undefined) {
    const started = Promise.all([
      import('../store/xmpp_provider'),
      import('../messaging/incoming_messages_provider'),
    ]);
    loading = started;
    started.then(
      (modules) => (loaded = modules),
      () => {
        if (loading === started) loading = undefined;
      },
    );
  }
  return loading;
}

/**
 * The chat session: its controller, with the XMPP library and the message core behind it. Their
 * code is fetched on first need (the first status check of a bound account, the binding's
 * sign-in, or in the background once the first screen is up), not at start-up; once fetched,
 * the controller is handed out without waiting. The incoming pipeline listens before the
 * controller is handed out, so that it is on the first session's connection before that
 * connects and no message delivered right after sign-in goes unheard.
 */
export async function chatSession(container: Container): Promise<XmppClientStore> {
  const [{ xmppClientStoreProvider }, { incomingMessagesProvider }] =
    loaded ?? (await sessionModules());
  container.service(incomingMessagesProvider);
  return container.holder(xmppClientStoreProvider);
}
