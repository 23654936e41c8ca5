/*
 * Checks the pure rules behind the search screens: how a text is split for highlighting, which
 * conversation a result opens, and whether locations survive being written and read back. The
 * location tests run the builders against the readers of route_paths, so a parameter renamed on
 * one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightParts,
  resultConversation,
  searchGroupLocation,
  searchWithChatLocation,
} from './search_rules';
import {
  readSearchArgs,
  readSearchWithChatArgs,
  splitLocation,
} from '../../navigation/route_paths';
import { ownMessage, room, staff, theirMessage } from '@chat/testkit/chat_screen_setup.ts';

/** The parts as text, hits in brackets. */
function marked(text: string, keyword: string): string {
  // Brackets make the split visible in one string, so a wrong boundary or a lost piece shows up in
  // the comparison.
  return highlightParts(text, keyword)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');
}

describe('highlighting the keyword', () => {
  // Columns are title, text, keyword and expected marking. Hits keep the letter case of the text,
  // not of the keyword, and "\\" in the source is a single backslash at run time.
  it.each([
    ['case ignored, every hit', 'abAB ab', 'Ab', '[ab][AB] [ab]'],
    ['no hit', 'hello', 'xyz', 'hello'],
    ['empty keyword', 'hello', '', 'hello'],
    ['left to right, no overlap', 'aaaa', 'aa', '[aa][aa]'],
    ['dot is literal', 'abc a.c', 'a.c', 'abc [a.c]'],
    ['opening bracket', 'see (note', '(', 'see [(]note'],
    ['percent literal', '50% off, 50 off', '%', '50[%] off, 50 off'],
    ['underscore literal', 'a_b axb', '_', 'a[_]b axb'],
    ['backslash literal', 'C:\\dir C:dir', '\\', 'C:[\\]dir C:dir'],
    ['regex syntax', 'x*+?^$|{}[] x', '*+?^$|{}[]', 'x[*+?^$|{}[]] x'],
    ['whole text', 'Parcel', 'parcel', '[Parcel]'],
    ['chinese', '你好，包裹已到，包裹', '包裹', '你好，[包裹]已到，[包裹]'],
  ])('%s', (_, text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });
});

describe('the conversation a result opens', () => {
  it.each([
    ['a received one-to-one message: its sender', theirMessage({ id: 'r' }), staff],
    ['an own one-to-one message: its addressee', ownMessage({ id: 'o' }), staff],
    [
      'a group message: its room',
      theirMessage({ id: 'g', chatType: 'group', roomid: room, toJid: room, fromJid: room }),
      room,
    ],
  ])('%s', (_, message, expected) => {
    expect(resultConversation(message)).toBe(expected);
  });
});

describe('the locations of the next screens', () => {
  it('carry names and keywords with "&", "=", "#", "%" and "+" as typed', () => {
    // Left unencoded, "&" would end the value, "#" would start a fragment and "+" would be read
    // back as a space.
    const name = 'R&D = #1 100% +';
    const keyword = 'a&b=c#d%e+f';
    const group = searchGroupLocation(room, name, keyword);
    expect(group.startsWith('/chat/search?roomId=')).toBe(true);
    const { path, query } = splitLocation(group);
    expect(path).toBe('/chat/search');
    // The location carries isGlobalIn as the string "true", and the reader must turn it into a
    // boolean.
    expect(readSearchArgs(query)).toEqual({
      roomId: room,
      roomName: name,
      keyword,
      isGlobalIn: true,
    });
    const context = splitLocation(searchWithChatLocation(name, staff, 'id#1&x'));
    expect(context.path).toBe('/chat/search_with_chat');
    expect(readSearchWithChatArgs(context.query)).toEqual({
      roomId: staff,
      roomName: name,
      searchMessageId: 'id#1&x',
    });
  });
});
