/*
 * Checks all three Ukrainian plural forms in unsentActions, including 11–14 and 111–112, which
 * take the "many" form despite their last digits.
 */
import { describe, expect, it } from 'vitest';
import { unsentActions } from './labels';

describe('unsentActions', () => {
  it.each([1, 21, 101])('%i: one', (n) => {
    expect(unsentActions(n)).toBe(`${n} невідправлена дія`);
  });
  it.each([2, 3, 4, 22, 104])('%i: few', (n) => {
    expect(unsentActions(n)).toBe(`${n} невідправлені дії`);
  });
  it.each([0, 5, 11, 12, 13, 14, 20, 25, 30, 111, 112])('%i: many', (n) => {
    expect(unsentActions(n)).toBe(`${n} невідправлених дій`);
  });
});
