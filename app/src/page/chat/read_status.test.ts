/*
 * Checks how a read marker is traced to a member, how a member's read time is picked from a list
 * of markers, and how that time is worded in two languages. A small helper builds the markers for
 * the lookup cases. Dates are made from local parts, so the expected clock texts hold in whatever
 * time zone the tests run.
 */
import { MessageMarker } from '@chat/xmpp';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZhHk } from '../../l10n/app_localizations_zh_hk';
import { formatReadTime } from '../../widgets/time_labels';
import { markerMember, readTimeOf } from './read_status';

const roomJid = 'lobby@muc.chat.test';

/**
 * The type defaults to 'displayed'; a case has to ask for 'received' to get a mere delivery
 * receipt.
 */
function marker(
  from: string,
  timestamp: Date,
  type: MessageMarker['type'] = 'displayed',
): MessageMarker {
  return new MessageMarker({
    from,
    messageId: 'm1',
    type,
    timestamp,
    isGroupChat: true,
    mucJid: roomJid,
  });
}

describe('the member a marker speaks for', () => {
  // Only the first "/" separates. A device part after a second one stays in the result, and a
  // trailing "/" gives an empty string, which differs from undefined.
  it.each([
    [`${roomJid}/amy@chat.test`, 'amy@chat.test'],
    [`${roomJid}/amy@chat.test/phone`, 'amy@chat.test/phone'],
    ['amy@chat.test', undefined],
    [`${roomJid}/`, ''],
  ])('%s -> %s', (from, member) => {
    expect(markerMember(from)).toBe(member);
  });
});

describe('the read time of a member', () => {
  const first = new Date(2024, 4, 1, 10, 0, 0);
  const later = new Date(2024, 4, 1, 11, 0, 0);
  // The order counts, as the lookup takes the first match. The 9:00 entry has no "/" and names
  // nobody, so Amy's read time is 10:00, neither 9:00 nor 11:00.
  const markers = [
    marker('amy@chat.test', new Date(2024, 4, 1, 9, 0, 0)),
    marker(`${roomJid}/amy@chat.test`, first),
    marker(`${roomJid}/amy@chat.test`, later),
    marker(`${roomJid}/bob@chat.test`, later),
    marker(`${roomJid}/dan@chat.test`, first, 'received'),
  ];

  it.each([
    ['the first marker after the "/"', 'amy@chat.test', first],
    ['another member', 'bob@chat.test', later],
    ['nobody for a member without a marker', 'cat@chat.test', undefined],
    ['no match on a part of the JID', 'amy', undefined],
    ['nobody for a member whose device only confirmed delivery', 'dan@chat.test', undefined],
  ])('%s', (_case, jid, time) => {
    expect(readTimeOf(markers, jid)).toEqual(time);
  });
});

describe('the time text of a read marker', () => {
  // Months count from zero, so this is 10 May, 8:30. A message read at 23:59:59 on 9 May is about
  // eight and a half hours old, yet must read "Yesterday": the calendar day decides.
  const now = new Date(2024, 4, 10, 8, 30, 0);
  const zh = new AppLocalizationsZhHk();
  const en = new AppLocalizationsEn();

  it.each([
    ['today', new Date(2024, 4, 10, 0, 0, 7), '今天 0:00:07', 'Today 0:00:07'],
    ['yesterday morning', new Date(2024, 4, 9, 9, 5, 3), '昨天 9:05:03', 'Yesterday 9:05:03'],
    [
      'late yesterday, less than 24 hours ago',
      new Date(2024, 4, 9, 23, 59, 59),
      '昨天 23:59:59',
      'Yesterday 23:59:59',
    ],
    ['two days ago', new Date(2024, 4, 8, 12, 0, 0), '5/8 12:00:00', '5/8 12:00:00'],
    [
      'another year',
      new Date(2023, 11, 31, 21, 4, 0),
      '2023/12/31 21:04:00',
      '2023/12/31 21:04:00',
    ],
    ['no time', undefined, '', ''],
  ])('%s', (_case, time, zhText, enText) => {
    expect(formatReadTime(time, now, zh)).toBe(zhText);
    expect(formatReadTime(time, now, en)).toBe(enText);
  });

  it('takes the last day of the old year as yesterday on the first of January', () => {
    const newYear = new Date(2025, 0, 1, 7, 0, 0);
    expect(formatReadTime(new Date(2024, 11, 31, 22, 10, 0), newYear, en)).toBe(
      'Yesterday 22:10:00',
    );
  });
});
