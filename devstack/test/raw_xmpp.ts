import {
  findElement,
  nextId,
  RawXmppClient,
  textOf,
  xmlEscape,
} from '../src/chat_server/raw_client.ts';
import type { ChatServer } from '../src/chat_server/index.ts';

/**
 * Checks of what the stand-in did on the chat server, made with the dev stack's bare XMPP
 * client (independent of the product's library): a password sign-in and a vCard lookup.
 */

/** Signs in with a password and binds a resource; rejects with the SASL failure. */
export async function loginWithPassword(
  chat: ChatServer,
  jid: string,
  password: string,
): Promise<RawXmppClient> {
  const client = await RawXmppClient.connect(chat.tlsOptions());
  try {
    await client.openStream();
    const outcome = await client.authPlain(jid.slice(0, jid.indexOf('@')), password);
    if (outcome.name !== 'success') throw new Error(`SASL failure: ${outcome.raw}`);
    await client.bindAfterAuth('raw');
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/** The NICKNAME of an account's vCard; empty text when it has none. */
export async function vCardNickname(client: RawXmppClient, jid: string): Promise<string> {
  const id = nextId('vcard');
  const answer = await client.iq(
    `<iq type='get' to='${xmlEscape(jid)}' id='${id}'><vCard xmlns='vcard-temp'/></iq>`,
    id,
  );
  return textOf(findElement(answer, 'NICKNAME'));
}
