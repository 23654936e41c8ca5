// Time texts as they travel in stanzas: the app's own send-time stamp, the
// standard delay stamp and the archive form fields.

const isoPattern =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d{1,6}))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time ("T" or a space between date and time, up to six
 * fractional digits). A zone letter or offset means the value is UTC-based;
 * without one it is local time. Gives undefined for anything else, including
 * out-of-range fields, so that callers can choose their own fallback.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  const fraction = m[7] ?? '';
  const millis = fraction === '' ? 0 : Math.floor(Number(fraction.padEnd(6, '0')) / 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return undefined;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    if (year < 100) local.setFullYear(year);
    return local;
  }
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) {
    const d = new Date(utc);
    d.setUTCFullYear(year);
    utc = d.getTime();
  }
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? '0');
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = m[9] === '-' ? -1 : 1;
    utc -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return new Date(utc);
}

/** A stamp as read from a message: a second try with every space turned into "T". */
export function parseStamp(text: string): Date | undefined {
  return parseIsoDateTime(text) ?? parseIsoDateTime(text.replaceAll(' ', 'T'));
}

/** `_parseTimestamp`: like {@link parseStamp}, but an unreadable text means "now". */
export function parseTimestamp(text: string, now: () => Date = () => new Date()): Date {
  return parseStamp(text) ?? now();
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The send-time stamp of outgoing messages: UTC, a space between date and time, milliseconds, "Z". */
export function formatSendStamp(time: Date): string {
  return (
    `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())} ` +
    `${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())}.` +
    `${pad(time.getUTCMilliseconds(), 3)}Z`
  );
}

/** Archive form fields: UTC ISO 8601 with milliseconds and "Z". */
export function formatArchiveTime(time: Date): string {
  return time.toISOString();
}
