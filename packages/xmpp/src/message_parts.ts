// Readings of the standard extensions a message stanza may carry besides its body: chat states
// (XEP-0085), delivery receipts (XEP-0184), out-of-band links (XEP-0066) and corrections
// (XEP-0308), and whether a stanza carries anything to show at all.
import { fileInfoNamespace } from './file_info.ts';
import type { XmlElement } from './xml.ts';

export const chatStatesNamespace = 'http://jabber.org/protocol/chatstates';
export const receiptsNamespace = 'urn:xmpp:receipts';
export const outOfBandNamespace = 'jabber:x:oob';
export const correctionNamespace = 'urn:xmpp:message-correct:0';

export type ChatStateKind = 'active' | 'composing' | 'paused' | 'inactive' | 'gone';
const chatStateKinds: readonly ChatStateKind[] = [
  'active',
  'composing',
  'paused',
  'inactive',
  'gone',
];

/** What a peer says it is doing in a conversation (XEP-0085). */
export interface ChatState {
  /** The sender: a full JID, or room/occupant in a room. */
  readonly from: string;
  readonly state: ChatStateKind;
  readonly isGroupChat: boolean;
}

/** The chat state a message carries, if any. */
export function readChatState(stanza: XmlElement): ChatStateKind | undefined {
  for (const child of stanza.children) {
    if (typeof child === 'string' || child.xmlns !== chatStatesNamespace) continue;
    const kind = chatStateKinds.find((k) => k === child.localName);
    if (kind) return kind;
  }
  return undefined;
}

/** The id of the message an incoming delivery receipt confirms. */
export function readReceipt(stanza: XmlElement): string | undefined {
  const received = stanza.child('received', receiptsNamespace);
  const id = received?.attr('id');
  return id === undefined || id === '' ? undefined : id;
}

/** Whether the sender asks for a delivery receipt. */
export function asksForReceipt(stanza: XmlElement): boolean {
  return stanza.child('request', receiptsNamespace) !== undefined;
}

export interface OutOfBandLink {
  readonly url: string;
  readonly description: string | undefined;
}

/** The first out-of-band link of a message, when it names a URL. */
export function readOutOfBand(stanza: XmlElement): OutOfBandLink | undefined {
  for (const x of stanza.childrenNamed('x', outOfBandNamespace)) {
    const url = x.child('url')?.textContent.trim();
    if (url) return { url, description: x.child('desc')?.textContent };
  }
  return undefined;
}

/** The id of the message a correction replaces. */
export function readCorrection(stanza: XmlElement): string | undefined {
  const id = stanza.child('replace', correctionNamespace)?.attr('id');
  return id === undefined || id === '' ? undefined : id;
}

/**
 * Whether a message has something to show: a body with text, or a file (the system's own
 * file element or an out-of-band link). Chat states, receipts, subjects and empty messages
 * have not. A headline is never shown as a chat message.
 */
export function hasContent(stanza: XmlElement): boolean {
  if (stanza.attr('type') === 'headline') return false;
  if ((stanza.child('body')?.textContent.trim() ?? '') !== '') return true;
  if (stanza.descendant('file', fileInfoNamespace)) return true;
  return readOutOfBand(stanza) !== undefined;
}

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp']);
const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi']);

/** The file name a link ends with, decoded; "" when it names none. */
export function fileNameOfUrl(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an absolute URL: its last segment all the same.
  }
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The kind of file a link names, by its extension: a picture, a video, else a document. */
export function kindOfUrl(url: string): 'image' | 'video' | 'document' {
  const name = fileNameOfUrl(url);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (imageExtensions.has(extension)) return 'image';
  if (videoExtensions.has(extension)) return 'video';
  return 'document';
}
