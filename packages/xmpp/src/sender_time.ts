// A message's time as its sender wrote it (the app's "date" stamp) is the sender's to choose:
// a wrong clock, or a peer that means harm (a year-9999 stamp puts its message at the top of
// every list for ever, and a conversation's catch-up from its newest message asks for
// nothing any more). So the sender's stamp is kept only near the server's time for the
// message: the server's delay stamp when it stored the message, else the time it arrived;
// and it is never more than a minute ahead of this device's clock.
import { parseStampTime } from './time_text.ts';

/** How far a sender's stamp may lie from the server's time for its message. */
export const senderTimeWindowMs = 5 * 60_000;
/** How far any message time may lie ahead of the device's clock. */
export const futureLimitMs = 60_000;

/**
 * The time of a message: the sender's stamp kept within `senderTimeWindowMs` of `serverTime`
 * (the delay stamp, or the receive time when there is none), never later than `now` plus
 * `futureLimitMs`. Without a sender's stamp the server's time. An unreadable sender's stamp
 * gives none, as before.
 */
export function boundedMessageTime(
  senderStamp: string | undefined,
  serverStamp: string | undefined,
  now: Date,
): Date | undefined {
  const latest = now.getTime() + futureLimitMs;
  const stored = serverStamp === undefined ? undefined : parseStampTime(serverStamp);
  const reference = Math.min(stored ?? now.getTime(), latest);
  if (senderStamp === undefined) return new Date(reference);
  const sent = parseStampTime(senderStamp);
  if (sent === undefined) return undefined;
  const low = reference - senderTimeWindowMs;
  const high = Math.min(reference + senderTimeWindowMs, latest);
  return new Date(Math.min(Math.max(sent, low), high));
}
