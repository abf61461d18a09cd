import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record } from '../../../test/live_query_recorder';
import { putRows, type SyncedRow } from '../../../test/synced_rows';
import { FullRequestDao, parseHolderMarks, settingInt } from './full_request_dao';

let t: TestDatabase;
let dao: FullRequestDao;

beforeEach(async () => {
  t = await openTestDatabase();
  dao = new FullRequestDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

const request = (id: string, extra: Record<string, unknown> = {}): SyncedRow => ({
  id,
  number: `N-${id}`,
  created_at: '2025-03-01T08:00:00Z',
  status: 'new',
  status_changed_at: '2025-03-01T08:00:00Z',
  ...extra,
});

let eventNo = 0;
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
    await putRows(t.db, 'house', [
      { id: 'h1', street_type: 'вул.', street: 'Січова', number: '7', zhed_code: 'z1', ownership: 'osbb' },
    ]);
    await putRows(t.db, 'work_kind', [
      { id: 'w1', title: 'Світло', priority: 'high', dtek_visible: 0, norm_minutes: 90 },
    ]);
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
    await putRows(t.db, 'request_event', [
      event('r1', 'take', '2025-03-01T08:20:00Z'),
      event('r1', 'take', '2025-03-01T08:10:00Z', { verdict: 'rejected' }),
      event('r1', 'to_dtek', '2025-03-01T09:00:00Z', { to_status: 'to_dtek' }),
      event('r1', 'dtek_return', '2025-03-01T09:30:00Z', { reason: 'kp_return', comment: 'Не та ТП' }),
      event('r1', 'to_dtek', '2025-03-01T10:00:00Z', { to_status: 'to_dtek' }),
    ]);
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
    expect(row?.holder_marks).toHaveLength(3);
  });

  test('a request without joins or history takes the stated defaults', async () => {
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
    expect(await dao.watchOne('missing').first()).toBeUndefined();
  });

  test('return reasons: the latest accepted return, KP returns prefixed; returned_from_dtek follows the last DTEK action', async () => {
    await putRows(t.db, 'request', [request('a'), request('b'), request('c')]);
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
    const rec = record(dao.watchForZhed('1'));
    expect(await rec.valueAt(0)).toEqual(all.filter((r) => r.zhed_code === '1'));
    expect((await rec.valueAt(0)).map((r) => r.id)).toEqual(['a2', 'a1']);
    await putRows(t.db, 'request', [request('b1', { zhed_code: '1' })]);
    expect((await rec.valueAt(1)).map((r) => r.id)).toEqual(['a2', 'b1', 'a1']);
    rec.subscription.cancel();
  });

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
    await rec.valueAt(0);
    await change();
    await rec.valueAt(1);
    rec.subscription.cancel();
  });

  test('a broken row is left out of the lists, reported once, and shows once it is mended; one read fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const office = (id: string, extra: Record<string, unknown> = {}) =>
      request(id, { zhed_code: '1', ...extra });
    await putRows(t.db, 'request', [office('r1'), office('r3')]);
    const all = record(dao.watchAll());
    const board = record(dao.watchForZhed('1'));
    expect((await all.valueAt(0)).map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    await board.valueAt(0);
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
    await expect(dao.watchOne('r2').first()).rejects.toThrow('status: missing');
    await putRows(t.db, 'request', [office('r2', { status_changed_at: 'not a time' })]);
    expect((await all.valueAt(3)).map((r) => r.id).sort()).toEqual(['r1', 'r3']);
    expect(errors.mock.calls.at(-1)?.[0]).toBe('request row left out: r2 (status_changed_at: not valid)');
    await putRows(t.db, 'request', [office('r2')]);
    expect((await all.valueAt(4)).map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    expect((await board.valueAt(4)).map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
    all.subscription.cancel();
    board.subscription.cancel();
    errors.mockRestore();
  });
});
