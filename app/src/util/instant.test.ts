/*
 * Checks the instant parser against fixed texts and its fast canonical reader against the
 * platform's own Date. The parser tests run with the process time zone switched, since texts
 * without a designator depend on it; the canonical walk is UTC throughout and needs no such setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalEpoch, parseIsoInstant, toIsoUtc } from './instant';

describe('parseIsoInstant', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    // The sign in Etc zone names is reversed, so GMT-5 means UTC+5 and local 10:00 reads as
    // 05:00Z.
    savedTz = process.env.TZ;
    // A fixed device zone five hours east of UTC, so that local readings are visible.
    process.env.TZ = 'Etc/GMT-5';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the word "undefined", hence the
    // delete.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each([
    ['2026-03-05T09:07:00Z', '2026-03-05T09:07:00.000Z'],
    ['2026-03-05T09:07:00.123456Z', '2026-03-05T09:07:00.123Z'],
    ['2026-03-05 09:07:00+02:00', '2026-03-05T07:07:00.000Z'],
    ['2026-03-05T09:07:00+0200', '2026-03-05T07:07:00.000Z'],
    ['2026-03-05T09:07:00-01', '2026-03-05T10:07:00.000Z'],
    ['2026-03-05T09:07:00.5z', '2026-03-05T09:07:00.500Z'],
    // Without a zone designator: the device's local time.
    ['2026-03-05T10:00:00', '2026-03-05T05:00:00.000Z'],
    ['2026-03-05T10:00', '2026-03-05T05:00:00.000Z'],
    ['2026-03-05', '2026-03-04T19:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['0099-01-02T03:04:05.006Z', '0099-01-02T03:04:05.006Z'],
  ])('%j is %s', (text, iso) => {
    expect(parseIsoInstant(text)?.toISOString()).toBe(iso);
  });

  // Several of these are 24 characters long like the canonical form, so they get past its length
  // check and must fail on a separator, digit or range, then fail the pattern or range checks too.
  it.each([
    [''],
    ['yesterday'],
    ['2026-13-01T00:00:00Z'],
    ['2025-02-29T00:00:00Z'],
    ['2026-03-05T24:00:00Z'],
    ['2026-03-05T10:60:00Z'],
    ['2026-03-05T10:00:00+25:00'],
    ['2026-03-05T10:00:00Zjunk'],
    ['2025-02-30T08:00:00.000Z'],
    ['2026-03-05T10:00:0x.000Z'],
    ['2026-03-05T10:00:00.00xZ'],
    ['2026-03-05T10:00:00-000Z'],
    ['2026-03-05T10:00:00.000+'],
    ['2026-3-05T10:00:00.000Z'],
    [null],
    [undefined],
  ])('%j does not parse', (text) => {
    expect(parseIsoInstant(text)).toBeUndefined();
  });

  it('reads back every text the phone writes', () => {
    const instant = new Date(Date.UTC(2026, 9, 25, 0, 59, 59, 7));
    const text = toIsoUtc(instant);
    expect(text).toBe('2026-10-25T00:59:59.007Z');
    expect(parseIsoInstant(text)?.getTime()).toBe(instant.getTime());
  });
});

describe('canonicalEpoch', () => {
  it('reads every instant as the platform writes it, across leap days, centuries and the epoch', () => {
    // Collected rather than asserted one by one, so a failure shows all misread texts together.
    const wrong: string[] = [];
    // A fixed walk in steps of about 11 days and a few hours, so that every month, leap day and hour comes up.
    for (let ms = Date.UTC(1, 0, 1); ms <= Date.UTC(9999, 11, 31); ms += 987_654_321) {
      const text = new Date(ms).toISOString();
      // Dropping the fraction moves the instant, so the 20-character form is compared with its own
      // Date.parse, not with `ms`.
      const seconds = text.replace(/\.\d{3}Z$/, 'Z');
      if (canonicalEpoch(text) !== ms || canonicalEpoch(seconds) !== Date.parse(seconds)) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});
