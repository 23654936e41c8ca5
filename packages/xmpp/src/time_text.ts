// Time texts as they travel in stanzas: the app's own send-time stamp, the
// standard delay stamp and the archive form fields.

const isoPattern =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d{1,6}))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The number written at text[at, at + count), or NaN when a character there is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let k = at; k < at + count; k++) {
    const d = text.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return Number.NaN;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The form nearly every stamp has ("2025-01-15T07:00:00Z", "2025-01-15 07:00:00.123Z"), read
 * without the pattern: its time in ms since 1970, NaN when it has this form but a field is out
 * of range, undefined when it has another form (which the pattern then reads).
 */
function commonUtcStamp(text: string): number | undefined {
  const length = text.length;
  if (length < 20 || length > 27) return undefined;
  const last = text.charCodeAt(length - 1);
  if (last !== 90 && last !== 122) return undefined; // "Z", "z"
  const between = text.charCodeAt(10);
  if (between !== 84 && between !== 32) return undefined; // "T", " "
  if (text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':') return undefined;
  let millis = 0;
  if (length > 20) {
    const point = text.charCodeAt(19);
    if ((point !== 46 && point !== 44) || length === 21) return undefined; // ".", ","
    const fraction = digitsAt(text, 20, length - 21);
    if (Number.isNaN(fraction)) return undefined;
    millis = Math.floor((fraction * 10 ** (6 - (length - 21))) / 1000);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const fields = year + month + day + hour + minute + second;
  // Years before 100 take the pattern's way (Date.UTC would read them as 19xx).
  if (Number.isNaN(fields) || year < 100) return undefined;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth =
    month === 2
      ? leap
        ? 29
        : 28
      : month === 4 || month === 6 || month === 9 || month === 11
        ? 30
        : 31;
  if (day < 1 || day > daysInMonth) return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/**
 * Reads an ISO 8601 date-time ("T" or a space between date and time, up to six
 * fractional digits). A zone letter or offset means the value is UTC-based;
 * without one it is local time. Gives undefined for anything else, including
 * out-of-range fields, so that callers can choose their own fallback.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const common = commonUtcStamp(text);
  if (common !== undefined) return Number.isNaN(common) ? undefined : new Date(common);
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

/** {@link parseStamp} as ms since 1970, without a Date for the common form. */
export function parseStampTime(text: string): number | undefined {
  const common = commonUtcStamp(text);
  if (common !== undefined) return Number.isNaN(common) ? undefined : common;
  return parseStamp(text)?.getTime();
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
