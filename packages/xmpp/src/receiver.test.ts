/*
 * Drives a real Receiver with hand-written reads and checks which message stanzas come out of it.
 * A shared helper wires the sink to arrays: units are recorded first, then the stanza cut from the
 * same unit. Delivery happens inside push, so the tests read the arrays straight afterwards
 * without awaiting. They cover reads cut at awkward places, input that must not yield a stanza,
 * and the identity of the element handed on.
 */
import { describe, expect, it } from 'vitest';
import { silentXmppLogger } from './debug_log.ts';
import { Receiver, type ReceivedUnit } from './receiver.ts';
import { parseXml, type XmlElement } from './xml.ts';

/** A receiver that keeps the units it cuts and the message stanzas it hands on. */
function collecting(): { receiver: Receiver; units: ReceivedUnit[]; stanzas: XmlElement[] } {
  const units: ReceivedUnit[] = [];
  const stanzas: XmlElement[] = [];
  const receiver = new Receiver(
    {
      streamError: () => undefined,
      unit: (unit) => units.push(unit),
      // Receiver calls catch on the result, so this must return a promise even though the stanza
      // is stored synchronously.
      message: (stanza) => {
        stanzas.push(stanza);
        return Promise.resolve();
      },
      closed: () => undefined,
      broken: () => undefined,
      failure: () => undefined,
    },
    () => silentXmppLogger,
  );
  return { receiver, units, stanzas };
}

describe('message stanzas of the received reads', () => {
  it('builds a message whose characters have their bytes cut between reads', () => {
    const text = "<message from='李@b'><body>你好😀é</body></message>";
    const bytes = new TextEncoder().encode(text);
    // Cuts at every inner byte, so both reads are non-empty. The first 15 bytes are ASCII and 李
    // takes the next three, so cuts 16 and 17 split it; the decoder must hold its partial bytes
    // until the second push.
    for (let cut = 1; cut < bytes.length; cut++) {
      // A new receiver for each cut keeps decoder and splitter state from carrying over.
      const { receiver, stanzas } = collecting();
      receiver.push(bytes.subarray(0, cut));
      receiver.push(bytes.subarray(cut));
      expect(stanzas.map(String), `cut at byte ${cut}`).toEqual([parseXml(text).toString()]);
    }
  });

  it.each([
    [
      'two messages around an iq',
      ["<message id='1'/> <iq id='x'/>\n<message id='2'><body/></message>"],
      ['1', '2'],
    ],
    [
      'an unfinished message, kept for the next read',
      ["<message id='1'/><message id='2'><body>", 'hi</body></message>'],
      ['1', '2'],
    ],
    [
      'an element whose name only begins with message',
      ["<messages><body>in</body></messages><message id='3'/>"],
      ['3'],
    ],
    [
      'an archive result with a message inside',
      [
        "<message id='outer'><result><forwarded><message id='inner'/></forwarded></result></message>",
      ],
      ['outer'],
    ],
    [
      'a message that is not well formed, dropped',
      ["<message id='bad'><body>&bogus;</body></message><message id='4'/>"],
      ['4'],
    ],
    ['the stream header and features', ["<stream:stream id='s'><stream:features/>"], []],
  ])('%s', (_case, reads, ids) => {
    const { receiver, stanzas } = collecting();
    for (const read of reads) receiver.push(read);
    expect(stanzas.map((s) => s.attr('id'))).toEqual(ids);
    // Whole units leave the splitter even when they yield no stanza. In the last row the unclosed
    // stream header is held by the receiver itself, so it does not count as pending text.
    expect(receiver.pending).toBe('');
  });

  it('hands a message on as the very element its unit was parsed into', () => {
    const { receiver, units, stanzas } = collecting();
    receiver.push("<message id='1'><body>one</body></message>");
    expect(stanzas).toHaveLength(1);
    // Identity, not equality: a second parse of the same text would give an equal tree but fail
    // here.
    expect(stanzas[0]).toBe(units[0]?.element);
  });
});
