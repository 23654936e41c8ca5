// Request texts of the request-and-answer exchanges this client makes with its
// server: the token service, service discovery, the message archive and vCards.
// Every value written into a request is escaped.

import { escapeXml } from './outgoing_stanzas.ts';
import { formatArchiveTime } from './time_text.ts';

export const tokenNamespace = 'erlang-solutions.com:xmpp:token-auth:0';
export const discoInfoNamespace = 'http://jabber.org/protocol/disco#info';
/** Oldest first: when an answer lists several, the first in this order wins. */
export const mamNamespaces = ['urn:xmpp:mam:0', 'urn:xmpp:mam:1', 'urn:xmpp:mam:2'] as const;
export const defaultMamNamespace = 'urn:xmpp:mam:1';

export function tokenRequestXml(id: string, accountJid: string): string {
  return (
    `<iq type='get' to='${escapeXml(accountJid)}' id='${escapeXml(id)}'>\n` +
    `  <query xmlns='${tokenNamespace}'/>\n` +
    `</iq>`
  );
}

export function refreshTokenRequestXml(
  id: string,
  accountJid: string,
  refreshToken: string,
): string {
  return (
    `<iq type='get' to='${escapeXml(accountJid)}' id='${escapeXml(id)}'>\n` +
    `  <query xmlns='${tokenNamespace}'>\n` +
    `    <refresh_token>${escapeXml(refreshToken)}</refresh_token>\n` +
    `  </query>\n` +
    `</iq>`
  );
}

/** Without an addressee the account's own server answers. */
export function discoInfoRequestXml(id: string, to?: string): string {
  const toAttribute = to === undefined ? '' : ` to='${escapeXml(to)}'`;
  return (
    `<iq type='get'${toAttribute} id='${escapeXml(id)}'>\n` +
    `  <query xmlns='${discoInfoNamespace}'/>\n` +
    `</iq>`
  );
}

export interface ArchiveQuery {
  /** Both the iq id and the query's queryid. */
  id: string;
  namespace: string;
  /** The archive asked: the account's own bare JID, or a room. */
  archiveJid: string;
  /** The conversation partner, for a query of one's own archive; none for a room. */
  withJid?: string | undefined;
  start: Date;
  end: Date;
}

function formField(name: string, value: string, type?: string): string {
  const typeAttribute = type === undefined ? '' : ` type='${type}'`;
  return (
    `      <field var='${name}'${typeAttribute}>\n` +
    `        <value>${escapeXml(value)}</value>\n` +
    `      </field>`
  );
}

/** An archive query without result paging: the server's default page size applies. */
export function archiveQueryXml(query: ArchiveQuery): string {
  const fields = [formField('FORM_TYPE', query.namespace, 'hidden')];
  if (query.withJid !== undefined) fields.push(formField('with', query.withJid));
  fields.push(formField('start', formatArchiveTime(query.start)));
  fields.push(formField('end', formatArchiveTime(query.end)));
  const id = escapeXml(query.id);
  return (
    `<iq type='set' id='${id}' to='${escapeXml(query.archiveJid)}'>\n` +
    `  <query xmlns='${escapeXml(query.namespace)}' queryid='${id}'>\n` +
    `    <x xmlns='jabber:x:data' type='submit'>\n` +
    fields.join('\n') +
    `\n    </x>\n` +
    `  </query>\n` +
    `</iq>`
  );
}

/** The vCard of `to`, asked for its NICKNAME. */
export function vcardRequestXml(id: string, from: string, to: string): string {
  return (
    `<iq type='get' from='${escapeXml(from)}' to='${escapeXml(to)}' id='${escapeXml(id)}'>\n` +
    `  <vCard xmlns='vcard-temp'>\n` +
    `    <NICKNAME/>\n` +
    `  </vCard>\n` +
    `</iq>`
  );
}
