/*
 * Checks the pure parsing and selection helpers of the SASL code, with no login exchange involved.
 * Feature elements are parsed into mechanism names, a preference is matched against such names,
 * and failure answers are reduced to a condition or the fallback text.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedUnit } from './receiver.ts';
import { chooseMechanism, parseAuthFailure, parseSupportedMechanisms } from './sasl.ts';
import { parseXml } from './xml.ts';

describe('mechanism parsing and choice', () => {
  it('reads the names of the first mechanisms element, line breaks included', () => {
    expect(
      parseSupportedMechanisms(
        parseXml(
          "<stream:features><mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>\n<mechanism>PLAIN</mechanism>\n" +
            '<mechanism>SCRAM-SHA-1</mechanism></mechanisms><mechanisms><mechanism>X</mechanism></mechanisms>' +
            '</stream:features>',
        ),
      ),
    ).toEqual(['PLAIN', 'SCRAM-SHA-1']);
    expect(parseSupportedMechanisms(parseXml('<stream:features/>'))).toEqual([]);
    // Absent features give the same empty list as features without mechanisms, so callers need no
    // separate check.
    expect(parseSupportedMechanisms(undefined)).toEqual([]);
  });

  // Each row is preference, offer, result. With scramSha1 preferred and only PLAIN offered, the
  // choice falls through to plain; lower-case names match nothing, giving undefined.
  it.each([
    ['scramSha1', ['PLAIN', 'SCRAM-SHA-1'], 'scramSha1'],
    ['scramSha1', ['PLAIN'], 'plain'],
    ['plain', ['SCRAM-SHA-1', 'PLAIN'], 'plain'],
    ['plain', ['SCRAM-SHA-1'], 'scramSha1'],
    ['scramSha1', ['scram-sha-1', 'plain'], undefined],
    ['scramSha1', [], undefined],
  ] as const)('prefers %s among %j', (preferred, offered, chosen) => {
    expect(chooseMechanism(preferred, offered)).toBe(chosen);
  });

  it.each([
    [
      "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><not-authorized/></failure>",
      'not-authorized',
    ],
    [
      "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><text>x</text><aborted/></failure>",
      'text',
    ],
    ["<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>", '未错误'],
    ['<failure><broken></failure>', '未错误'],
    ['<success/>', '未错误'],
  ])('reads the condition of %s', (text, condition) => {
    // Without a fourth argument the unit parses its text on first access. The unclosed broken
    // element therefore yields undefined, which reaches the same fallback as an empty failure or a
    // success.
    expect(parseAuthFailure(new ReceivedUnit('failure', text, '').element)).toBe(condition);
  });
});
