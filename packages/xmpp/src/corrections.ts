// Last message corrections (XEP-0308): a message that names an earlier one by its id replaces
// that one's text when both come from the same sender; from anyone else it is a message of its
// own, so that nobody can rewrite what another person wrote.
import { bareJid, sameBareJid } from './jid_parts.ts';
import type { XmppMessage } from './xmpp_message.ts';

/**
 * Whether two messages have one sender: in a room the same occupant (room and nickname), one
 * to one the same account, whatever its device.
 */
export function sameSender(a: XmppMessage, b: XmppMessage): boolean {
  if (a.type === 'groupchat' || b.type === 'groupchat') {
    return a.type === b.type && sameBareJid(a.from, b.from) && a.mucNickname === b.mucNickname;
  }
  return bareJid(a.from).toLowerCase() === bareJid(b.from).toLowerCase();
}

/**
 * Whether `correction` may replace the text of `original`, the message its replace id found:
 * both texts, one sender.
 */
export function mayCorrect(correction: XmppMessage, original: XmppMessage): boolean {
  return (
    correction.replaceId !== undefined &&
    correction.multimediaType === undefined &&
    original.multimediaType === undefined &&
    sameSender(correction, original)
  );
}

/**
 * A list in time order (an archive page) with its corrections applied: each correction whose
 * original is earlier in the list replaces that one's text in its place and is itself left out
 * (so are later corrections of the same message, which are applied in turn). Corrections of
 * messages outside the list, or from another sender, stay as they are.
 */
export function applyCorrections(messages: readonly XmppMessage[]): XmppMessage[] {
  const result: XmppMessage[] = [];
  const positions = new Map<string, number>();
  for (const message of messages) {
    const target = message.replaceId === undefined ? undefined : positions.get(message.replaceId);
    const original = target === undefined ? undefined : result[target];
    if (target !== undefined && original !== undefined && mayCorrect(message, original)) {
      result[target] = original.copyWith({ body: message.body });
      // A later correction may name this one's id instead of the original's.
      if (message.id !== '') positions.set(message.id, target);
      continue;
    }
    if (message.id !== '' && !positions.has(message.id)) positions.set(message.id, result.length);
    result.push(message);
  }
  return result;
}
