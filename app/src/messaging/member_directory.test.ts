/*
 * Drives MemberDirectory with scripted lookup answers and a clock moved by hand, noting each JID
 * asked, so that a remembered name can be told from a fresh lookup.
 */
import { describe, expect, it } from 'vitest';
import { MemberDirectory, memberNameMemoryMs } from './member_directory';

function directory(answers: (string | undefined | Error)[]) {
  const asked: string[] = [];
  let now = 0;
  const names = new MemberDirectory(
    (jid) => {
      asked.push(jid);
      const answer = answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    { now: () => now },
  );
  return { names, asked, pass: (ms: number) => void (now += ms) };
}

describe('room members named from the directory', () => {
  it('asks once for a burst of one member’s messages, again after half an hour', async () => {
    const { names, asked, pass } = directory(['amy', 'Amy W']);
    const burst = await Promise.all([
      names.nameOf('amy@chat.test'),
      names.nameOf('amy@chat.test'),
      names.nameOf('AMY@chat.test'),
    ]);
    expect(burst).toEqual(['amy', 'amy', 'amy']);
    // At 1,799,999 ms the name's age is still under the limit and the held name serves; one more
    // millisecond makes them equal, which fails the strict comparison and asks again.
    pass(memberNameMemoryMs - 1);
    expect(await names.nameOf('amy@chat.test')).toBe('amy');
    pass(1);
    expect(await names.nameOf('amy@chat.test')).toBe('Amy W');
    expect(asked).toEqual(['amy@chat.test', 'amy@chat.test']);
  });

  it.each([
    ['no name', undefined],
    ['a failed lookup', new Error('session ended')],
  ])('keeps nothing of %s: the next message asks again', async (_case, first) => {
    const { names, asked } = directory([first, 'amy']);
    // The caller gets the lookup's rejection, so it is swallowed here; the pending entry goes
    // either way, which lets the second call reach 'amy'.
    await names.nameOf('amy@chat.test').catch(() => undefined);
    expect(await names.nameOf('amy@chat.test')).toBe('amy');
    expect(asked).toHaveLength(2);
  });
});
