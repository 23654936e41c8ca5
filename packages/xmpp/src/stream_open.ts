// The steps around SASL: the stream header (and its restart), the stream id, resource binding
// and the session request.
import type { XmppLogger } from './debug_log.ts';
import type { LoginExchange } from './sasl.ts';
import { escapeXml, parseXml } from './xml.ts';

/** The stream header; the password path names the resource in it, the token path does not. */
export function streamHeader(host: string, resource?: string): string {
  const header =
    `<stream:stream to='${escapeXml(host)}' xmlns='jabber:client'` +
    ` xmlns:stream='http://etherx.jabber.org/streams' version='1.0'`;
  return resource === undefined ? `${header}>` : `${header} resource='${escapeXml(resource)}'>`;
}

/** Id of the XML stream, read from the text that carried the stream header. */
export function parseStreamId(text: string, log?: XmppLogger): string | undefined {
  const quoted = /id\s*=\s*"([^"]+)"/.exec(text) ?? /id\s*=\s*'([^']+)'/.exec(text);
  if (quoted) return quoted[1];
  if (!text.includes('<stream:stream')) return undefined;
  try {
    const closed = text.endsWith('</stream:stream>') ? text : `${text}</stream:stream>`;
    return parseXml(closed).attr('id');
  } catch (error) {
    log?.debug('解析流ID失败: ', error);
    return undefined;
  }
}

/** Binds the resource; gives the full JID the server returned, if it named one. */
export async function bindResource(
  io: LoginExchange,
  id: string,
  resource: string,
): Promise<string | undefined> {
  const answer = await io.exchange(
    `<iq type='set' id='${escapeXml(id)}'>\n` +
      `  <bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'>\n` +
      `    <resource>${escapeXml(resource)}</resource>\n` +
      `  </bind>\n` +
      `</iq>`,
    ['iq'],
  );
  const chunk = answer.chunk;
  if (!chunk.includes("type='result'")) throw new Error('资源绑定失败');
  const bound = /<jid>([\s\S]*?)<\/jid>/.exec(chunk);
  return bound ? unescapeText(bound[1] ?? '') : undefined;
}

export async function establishSession(io: LoginExchange): Promise<void> {
  const answer = await io.exchange(
    `<iq type='set' id='session_1'>\n` +
      `  <session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>\n` +
      `</iq>`,
    ['iq'],
  );
  if (!answer.chunk.includes("type='result'")) throw new Error('会话建立失败');
}

function unescapeText(text: string): string {
  try {
    return parseXml(`<t>${text}</t>`).text;
  } catch {
    return text;
  }
}
