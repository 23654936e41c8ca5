/*
 * Checks which reply bodies are read as a binding result and which raise BindingReplyError.
 */
import { describe, expect, it } from 'vitest';
import { BindingReplyError, readBindingReply } from './binding';

describe('binding replies', () => {
  // Only the boolean true is success: the text 'true' reads as false. Elements after the first are
  // ignored.
  it.each([
    [
      [{ success: true, errorCode: '0', userID: null }],
      { success: true, errorCode: '0', userID: null },
    ],
    [[{ success: true }], { success: true, errorCode: undefined, userID: null }],
    [
      [{ success: true, userID: 'u1@chat.test/abc' }],
      { success: true, errorCode: undefined, userID: 'u1@chat.test/abc' },
    ],
    [[{ success: false, errorCode: '6' }], { success: false, errorCode: '6', userID: null }],
    [[{ success: 'true', errorCode: '2' }], { success: false, errorCode: '2', userID: null }],
    [
      [{ success: false, errorCode: '1' }, { ignored: true }],
      { success: false, errorCode: '1', userID: null },
    ],
  ])('%j reads as %j', (body, result) => {
    expect(readBindingReply(body)).toEqual(result);
  });

  // A failure needs an errorCode that is text, while a success may lack one. Vitest spreads rows
  // only when all are arrays; null and {} here keep each row whole.
  it.each([
    null,
    {},
    [],
    ['text'],
    [null],
    [[{ success: true }]],
    [{ success: false }],
    [{ success: false, errorCode: 6 }],
    [{ success: true, userID: 42 }],
  ])('%j is not a binding reply', (body) => {
    expect(() => readBindingReply(body)).toThrow(BindingReplyError);
  });
});
