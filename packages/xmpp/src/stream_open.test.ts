import { describe, expect, it } from 'vitest';
import { parseStreamId } from './stream_open.ts';

describe('parseStreamId', () => {
  it.each([
    ['double quotes are tried first', `<stream:stream id='single' x="1" id="double">`, 'double'],
    ['single quotes otherwise', "<stream:stream xmlns='jabber:client' id = 'abc-1'>", 'abc-1'],
    ['the first attribute anywhere', "<stream:features><x id='inner'/></stream:features>", 'inner'],
    ['white space around the equals sign', 'id\n=\t"spaced"', 'spaced'],
    ['no id at all', '<stream:features/>', undefined],
    ['an empty id falls through to the parsed header', "<stream:stream id=''>", ''],
  ])('%s', (_case, text, expected) => {
    expect(parseStreamId(text)).toBe(expected);
  });
});
