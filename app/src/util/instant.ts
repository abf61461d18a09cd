// Instants as text: the one form the phone writes, and the ISO-8601 forms it reads from synced rows.

/** UTC ISO-8601 text with milliseconds and "Z", the form every text written by the phone takes. */
export function toIsoUtc(instant: Date): string {
  return instant.toISOString();
}

const _isoPattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[Tt ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

const _monthDays: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _daysInMonth(year: number, month: number): number {
  return month === 2 && _isLeap(year) ? 29 : (_monthDays[month - 1] ?? 0);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, in whole eras of 400 years. */
function _daysFromEpoch(year: number, month: number, day: number): number {
  // Years start in March here, so that a leap day is the last day of its year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function _isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const _digit0 = 48;

/** The digits of `text` from `from` to `to` as a number, or -1 when one is not a digit. */
function _digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - _digit0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Epoch milliseconds of the one form servers and phones write ("2026-03-05T09:07:00Z", with or without
 * ".123"), read without a pattern: lists read several per row. Undefined for any other text. */
export function canonicalEpoch(text: string): number | undefined {
  const withMillis = text.length === 24;
  if (!withMillis && text.length !== 20) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  if (text[text.length - 1] !== 'Z' || (withMillis && text[19] !== '.')) return undefined;
  const year = _digits(text, 0, 4);
  const month = _digits(text, 5, 7);
  const day = _digits(text, 8, 10);
  const hour = _digits(text, 11, 13);
  const minute = _digits(text, 14, 16);
  const second = _digits(text, 17, 19);
  const millis = withMillis ? _digits(text, 20, 23) : 0;
  if (year < 0 || millis < 0 || month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) {
    return undefined;
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  // Arithmetic rather than Date.UTC: a list reads several instants per row.
  return (_daysFromEpoch(year, month, day) * 86_400 + hour * 3_600 + minute * 60 + second) * 1_000 + millis;
}

/**
 * Parses an ISO-8601 date or date-time. A zone designator ("Z", "+02", "+02:00", "+0200") fixes the
 * instant; a text without one is read as the device's local time, as the synced rows are documented to
 * be. Anything else, including out-of-range fields, gives undefined rather than an invalid Date.
 */
export function parseIsoInstant(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const canonical = canonicalEpoch(text);
  if (canonical !== undefined) return new Date(canonical);
  const m = _isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let result: Date;
  if (zone === undefined) {
    result = new Date(2000, 0, 1, hour, minute, second, millis);
    result.setFullYear(year, month - 1, day);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const zh = Number(digits.slice(0, 2));
      const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (zh > 23 || zm > 59) return undefined;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
    }
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}
