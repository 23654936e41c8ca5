import type { Container } from '../container/store_container';
import type * as AccountChange from '../messaging/account_change_provider';
import type * as IncomingMessages from '../messaging/incoming_messages_provider';
import type * as SessionFollowUp from '../messaging/session_follow_up';
import type * as SessionController from '../store/xmpp_provider';
import type { XmppClientStore } from '../store/xmpp_provider';

type SessionModules = [
  typeof SessionController,
  typeof IncomingMessages,
  typeof AccountChange,
  typeof SessionFollowUp,
];

let loading: Promise<SessionModules> | undefined;
let loaded: SessionModules | undefined;

function sessionModules(): Promise<SessionModules> {
  if (loading === undefined) {
    const started = Promise.all([
      import('../store/xmpp_provider'),
      import('../messaging/incoming_messages_provider'),
      import('../messaging/account_change_provider'),
      import('../messaging/session_follow_up'),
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
 * connects and no message delivered right after sign-in goes unheard; so does what drops an
 * account's open chat, count and notifications when it signs out, and the follow-up of each
 * session (settling what was left sending, catching every conversation up).
 */
export async function chatSession(container: Container): Promise<XmppClientStore> {
  const [
    { xmppClientStoreProvider },
    { incomingMessagesProvider },
    { accountChangeProvider },
    { sessionFollowUpProvider },
  ] = loaded ?? (await sessionModules());
  container.service(incomingMessagesProvider);
  // What the app holds of an account beside its messages follows the signed-in one.
  container.service(accountChangeProvider);
  container.service(sessionFollowUpProvider);
  return container.holder(xmppClientStoreProvider);
}
