// The standard extensions a message stanza may carry besides its body: chat states (XEP-0085),
// delivery receipts (XEP-0184), out-of-band links (XEP-0066) and corrections (XEP-0308), and
// what a link's name tells. A received message's parts are read in `MessageSurvey`.

export const chatStatesNamespace = 'http://jabber.org/protocol/chatstates';
export const receiptsNamespace = 'urn:xmpp:receipts';
export const outOfBandNamespace = 'jabber:x:oob';
export const correctionNamespace = 'urn:xmpp:message-correct:0';

export type ChatStateKind = 'active' | 'composing' | 'paused' | 'inactive' | 'gone';

/** What a peer says it is doing in a conversation (XEP-0085). */
export interface ChatState {
  /** The sender: a full JID, or room/occupant in a room. */
  readonly from: string;
  readonly state: ChatStateKind;
  readonly isGroupChat: boolean;
}

export interface OutOfBandLink {
  readonly url: string;
  readonly description: string | undefined;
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
