/*
 * Draws 5,000 ids for one fixed JID and millisecond, so the random suffix alone must keep them
 * apart, and checks their shape.
 */
import { describe, expect, it } from 'vitest';
import { newMessageId } from './message_id';

describe('new message ids', () => {
  it('never repeat within one millisecond, and start with the JID and the time', () => {
    const ids = Array.from({ length: 5_000 }, () =>
      newMessageId('me@chat.test', 1_700_000_000_000),
    );
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^me@chat\.test_1700000000000_[0-9a-f]{16}$/);
  });
});
