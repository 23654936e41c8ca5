/*
 * Checks that time texts are read to the right instant and written in the right form. Expected
 * instants come from Date.UTC, so they hold in whatever zone the tests run; the text without a
 * zone is compared with a local Date instead.
 */
import { describe, expect, it } from 'vitest';
import {
  formatArchiveTime,
  formatSendStamp,
  parseIsoDateTime,
  parseTimestamp,
} from './time_text.ts';

describe('parseIsoDateTime', () => {
  // Digits past the millisecond are cut: .123456 gives 123. An offset is subtracted, so
  // 10:20:30-0130 becomes 11:50:30 UTC.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05 10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30+08:00', Date.UTC(2024, 2, 5, 2, 20, 30)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20:30.5z', Date.UTC(2024, 2, 5, 10, 20, 30, 500)],
  ])('reads %s as UTC', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads a text without a zone as local time', () => {
    expect(parseIsoDateTime('2024-03-05T10:20:30')?.getTime()).toBe(
      new Date(2024, 2, 5, 10, 20, 30).getTime(),
    );
  });

  // 30 February has the right shape but must not roll over to 1 March, as Date.UTC would make it.
  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-02-30T00:00:00Z', '2024-01-01T25:00Z'])(
    'rejects %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});

describe('parseTimestamp', () => {
  it('falls back to now for an unreadable text', () => {
    const now = new Date(Date.UTC(2020, 0, 1));
    // toBe compares identity: the very Date from now() comes back.
    expect(parseTimestamp('not a time', () => now)).toBe(now);
  });
});

describe('time formats', () => {
  // Single-digit fields show the zero padding, 6 ms becoming 006.
  const t = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
  it('writes the send stamp with a space and milliseconds', () => {
    expect(formatSendStamp(t)).toBe('2024-01-02 03:04:05.006Z');
  });
  it('writes archive times as ISO 8601 in UTC', () => {
    expect(formatArchiveTime(t)).toBe('2024-01-02T03:04:05.006Z');
  });
  it('reads its own send stamp back', () => {
    expect(parseIsoDateTime(formatSendStamp(t))?.getTime()).toBe(t.getTime());
  });
});
