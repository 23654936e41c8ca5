// Ready-made server sides of the common exchanges, for tests that need a connection in a
// given state rather than the exact bytes of getting there. Each step still checks what the
// client wrote.
import {
  bindFeatures,
  framingOpenAnswer,
  saslFeatures,
  saslSuccess,
  stanzaId,
  streamHeaderAnswer,
  type FakeXmppSession,
} from './xmpp_fake_server.ts';

export interface LoginScript {
  domain: string;
  /** The full JID the bind answer returns; without it the answer carries no <jid>. */
  boundJid?: string;
  /** Mechanisms offered in the first features (default PLAIN). */
  mechanisms?: readonly string[];
  streamId?: string;
}

function opening(session: FakeXmppSession, domain: string, id: string): string {
  return session.kind === 'websocket'
    ? framingOpenAnswer(domain, id)
    : streamHeaderAnswer(domain, id);
}

/** Answers the stream header with the header and the given features. */
export async function serveStreamStart(
  session: FakeXmppSession,
  domain: string,
  features: string,
  id = 'stream-1',
): Promise<void> {
  await session.expect(session.kind === 'websocket' ? /^<open / : /^<stream:stream /);
  await session.send(opening(session, domain, id) + features);
}

/** Answers the bind request (and, when `withSession`, the session request) with results. */
export async function serveBindAndSession(
  session: FakeXmppSession,
  boundJid?: string,
): Promise<void> {
  const bind = await session.expect(/<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>/);
  const jid = boundJid === undefined ? '' : `<jid>${boundJid}</jid>`;
  await session.send(
    `<iq type='result' id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>${jid}</bind></iq>`,
  );
  const sessionIq = await session.expect(/<session xmlns='urn:ietf:params:xml:ns:xmpp-session'\/>/);
  await session.send(`<iq type='result' id='${stanzaId(sessionIq)}'/>`);
}

/** The whole password (PLAIN) login, up to and including the client's presence. */
export async function servePlainLogin(
  session: FakeXmppSession,
  script: LoginScript,
): Promise<void> {
  await serveStreamStart(
    session,
    script.domain,
    saslFeatures(script.mechanisms ?? ['PLAIN']),
    script.streamId,
  );
  await session.expect(/^<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'/);
  await session.send(saslSuccess());
  await serveStreamStart(session, script.domain, bindFeatures, 'stream-2');
  await serveBindAndSession(session, script.boundJid);
  await session.expect(/^<presence( xmlns='jabber:client')?\/>$/);
}

/** The whole token (X-OAUTH) login, up to and including the client's presence. */
export async function serveTokenLogin(
  session: FakeXmppSession,
  script: LoginScript,
): Promise<void> {
  await serveStreamStart(
    session,
    script.domain,
    saslFeatures(script.mechanisms ?? ['X-OAUTH']),
    script.streamId,
  );
  await session.expect(/^<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>/);
  await session.send(saslSuccess());
  await serveStreamStart(session, script.domain, bindFeatures, 'stream-2');
  await serveBindAndSession(session, script.boundJid);
  await session.expect(/^<presence( xmlns='jabber:client')?\/>$/);
}

/** Answers every ping of the session with a result until it closes. */
export function answerPings(session: FakeXmppSession): void {
  void (async () => {
    while (!session.isClosed) {
      let unit: string;
      try {
        unit = await session.readUntil("<ping xmlns='urn:xmpp:ping'/>", 60_000);
      } catch {
        return;
      }
      await session.send(`<iq type='result' id='${stanzaId(unit)}'/>`).catch(() => undefined);
    }
  })();
}
