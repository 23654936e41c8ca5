import { describe, expect, it } from 'vitest';
import { silentXmppLogger } from './debug_log.ts';
import { Receiver } from './receiver.ts';
import type { XmlElement } from './xml.ts';

/** A receiver that keeps the message stanzas it cuts. */
function collecting(): { receiver: Receiver; stanzas: XmlElement[] } {
  const stanzas: XmlElement[] = [];
  const receiver = new Receiver(
    {
      streamError: () => undefined,
      unit: () => undefined,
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
  return { receiver, stanzas };
}

describe('_parseBuffer', () => {
  it.each([
    [
      'two messages around an iq',
      "<message id='1'/> <iq id='x'/>\n<message id='2'><body/></message>",
      ['1', '2'],
      '',
    ],
    [
      'an unfinished message, kept',
      "<message id='1'/><message id='2'><body>",
      ['1'],
      "<message id='2'><body>",
    ],
    [
      'an element whose name only begins with message',
      "<messages><message id='in'/></messages><message id='3'/>",
      ['3'],
      '',
    ],
    [
      'an archive result with a message inside',
      "<message id='outer'><result><forwarded><message id='inner'/></forwarded></result></message>",
      ['outer'],
      '',
    ],
    [
      'a message that is not well formed, dropped',
      "<message id='bad'><body></message><message id='4'/>",
      ['4'],
      '',
    ],
    ['the stream header and features', "<stream:stream id='s'><stream:features/>", [], ''],
  ])('%s', (_case, buffer, ids, left) => {
    const { receiver, stanzas } = collecting();
    receiver._buffer = buffer;
    receiver._parseBuffer();
    expect(stanzas.map((s) => s.attr('id'))).toEqual(ids);
    expect(receiver._buffer).toBe(left);
  });
});
