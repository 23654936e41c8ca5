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
  /**
   * How the answers are written: as Prosody does (single quotes, the default), or in double
   * quotes with the id before the type, as many other servers do.
   */
  quoting?: 'single' | 'double';
}

/** An answer in the other common server style: double quotes, the id before the type. */
export function doubleQuoted(text: string): string {
  return text
    .replace(/'/g, '"')
    .replace(/<iq type="([^"]*)" id="([^"]*)"/g, '<iq id="$2" type="$1"');
}

function styled(script: LoginScript, text: string): string {
  return script.quoting === 'double' ? doubleQuoted(text) : text;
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
  style: (text: string) => string = (text) => text,
): Promise<void> {
  await session.expect(session.kind === 'websocket' ? /^<open / : /^<stream:stream /);
  await session.send(style(opening(session, domain, id) + features));
}

/** Answers the bind request and the session request with results. */
export async function serveBindAndSession(
  session: FakeXmppSession,
  boundJid?: string,
  style: (text: string) => string = (text) => text,
): Promise<void> {
  const bind = await session.expect(/<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>/);
  const jid = boundJid === undefined ? '' : `<jid>${boundJid}</jid>`;
  await session.send(
    style(
      `<iq type='result' id='${stanzaId(bind)}'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>${jid}</bind></iq>`,
    ),
  );
  const sessionIq = await session.expect(/<session xmlns='urn:ietf:params:xml:ns:xmpp-session'\/>/);
  await session.send(style(`<iq type='result' id='${stanzaId(sessionIq)}'/>`));
}

/** The whole password (PLAIN) login, up to and including the client's presence. */
export async function servePlainLogin(
  session: FakeXmppSession,
  script: LoginScript,
): Promise<void> {
  const style = (text: string): string => styled(script, text);
  await serveStreamStart(
    session,
    script.domain,
    saslFeatures(script.mechanisms ?? ['PLAIN']),
    script.streamId,
    style,
  );
  await session.expect(/^<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'/);
  await session.send(style(saslSuccess()));
  await serveStreamStart(session, script.domain, bindFeatures, 'stream-2', style);
  await serveBindAndSession(session, script.boundJid, style);
  await session.expect(/^<presence( xmlns='jabber:client')?\/>$/);
}

/** The whole token (X-OAUTH) login, up to and including the client's presence. */
export async function serveTokenLogin(
  session: FakeXmppSession,
  script: LoginScript,
): Promise<void> {
  const style = (text: string): string => styled(script, text);
  await serveStreamStart(
    session,
    script.domain,
    saslFeatures(script.mechanisms ?? ['X-OAUTH']),
    script.streamId,
    style,
  );
  await session.expect(/^<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='X-OAUTH'>/);
  await session.send(style(saslSuccess()));
  await serveStreamStart(session, script.domain, bindFeatures, 'stream-2', style);
  await serveBindAndSession(session, script.boundJid, style);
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
