/*
 * Checks how a request's history is put together from two sources: synced request_event rows and
 * rejected verdicts in outbox_state. Synced rows come in through putRows, the phone's own refusals
 * through OutboxDao, and RequestEventDao.watchFor merges both, oldest first. Rows it cannot read
 * are dropped and reported to console.error. Order matters in the live tests: the watch starts
 * before the writes, so their effect can be seen as new deliveries.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record } from '../../../test/live_query_recorder';
import { putRows } from '../../../test/synced_rows';
import { OutboxDao } from './outbox_dao';
import { RequestEventDao } from './request_event_dao';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

test('history of one request, oldest first, with flags and optional texts', async () => {
  await putRows(t.db, 'request_event', [
    {
      id: 'e2',
      request_id: 'r1',
      action: 'close',
      verdict: 'rejected',
      reject_reason: 'not_allowed',
      occurred_at: '2025-03-01T09:00:00Z',
      clock_skew_flag: 1,
      comment: 'к',
      source: 'phone',
      actor_position_id: 'p1',
      reason: 'dropped',
      from_status: 'in_work',
      to_status: 'closed',
    },
    {
      id: 'e1',
      request_id: 'r1',
      action: 'take',
      occurred_at: '2025-03-01T08:30:00+02:00',
      clock_skew_flag: 0,
    },
    { id: 'e3', request_id: 'r2', action: 'take', occurred_at: '2025-03-01T07:00:00Z' },
  ]);
  // 08:30 at +02:00 comes out as 06:30 UTC. Optional texts that are absent or NULL give no key,
  // and from_status, to_status and reason are selected but not copied into the entry. The r2 event
  // is filtered out.
  expect(await new RequestEventDao(t.db).watchFor('r1').first()).toEqual([
    { action: 'take', occurred_at: new Date('2025-03-01T06:30:00Z'), clock_skew: false },
    {
      action: 'close',
      verdict: 'rejected',
      reject_reason: 'not_allowed',
      occurred_at: new Date('2025-03-01T09:00:00Z'),
      clock_skew: true,
      comment: 'к',
      source: 'phone',
      actor_position_id: 'p1',
    },
  ]);
});

test('an event without a valid time is left out, the rest of the history stays live, and a fix brings it', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const rec = record(new RequestEventDao(t.db).watchFor('r1'));
  expect(await rec.valueAt(0)).toEqual([]);
  await putRows(t.db, 'request_event', [
    { id: 'e1', request_id: 'r1', action: 'take', occurred_at: 'soon' },
    { id: 'e2', request_id: 'r1', action: 'close', occurred_at: '2025-03-01T09:00:00Z' },
  ]);
  expect((await rec.valueAt(1)).map((e) => e.action)).toEqual(['close']);
  // 'soon' does not parse as an instant, so the row mapper throws and readableRows leaves out that
  // one row. The exact list also pins that e2 logs nothing.
  expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
    'request_event row left out: e1 (occurred_at: not valid)',
  ]);
  await putRows(t.db, 'request_event', [
    { id: 'e1', request_id: 'r1', action: 'take', occurred_at: '2025-03-01T08:00:00Z' },
  ]);
  expect((await rec.valueAt(2)).map((e) => e.action)).toEqual(['take', 'close']);
  rec.subscription.cancel();
  errors.mockRestore();
});

test("the phone's own refusal shows in the history until the server's entry of it arrives", async () => {
  const outbox = new OutboxDao(t.db);
  const rec = record(new RequestEventDao(t.db).watchFor('r1'));
  expect(await rec.valueAt(0)).toEqual([]);
  const refused = await outbox.enqueue('close', 'dev', new Date('2025-03-01T09:00:00Z'), 'r1', {
    comment: 'к',
  });
  const accepted = await outbox.enqueue('take', 'dev', new Date('2025-03-01T08:00:00Z'), 'r1');
  await outbox.recordVerdict(accepted, 'accepted', null, 'in_work', false, new Date());
  // No refused details are passed, so the entry takes its action, time and comment from the outbox
  // row. A null skew flag reads as false, as only 1 counts as true.
  await outbox.recordVerdict(
    refused,
    'rejected',
    'comment is longer than 4000 characters',
    null,
    null,
    new Date(),
  );
  // The accepted take is missing from the list because the outbox_state half of the query selects
  // 'rejected' only.
  await expect
    .poll(() => rec.deliveries.at(-1))
    .toEqual({
      value: [
        {
          action: 'close',
          verdict: 'rejected',
          reject_reason: 'comment is longer than 4000 characters',
          occurred_at: new Date('2025-03-01T09:00:00Z'),
          clock_skew: false,
          comment: 'к',
          source: 'phone',
        },
      ],
    });
  // The server's own entry of that refusal replaces the phone's.
  await putRows(t.db, 'request_event', [
    {
      id: 'e1',
      request_id: 'r1',
      client_event_id: refused,
      action: 'close',
      verdict: 'rejected',
      reject_reason: 'invalid_event: comment',
      occurred_at: '2025-03-01T09:00:00Z',
    },
  ]);
  await expect
    .poll(() => rec.deliveries.at(-1))
    .toMatchObject({
      value: [{ action: 'close', reject_reason: 'invalid_event: comment' }],
    });
  // UNION ALL removes no duplicates; the list stays at one because client_event_id equals the
  // refused id, which shuts out the phone's entry.
  expect((rec.deliveries.at(-1) as { value: unknown[] }).value).toHaveLength(1);
  rec.subscription.cancel();
});

test('a refusal the phone recorded keeps its action when the outbox row is gone', async () => {
  // A gateway that refused the event never streams its outbox row back, so the sync client drops it.
  await new OutboxDao(t.db).recordVerdict('gone', 'rejected', 'too long', null, null, new Date(), {
    refused: { requestId: 'r1', action: 'close', occurredAt: '2025-03-01T09:00:00.000Z', comment: 'к' },
  });
  // With no outbox row the LEFT JOIN yields NULLs, and COALESCE falls back to the copies that
  // refused stored in outbox_state.
  expect(await new RequestEventDao(t.db).watchFor('r1').first()).toEqual([
    {
      action: 'close',
      verdict: 'rejected',
      reject_reason: 'too long',
      occurred_at: new Date('2025-03-01T09:00:00Z'),
      clock_skew: false,
      comment: 'к',
      source: 'phone',
    },
  ]);
  // The stored request_id also does the filtering, so the refusal stays out of another request's
  // history.
  expect(await new RequestEventDao(t.db).watchFor('r2').first()).toEqual([]);
});
