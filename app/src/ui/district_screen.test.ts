/*
 * Checks which offices the district summary lists and which requests its attention list keeps.
 * Inputs are deliberately out of order, so the expected arrays prove sorting as well as selection.
 * Once titles exist they alone decide the offices: 3 has a request but no title and is dropped,
 * while 2 appears without one.
 */
import { describe, expect, test } from 'vitest';
import { request } from '../../test/request_fixtures';
import { attentionRows, summaryZhedCodes } from './district_screen';

const now = new Date('2026-01-15T12:00:00.000Z');

describe('summary offices', () => {
  const rows = [request({ id: 'a', zhed_code: '3' }, now), request({ id: 'b', zhed_code: '1' }, now)];
  test.each([
    ['without titles: the offices that have requests', new Map<string, string>(), ['1', '3']],
    [
      'with titles: every titled office',
      new Map([
        ['2', 'ЖЕД-2'],
        ['1', 'ЖЕД-1'],
      ]),
      ['1', '2'],
    ],
  ])('%s', (_name, titles, codes) => {
    expect(summaryZhedCodes(titles, rows)).toEqual(codes);
  });
});

describe('attention list', () => {
  test('active requests only, most severe first', () => {
    const rows = [
      request({ id: 'done', status: 'closed' }, now),
      request({ id: 'work', status: 'in_work' }, now),
      request({ id: 'escalated', escalation_level: 2 }, now),
      request({ id: 'fresh' }, now),
      request({ id: 'dtek-done', status: 'dtek_done' }, now),
    ];
    // The closed and dtek_done rows drop out, and fresh moves ahead of work although it came later
    // in the input.
    expect(attentionRows(rows).map((r) => r.id)).toEqual(['escalated', 'fresh', 'work']);
  });
});
