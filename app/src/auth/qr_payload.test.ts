/*
 * Runs tables of sample texts through the access-code parser and pins the exact result for each.
 * Normalisation is tested alone first, then whole scanned or typed texts that depend on it, then
 * the check that tells a download address from a code, and last access-link fragments and their
 * effect on typed text. The tested functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accessLinkFill,
  isInstallQr,
  normalizeCode,
  parseActivationInput,
  parseTypedWithLink,
} from './qr_payload';

const code = 'ABCDEFGH1JK1MN0PQRST';

describe('normalizeCode', () => {
  // A letter can pass through both maps: Cyrillic о is raised to О, becomes Latin O and then the
  // digit 0, while Л is in neither map and stays.
  it.each([
    ['abcd-efgh-ijkl-mnop-qrst', code],
    [' ab cd\t-\n', 'ABCD'],
    // Cyrillic look-alikes typed in place of Latin letters.
    ['АВЕК-МНОР-СТХІ-і', 'ABEK-MH0P-CTX1-1'.replaceAll('-', '')],
    ['ол', '0Л'],
    ['----', ''],
    ['12\u00a034', '1234'],
    ['x\u0000y', 'X\u0000Y'],
    ['😀a', '😀A'],
  ])('%j is %j', (text, normalised) => {
    expect(normalizeCode(text)).toBe(normalised);
  });
});

describe('parseActivationInput', () => {
  // In '#ng.---' the part after the dot normalises to nothing, so the whole text is read again as
  // a code and leaves '#NG.' under the default district.
  it.each([
    ['https://ng.example/activate#ng_ozerna.abcd-efgh-ijkl-mnop-qrst', { district: 'ng_ozerna', code }],
    ['  abcd efgh-ijkl mnop-qrst  ', { district: 'ng_ozerna', code }],
    ['АBCD-EFGH-ІJKL-MNОP-QRSТ', { district: 'ng_ozerna', code }],
    ['https://ng.example/a#ng_lisova.ABCD.EFGH', { district: 'ng_lisova', code: 'ABCD.EFGH' }],
    ['#ng_x.ab', { district: 'ng_x', code: 'AB' }],
    // No usable district: the whole text is taken as a code.
    ['#.abcd', { district: 'ng_ozerna', code: '#.ABCD' }],
    ['x#ng_ozerna.', { district: 'ng_ozerna', code: 'X#NG_0ZERNA.' }],
    ['abc#', { district: 'ng_ozerna', code: 'ABC#' }],
    ['#ng.---', { district: 'ng_ozerna', code: '#NG.' }],
  ])('%j', (text, payload) => {
    expect(parseActivationInput(text)).toEqual(payload);
  });

  it.each([[''], ['   '], ['----'], [' - - '], ['\n\t']])('%j holds no code', (text) => {
    expect(parseActivationInput(text)).toBeUndefined();
  });

  // A bad district before a usable code gives undefined, not the default district. In the first
  // case the district ends at the first dot, so it is 'ng/' and the slash rules it out.
  it.each([
    ['https://ng.example/#ng/../admin.ABCD'],
    ['https://ng.example/#ng ozerna.ABCD'],
    ['https://ng.example/#ng_ozerna?x=1.ABCD'],
  ])('%j names no valid district', (text) => {
    expect(parseActivationInput(text)).toBeUndefined();
  });

  it('survives hostile text', () => {
    const long = 'ab-'.repeat(400_000);
    // Each of the 400,000 repeats loses its dash and keeps two letters.
    expect(parseActivationInput(long)?.code).toHaveLength(800_000);
    expect(parseActivationInput('#' + '.'.repeat(100_000))).toEqual({
      district: 'ng_ozerna',
      code: '#' + '.'.repeat(100_000),
    });
    const control = 'ab\u0000\u0007\u001b[31m\ud800cd';
    expect(parseActivationInput(control)).toEqual({
      district: 'ng_ozerna',
      code: 'AB\u0000\u0007\u001b[31M\ud800CD',
    });
  });
});

describe('isInstallQr', () => {
  // A bare trailing '#' still counts as a download address, because URL reports an empty hash for
  // it.
  it.each([
    ['https://ng.example/app', true],
    ['  http://ng.example  ', true],
    ['https://ng.example/app#', true],
    ['https://ng.example/app#ng_ozerna.ABCD', false],
    ['ftp://ng.example/app', false],
    ['https://', false],
    ['file:///etc/passwd', false],
    ['ABCD-EFGH-IJKL-MNOP-QRST', false],
    ['', false],
    ['https://ng.exa\nmple/app', false],
    ['https://ng.example/\u0000', false],
    ['https://[::1/', false],
    ['https://' + 'a'.repeat(100_000) + '.example/', true],
  ])('%j: %s', (text, expected) => {
    expect(isInstallQr(text)).toBe(expected);
  });
});

describe('access links', () => {
  // The district is checked after percent-decoding, so %2F counts as a slash. '%E0%A4%A' cannot be
  // decoded, and 65 letters are one over the limit.
  it.each([
    ['ng_ozerna.ABCD-EFGH-IJKL-MNOP-QRST', { district: 'ng_ozerna', typed: 'ABCD-EFGH-IJKL-MNOP-QRST' }],
    ['ng_other.%20abcd-efgh%20', { district: 'ng_other', typed: 'abcd-efgh' }],
    ['.ABCD', null],
    ['ng_ozerna.', null],
    ['ng_ozerna.---', null],
    ['ng_ozerna', null],
    ['../x.ABCD', null],
    ['ng%2Fozerna.ABCD', null],
    ['ng_ozerna.%E0%A4%A', null],
    ['ng_ozerna.AB%00CD', null],
    ['ng_ozerna.' + 'A'.repeat(65), null],
  ])('fragment %j fills %j', (fragment, expected) => {
    expect(accessLinkFill(fragment)).toEqual(expected);
  });

  it("gives typed text the link's district unless the text names its own", () => {
    const link = { district: 'ng_other', typed: 'ABCD' };
    expect(parseTypedWithLink(' abcd-efgh ', link)).toEqual({ district: 'ng_other', code: 'ABCDEFGH' });
    expect(parseTypedWithLink('#ng_third.abcd', link)).toEqual({ district: 'ng_third', code: 'ABCD' });
    expect(parseTypedWithLink(' - ', link)).toBeUndefined();
    expect(parseTypedWithLink('abcd', null)).toEqual({ district: 'ng_ozerna', code: 'ABCD' });
  });
});
