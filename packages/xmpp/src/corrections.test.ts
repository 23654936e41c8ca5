/*
 * Checks when `applyCorrections` folds a correction into its original and when it leaves it as a
 * message of its own. A table of small pages runs through it, each result flattened to `id:body`
 * texts that show which messages remain and in what order. A separate test covers the time stamp
 * and sender, which those texts leave out.
 */
import { describe, expect, it } from 'vitest';
import { applyCorrections } from './corrections.ts';
import { XmppMessage, type XmppMessageFields } from './xmpp_message.ts';

const room = 'team@muc.chat.test';

/**
 * Builds a one-to-one text from amy's phone; `changes` is spread last, so a case overrides just
 * the fields it is about.
 */
function message(id: string, body: string, changes: Partial<XmppMessageFields> = {}): XmppMessage {
  return new XmppMessage({
    id,
    from: 'amy@chat.test/phone',
    to: 'me@chat.test',
    type: 'chat',
    body,
    isDisplayed: false,
    isOffline: false,
    ...changes,
  });
}

/**
 * The type has to change along with the address: outside 'groupchat' the sender check compares
 * bare JIDs alone, and that is the room's for every member.
 */
const fromRoom = (member: string): Partial<XmppMessageFields> => ({
  from: `${room}/${member}`,
  type: 'groupchat',
});

describe('corrections in an archive page', () => {
  // In the chained case 'b' rewrites 'a' and its id then points at the same place, so 'c', which
  // names 'b', still lands on 'a'; 'd' names 'a' again and, coming last, leaves 'four'.
  it.each<{ name: string; page: XmppMessage[]; shown: string[] }>([
    {
      name: 'replace the text of the original in its place, from another device of the sender too',
      page: [
        message('a', 'helo'),
        message('b', 'next'),
        message('c', 'hello', { replaceId: 'a', from: 'amy@chat.test/desk' }),
      ],
      shown: ['a:hello', 'b:next'],
    },
    {
      name: 'apply in turn, naming the original or the previous correction',
      page: [
        message('a', 'one'),
        message('b', 'two', { replaceId: 'a' }),
        message('c', 'three', { replaceId: 'b' }),
        message('d', 'four', { replaceId: 'a' }),
      ],
      shown: ['a:four'],
    },
    {
      name: 'from another sender are messages of their own',
      page: [
        message('a', 'mine'),
        message('b', 'rewritten', { replaceId: 'a', from: 'eve@chat.test/x' }),
      ],
      shown: ['a:mine', 'b:rewritten'],
    },
    {
      name: 'in a room, only from the same occupant',
      page: [
        message('a', 'room text', fromRoom('amy@chat.test')),
        message('b', 'by ben', { ...fromRoom('ben@chat.test'), replaceId: 'a' }),
        message('c', 'by amy', { ...fromRoom('amy@chat.test'), replaceId: 'a' }),
      ],
      shown: ['a:by amy', 'b:by ben'],
    },
    {
      name: 'of a one-to-one message by a room occupant of the same account are their own',
      page: [
        message('a', 'direct', { from: 'amy@chat.test/phone' }),
        message('b', 'via room', { ...fromRoom('amy@chat.test'), replaceId: 'a' }),
      ],
      shown: ['a:direct', 'b:via room'],
    },
    {
      name: 'of a message outside the page stay, for the stored original',
      page: [message('b', 'fixed', { replaceId: 'earlier' })],
      shown: ['b:fixed'],
    },
    {
      name: 'never change a file',
      page: [
        message('a', 'https://f.example/a.jpg', {
          multimediaType: 'image',
          multimediaUrl: 'https://f.example/a.jpg',
        }),
        message('b', 'caption', { replaceId: 'a' }),
      ],
      shown: ['a:https://f.example/a.jpg', 'b:caption'],
    },
  ])('$name', ({ page, shown }) => {
    const result = applyCorrections(page);
    // A merged entry keeps the original's id, so 'helo' under a, corrected by c, reads 'a:hello'.
    expect(result.map((m) => `${m.id}:${m.body}`)).toEqual(shown);
  });

  it('keep the original’s time and sender', () => {
    // The two stamps lie eight seconds apart, so the result shows whose time survived.
    const original = message('a', 'x', { timestamp: new Date(1000) });
    const [fixed] = applyCorrections([
      original,
      message('b', 'y', { replaceId: 'a', timestamp: new Date(9000) }),
    ]);
    // With an empty result `?.` yields undefined values, and the comparison fails instead of
    // throwing.
    expect([fixed?.timestamp, fixed?.from, fixed?.id]).toEqual([
      new Date(1000),
      original.from,
      'a',
    ]);
  });
});
