/*
 * Runs OutboxDao against a test database and checks both what lands in the tables and what the
 * pending reads make of it. Actions go in through enqueue, verdicts through recordVerdict, and
 * putRows supplies the synced request and request_event rows that the pending queries join. The
 * database, the DAO and the clock it reads are module variables set up again before each test.
 * Live queries are recorded and polled, since a delivery comes some time after the write that
 * causes it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record } from '../../../test/live_query_recorder';
import { putRows } from '../../../test/synced_rows';
import { OutboxDao, type OutboxAction, type OutboxRow, type OutboxStateRow } from './outbox_dao';

let t: TestDatabase;
let now: Date;
let outbox: OutboxDao;

beforeEach(async () => {
  t = await openTestDatabase();
  // The DAO gets a closure over this variable, not the Date itself, so a test can move the clock
  // by assigning a new Date. Resetting it here keeps such a move from reaching the next test.
  now = new Date('2025-03-01T08:00:00.000Z');
  outbox = new OutboxDao(t.db, () => now);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Months count from zero in Date.UTC, so 2 is March: at(5) is 2025-03-01T08:05:00.000Z, whatever
 * time zone the tests run in.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 8, minute));
const stateRow = async (id: string) =>
  (await t.db.getAll<OutboxStateRow>('SELECT * FROM outbox_state WHERE id = ?', [id]))[0];

describe('enqueue', () => {
  test('without optional fields stores NULLs, version 2 and UTC time text', async () => {
    // 10:00 at +02:00 is the instant 08:00 UTC; toISOString drops the offset, which lets
    // occurred_at sort by time as text.
    const id = await outbox.enqueue('take', 'dev', new Date('2025-03-01T10:00:00+02:00'), 'r1');
    expect(await t.db.getAll<OutboxRow>('SELECT * FROM outbox')).toEqual([
      {
        id,
        request_id: 'r1',
        action: 'take',
        occurred_at: '2025-03-01T08:00:00.000Z',
        device_id: 'dev',
        reason: null,
        comment: null,
        cv: 2,
        category: null,
        tp: null,
      },
    ]);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('stores the optional fields as given', async () => {
    await outbox.enqueue('kp_return', 'dev', at(1), 'r1', {
      category: 'c',
      tp: 't',
      comment: 'к',
      reason: 'wrong',
    });
    expect(await t.db.getAll('SELECT reason, comment, category, tp FROM outbox')).toEqual([
      { reason: 'wrong', comment: 'к', category: 'c', tp: 't' },
    ]);
  });
});

describe('recordVerdict', () => {
  test('a later verdict overwrites the first but keeps the KP decision details it lacks', async () => {
    const id = await outbox.enqueue('kp_send', 'dev', at(0), 'r1');
    // clockSkew true becomes 1 and kpAuto false becomes 0. The 0 must stay distinct from NULL,
    // because a NULL in a later verdict means keep the old value.
    await outbox.recordVerdict(id, 'rejected', 'already_sent:x', 'to_dtek', true, at(1), {
      outboxState: 'manual',
      decidedBy: 'КП',
      decidedAt: '2025-03-01T07:59:00Z',
      kpAuto: false,
    });
    expect(await stateRow(id)).toEqual({
      id,
      verdict: 'rejected',
      reason: 'already_sent:x',
      status: 'to_dtek',
      clock_skew_flag: 1,
      sent_at: '2025-03-01T08:01:00.000Z',
      updated_at: '2025-03-01T08:00:00.000Z',
      outbox_state: 'manual',
      decided_by: 'КП',
      decided_at: '2025-03-01T07:59:00Z',
      kp_auto: 0,
      request_id: null,
      action: null,
      occurred_at: null,
      comment: null,
    });

    now = at(10);
    // Now the row exists, so the UPDATE branch runs. Verdict, reason, status and the skew flag are
    // assigned outright, so the nulls erase 'already_sent:x', 'to_dtek' and 1. The four decision
    // columns go through COALESCE: decidedBy is replaced, while the absent outboxState, decidedAt
    // and kpAuto keep 'manual', 07:59 and 0.
    await outbox.recordVerdict(id, 'accepted', null, null, null, at(5), { decidedBy: 'Інший' });
    expect(await stateRow(id)).toEqual({
      id,
      verdict: 'accepted',
      reason: null,
      status: null,
      clock_skew_flag: null,
      sent_at: '2025-03-01T08:05:00.000Z',
      updated_at: '2025-03-01T08:10:00.000Z',
      outbox_state: 'manual',
      decided_by: 'Інший',
      decided_at: '2025-03-01T07:59:00Z',
      kp_auto: 0,
      request_id: null,
      action: null,
      occurred_at: null,
      comment: null,
    });
  });

  test('a verdict without an outbox row is stored and changes nothing else', async () => {
    await outbox.enqueue('take', 'dev', at(0), 'r1');
    await outbox.recordVerdict('stray', 'accepted', null, null, false, at(1));
    expect((await stateRow('stray'))?.clock_skew_flag).toBe(0);
    // The pending queries start from outbox and join outbox_state to it, so a verdict with no
    // matching outbox row can neither add an action nor settle one.
    expect(await outbox.pendingActionsFor('r1')).toEqual(['take']);
    expect(await outbox.pendingCount()).toBe(1);
  });
});

describe('pending actions', () => {
  test('take then close on one request stay pending in order until their verdicts arrive', async () => {
    const all = record(outbox.watchPendingActionsAll());
    const one = record(outbox.watchPendingActionsFor('r1'));
    expect(await all.valueAt(0)).toEqual(new Map());
    expect(await one.valueAt(0)).toEqual([]);

    // Inserted out of time order: the lists follow occurred_at, not insertion.
    const close = await outbox.enqueue('close', 'dev', at(2), 'r1');
    const take = await outbox.enqueue('take', 'dev', at(1), 'r1');
    await outbox.enqueue('to_dtek', 'dev', at(3), 'r2');

    await expect.poll(() => one.deliveries.at(-1)).toEqual({ value: ['take', 'close'] });
    await expect
      .poll(() => all.deliveries.at(-1))
      .toEqual({
        value: new Map([
          ['r1', ['take', 'close']],
          ['r2', ['to_dtek']],
        ]),
      });
    expect(await outbox.pendingActionsFor('r1')).toEqual(['take', 'close']);

    // No request row was put for r1, so its row_status is NULL. The accepted take still passes the
    // SQL, having no history entry, and it is shapingActions that drops it from the list.
    await outbox.recordVerdict(take, 'accepted', null, 'in_work', false, at(4));
    await expect.poll(() => one.deliveries.at(-1)).toEqual({ value: ['close'] });
    await outbox.recordVerdict(close, 'rejected', 'bad', null, null, at(4));
    await expect.poll(() => one.deliveries.at(-1)).toEqual({ value: [] });
    await expect.poll(() => all.deliveries.at(-1)).toEqual({ value: new Map([['r2', ['to_dtek']]]) });
    all.subscription.cancel();
    one.subscription.cancel();
  });

  test('pendingCount spans every request and every user since the last wipe', async () => {
    expect(await outbox.pendingCount()).toBe(0);
    const a = await outbox.enqueue('take', 'dev', at(0), 'r1');
    await outbox.enqueue('close', 'dev', at(1), 'r2');
    // A second user's actions on the same phone, before any wipe.
    await new OutboxDao(t.db).enqueue('to_dtek', 'dev', at(2), 'r3');
    expect(await outbox.pendingCount()).toBe(3);
    await outbox.recordVerdict(a, 'duplicate_ignored', null, null, null, at(3));
    expect(await outbox.pendingCount()).toBe(2);
    await t.db.disconnectAndClear();
    expect(await outbox.pendingCount()).toBe(0);
  });
});

// Between the server's "accepted" and the synced row, the action keeps shaping the request, so that no screen
// shows the old status again; a refusal or the row's arrival ends it.
describe('the actions that shape a request until its synced row shows them', () => {
  // A null verdict means none is recorded; historyArrived adds a request_event entry that carries
  // the outbox row's id.
  type Step = [action: OutboxAction, verdict: string | null, historyArrived?: boolean];
  // Each case is a title, the synced row's status, the steps in time order and the expected list.
  // The status decides for an accepted action: with 'new' the take stays in ['take', 'close'],
  // with 'in_work' just ['close'] is left.
  const cases: [string, string, Step[], string[]][] = [
    ['a take waiting for its verdict', 'new', [['take', null]], ['take']],
    ['an accepted take before the row arrives', 'new', [['take', 'accepted']], ['take']],
    [
      'a take answered duplicate_ignored before the row arrives',
      'new',
      [['take', 'duplicate_ignored']],
      ['take'],
    ],
    ['an accepted take whose history entry has arrived', 'new', [['take', 'accepted', true]], []],
    ['an accepted take on a row that has moved on', 'in_work', [['take', 'accepted']], []],
    ['a rejected take', 'new', [['take', 'rejected']], []],
    [
      'an accepted take, then a close waiting',
      'new',
      [
        ['take', 'accepted'],
        ['close', null],
      ],
      ['take', 'close'],
    ],
    [
      'an accepted take on a row that went on, a close waiting',
      'in_work',
      [
        ['take', 'accepted'],
        ['close', null],
      ],
      ['close'],
    ],
    ['an accepted KP confirmation', 'to_dtek', [['kp_send', 'accepted']], []],
    ['a KP confirmation waiting', 'to_dtek', [['kp_send', null]], ['kp_send']],
  ];

  test.each(cases)('%s', async (_title, rowStatus, steps, expected) => {
    await putRows(t.db, 'request', [{ id: 'r1', status: rowStatus }]);
    for (const [i, [action, verdict, arrived]] of steps.entries()) {
      // The step's index is its minute, so occurred_at follows the order of the steps and the
      // expected lists can rely on it.
      const id = await outbox.enqueue(action, 'dev', at(i), 'r1');
      if (verdict !== null) await outbox.recordVerdict(id, verdict, null, null, null, at(i));
      if (arrived)
        await putRows(t.db, 'request_event', [{ id: 'e' + i, request_id: 'r1', client_event_id: id }]);
    }
    expect(await outbox.pendingActionsFor('r1')).toEqual(expected);
    const all = await record(outbox.watchPendingActionsAll()).valueAt(0);
    expect(all.get('r1') ?? []).toEqual(expected);
    // The count asks only whether a verdict exists: an accepted take may still shape the request
    // yet adds nothing here.
    expect(await outbox.pendingCount()).toBe(steps.filter(([, verdict]) => verdict === null).length);
  });

  test('the watch keeps an accepted take until the row and its history arrive, then lets it go', async () => {
    await putRows(t.db, 'request', [{ id: 'r1', status: 'new' }]);
    const id = await outbox.enqueue('take', 'dev', at(0), 'r1');
    const seen = record(outbox.watchPendingActionsFor('r1'));
    expect(await seen.valueAt(0)).toEqual(['take']);
    await outbox.recordVerdict(id, 'accepted', null, 'in_work', false, at(1));
    expect(await seen.valueAt(1)).toEqual(['take']);
    await putRows(t.db, 'request', [{ id: 'r1', status: 'in_work' }]);
    await putRows(t.db, 'request_event', [{ id: 'e1', request_id: 'r1', client_event_id: id }]);
    // Two writes came before this, so the latest delivery is polled instead of a numbered one.
    // Either write alone would end the take: the status has moved on, and the history entry
    // matches its id.
    await expect.poll(() => seen.deliveries.at(-1)).toEqual({ value: [] });
    seen.subscription.cancel();
  });
});
