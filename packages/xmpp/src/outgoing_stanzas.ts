// The exact texts of the chat stanzas this client sends: text messages, file
// messages and displayed markers. Every value taken from outside (bodies, names,
// addressees, ids, JIDs) is escaped, attributes included, so no value can close
// an attribute or inject an element.

import { outOfBandNamespace, receiptsNamespace } from './message_parts.ts';
import { formatSendStamp } from './time_text.ts';
import { escapeXml, parseXmlFragment, type XmlElement } from './xml.ts';
import {
  chatMarkersNamespace,
  nickNamespace,
  stanzaErrorNamespace,
  type MultimediaType,
  type XmppMessageType,
} from './xmpp_message.ts';

export const chatStateElement = "<active xmlns='http://jabber.org/protocol/chatstates'/>";
export const markerRequestElement = `<markable xmlns='${chatMarkersNamespace}'/>`;

/**
 * The delivery receipt request (XEP-0184) of a one-to-one message, so that a standard client
 * says when it arrived; rooms are not asked (every occupant would answer).
 */
export function receiptRequestElement(type: XmppMessageType): string {
  return type === 'groupchat' ? '' : `<request xmlns='${receiptsNamespace}'/>`;
}

/** The app's own send-time stamp, read back by receivers as the message time. */
export function sendTimeStampElement(time: Date, fullJid: string, indent = ''): string {
  const inner = `\n${indent}  `;
  return `<date${inner}stamp='${formatSendStamp(time)}'` + `${inner}from='${escapeXml(fullJid)}'/>`;
}

/** Empty text when there is no nickname, so the element is simply left out. */
export function nicknameElement(nickname: string | undefined): string {
  if (nickname === undefined) return '';
  return `<nick xmlns='${nickNamespace}'>${escapeXml(nickname)}</nick>`;
}

export function originIdElement(id: string): string {
  return `<origin-id xmlns='urn:xmpp:sid:0' id='${escapeXml(id)}'/>`;
}

/** What every outgoing chat stanza needs to know about the sender and the moment. */
export interface SenderContext {
  /** The connection's full JID. */
  fullJid: string;
  /** The sender's nickname, when known. */
  nickname?: string | undefined;
  time: Date;
}

function lines(indent: string, elements: string[]): string {
  return elements
    .filter((e) => e !== '')
    .map((e) => `\n${indent}${e}`)
    .join('');
}

export interface TextMessage {
  to: string;
  body: string;
  id: string;
  type: XmppMessageType;
}

export function buildTextMessageXml(message: TextMessage, sender: SenderContext): string {
  return (
    `<message type='${message.type}' to='${escapeXml(message.to)}' id='${escapeXml(message.id)}' xml:lang='en'>` +
    lines('  ', [
      `<body>${escapeXml(message.body)}</body>`,
      nicknameElement(sender.nickname),
      chatStateElement,
      markerRequestElement,
      receiptRequestElement(message.type),
      sendTimeStampElement(sender.time, sender.fullJid, '  '),
      originIdElement(message.id),
    ]) +
    `\n</message>`
  );
}

export interface FileMessage {
  fileName: string;
  id: string;
  type: XmppMessageType;
  /** The type text given by the caller, written as "mimetype". */
  typeText: string;
  to: string;
  multimediaType: MultimediaType;
  /** The file reference the system's own clients download with. */
  url: string;
  /**
   * Where anyone can fetch the file, for the out-of-band element standard clients read
   * (XEP-0066); without one, `url` stands in.
   */
  downloadUrl?: string | undefined;
}

export function buildFileMessageXml(message: FileMessage, sender: SenderContext): string {
  const name = escapeXml(message.fileName);
  const file =
    `<x xmlns='custom:file:info'>\n    <file>` +
    lines('      ', [
      `<name>${name}</name>`,
      `<url>${escapeXml(message.url)}</url>`,
      `<mimetype>${escapeXml(message.typeText)}</mimetype>`,
      `<type>${escapeXml(message.multimediaType)}</type>`,
      `<size>0</size>`,
    ]) +
    `\n    </file>\n  </x>`;
  return (
    `<message type='${message.type}' to='${escapeXml(message.to)}' id='${escapeXml(message.id)}'>` +
    lines('  ', [
      `<body>file: ${name === '' ? 'FileMessage' : name}</body>`,
      file,
      `<x xmlns='${outOfBandNamespace}'><url>${escapeXml(message.downloadUrl ?? message.url)}</url></x>`,
      chatStateElement,
      markerRequestElement,
      receiptRequestElement(message.type),
      nicknameElement(sender.nickname),
      sendTimeStampElement(sender.time, sender.fullJid, '  '),
      originIdElement(message.id),
    ]) +
    `\n</message>`
  );
}

/** A displayed marker for one received message; the stanza itself carries no id. */
export function generateDisplayedMarkerXml(
  isGroupChat: boolean,
  messageId: string,
  to: string,
  sender: Pick<SenderContext, 'fullJid' | 'time'>,
): string {
  const attributes = `to="${escapeXml(to)}"` + (isGroupChat ? " type='groupchat'" : '');
  return (
    `<message ${attributes}>` +
    sendTimeStampElement(sender.time, sender.fullJid) +
    `<displayed xmlns="${chatMarkersNamespace}" id="${escapeXml(messageId)}"/>` +
    `</message>`
  );
}

/**
 * The short form of a message's error ("cancel: service-unavailable"): the error's type
 * ("unknown" without one) and the local name of its condition. None without a condition.
 */
export function shortMessageError(message: XmlElement): string | undefined {
  const error = message.child('error');
  if (!error) return undefined;
  const condition = error
    .elements()
    .find((el) => el.localName !== 'text' && el.namespace === stanzaErrorNamespace);
  if (!condition) return undefined;
  return `${error.attr('type') ?? 'unknown'}: ${condition.localName}`;
}

/** `parseMessageError`: the short form of the first message error in an answer, else the whole answer. */
export function parseMessageError(text: string): string {
  try {
    for (const root of parseXmlFragment(text)) {
      if (root.localName !== 'message' || !root.child('error')) continue;
      return shortMessageError(root) ?? text;
    }
  } catch {
    // An answer that does not parse is reported as it came.
  }
  return text;
}

/**
 * Entering a room (XEP-0045) under `nick` (the member's bare JID, as the system names
 * occupants), without history: the archive catch-up fills the conversation.
 */
export function roomJoinXml(roomJid: string, nick: string): string {
  return (
    `<presence to='${escapeXml(`${roomJid}/${nick}`)}'>` +
    `<x xmlns='http://jabber.org/protocol/muc'><history maxchars='0'/></x></presence>`
  );
}

/** The delivery receipt (XEP-0184) for a received message that asked for one. */
export function receiptXml(to: string, messageId: string): string {
  return (
    `<message to='${escapeXml(to)}'>` +
    `<received xmlns='${receiptsNamespace}' id='${escapeXml(messageId)}'/></message>`
  );
}
