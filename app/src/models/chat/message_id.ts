/**
 * A new id for an outgoing message: the sender's JID, the millisecond and 64 random bits.
 * The id is also the message's origin id on the server and its key on every device of the
 * account, so it must never repeat: two sends in one millisecond (a text and a picture, two
 * tabs, two devices of one account) each get their own. The JID and the time still lead, so
 * an id says whose it is and roughly when it was made.
 */
export function newMessageId(
  ownJid: string,
  nowMs: number,
  randomBytes: (length: number) => Uint8Array = secureRandomBytes,
): string {
  const suffix = [...randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${ownJid}_${nowMs}_${suffix}`;
}

function secureRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
