/*
 * Checks how applicant JSON becomes Reporter objects, first for single records through fromJson,
 * then for a whole reply through reportersFromJson, which runs fromJson on the reply itself and on
 * its co-applicants.
 */
import { describe, expect, it } from 'vitest';
import { Reporter, ReporterFormatException, reportersFromJson } from './reporter';

describe('Reporter.fromJson', () => {
  it('reads the five fields and the primary flag', () => {
    const r = Reporter.fromJson(
      { full_name: 'Іваненко І.', phone: '+380501112233', apartment: '12', entrance: '2', floor: null },
      { primary: true },
    );
    // A null floor must come back as undefined; toEqual tells the two apart.
    expect(r).toEqual(new Reporter('Іваненко І.', '+380501112233', '12', '2', undefined, true));
    expect(Reporter.fromJson({}).primary).toBe(false);
  });

  // Empty strings count as missing, and entrance and floor are not consulted, so a record holding
  // just those two is still empty.
  it.each([
    [{ full_name: '', phone: null }, true],
    [{ apartment: '3' }, false],
    [{ entrance: '1', floor: '2' }, true],
  ])('%j is empty: %s', (json, empty) => {
    expect(Reporter.fromJson(json).isEmpty).toBe(empty);
  });

  it('fails on a field of another type', () => {
    expect(() => Reporter.fromJson({ phone: 380501112233 })).toThrow(ReporterFormatException);
    expect(String(new ReporterFormatException('phone'))).toBe('ReporterFormatException(phone: not a text)');
  });
});

describe('reportersFromJson', () => {
  // An empty primary is dropped but an empty co-applicant stays: the second row yields B and a
  // blank entry for {}.
  it.each([
    [
      { full_name: 'A', co_applicants: [{ full_name: 'B' }, 'junk', null, [1], { phone: '1' }] },
      ['A*', 'B', '1'],
    ],
    [{ full_name: '', phone: '', co_applicants: [{ full_name: 'B' }, {}] }, ['B', '']],
    [{ full_name: 'A', co_applicants: 'B' }, ['A*']],
    [{ co_applicants: 'B' }, []],
    [{ phone: '2' }, ['2*']],
  ])('%j', (json, expected) => {
    const shown = reportersFromJson(json).map((r) => (r.fullName ?? r.phone ?? '') + (r.primary ? '*' : ''));
    expect(shown).toEqual(expected);
  });
});
