import { connect, type TLSSocket } from 'node:tls';

/**
 * A bare XMPP client over direct TLS for checking what the stand-in did on the chat server:
 * SASL PLAIN with a password, resource binding, and iq queries, written as text. Deliberately
 * independent of the project's XMPP library.
 */

export interface RawServer {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
  readonly caCertPem: string;
}

export class RawXmpp {
  private _buffer = '';
  private readonly _waiters = new Set<() => void>();

  private constructor(private readonly _socket: TLSSocket) {
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => {
      this._buffer += chunk;
      for (const wake of this._waiters) wake();
    });
    _socket.on('close', () => {
      for (const wake of this._waiters) wake();
    });
  }

  static async open(server: RawServer): Promise<RawXmpp> {
    const socket = await new Promise<TLSSocket>((resolve, reject) => {
      const s = connect(
        { host: server.host, port: server.port, servername: server.domain, ca: server.caCertPem },
        () => resolve(s),
      );
      s.once('error', reject);
    });
    return new RawXmpp(socket);
  }

  send(xml: string): void {
    this._socket.write(xml);
  }

  /** Waits until the received text matches, then drops the text up to the end of the match. */
  async waitFor(pattern: RegExp, timeoutMs = 5000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this._buffer);
      if (match !== null) {
        this._buffer = this._buffer.slice(match.index + match[0].length);
        return match;
      }
      if (this._socket.destroyed) throw new Error(`connection closed waiting for ${pattern}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${pattern}; got: ${this._buffer}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this._waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this._waiters.add(wake);
      });
    }
  }

  openStream(domain: string): void {
    this.send(
      `<?xml version='1.0'?><stream:stream to='${domain}' xmlns='jabber:client' ` +
        `xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`,
    );
  }

  close(): void {
    this._socket.destroy();
  }
}

/** Signs in with a password; resolves to the bound session, or rejects with the SASL failure. */
export async function loginWithPassword(
  server: RawServer,
  jid: string,
  password: string,
): Promise<RawXmpp> {
  const client = await RawXmpp.open(server);
  try {
    client.openStream(server.domain);
    await client.waitFor(/<\/stream:features>/);
    const localPart = jid.slice(0, jid.indexOf('@'));
    const plain = Buffer.from(`\u0000${localPart}\u0000${password}`, 'utf8').toString('base64');
    client.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`);
    const outcome = await client.waitFor(/<(success|failure)[\s\S]*?(?:\/>|<\/\1>)/);
    if (outcome[1] !== 'success') throw new Error(`SASL failure: ${outcome[0]}`);
    client.openStream(server.domain);
    await client.waitFor(/<\/stream:features>/);
    client.send(
      `<iq type='set' id='bind1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>raw</resource></bind></iq>`,
    );
    await client.waitFor(/<iq[^>]*id=['"]bind1['"](?:[^>]*\/>|[\s\S]*?<\/iq>)/);
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/** The NICKNAME of an account's vCard, read over an open session; empty text when none. */
export async function vCardNickname(client: RawXmpp, jid: string): Promise<string> {
  const id = `vc${Math.random().toString(36).slice(2)}`;
  client.send(`<iq type='get' to='${jid}' id='${id}'><vCard xmlns='vcard-temp'/></iq>`);
  const answer = await client.waitFor(
    new RegExp(`<iq[^>]*id=['"]${id}['"](?:[^>]*/>|[\\s\\S]*?</iq>)`),
  );
  const nick = /<NICKNAME>([\s\S]*?)<\/NICKNAME>/.exec(answer[0]);
  return nick?.[1] ?? '';
}
