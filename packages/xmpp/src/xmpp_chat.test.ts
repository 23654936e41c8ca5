/*
 * Feeds single chat stanzas straight to the message handler of a connection that is never opened,
 * with the clock fixed, and checks which time it records as last received.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@chat/testkit/xmpp_fake_server_clock.ts';
import { XmppConnection } from './xmpp_connection.ts';
import { parseXml } from './xml.ts';

const now = Date.UTC(2025, 0, 15, 8, 0, 0);
/**
 * Carrying the nickname in the stanza spares the handler its awaited nickname lookup.
 */
const nick = "<nick xmlns='http://jabber.org/protocol/nick'>Bob</nick>";

// In the second case a 06:00 stamp with a 07:00 server delay gives 06:55, five minutes before the
// delay.
describe('the time of the last received message', () => {
  it.each([
    [
      'the sender stamp, read with the message',
      "<date stamp='2025-01-15T07:58:00Z'/>",
      now - 120_000,
    ],
    [
      'the sender stamp held near the server delay',
      "<date stamp='2025-01-15T06:00:00Z'/><delay xmlns='urn:xmpp:delay' stamp='2025-01-15T07:00:00Z'/>",
      now - 3_600_000 - 300_000,
    ],
    [
      'now, without a sender stamp',
      "<delay xmlns='urn:xmpp:delay' stamp='2025-01-15T07:00:00Z'/>",
      now,
    ],
    ['now, for a date without a stamp', '<date/>', now],
    ['none, for an unreadable stamp', "<date stamp='later'/>", undefined],
  ])('%s', async (_case, children, expected) => {
    const conn = new XmppConnection(false, 'alice@chat.test', 'phone', {
      clock: new FakeClock(now),
    });
    await conn.chat.handleMessage(
      parseXml(
        `<message from='bob@chat.test/desk' id='m' type='chat'><body>hi</body>${nick}${children}</message>`,
      ),
    );
    // An unreadable stamp yields no time, so the field stays unset instead of falling back to now.
    expect(conn._lastMessageTimestamp?.getTime()).toBe(expected);
  });
});
