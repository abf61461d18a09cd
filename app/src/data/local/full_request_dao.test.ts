/*
 * Checks that the request lists built from synced rows hold what the plain SQL query would give.
 * The early tests write rows with putRows and compare the mapped results with literal values. The
 * later ones keep watches open, change the stored rows and compare the newest delivery with a
 * fresh run of fullRequestSql or zhedRequestSql mapped through readableRows. Each test works on
 * its own database, opened before it and disposed of after it. Open watches are recorded, so a
 * test has to wait for the first delivery before it makes a change, and it cancels them at its
 * end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appendEvent, createRequest } from '../../../../stand/src/requests';
import { startStand, type RunningStand } from '../../../../stand/src/server';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record, settle, type Recorder } from '../../../test/live_query_recorder';
import { putRows, removeRows, type SyncedRow } from '../../../test/synced_rows';
import type { RawRequestRow } from '../../model/model';
import {
  _fromRow,
  _sampleListSql,
  FullRequestDao,
  fullReadChunks,
  fullRequestSql,
  listTables,
  parseHolderMarks,
  readableRows,
  requestTracking,
  settingInt,
  zhedRequestSql,
  type RequestList,
} from './full_request_dao';
import { refreshHistoryFold } from './history_fold';
import { appSchema, historyFoldTable, historyStaleTable, type Row } from './local_database';

/**
 * Both are replaced before each test, so stored rows, open watches and lists held by the DAO do
 * not carry over from one test to the next.
 */
let t: TestDatabase;
let dao: FullRequestDao;

beforeEach(async () => {
  t = await openTestDatabase();
  dao = new FullRequestDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * The smallest row the tests treat as complete. The extras are spread last, so a test can also
 * break a required column: `{ status: null }` replaces 'new' and makes the row unreadable. Rows
 * made without their own created_at share one instant, which leaves the order between them to the
 * id.
 */
const request = (id: string, extra: Record<string, unknown> = {}): SyncedRow => ({
  id,
  number: `N-${id}`,
  created_at: '2025-03-01T08:00:00Z',
  status: 'new',
  status_changed_at: '2025-03-01T08:00:00Z',
  ...extra,
});

/**
 * Not reset between tests, so two calls never give the same event id. Events that a later step
 * must overwrite are written out by hand with fixed ids such as 'ev1'.
 */
let eventNo = 0;
/**
 * Accepted by default, because the tests expect refused events to leave takes, returns and marks
 * alone. A test that needs a refused one passes `verdict: 'rejected'`. No received_at is set
 * unless it is given.
 */
const event = (
  requestId: string,
  action: string,
  occurredAt: string,
  extra: Record<string, unknown> = {},
) => ({
  id: `e${++eventNo}`,
  request_id: requestId,
  action,
  verdict: 'accepted',
  occurred_at: occurredAt,
  ...extra,
});

// Setting values may arrive as JSON text, so quotes and the spaces around them are removed: ' "30"
// ' gives 30. Text that is not a whole number takes the default instead of being cut short: '12.5'
// with default 7 gives 7, not 12. A negative number is passed through as it is.
describe('settingInt', () => {
  test.each([
    [null, 60, 60],
    ['45', 60, 45],
    ['"45"', 60, 45],
    [' "30" ', 7, 30],
    [15, 60, 15],
    ['-5', 60, -5],
    ['abc', 60, 60],
    ['12.5', 7, 7],
    ['', 7, 7],
  ])('%j with default %i gives %i', (value, fallback, expected) => {
    expect(settingInt(value, fallback)).toBe(expected);
  });
});

// Marks are joined by ';', and each is an instant, a '|' and a status that may be empty. A piece
// without a bar or without a valid instant is dropped while its neighbours stay, so the five
// pieces of the last case leave two. Input order is kept: 09:00:00.500Z comes before 10:00+02:00,
// though the latter is 08:00Z.
describe('parseHolderMarks', () => {
  test.each([
    [null, []],
    ['', []],
    ['2025-03-01T08:00:00Z|in_work', [{ at: new Date('2025-03-01T08:00:00Z'), to_status: 'in_work' }]],
    ['2025-03-01T08:00:00Z|', [{ at: new Date('2025-03-01T08:00:00Z') }]],
    [
      'no bar;|closed;nonsense|x;2025-03-01T09:00:00.500Z|avr_work;2025-03-01T10:00:00+02:00|',
      [
        { at: new Date('2025-03-01T09:00:00.500Z'), to_status: 'avr_work' },
        { at: new Date('2025-03-01T08:00:00Z') },
      ],
    ],
  ])('%j', (text, expected) => {
    expect(parseHolderMarks(text)).toEqual(expected);
  });
});

describe('watchAll', () => {
  test('maps a joined row with its history, settings and queue state', async () => {
    // The house and the work kind are stored before the request that points at them by house_id
    // and work_kind. Their columns come back under the request's own keys, for example number '7'
    // as house_number.
    await putRows(t.db, 'house', [
      { id: 'h1', street_type: 'вул.', street: 'Січова', number: '7', zhed_code: 'z1', ownership: 'osbb' },
    ]);
    await putRows(t.db, 'work_kind', [
      { id: 'w1', title: 'Світло', priority: 'high', dtek_visible: 0, norm_minutes: 90 },
    ]);
    // One setting that reads and one that does not: '"45"' gives due_soon_minutes 45, while
    // 'weekly' is no number and leaves period_days at its default of 7.
    await putRows(t.db, 'setting', [
      { id: 'due_soon_minutes', value: '"45"' },
      { id: 'period_days', value: 'weekly' },
    ]);
    await putRows(t.db, 'request', [
      request('r1', {
        work_kind: 'w1',
        house_id: 'h1',
        zhed_code: 'z1',
        status: 'to_dtek',
        due_at: '2025-03-01T12:00:00Z',
        escalation_level: 2,
        entrance: '3',
        description: 'Немає світла',
        source: 'demo',
        feed_point_code: 'F1',
        dtek_ref: 'D-1',
        holder: 'dtek',
      }),
    ]);
    // The refused take at 08:10 is earlier than the accepted one at 08:20, so taken_at shows 08:20
    // only if refused events are skipped. The return at 09:30 is followed by a new hand-over at
    // 10:00: dtek_returns stays 1 and the reason stays, but returned_from_dtek is false again.
    await putRows(t.db, 'request_event', [
      event('r1', 'take', '2025-03-01T08:20:00Z'),
      event('r1', 'take', '2025-03-01T08:10:00Z', { verdict: 'rejected' }),
      event('r1', 'to_dtek', '2025-03-01T09:00:00Z', { to_status: 'to_dtek' }),
      event('r1', 'dtek_return', '2025-03-01T09:30:00Z', { reason: 'kp_return', comment: 'Не та ТП' }),
      event('r1', 'to_dtek', '2025-03-01T10:00:00Z', { to_status: 'to_dtek' }),
    ]);
    // Together with the request's status 'to_dtek' this awaiting row is what makes kp_pending true
    // below.
    await putRows(t.db, 'dtek_queue_app', [{ id: 'q1', outbox_id: 5, request_id: 'r1', state: 'awaiting' }]);

    const [row] = await dao.watchAll().first();
    expect(row).toEqual({
      id: 'r1',
      number: 'N-r1',
      created_at: new Date('2025-03-01T08:00:00Z'),
      work_kind: 'w1',
      work_kind_title: 'Світло',
      dtek_visible: false,
      due_at: new Date('2025-03-01T12:00:00Z'),
      status: 'to_dtek',
      status_changed_at: new Date('2025-03-01T08:00:00Z'),
      zhed_code: 'z1',
      house_id: 'h1',
      street_type: 'вул.',
      street: 'Січова',
      house_number: '7',
      entrance: '3',
      description: 'Немає світла',
      source: 'demo',
      escalation_level: 2,
      feed_point_code: 'F1',
      dtek_ref: 'D-1',
      holder: 'dtek',
      taken_at: new Date('2025-03-01T08:20:00Z'),
      returned_from_dtek: false,
      norm_minutes: 90,
      ownership: 'osbb',
      // group_concat has no order; the time rules sort the marks.
      holder_marks: expect.arrayContaining([
        { at: new Date('2025-03-01T09:00:00Z'), to_status: 'to_dtek' },
        { at: new Date('2025-03-01T09:30:00Z') },
        { at: new Date('2025-03-01T10:00:00Z'), to_status: 'to_dtek' },
      ]),
      due_soon_minutes: 45,
      period_days: 7,
      dtek_returns: 1,
      return_reason: 'Повернуто КП: Не та ТП',
      kp_pending: true,
    });
    // arrayContaining would also accept extra marks. The length shows that the two takes, which
    // carry no to_status and are no hand-over, add none.
    expect(row?.holder_marks).toHaveLength(3);
  });

  test('a request without joins or history takes the stated defaults', async () => {
    // Number, work kind, office and house are left out on purpose. Those come back as empty
    // strings, while optional columns such as due_at or entrance are absent. Without a work kind
    // the request counts as visible to DTEK, and without settings the limits are 60 minutes and 7
    // days.
    await putRows(t.db, 'request', [
      {
        id: 'r1',
        created_at: '2025-03-01T08:00:00Z',
        status: 'new',
        status_changed_at: '2025-03-01T08:00:00Z',
      },
    ]);
    expect(await dao.watchOne('r1').first()).toEqual({
      id: 'r1',
      number: '',
      created_at: new Date('2025-03-01T08:00:00Z'),
      work_kind: '',
      status: 'new',
      status_changed_at: new Date('2025-03-01T08:00:00Z'),
      zhed_code: '',
      house_id: '',
      escalation_level: 0,
      dtek_visible: true,
      returned_from_dtek: false,
      holder_marks: [],
      due_soon_minutes: 60,
      period_days: 7,
      dtek_returns: 0,
      kp_pending: false,
    });
    // An unknown id delivers undefined; it is not an error, unlike a row that exists but cannot be
    // read.
    expect(await dao.watchOne('missing').first()).toBeUndefined();
  });

  test('return reasons: the latest accepted return, KP returns prefixed; returned_from_dtek follows the last DTEK action', async () => {
    await putRows(t.db, 'request', [request('a'), request('b'), request('c')]);
    // Request "a" has two accepted returns, so the count is 2 and the later comment wins. Request
    // "b" was handed over again after its return: it keeps the count and the reason but no longer
    // counts as returned, and without a comment its reason is the bare prefix. The only return of
    // "c" was refused, so it has none.
    await putRows(t.db, 'request_event', [
      event('a', 'dtek_return', '2025-03-01T09:00:00Z', { comment: 'перша' }),
      event('a', 'dtek_return', '2025-03-01T09:05:00Z', {
        comment: 'друга',
        received_at: '2025-03-01T09:06:00Z',
      }),
      event('b', 'dtek_return', '2025-03-01T09:00:00Z', { reason: 'kp_return' }),
      event('b', 'to_dtek', '2025-03-01T09:10:00Z'),
      event('c', 'dtek_return', '2025-03-01T09:00:00Z', { verdict: 'rejected', comment: 'ні' }),
    ]);
    const rows = new Map((await dao.watchAll().first()).map((r) => [r.id, r]));
    expect(
      [rows.get('a'), rows.get('b'), rows.get('c')].map((r) => [
        r?.dtek_returns,
        r?.return_reason,
        r?.returned_from_dtek,
      ]),
    ).toEqual([
      [2, 'друга', true],
      [1, 'Повернуто КП: ', false],
      [0, undefined, false],
    ]);
  });

  test('kp_pending only for requests in to_dtek, from the awaiting queue or the local KP list', async () => {
    // One request for each way to be pending or not. 'other' is in both sources, the awaiting
    // queue and the local list, and still gives false because its status is in_work. 'sent' has
    // the right status, but its queue row is no longer awaiting.
    await putRows(t.db, 'request', [
      request('local', { status: 'to_dtek' }),
      request('queued', { status: 'to_dtek' }),
      request('sent', { status: 'to_dtek' }),
      request('other', { status: 'in_work' }),
    ]);
    await putRows(t.db, 'dtek_queue_app', [
      { id: 'q1', request_id: 'queued', state: 'awaiting' },
      { id: 'q2', request_id: 'sent', state: 'sent' },
      { id: 'q3', request_id: 'other', state: 'awaiting' },
    ]);
    await t.db.executeBatch('INSERT INTO kp_pending_local (id, fetched_at) VALUES (?, ?)', [
      ['local', 'x'],
      ['other', 'x'],
    ]);
    const rows = await dao.watchAll().first();
    expect(Object.fromEntries(rows.map((r) => [r.id, r.kp_pending]))).toEqual({
      local: true,
      queued: true,
      sent: false,
      other: false,
    });
  });

  test('newest created_at first', async () => {
    await putRows(t.db, 'request', [
      request('old', { created_at: '2025-03-01T07:00:00Z' }),
      request('new', { created_at: '2025-03-01T09:00:00Z' }),
      request('mid', { created_at: '2025-03-01T08:00:00Z' }),
    ]);
    expect((await dao.watchAll().first()).map((r) => r.id)).toEqual(['new', 'mid', 'old']);
  });

  test('watchForZhed: the same rows as watchAll for that office only, newest first, live', async () => {
    await putRows(t.db, 'request', [
      request('a1', { zhed_code: '1', created_at: '2025-03-01T07:00:00Z' }),
      request('b1', { zhed_code: '2' }),
      request('a2', { zhed_code: '1', created_at: '2025-03-01T09:00:00Z' }),
      request('none'),
    ]);
    await putRows(t.db, 'request_event', [event('a1', 'take', '2025-03-01T08:00:00Z')]);
    const all = await dao.watchAll().first();
    // Recorded after the rows are in place, so delivery 0 is the finished list. It is compared
    // with the matching part of watchAll, which checks both the mapping and the order.
    const rec = record(dao.watchForZhed('1'));
    expect([...(await rec.valueAt(0))]).toEqual(all.filter((r) => r.zhed_code === '1'));
    expect((await rec.valueAt(0)).map((r) => r.id)).toEqual(['a2', 'a1']);
    // Moves b1 into the watched office. With the default created_at of 08:00 it has to land
    // between a2 at 09:00 and a1 at 07:00, so the row must be inserted at its place and not
    // appended.
    await putRows(t.db, 'request', [request('b1', { zhed_code: '1' })]);
    expect((await rec.valueAt(1)).map((r) => r.id)).toEqual(['a2', 'b1', 'a1']);
    rec.subscription.cancel();
  });

  // One small write for each table that feeds the list. The house 'h9' and the work kind 'w9'
  // belong to no request, so what is tested is that a change of the table delivers again, even
  // when no shown value differs.
  test.each([
    ['request', () => putRows(t.db, 'request', [request('r2')])],
    ['house', () => putRows(t.db, 'house', [{ id: 'h9' }])],
    ['work_kind', () => putRows(t.db, 'work_kind', [{ id: 'w9' }])],
    ['request_event', () => putRows(t.db, 'request_event', [event('r1', 'take', '2025-03-01T08:00:00Z')])],
    ['setting', () => putRows(t.db, 'setting', [{ id: 'period_days', value: '3' }])],
    ['dtek_queue_app', () => putRows(t.db, 'dtek_queue_app', [{ id: 'q9', request_id: 'r1' }])],
    [
      'kp_pending_local',
      () => t.db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('r1', 'x')"),
    ],
  ])('a change of %s re-delivers', async (_table, change) => {
    await putRows(t.db, 'request', [request('r1')]);
    const rec = record(dao.watchAll());
    // The first delivery has to be in before the change. Otherwise the change could be part of
    // delivery 0, and delivery 1 would never come.
    await rec.valueAt(0);
    await change();
    await rec.valueAt(1);
    rec.subscription.cancel();
  });

  test('a broken row is left out of the lists, reported once, and shows once it is mended; one read fails', async () => {
    // Broken rows are reported through console.error. The spy keeps the test output quiet and
    // records the messages that are compared below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const office = (id: string, extra: Record<string, unknown> = {}) =>
      request(id, { zhed_code: '1', ...extra });
    await putRows(t.db, 'request', [office('r1'), office('r3')]);
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed('1'));
    expect((await all.valueAt(0)).map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    await board.valueAt(0);
    // This row lacks a status and also has a bad status_changed_at. The message names the status
    // alone, so the first failing column is the one reported.
    await putRows(t.db, 'request', [
      { id: 'r2', zhed_code: '1', created_at: '2025-03-01T08:00:00Z', status_changed_at: 'x' },
    ]);
    expect((await all.valueAt(1)).map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    // Later changes still come through, and the broken row is not reported again on each re-run.
    await putRows(t.db, 'request', [office('r1', { status: 'in_work' })]);
    expect((await all.valueAt(2)).find((r) => r.id === 'r1')?.status).toBe('in_work');
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      'request row left out: r2 (status: missing)',
    ]);
    // A single request has no list to be left out of, so the same row that the lists skip makes
    // this read fail with the name of the column.
    await expect(dao.watchOne('r2').first()).rejects.toThrow('status: missing');
    // Mends the status but leaves the time broken. The row is still left out, now for another
    // reason, and the new reason is reported although this id was reported before.
    await putRows(t.db, 'request', [office('r2', { status_changed_at: 'not a time' })]);
    expect((await all.valueAt(3)).map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    expect(errors.mock.calls.at(-1)?.[0]).toBe('request row left out: r2 (status_changed_at: not valid)');
    await putRows(t.db, 'request', [office('r2')]);
    expect((await all.valueAt(4)).map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    // The same delivery number as for the full list: the rows changed here belong to office '1',
    // so each write reached both watches.
    expect((await board.valueAt(4)).map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    all.subscription.cancel();
    board.subscription.cancel();
    errors.mockRestore();
  });
});

describe('rows that do not read', () => {
  // Optional instants only. A value that is empty, no date, of the wrong type or an impossible
  // date such as 30 February is read as absent, and unlike a broken required column it neither
  // hides the request nor adds to the unreadable count.
  test.each([
    ['an empty deadline', { due_at: '' }, [], 'due_at'],
    ['a garbage deadline', { due_at: 'скоро' }, [], 'due_at'],
    ['a deadline of the wrong type', { due_at: 17 }, [], 'due_at'],
    ['a take at no instant', {}, [event('r1', 'take', 'вчора')], 'taken_at'],
    ['a take at an impossible date', {}, [event('r1', 'take', '2025-02-30T08:00:00Z')], 'taken_at'],
  ])('%s reads as absent, the request stays', async (_name, extra, events, column) => {
    await putRows(t.db, 'request', [request('r1', extra), request('r2')]);
    await putRows(t.db, 'request_event', events);
    const rows = await dao.watchAll().first();
    expect(rows.map((r) => r.id).sort()).toEqual(['r1', 'r2']);
    expect(rows.unreadable).toBe(0);
    const key = column as keyof RawRequestRow;
    expect(rows.find((r) => r.id === 'r1')).toHaveProperty(key, undefined);
    expect(await dao.watchOne('r1').first()).toHaveProperty(key, undefined);
  });

  test('requests with a broken required column are counted, in every list that would hold them', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three rows with one broken required column each. The full list counts 3; the office list
    // counts 2, because 'bad-created' belongs to office '2' and would not be in that list even if
    // it could be read.
    await putRows(t.db, 'request', [
      request('ok', { zhed_code: '1' }),
      request('no-status', { zhed_code: '1', status: null }),
      request('bad-created', { zhed_code: '2', created_at: 'x' }),
      request('bad-changed', { zhed_code: '1', status_changed_at: '' }),
    ]);
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed('1'));
    expect([(await all.valueAt(0)).map((r) => r.id), (await all.valueAt(0)).unreadable]).toEqual([['ok'], 3]);
    expect([(await board.valueAt(0)).map((r) => r.id), (await board.valueAt(0)).unreadable]).toEqual([
      ['ok'],
      2,
    ]);
    // A new one-time read gives the same count as the open watch, so the number does not depend on
    // earlier deliveries.
    expect((await dao.watchAll().first()).unreadable).toBe(3);
    // Mended rows leave the count as they come back.
    await putRows(t.db, 'request', [request('no-status', { zhed_code: '1' })]);
    expect((await all.valueAt(1)).unreadable).toBe(2);
    expect((await board.valueAt(1)).unreadable).toBe(1);
    all.subscription.cancel();
    board.subscription.cancel();
    errors.mockRestore();
  });
});

describe('the lists read the rows as the query does', () => {
  // The lists read each stored row and its history their own faster way; the query is the definition.
  async function viaQuery(): Promise<RawRequestRow[]> {
    // Runs the defining SQL and maps each row with the same _fromRow, so a difference from the
    // lists comes from how they read the stored rows and not from the mapping.
    return readableRows(await t.db.getAll<Row>(fullRequestSql), _fromRow, 'request');
  }

  // The cases hold only input; the query's answer is the expected result. The second case is about
  // ties and text order. Two events of r2 share received_at 12:00:00Z, so occurred_at decides
  // between them. The third has 12:00:00.5Z, which is the later instant but sorts earlier as text,
  // since '.' comes before 'Z'. Both ways of reading must settle such pairs alike.
  test.each<[string, SyncedRow[], Record<string, unknown>[]]>([
    [
      'values of other JSON types in text and number columns',
      [
        request('r1', { number: 1042, entrance: 3.5, priority: true, description: { text: 'x' } }),
        request('r2', { escalation_level: '2', house_id: 7, work_kind: false }),
        request('r3', { escalation_level: '3 поверх', dtek_ref: ['D', 1], holder: null }),
        request('r4', { escalation_level: 2.9, source: '' }),
      ],
      [],
    ],
    [
      'the latest hand-over by when the server got it, then by when it happened',
      [request('r1', { status: 'to_dtek' }), request('r2'), request('r3')],
      [
        event('r1', 'dtek_return', '2025-03-01T09:00:00Z', { received_at: '2025-03-01T11:00:00Z' }),
        event('r1', 'to_dtek', '2025-03-01T10:00:00Z'),
        event('r2', 'to_dtek', '2025-03-01T10:00:00Z', { received_at: '2025-03-01T12:00:00Z' }),
        event('r2', 'dtek_return', '2025-03-01T11:00:00Z', { received_at: '2025-03-01T12:00:00Z' }),
        event('r2', 'dtek_take', '2025-03-01T10:30:00Z', { received_at: '2025-03-01T12:00:00.5Z' }),
        // A short instant that is a prefix of another still sorts before it.
        event('r3', 'dtek_return', '2025-03-01T10:00', { reason: 'kp_return' }),
        event('r3', 'to_dtek', '2025-03-01T10:00:00Z'),
      ],
    ],
    [
      'marks, takes and returns among refused and unrelated events',
      [request('r1', { status: 'closed' })],
      [
        event('r1', 'take', '2025-03-01T08:30:00Z'),
        event('r1', 'take', '2025-03-01T08:10:00Z', { verdict: 'rejected' }),
        event('r1', 'take', '2025-03-01T08:20:00Z'),
        event('r1', 'to_dtek', '2025-03-01T09:00:00Z', { to_status: 'to_dtek' }),
        event('r1', 'dtek_return', '2025-03-01T09:30:00Z', { comment: 'Не наше' }),
        event('r1', 'dtek_return', '2025-03-01T09:40:00Z', { verdict: 'rejected' }),
        event('r1', 'close', '2025-03-01T09:45:00Z', { to_status: 'closed' }),
        event('r1', 'archive', '2025-03-01T09:45:00Z'),
        event('r1', 'escalate', '2025-03-01T09:50:00Z'),
      ],
    ],
  ])('%s', async (_name, requests, events) => {
    await putRows(t.db, 'request', requests);
    await putRows(t.db, 'request_event', events as SyncedRow[]);
    const expected = await viaQuery();
    // viaQuery drops rows it cannot read. Without this check a case whose rows all fail would
    // compare two empty lists and pass.
    expect(expected.length).toBe(requests.length);
    // The spread copies the list into a plain array, so that just the rows are compared and not
    // the unreadable count the list carries.
    expect([...(await dao.watchAll().first())]).toEqual(expected);
    // And from the stored histories.
    await refreshHistoryFold(t.db);
    expect([...(await dao.watchAll().first())]).toEqual(expected);
  });

  test('a stored row in JSON5, which SQLite takes and JSON.parse does not, reads as the query reads it', async () => {
    await putRows(t.db, 'request', [request('r1'), request('r3')]);
    // Written straight into the storage table to keep the text exactly as it is. The unquoted keys
    // and the comma before the closing brace are valid in JSON5 but make JSON.parse throw, so a
    // reader that relies on JSON.parse needs another way for such a row.
    await t.db.execute(
      `INSERT INTO ps_data__request (id, data) VALUES ('r2', '{status: "new", number: "N-r2", zhed_code: "1", ` +
        `created_at: "2025-03-01T09:00:00Z", status_changed_at: "2025-03-01T09:00:00Z",}')`,
    );
    const rows = await dao.watchAll().first();
    // r2 is the newest at 09:00. r1 and r3 share 08:00, so their ids order them.
    expect(rows.map((r) => r.id)).toEqual(['r2', 'r1', 'r3']);
    expect([...rows]).toEqual(await viaQuery());
    expect((await dao.watchForZhed('1').first()).map((r) => r.id)).toEqual(['r2']);
  });
});

describe('incremental lists give what a fresh full query gives', () => {
  // The reference: the query's SQL as it stands, ordered by SQLite, every row mapped afresh.
  async function fresh(zhed?: string): Promise<{ rows: RawRequestRow[]; unreadable: number }> {
    // Reads the database directly and shares nothing with the open watches, so lists held by a
    // watch cannot influence the expected result.
    const rows = zhed
      ? await t.db.getAll<Row>(zhedRequestSql, [zhed])
      : await t.db.getAll<Row>(fullRequestSql);
    const readable = readableRows(rows, _fromRow, 'request');
    return { rows: readable, unreadable: rows.length - readable.length };
  }

  function latest(rec: Recorder<RequestList>): { rows: RawRequestRow[]; unreadable: number } | undefined {
    // Looks at the newest delivery alone. With none yet, or with an error as the last one, the
    // result is undefined, which equals no fresh result, so a polling caller goes on waiting.
    const last = rec.deliveries.at(-1);
    if (!last || 'error' in last) return undefined;
    return { rows: [...last.value], unreadable: last.value.unreadable };
  }

  /** Waits until both watches deliver what a fresh query gives now. */
  async function matches(all: Recorder<RequestList>, board: Recorder<RequestList>): Promise<void> {
    // The expected value is read once, before polling starts; only the delivered list is read
    // again on each try. A change must therefore be committed before this is called, or the poll
    // would wait for an outdated state.
    await expect.poll(async () => latest(all)).toEqual(await fresh());
    await expect.poll(async () => latest(board)).toEqual(await fresh('1'));
    // Once more, in case a delivery was still on its way when the first comparison passed.
    await settle(50);
    expect(latest(all)).toEqual(await fresh());
    expect(latest(board)).toEqual(await fresh('1'));
  }

  // The starting state is chosen so that the changes listed below have something to alter. "a" is
  // pending through the queue and "c" through the local list, while "f" is to_dtek with neither,
  // so that a new queue row or KP mark can turn it pending. 'ev1', 'ev2' and 'q0' have fixed ids
  // so that they can be rewritten or deleted.
  const seed = async () => {
    await putRows(t.db, 'house', [
      { id: 'h1', street: 'Січова', number: '7', zhed_code: '1', ownership: 'osbb' },
      { id: 'h2', street: 'Лісова', number: '2', zhed_code: '2' },
    ]);
    await putRows(t.db, 'work_kind', [{ id: 'w1', title: 'Світло', dtek_visible: 1, norm_minutes: 90 }]);
    await putRows(t.db, 'setting', [{ id: 'due_soon_minutes', value: '30' }]);
    await putRows(t.db, 'request', [
      request('a', { zhed_code: '1', house_id: 'h1', work_kind: 'w1', status: 'to_dtek' }),
      // Same instant as "a": the id decides.
      request('b', { zhed_code: '1', house_id: 'h1' }),
      request('c', { zhed_code: '2', house_id: 'h2', created_at: '2025-03-01T09:00:00Z', status: 'to_dtek' }),
      request('d', { zhed_code: '1', created_at: '2025-03-01T07:00:00Z', status: 'in_work' }),
      request('f', { zhed_code: '1', created_at: '2025-03-01T06:00:00Z', status: 'to_dtek' }),
    ]);
    await putRows(t.db, 'dtek_queue_app', [{ id: 'q0', request_id: 'a', state: 'awaiting' }]);
    await t.db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('c', 'x')");
    await putRows(t.db, 'request_event', [
      {
        id: 'ev1',
        request_id: 'a',
        action: 'take',
        verdict: 'accepted',
        occurred_at: '2025-03-01T08:05:00Z',
      },
      {
        id: 'ev2',
        request_id: 'd',
        action: 'dtek_return',
        verdict: 'accepted',
        occurred_at: '2025-03-01T08:00:00Z',
      },
    ]);
  };

  // Each entry is a name and one write. The functions run later, inside the test, because the
  // database is opened only then.
  const changes: [string, () => Promise<unknown>][] = [
    [
      'a new request',
      () => putRows(t.db, 'request', [request('e', { zhed_code: '1', created_at: '2025-03-01T10:00:00Z' })]),
    ],
    [
      'a request moved later',
      () => putRows(t.db, 'request', [request('d', { zhed_code: '1', created_at: '2025-03-02T07:00:00Z' })]),
    ],
    ['a request moved to another office', () => putRows(t.db, 'request', [request('b', { zhed_code: '2' })])],
    ['a request deleted', () => removeRows(t.db, 'request', ['a'])],
    [
      'a request broken',
      () =>
        putRows(t.db, 'request', [
          { id: 'b', zhed_code: '1', created_at: '2025-03-01T08:00:00Z', status_changed_at: 'x' },
        ]),
    ],
    ['an event added', () => putRows(t.db, 'request_event', [event('b', 'take', '2025-03-01T08:30:00Z')])],
    [
      'an event moved to another request',
      () =>
        putRows(t.db, 'request_event', [
          {
            id: 'ev1',
            request_id: 'b',
            action: 'take',
            verdict: 'accepted',
            occurred_at: '2025-03-01T08:05:00Z',
          },
        ]),
    ],
    [
      'an event changed in place',
      () =>
        t.db.execute(
          `UPDATE ps_data__request_event SET data = json_set(data, '$.verdict', 'rejected') WHERE id = 'ev2'`,
        ),
    ],
    ['an event deleted', () => removeRows(t.db, 'request_event', ['ev1'])],
    [
      'a queue row added',
      () => putRows(t.db, 'dtek_queue_app', [{ id: 'q1', request_id: 'f', state: 'awaiting' }]),
    ],
    [
      'a queue row changed',
      async () => {
        // The row stays but stops awaiting, so kp_pending of "a" goes from true to false. A reader
        // that watches just for added or removed queue rows would miss it.
        await putRows(t.db, 'dtek_queue_app', [{ id: 'q0', request_id: 'a', state: 'sent' }]);
      },
    ],
    ['a queue row deleted', () => removeRows(t.db, 'dtek_queue_app', ['q0'])],
    [
      'a KP mark added',
      () => t.db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('f', 'x')"),
    ],
    [
      'a KP mark deleted',
      async () => {
        // "c" was pending through this mark alone, so its deletion has to reach a request whose
        // own row did not change.
        await t.db.execute("DELETE FROM kp_pending_local WHERE id = 'c'");
      },
    ],
    [
      'a house changed',
      () => putRows(t.db, 'house', [{ id: 'h1', street: 'Нова', number: '1', zhed_code: '1' }]),
    ],
    ['a house deleted', () => removeRows(t.db, 'house', ['h2'])],
    ['a work kind changed', () => putRows(t.db, 'work_kind', [{ id: 'w1', title: 'Вода', dtek_visible: 0 }])],
    ['a setting changed', () => putRows(t.db, 'setting', [{ id: 'period_days', value: '3' }])],
    ['a setting deleted', () => removeRows(t.db, 'setting', ['due_soon_minutes'])],
    ['an office renamed', () => putRows(t.db, 'zhed', [{ id: '1', title: 'ЖЕД №1' }])],
    [
      'an outbox action',
      () =>
        t.db.execute(
          "INSERT INTO outbox (id, request_id, action, occurred_at) VALUES ('o1', 'a', 'take', '2025-03-01T08:40:00Z')",
        ),
    ],
    [
      'many requests at once',
      () =>
        putRows(
          t.db,
          'request',
          Array.from({ length: 700 }, (_, i) => request(`m${i}`, { zhed_code: String(i % 3) })),
        ),
    ],
    ['everything wiped', () => t.db.disconnectAndClear()],
  ];

  test.each(changes)('%s', async (_name, change) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seed();
    // Both watches are open and have delivered before the change is made, so the result comes from
    // updating a held list and not from a first read.
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed('1'));
    await matches(all, board);
    // The change meets stored histories; the first read folded them itself.
    await refreshHistoryFold(t.db);
    // Kept to show that the change had an effect. Otherwise a write that altered nothing would
    // pass, because the old lists would still match.
    const before = await fresh();
    await change();
    await matches(all, board);
    // Each case but the ones of tables the lists do not show changes what they hold.
    if (!/office renamed|outbox/.test(_name)) expect(await fresh()).not.toEqual(before);
    all.subscription.cancel();
    board.subscription.cancel();
    errors.mockRestore();
  });

  test('every table the query reads has its change tracking', async () => {
    const read = await t.db.tablesReadBy(fullRequestSql);
    expect(read).toEqual(expect.arrayContaining(['request', 'request_event', 'house', 'setting']));
    // Inside the callback `t` is a tracking entry and hides the test database of the same name. A
    // table the query reads without an entry here would change unnoticed; the empty array makes a
    // failure name the missing tables.
    expect(read.filter((table) => !requestTracking.some((t) => t.table === table))).toEqual([]);
    // The lists' own statement reads the same synced tables, and the fold's tables of our own.
    const listRead = await t.db.tablesReadBy(_sampleListSql(), [0]);
    // Compared as an exact set, sorted because the order does not matter. A table newly joined in
    // the lists' statement must be added to listTables too.
    expect([...listRead].sort()).toEqual([...listTables, historyFoldTable, historyStaleTable].sort());
    expect(listTables.every((table) => requestTracking.some((t) => t.table === table))).toBe(true);
  });

  test('tracking lost with its connection or by a schema change is noticed: everything is read again', async () => {
    await seed();
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed('1'));
    await matches(all, board);
    // What a fresh connection looks like: none of the temporary triggers.
    await t.db.writeTransaction(async (tx) => {
      // Temporary triggers belong to one connection and are listed in sqlite_temp_master. The
      // names are collected first and the triggers dropped afterwards, both in one write
      // transaction so that they run on the same connection.
      const triggers = await tx.getAll<{ name: string }>(
        "SELECT name FROM sqlite_temp_master WHERE type = 'trigger'",
      );
      // With no triggers found, the loop would drop nothing and the rest of the test would prove
      // nothing.
      expect(triggers.length).toBeGreaterThan(0);
      for (const { name } of triggers) await tx.execute(`DROP TRIGGER temp."${name}"`);
    });
    // The first change made without triggers, so nothing notes which row was touched. The lists
    // can match only if the loss itself is noticed and everything is read again.
    await putRows(t.db, 'request', [request('a', { zhed_code: '1', status: 'closed' })]);
    await matches(all, board);
    await t.db.sdk.updateSchema(appSchema);
    await putRows(t.db, 'request_event', [event('b', 'take', '2025-03-01T08:30:00Z')]);
    await matches(all, board);
    // And tracking works again after it was made anew.
    await putRows(t.db, 'request', [request('c', { zhed_code: '1' })]);
    await matches(all, board);
    all.subscription.cancel();
    board.subscription.cancel();
  });

  test('after a failed read the next change reads everything, not a few rows on top of nothing', async () => {
    await seed();
    const all = record(dao.watchAll());
    const first = await all.valueAt(0);
    // Only the next read fails; later ones go to the real database. The watch is already open, so
    // the failing read is the one caused by the change of "a" below.
    const reads = vi.spyOn(t.db, 'getAll').mockRejectedValueOnce(new Error('disk I/O error'));
    await putRows(t.db, 'request', [request('a', { zhed_code: '1', status: 'closed' })]);
    const failed = await all.at(1);
    expect('error' in failed && failed.error.message).toBe('disk I/O error');
    reads.mockRestore();
    // Touches "b" alone. If just "b" were read now, the closed status of "a" from the failed read
    // would stay missing, and the comparison with the full query would find it.
    await putRows(t.db, 'request', [request('b', { zhed_code: '1', status: 'in_work' })]);
    const after = await all.valueAt(2);
    expect(after.map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect([...after]).toEqual(readableRows(await t.db.getAll<Row>(fullRequestSql), _fromRow, 'request'));
    all.subscription.cancel();
  });

  test('listeners of one office share one watch; a commit re-reads only the rows it touched', async () => {
    await seed();
    const first = record(dao.watchForZhed('1'));
    const second = record(dao.watchForZhed('1'));
    await first.valueAt(0);
    await second.valueAt(0);
    // Set up after both first deliveries, so that the recorded calls are those caused by the one
    // change below.
    const reads = vi.spyOn(t.db, 'getAll');
    await putRows(t.db, 'request', [request('b', { zhed_code: '1', status: 'in_work' })]);
    expect((await first.valueAt(1)).find((r) => r.id === 'b')?.status).toBe('in_work');
    expect((await second.valueAt(1)).find((r) => r.id === 'b')?.status).toBe('in_work');
    // One read of one request for both listeners.
    expect(reads.mock.calls.map((c) => c[1])).toEqual([[JSON.stringify(['b']), '1']]);
    // Rows the commit did not touch are the very objects delivered before.
    expect((await first.valueAt(1)).find((r) => r.id === 'a')).toBe(
      (await first.valueAt(0)).find((r) => r.id === 'a'),
    );
    reads.mockRestore();
    // A screen drawn now starts with the list the watch holds; another office's has none yet.
    expect(dao.watchForZhed('1').latest?.()).toBe(await first.valueAt(1));
    expect(dao.watchForZhed('2').latest?.()).toBeUndefined();
    first.subscription.cancel();
    second.subscription.cancel();
    // Once the last listener has cancelled, the held list is dropped, so a later screen does not
    // start from a list that nobody kept up to date.
    expect(dao.watchForZhed('1').latest?.()).toBeUndefined();
  });

  test('a list of several chunks holds every request once, also one rewritten between two chunks; each chunk is prepared as it is mapped', async () => {
    // More rows than fullReadChunks.first, so that one chunk cannot hold them and the read has to
    // go on.
    const many = fullReadChunks.first + 300;
    await putRows(
      t.db,
      'request',
      Array.from({ length: many }, (_, i) => request(`m${String(i).padStart(5, '0')}`, { zhed_code: '1' })),
    );
    // Right after the first chunk has come back, a row it held is written again: the table gives the row a
    // new rowid, so a later chunk holds it too.
    const getAll = t.db.getAll.bind(t.db);
    let chunks = 0;
    // The mock calls the method bound above, since calling t.db.getAll here would run the mock
    // again. Only statements that begin with 'WITH c AS' count as chunks, and `&&` keeps other
    // reads from raising the counter. The rewrite is awaited before the first chunk's rows are
    // handed back, so it falls between two chunks.
    const reads = vi.spyOn(t.db, 'getAll').mockImplementation(async (sql, parameters, onSent) => {
      const rows = await getAll(sql, parameters, onSent);
      if (sql.startsWith('WITH c AS') && ++chunks === 1) {
        await putRows(t.db, 'request', [request('m00000', { zhed_code: '1', status: 'in_work' })]);
      }
      return rows as never;
    });
    // Collects what the DAO hands to its second constructor argument. The row objects themselves
    // are kept, so that the check below can test identity and not just equal content.
    const prepared: (readonly RawRequestRow[])[] = [];
    const all = record(new FullRequestDao(t.db, (chunk) => prepared.push(chunk)).watchAll());
    const rows = [...(await all.valueAt(0))];
    expect(chunks).toBeGreaterThan(2);
    // m00000 is read twice, in the first chunk and again under its new rowid. The length and the
    // set of ids together show that it is listed once and that no other request was lost.
    expect(rows.length).toBe(many);
    expect(new Set(rows.map((r) => r.id)).size).toBe(many);
    // The screens' work on a chunk's rows is done while the next chunk is read, on the very rows delivered.
    expect(prepared.filter((chunk) => chunk.length > 0).length).toBeGreaterThan(1);
    const preparedRows = new Set(prepared.flat());
    expect(rows.every((row) => preparedRows.has(row))).toBe(true);
    // Its change re-reads it afterwards; a change of every row reads them all again, in smaller chunks.
    await expect.poll(async () => latest(all)).toEqual(await fresh());
    // Counts the coming re-read from zero. This also arms the rewrite in the mock again, so m00000
    // is written once more after the first chunk, with the same values as before.
    chunks = 0;
    // period_days is part of each mapped request, so one setting row makes the whole list out of
    // date and forces a full read instead of a read of a few ids.
    await putRows(t.db, 'setting', [{ id: 'period_days', value: '3' }]);
    await expect.poll(async () => latest(all)?.rows[0]?.period_days).toBe(3);
    // A small first chunk, then full ones, then the empty one that ends the read.
    expect(chunks).toBe(1 + Math.ceil((many - fullReadChunks.head) / fullReadChunks.again) + 1);
    expect(latest(all)).toEqual(await fresh());
    reads.mockRestore();
    all.subscription.cancel();
  });
});

describe('incremental lists against a sync from the stand', () => {
  let stand: RunningStand;
  let data: string;
  beforeEach(async () => {
    // A new directory for each test, so one stand does not see data stored by another. The tests
    // take the address from `stand.url`, which spares them a fixed port.
    data = mkdtempSync(join(tmpdir(), 'ng-stand-'));
    stand = await startStand({ dataDir: data, port: 0, testClock: true });
  });
  afterEach(async () => {
    // The stand is closed before its directory is removed, because it may still be using the files
    // there.
    await stand.close();
    rmSync(data, { recursive: true, force: true });
  });

  // Goes through activation as a phone would: a code is issued for the admin position and
  // exchanged over HTTP for the token that the sync connection then uses.
  async function token(): Promise<string> {
    const access = stand.context.access;
    const { code } = await access.issueCode(access.positionFor('admin'));
    const answer = await fetch(`${stand.url}/api/v1/activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ district: stand.district, code, device_id: 'dev-lists', model: 'test' }),
    });
    return ((await answer.json()) as { token: string }).token;
  }

  test('the first sync, changes on the stand, a reconnect and a wipe', async () => {
    const jwt = await token();
    // uploadData does nothing, so changes travel in one direction, from the stand to the phone.
    const connector = {
      fetchCredentials: async () => ({ endpoint: `${stand.url}/powersync`, token: jwt }),
      uploadData: async () => undefined,
    };
    // Taken from a request the stand really holds, so the office list is not empty and its
    // comparison means something.
    const office = String(
      (stand.context.store.db.prepare('SELECT zhed_code FROM request LIMIT 1').get() as { zhed_code: string })
        .zhed_code,
    );
    const fresh = async (zhed?: string) => {
      const rows = zhed
        ? await t.db.getAll<Row>(zhedRequestSql, [zhed])
        : await t.db.getAll<Row>(fullRequestSql);
      return readableRows(rows, _fromRow, 'request');
    };
    // Watched before connecting, so the same two watches live through the empty database, the
    // first sync, the reconnect and the wipe.
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed(office));
    const shown = (rec: Recorder<RequestList>) => {
      const last = rec.deliveries.at(-1);
      return last && 'value' in last ? [...last.value] : undefined;
    };
    const matches = async () => {
      // As in the local tests, the expected rows are read once before polling. The test therefore
      // waits for a synced change to reach the phone's tables before it calls this.
      await expect.poll(async () => shown(all), { timeout: 15_000 }).toEqual(await fresh());
      await expect.poll(async () => shown(board), { timeout: 15_000 }).toEqual(await fresh(office));
    };

    await t.db.connect(connector);
    await t.db.waitForFirstSync(AbortSignal.timeout(30_000));
    // Makes sure that data did arrive; two empty results would also match.
    expect((await fresh()).length).toBeGreaterThan(10);
    await matches();

    // A new request, a status change with its history entry, on the stand.
    const { store, clock } = stand.context;
    const house = store.db.prepare('SELECT id FROM house WHERE zhed_code = ? LIMIT 1').get(office) as {
      id: string;
    };
    const kind = store.db.prepare('SELECT id FROM work_kind LIMIT 1').get() as { id: string };
    const created = store.write(() =>
      createRequest(store, clock, {
        zhedCode: office,
        houseId: house.id,
        workKind: kind.id,
        source: 'call_center',
      }),
    );
    // Chosen from the rows the phone already holds. The assertion relies on the office having at
    // least one request with status 'new'.
    const target = (await fresh(office)).find((r) => r.status === 'new')!;
    // The status and its history entry are written together. taken_at comes from the accepted
    // 'take' event and not from the status, so the wait below checks that the event has arrived as
    // well.
    store.write(() => {
      store.update('request', target.id, { status: 'in_work', holder: 'zhed' });
      appendEvent(store, {
        requestId: target.id,
        action: 'take',
        fromStatus: 'new',
        toStatus: 'in_work',
        verdict: 'accepted',
        occurredAt: clock.now().toISOString(),
        receivedAt: clock.now().toISOString(),
        source: 'server',
      });
    });
    // These polls query the tables and not the lists. Once both changes are stored on the phone,
    // the fresh result is final and the lists can be compared with it.
    await expect
      .poll(async () => (await fresh()).some((r) => r.id === created.id), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(async () => (await fresh()).find((r) => r.id === target.id)?.taken_at !== undefined, {
        timeout: 15_000,
      })
      .toBe(true);
    await matches();

    // A reconnect, with a change made on the stand while the phone was away.
    await t.db.disconnect();
    // Made while the phone is disconnected, so it can arrive only through the new connection. The
    // watches stay open throughout and have to take it in.
    store.write(() => store.update('request', String(created.id), { status: 'closed', holder: 'end' }));
    await t.db.connect(connector);
    await expect
      .poll(async () => (await fresh()).find((r) => r.id === created.id)?.status, { timeout: 15_000 })
      .toBe('closed');
    await matches();

    await t.db.disconnectAndClear();
    // The tables are empty as soon as the wipe returns. The lists follow with a delivery of their
    // own, which the next line waits for.
    expect(await fresh()).toEqual([]);
    await matches();
    all.subscription.cancel();
    board.subscription.cancel();
  });
});
