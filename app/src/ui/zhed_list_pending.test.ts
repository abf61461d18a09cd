/*
 * Checks what a tile offers and says for a status, outbox and holder, then the order of a bucket
 * and its grouping by house, all without rendering. The first part is a table of plain values
 * passed to zhedRowView; the list functions get requests built by `row` and are compared by id. No
 * state passes between the tests.
 */
import { describe, expect, test } from 'vitest';
import type { RequestRow } from '../model/model';
import { requestRow } from '../../test/request_fixtures';
import { groupByHouse, returnedFirst, zhedRowView } from './zhed_list_pending';

/**
 * Typed out rather than imported, so a change to the text of `waitingLine` fails these cases until
 * this copy changes too.
 */
const waiting = "Очікує зв'язку — дію буде надіслано";

describe('zhedRowView', () => {
  // Pending actions are replayed oldest first, and the line names the last one that moved the
  // status. With take, to_dtek, close on a new request, the close no longer changes anything after
  // to_dtek, so the line still speaks of DTEK.
  test.each([
    // status, pending, holder, dtek visible → actions, pending line
    ['new', [], 'zhed', true, ['take'], undefined],
    ['new', [], undefined, true, ['take'], undefined],
    ['in_work', [], 'zhed', true, ['close', 'to_dtek'], undefined],
    ['in_work', [], 'zhed', false, ['close'], undefined],
    ['in_work', [], 'avr', true, ['close', 'to_dtek'], undefined],
    ['avr_work', [], 'avr', true, [], undefined],
    ['to_dtek', [], 'dtek', true, [], undefined],
    ['closed', [], 'zhed', true, [], undefined],
    ['new', ['take'], 'zhed', true, ['close', 'to_dtek'], 'Взято, буде надіслано'],
    ['new', ['take'], 'zhed', false, ['close'], 'Взято, буде надіслано'],
    ['new', ['take', 'take'], 'zhed', true, ['close', 'to_dtek'], 'Взято, буде надіслано'],
    ['in_work', ['close'], 'zhed', true, [], 'Виконано, буде надіслано'],
    ['in_work', ['to_dtek'], 'zhed', true, [], 'Передано в ДТЕК, буде надіслано'],
    ['new', ['take', 'close'], 'zhed', true, [], 'Виконано, буде надіслано'],
    ['new', ['take', 'to_dtek', 'close'], 'zhed', true, [], 'Передано в ДТЕК, буде надіслано'],
    // a take of a request already in work changes nothing: the buttons stay, the line only waits
    ['in_work', ['take'], 'zhed', true, ['close', 'to_dtek'], waiting],
    ['closed', ['close'], 'zhed', true, [], waiting],
    ['avr_work', ['close'], 'avr', true, [], waiting],
    // unknown words and other holders offer nothing
    ['mystery', [], 'zhed', true, [], undefined],
    ['mystery', ['take'], 'zhed', true, [], waiting],
    ['new', [], 'kp', true, [], undefined],
    ['in_work', ['close'], 'someone', true, [], waiting],
    ['new', [], '', true, ['take'], undefined],
    // before the outbox has answered nothing is offered: the take may be waiting there already
    ['new', undefined, 'zhed', true, [], undefined],
    ['in_work', undefined, 'zhed', true, [], undefined],
  ] as const)('%s with pending %j, holder %s, dtek %s', (status, pending, holder, dtek, actions, line) => {
    const view = zhedRowView(status, pending, holder, dtek);
    // Order counts here: the tile draws the first action as its main button.
    expect(view.actions).toEqual(actions);
    expect(view.pendingLine).toBe(line);
  });
});

/**
 * `over` is spread last, so a test's fields win over these defaults.
 */
function row(id: string, over: Partial<RequestRow> = {}): RequestRow {
  return requestRow({
    id,
    number: id,
    created_at: new Date('2025-01-10T08:00:00Z'),
    status: 'in_work',
    zhed_code: '3',
    ...over,
  });
}

describe('returnedFirst', () => {
  test('requests back from DTEK and in work again lead, both parts keep their order', () => {
    // The flag alone is not enough: c carries it but is still at DTEK, so it stays with the rest,
    // while d leads in avr_work.
    const rows = [
      row('a'),
      row('b', { returned_from_dtek: true }),
      row('c', { returned_from_dtek: true, status: 'to_dtek' }),
      row('d', { returned_from_dtek: true, status: 'avr_work' }),
      row('e', { status: 'new' }),
    ];
    expect(returnedFirst(rows).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
    // The input array must come back untouched.
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('groupByHouse', () => {
  test('groups come in the order of their first rows, rows keep list order', () => {
    const rows = [
      row('1', { house_id: 'h2' }),
      row('2', { house_id: 'h1' }),
      row('3', { house_id: 'h2' }),
      row('4', { house_id: 'h3' }),
      row('5', { house_id: 'h1' }),
    ];
    // h2 leads because row 1 has it, though h1 sorts lower; row 3 joins it across row 2.
    expect(groupByHouse(rows).map((g) => [g.houseId, g.rows.map((r) => r.id)])).toEqual([
      ['h2', ['1', '3']],
      ['h1', ['2', '5']],
      ['h3', ['4']],
    ]);
  });

  test('no rows give no groups', () => {
    expect(groupByHouse([])).toEqual([]);
  });
});
