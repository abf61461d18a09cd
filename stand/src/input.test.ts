/*
 * Runs `isInstant` over a table of texts, one test per row: accepted ones vary in precision and
 * offset, refused ones break either the written form or the calendar and clock ranges.
 */
import { describe, expect, it } from 'vitest';
import { isInstant } from './input';

describe('isInstant', () => {
  // `%j` prints the text as JSON, so the last row's trailing newline shows in the test name.
  it.each([
    ['2026-06-05T10:15:00.000Z', true],
    ['2026-06-05T10:15:00Z', true],
    ['2026-06-05T10:15Z', true],
    ['2026-06-05T13:15:00.123456+03:00', true],
    ['2024-02-29T00:00:00-05:30', true],
    ['1', false],
    ['99999', false],
    ['June 5', false],
    ["' OR '1'='1", false],
    ['2026-06-05', false],
    ['2026-06-05T10:15:00', false],
    ['2026-06-05 10:15:00Z', false],
    ['2026-06-05T10:15:00z', false],
    ['+099999-01-01T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2025-02-29T00:00:00Z', false],
    ['2026-04-31T00:00:00Z', false],
    ['2026-06-05T24:00:00Z', false],
    ['2026-06-05T10:60:00Z', false],
    ['2026-06-05T10:15:61Z', false],
    ['2026-06-05T10:15:00+3', false],
    ['2026-06-05T10:15:00+24:00', false],
    ['2026-06-05T10:15:00Z\n', false],
  ])('%j is an instant: %s', (text, expected) => {
    expect(isInstant(text)).toBe(expected);
  });
});
