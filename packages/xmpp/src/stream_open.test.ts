/*
 * Runs parseStreamId over a table of headers, where undefined stands for no id found.
 */
import { describe, expect, it } from 'vitest';
import { parseStreamId } from './stream_open.ts';

describe('parseStreamId', () => {
  // Most rows leave the element open, as a live stream does, so they depend on the end tag
  // parseStreamId appends; the self-closed framing row is parsed as it stands.
  it.each([
    ['a header in single quotes', "<stream:stream xmlns='jabber:client' id = 'abc-1'>", 'abc-1'],
    ['a header in double quotes', '<stream:stream from="chat.test" id="double">', 'double'],
    [
      "the framing's open element",
      "<open xmlns='urn:ietf:params:xml:ns:xmpp-framing' id='ws-1' version='1.0'/>",
      'ws-1',
    ],
    ['an escaped id', "<stream:stream id='a&amp;b'>", 'a&b'],
    ['the last of two headers', "<stream:stream id='old'><stream:stream id='new'>", 'new'],
    ['no id', "<stream:stream xmlns='jabber:client'>", undefined],
    ['no header', '', undefined],
  ])('%s', (_case, header, expected) => {
    expect(parseStreamId(header)).toBe(expected);
  });
});
