// The steps around SASL: the stream header (and its restart), the stream id, resource binding
// and the session request.
import type { ReceivedUnit } from './receiver.ts';
import type { LoginExchange } from './sasl.ts';
import { escapeXml, parseXml } from './xml.ts';

/** The stream header; the password path names the resource in it, the token path does not. */
export function streamHeader(host: string, resource?: string): string {
  const header =
    `<stream:stream to='${escapeXml(host)}' xmlns='jabber:client'` +
    ` xmlns:stream='http://etherx.jabber.org/streams' version='1.0'`;
  return resource === undefined ? `${header}>` : `${header} resource='${escapeXml(resource)}'>`;
}

/**
 * Id of the XML stream, read from the stream header (or the framing's <open/>) as an element,
 * whatever its quoting; none without a header or an id.
 */
export function parseStreamId(header: string): string | undefined {
  const start = header.lastIndexOf('<');
  if (start < 0) return undefined;
  const tag = header.slice(start);
  try {
    // The header element stays open for the whole stream; close it to read it.
    return parseXml(tag.endsWith('/>') ? tag : `${tag}</${tagName(tag)}>`).attr('id');
  } catch {
    return undefined;
  }
}

function tagName(tag: string): string {
  return /^<([^\s/>]+)/.exec(tag)?.[1] ?? '';
}

function isResult(answer: ReceivedUnit): boolean {
  return answer.element?.localName === 'iq' && answer.element.attr('type') === 'result';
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
  if (!isResult(answer)) throw new Error('资源绑定失败');
  const bound = answer.element?.child('bind')?.child('jid')?.textContent.trim();
  return bound === undefined || bound === '' ? undefined : bound;
}

export async function establishSession(io: LoginExchange): Promise<void> {
  const answer = await io.exchange(
    `<iq type='set' id='session_1'>\n` +
      `  <session xmlns='urn:ietf:params:xml:ns:xmpp-session'/>\n` +
      `</iq>`,
    ['iq'],
  );
  if (!isResult(answer)) throw new Error('会话建立失败');
}
