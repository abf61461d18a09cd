/*
 * Checks how the district list picks, orders and hides requests, against a fixed clock. One set of
 * seven requests is summarised over two offices, and the expected lists follow from the minute
 * offsets and statuses given there. Separate raw rows exercise the mode filter, which reads the
 * shared training mode rather than an argument.
 */
import { describe, expect, test } from 'vitest';
import { districtSummary, summaryColumns } from '../model/model';
import { trainingMode } from '../mode/operation_mode';
import { rawRequest, request } from '../../test/request_fixtures';
import { summaryCellRows, visibleRows } from './district_list_screen';

const now = new Date('2026-01-15T12:00:00.000Z');
/**
 * A negative argument gives a future time: minutesAgo(-200) is 15:20 UTC, so d is still within its
 * term, while e, due at 11:55, is overdue.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

// Office 1: an escalated new one, two plain new ones (older and newer), one in work, one overdue;
// office 2: one with DTEK; the crew holds one.
const rows = [
  request({ id: 'a', created_at: minutesAgo(50), escalation_level: 1 }, now),
  request({ id: 'b', created_at: minutesAgo(40) }, now),
  request({ id: 'c', created_at: minutesAgo(10) }, now),
  request({ id: 'd', status: 'in_work', created_at: minutesAgo(30), due_at: minutesAgo(-200) }, now),
  request({ id: 'e', status: 'in_work', created_at: minutesAgo(300), due_at: minutesAgo(5) }, now),
  request({ id: 'f', status: 'to_dtek', zhed_code: '2', created_at: minutesAgo(20) }, now),
  request({ id: 'g', status: 'avr_work', holder: 'avr', created_at: minutesAgo(15) }, now),
];
const codes = ['1', '2'];

// Ids are sorted on both sides, so this first test compares membership only; order is checked by
// the table below.
describe('summaryCellRows', () => {
  test('every cell lists as many requests as the summary counts', () => {
    const summary = districtSummary(rows, codes, new Map(), now);
    for (const row of [...summary.rows, summary.total]) {
      for (const { key } of summaryColumns) {
        expect(
          summaryCellRows(rows, row.key, key, codes, now)
            .map((r) => r.id)
            .sort(),
        ).toEqual((row.cells.get(key) ?? []).map((r) => r.id).sort());
      }
    }
  });

  // In the total row a and e lead by severity, and c precedes b because it is 30 minutes newer. An
  // unknown row or column gives an empty list, not an error.
  test.each([
    ['sum', 'active', ['a', 'e', 'c', 'b', 'g', 'f', 'd']],
    ['1', 'new', ['c', 'b']],
    ['1', 'not_accepted', ['a']],
    ['1', 'overdue', ['e']],
    ['2', 'dtek', ['f']],
    ['avr', 'active', ['g']],
    ['9', 'active', []],
    ['1', 'no_such_column', []],
  ])('row %s, column %s, most severe and then newest first', (rowKey, columnKey, ids) => {
    expect(summaryCellRows(rows, rowKey, columnKey, codes, now).map((r) => r.id)).toEqual(ids);
  });
});

describe('visibleRows', () => {
  test('training requests only while training mode is on', () => {
    const raw = [rawRequest({ id: 'live' }), rawRequest({ id: 'demo', source: 'demo' })];
    const before = trainingMode.value;
    try {
      trainingMode.set(true);
      expect(visibleRows(raw, now).map((r) => r.id)).toEqual(['live', 'demo']);
      trainingMode.set(false);
      expect(visibleRows(raw, now).map((r) => r.id)).toEqual(['live']);
    } finally {
      // The mode is shared state, so it is put back even when an expectation throws.
      trainingMode.set(before);
    }
  });
});
