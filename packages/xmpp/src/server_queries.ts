// Request texts of the request-and-answer exchanges this client makes with its
// server: the token service, service discovery, the message archive and vCards.
// Every value written into a request is escaped.

import { bareJid, jidDomain, jidResource, sameBareJid, sameJid } from './jid_parts.ts';
import { formatArchiveTime, parseStamp } from './time_text.ts';
import { escapeXml, parseXmlFragment, type XmlElement } from './xml.ts';
import { MessageSurvey } from './message_survey.ts';
import { XmppMessage } from './xmpp_message.ts';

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
  /**
   * The archive id of the last result already received: the server continues after it
   * (result-set paging). Absent for the first page.
   */
  after?: string | undefined;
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
    (query.after === undefined
      ? ''
      : `    <set xmlns='http://jabber.org/protocol/rsm'>\n` +
        `      <after>${escapeXml(query.after)}</after>\n` +
        `    </set>\n`) +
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

// ---- answers -----------------------------------------------------------------------

/** An access token and a refresh token. Its text form never shows them. */
export class TokenPair {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  toString(): string {
    return 'TokenPair(accessToken: ***, refreshToken: ***)';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/**
 * Who may answer a request: the addressee itself, or, for a request without one (or one
 * addressed to the account's own bare JID), the account, its server or nobody named.
 * Anything else is someone else's stanza that happens to carry the same id.
 */
export function isExpectedAnswerFrom(
  from: string | undefined,
  addressee: string | undefined,
  ownJid: string,
): boolean {
  const toOwnAccount =
    addressee === undefined ||
    (sameBareJid(addressee, ownJid) && jidResource(addressee) === undefined);
  if (toOwnAccount) {
    if (from === undefined) return true;
    if (from.toLowerCase() === jidDomain(ownJid).toLowerCase()) return true;
    return sameBareJid(from, ownJid) && (jidResource(from) === undefined || sameJid(from, ownJid));
  }
  return from !== undefined && sameJid(from, addressee);
}

const xmlSpecial = /[&<>"']/;

/** A cheap test before parsing: an id without special characters appears as written. */
export function mayCarryId(chunk: string, id: string): boolean {
  return xmlSpecial.test(id) || chunk.includes(id);
}

function parseOrEmpty(chunk: string): XmlElement[] {
  try {
    return parseXmlFragment(chunk);
  } catch {
    return [];
  }
}

/** The iq answer (result or error) with this id in a received chunk, from whom it may come. */
export function findIqAnswer(
  chunk: string,
  id: string,
  addressee: string | undefined,
  ownJid: string,
): XmlElement | undefined {
  if (!chunk.includes('<iq') || !mayCarryId(chunk, id)) return undefined;
  return parseOrEmpty(chunk).find(
    (el) =>
      el.localName === 'iq' &&
      el.attr('id') === id &&
      (el.attr('type') === 'result' || el.attr('type') === 'error') &&
      isExpectedAnswerFrom(el.attr('from'), addressee, ownJid),
  );
}

function nonEmptyText(el: XmlElement | undefined): string | undefined {
  const text = el?.textContent.trim();
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Both tokens from a token-service answer, or none (error answer, or a token missing). A
 * renewal answer may carry the access token alone: then the refresh token that was used
 * stays the pair's.
 */
export function readTokenAnswer(
  answer: XmlElement,
  usedRefreshToken?: string,
): TokenPair | undefined {
  if (answer.attr('type') === 'error') return undefined;
  const accessToken = nonEmptyText(answer.descendant('access_token'));
  const refreshToken = nonEmptyText(answer.descendant('refresh_token')) ?? usedRefreshToken;
  if (accessToken === undefined || refreshToken === undefined) return undefined;
  return new TokenPair(accessToken, refreshToken);
}

/** The archive namespace a disco#info answer lists (oldest version first), or none. */
export function readMamNamespace(answer: XmlElement): string | undefined {
  if (answer.attr('type') === 'error') return undefined;
  const query = answer.child('query', discoInfoNamespace);
  if (!query) return undefined;
  const features = new Set(query.childrenNamed('feature').map((f) => f.attr('var')));
  return mamNamespaces.find((ns) => features.has(ns));
}

/** The NICKNAME of a vCard answer; none for an error answer or an empty or missing name. */
export function readNicknameAnswer(answer: XmlElement): string | undefined {
  if (answer.attr('type') === 'error') return undefined;
  return nonEmptyText(answer.descendant('NICKNAME'));
}

/** One page of archived messages and where the archive stands after it. */
export interface ArchivePage {
  messages: XmppMessage[];
  /** The server said nothing of the window is left after this page. */
  complete: boolean;
  /** The archive id of the page's last result, when the server gave one. */
  last?: string | undefined;
}

export interface ArchiveChunkReading {
  messages: XmppMessage[];
  /** The server said the query is done. */
  finished: boolean;
  /** The end marker said this page holds the last of the window. */
  complete?: boolean | undefined;
  /** The archive id of the page's last result, from the end marker, to ask for the next page. */
  last?: string | undefined;
  /** The server refused the query: its text, or "服务器返回错误". */
  error?: string | undefined;
}

/** Whether a result stanza comes from the archive that was asked (one's own: no from, or one's bare JID). */
function isFromArchive(from: string | undefined, archiveJid: string): boolean {
  if (from === undefined) return true;
  return jidResource(from) === undefined && sameBareJid(from, archiveJid);
}

function readArchiveResult(
  stanza: XmlElement,
  queryId: string,
  archiveJid: string,
  now: () => Date,
): XmppMessage | undefined {
  if (!isFromArchive(stanza.attr('from'), archiveJid)) return undefined;
  const result = stanza
    .childrenNamed('result')
    .find((el) => el.attr('queryid') === queryId && el.namespace?.startsWith('urn:xmpp:mam:'));
  const forwarded = result?.child('forwarded');
  const message = forwarded?.child('message');
  if (!forwarded || !message) return undefined;
  // Servers archive read markers, receipts and chat states as well: nothing of the
  // conversation to show.
  if (!new MessageSurvey(message).hasContent) return undefined;
  const parsed = XmppMessage.fromXml(message, { now });
  const stamp = forwarded.child('delay')?.attr('stamp');
  const delayed = stamp === undefined ? undefined : parseStamp(stamp);
  const archiveId = result?.attr('id') || undefined;
  return parsed.copyWith({
    ...(delayed ? { timestamp: delayed } : {}),
    archiveId,
    // A message archived without an id of its own is known by its place in the archive.
    ...(parsed.id === '' && archiveId !== undefined ? { id: archiveId } : {}),
  });
}

/**
 * Reads what one received chunk contributes to an archive query: its result messages in
 * order, whether the query's answer (the end marker) came, or the server's refusal. The
 * connection cuts received text at element boundaries, so a result is never split here.
 * Results, answers and end markers from anyone but the asked archive are ignored.
 */
/** The end marker's paging facts: whether the window is exhausted, and where this page ended. */
function readPaging(fin: XmlElement, reading: ArchiveChunkReading): void {
  reading.complete = fin.attr('complete') === 'true';
  const last = fin.child('set')?.child('last')?.textContent.trim();
  if (last) reading.last = last;
}

export function readArchiveChunk(
  chunk: string,
  queryId: string,
  archiveJid: string,
  ownJid: string,
  now: () => Date = () => new Date(),
): ArchiveChunkReading {
  const reading: ArchiveChunkReading = { messages: [], finished: false };
  if (!mayCarryId(chunk, queryId)) return reading;
  const archive = bareJid(archiveJid);
  const addressee = sameBareJid(archive, ownJid) ? undefined : archive;
  for (const el of parseOrEmpty(chunk)) {
    if (el.localName === 'message') {
      const fin = el.child('fin');
      if (fin && fin.attr('queryid') === queryId) {
        if (isFromArchive(el.attr('from'), archive)) {
          reading.finished = true;
          readPaging(fin, reading);
        }
        continue;
      }
      try {
        const message = readArchiveResult(el, queryId, archive, now);
        if (message) reading.messages.push(message);
      } catch {
        // One unreadable result is skipped; the others still count.
      }
    } else if (
      el.localName === 'iq' &&
      el.attr('id') === queryId &&
      isExpectedAnswerFrom(el.attr('from'), addressee, ownJid)
    ) {
      if (el.attr('type') === 'error') {
        reading.error = nonEmptyText(el.child('error')?.child('text')) ?? '服务器返回错误';
      } else if (el.attr('type') === 'result') {
        reading.finished = true;
        const fin = el.child('fin');
        if (fin) readPaging(fin, reading);
      }
    }
  }
  return reading;
}
