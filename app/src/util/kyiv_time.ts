// Kyiv wall-clock time by the fixed summer-time rule, so that every phone shows the same times whatever
// its own zone setting or time-zone data says.

const _hourMs = 3_600_000;

/** 01:00 UTC on the last Sunday of the given month (0-based) of the UTC year. */
function _lastSundayAt0100Utc(year: number, month: number): number {
  const day = new Date(Date.UTC(year, month, 31, 1));
  while (day.getUTCDay() !== 0) day.setUTCDate(day.getUTCDate() - 1);
  return day.getTime();
}

/**
 * The instant shifted by Kyiv's offset (+3 h strictly inside summer time, +2 h otherwise); read its
 * UTC calendar fields as Kyiv wall-clock time.
 */
function _toKyiv(instant: Date): Date {
  const t = instant.getTime();
  const year = instant.getUTCFullYear();
  const summer = t > _lastSundayAt0100Utc(year, 2) && t < _lastSundayAt0100Utc(year, 9);
  return new Date(t + (summer ? 3 : 2) * _hourMs);
}

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Kyiv "DD.MM HH:MM". */
export function dateTime(instant: Date): string {
  const k = _toKyiv(instant);
  return `${_pad2(k.getUTCDate())}.${_pad2(k.getUTCMonth() + 1)} ${hhmmOfShifted(k)}`;
}

/** Kyiv "HH:MM". */
export function hhmm(instant: Date): string {
  return hhmmOfShifted(_toKyiv(instant));
}

function hhmmOfShifted(k: Date): string {
  return `${_pad2(k.getUTCHours())}:${_pad2(k.getUTCMinutes())}`;
}

/** How long ago `instant` was at `now`: "12 хв", "3 год 5 хв", "2 д 4 год"; a future instant reads "0 хв". */
export function ago(instant: Date, now: Date): string {
  const m = Math.max(0, Math.trunc((now.getTime() - instant.getTime()) / 60_000));
  if (m < 60) return `${m} хв`;
  const h = Math.trunc(m / 60);
  if (h > 47) {
    const days = Math.trunc(m / 1440);
    return `${days} д ${h - 24 * days} год`;
  }
  return `${h} год ${m % 60} хв`;
}
