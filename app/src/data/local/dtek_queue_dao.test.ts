/*
 * Runs DtekQueueDao against a real test database: the synced queue joined with request and house,
 * the KP presses kept in the outbox, and the local KP-pending list. Rows are seeded through
 * putRows, OutboxDao or plain SQL, and results are read either once with first() or through a
 * recorder that keeps each delivery of a watch. Since one write may lead to several deliveries,
 * the live tests poll the latest one until it fits.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record } from '../../../test/live_query_recorder';
import { putRows } from '../../../test/synced_rows';
import { DtekQueueDao } from './dtek_queue_dao';
import { OutboxDao } from './outbox_dao';

let t: TestDatabase;
let dao: DtekQueueDao;

beforeEach(async () => {
  t = await openTestDatabase();
  dao = new DtekQueueDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

const kpPendingIds = async () =>
  (
    await t.db.getAll<{ id: string; fetched_at: string }>(
      'SELECT id, fetched_at FROM kp_pending_local ORDER BY id',
    )
  ).map((r) => [r.id, r.fetched_at]);

describe('queue items', () => {
  test('watchAwaiting orders by deadline or queueing time, then outbox id, and keeps only awaiting items', async () => {
    await putRows(t.db, 'dtek_queue_app', [
      { id: 'late', outbox_id: 1, state: 'awaiting', queued_at: '2025-03-01T10:20:00Z' },
      {
        id: 'deadline',
        outbox_id: 2,
        state: 'awaiting',
        queued_at: '2025-03-01T09:00:00Z',
        deadline_at: '2025-03-01T10:15:00Z',
      },
      { id: 'early', outbox_id: 3, state: 'awaiting', queued_at: '2025-03-01T10:10:00Z' },
      { id: 'tie-b', outbox_id: 9, state: 'awaiting', queued_at: '2025-03-01T10:30:00Z' },
      { id: 'tie-a', outbox_id: 8, state: 'awaiting', queued_at: '2025-03-01T10:30:00Z' },
      { id: 'sent', outbox_id: 4, state: 'sent', queued_at: '2025-03-01T08:00:00Z' },
    ]);
    // The sort times are 10:10 for 3, 10:15 for 2, 10:20 for 1 and 10:30 for both 8 and 9. Item 2
    // was queued at 09:00 but goes by its deadline, and the tie falls to the lower outbox id. Item
    // 4 would come first by time, but its state is sent.
    expect((await dao.watchAwaiting().first()).map((i) => i.outboxId)).toEqual([3, 2, 1, 8, 9]);
  });

  test('addresses and sources come from the joined request and house, empty when not synced yet', async () => {
    await putRows(t.db, 'house', [
      { id: 'h1', street_type: 'вул.', street: 'Січова', number: '7' },
      { id: 'h2', street_type: 'пр.', street: 'Миру', number: '' },
    ]);
    // Request r3 is left out on purpose: the left joins must keep its queue item and give an empty
    // address. House h2 has an empty number, so its address must end without a comma.
    await putRows(t.db, 'request', [
      { id: 'r1', house_id: 'h1', source: 'demo' },
      { id: 'r2', house_id: 'h2' },
    ]);
    await putRows(t.db, 'dtek_queue_app', [
      { id: 'a', outbox_id: 1, request_id: 'r1', state: 'awaiting', queued_at: '2025-03-01T10:00:00Z' },
      { id: 'b', outbox_id: 2, request_id: 'r2', state: 'awaiting', queued_at: '2025-03-01T10:01:00Z' },
      { id: 'c', outbox_id: 3, request_id: 'r3', state: 'awaiting', queued_at: '2025-03-01T10:02:00Z' },
    ]);
    const items = await dao.watchAwaiting().first();
    expect(items.map((i) => [i.address, i.source])).toEqual([
      ['вул. Січова, 7', 'demo'],
      ['пр. Миру', undefined],
      ['', undefined],
    ]);
  });

  test('watchForRequest delivers the newest item of the request, or nothing, and follows changes', async () => {
    // Recording starts before any row exists, so the first delivery shows the undefined of a
    // request with no item.
    const rec = record(dao.watchForRequest('r1'));
    expect(await rec.valueAt(0)).toBeUndefined();
    await putRows(t.db, 'dtek_queue_app', [
      { id: 'old', outbox_id: 4, request_id: 'r1', state: 'not_needed' },
      { id: 'new', outbox_id: 7, request_id: 'r1', state: 'awaiting', needs_tp: 1 },
      { id: 'other', outbox_id: 9, request_id: 'r2', state: 'awaiting' },
    ]);
    await expect
      .poll(() => rec.deliveries.at(-1))
      .toMatchObject({ value: { outboxId: 7, awaiting: true, needsTp: true } });
    // The house arriving later re-delivers with the address.
    await putRows(t.db, 'request', [{ id: 'r1', house_id: 'h1' }]);
    // The address needs both rows, as the house is reached through the request's house_id. This
    // house has no street_type, and the query's TRIM removes the space that would otherwise lead
    // the text.
    await putRows(t.db, 'house', [{ id: 'h1', street: 'Січова', number: '7' }]);
    await expect.poll(() => rec.deliveries.at(-1)).toMatchObject({ value: { address: 'Січова, 7' } });
    rec.subscription.cancel();
    expect((await dao.latestForRequest('r2'))?.outboxId).toBe(9);
    expect(await dao.latestForRequest('none')).toBeUndefined();
  });

  test('a queue row without outbox_id takes it from a decimal id, else 0', async () => {
    // The second id starts with the digit 9 and must still give 0: an id counts only when it is a
    // decimal number as a whole.
    await putRows(t.db, 'dtek_queue_app', [
      { id: '42', request_id: 'r1', state: 'awaiting' },
      { id: '9b2f6c1e-0000-4000-8000-000000000000', request_id: 'r2', state: 'awaiting' },
    ]);
    expect((await dao.latestForRequest('r1'))?.outboxId).toBe(42);
    expect((await dao.latestForRequest('r2'))?.outboxId).toBe(0);
  });
});

describe('KP presses', () => {
  test('hasPendingPress counts only undecided KP actions of the request', async () => {
    const outbox = new OutboxDao(t.db);
    // An undecided action of another kind; the count looks at kp_send and kp_return alone.
    await outbox.enqueue('take', 'dev', new Date(), 'r1');
    expect(await dao.hasPendingPress('r1')).toBe(false);
    const press = await outbox.enqueue('kp_send', 'dev', new Date(), 'r1');
    expect(await dao.hasPendingPress('r1')).toBe(true);
    expect(await dao.hasPendingPress('r2')).toBe(false);
    // A press is pending while its joined verdict is null, so recording any verdict, here
    // accepted, takes it out of the count.
    await outbox.recordVerdict(press, 'accepted', null, null, null, new Date());
    expect(await dao.hasPendingPress('r1')).toBe(false);
  });

  test('watchPressesFor lists the KP actions newest first with their verdicts as they come', async () => {
    const outbox = new OutboxDao(t.db);
    const rec = record(dao.watchPressesFor('r1'));
    expect(await rec.valueAt(0)).toEqual([]);
    const send = await outbox.enqueue('kp_send', 'dev', new Date('2025-03-01T08:00:00Z'), 'r1');
    await outbox.enqueue('kp_return', 'dev', new Date('2025-03-01T08:05:00Z'), 'r1');
    // The latest action of the three, so it would head the list if the query did not filter by
    // action.
    await outbox.enqueue('close', 'dev', new Date('2025-03-01T08:06:00Z'), 'r1');
    await expect
      .poll(() => rec.deliveries.at(-1))
      .toMatchObject({
        value: [
          { action: 'kp_return', verdict: undefined },
          { action: 'kp_send', verdict: undefined },
        ],
      });
    // The verdict goes to the older press. The order must stay as it was, because it follows
    // occurred_at and not the time of the decision.
    await outbox.recordVerdict(send, 'rejected', 'already_returned', null, null, new Date(), {
      decidedBy: 'КП',
      decidedAt: '2025-03-01T08:05:00Z',
      outboxState: 'not_needed',
    });
    await expect
      .poll(() => rec.deliveries.at(-1))
      .toMatchObject({
        value: [
          { action: 'kp_return' },
          {
            action: 'kp_send',
            occurredAt: new Date('2025-03-01T08:00:00Z'),
            verdict: 'rejected',
            reason: 'already_returned',
            outboxState: 'not_needed',
            decidedBy: 'КП',
            decidedAt: new Date('2025-03-01T08:05:00Z'),
          },
        ],
      });
    rec.subscription.cancel();
  });

  test('a press whose time does not parse is delivered as an error', async () => {
    // Written with plain SQL because enqueue takes a Date and so could not store 'later' as the
    // time. The row mapper throws on it, and the error has to reach whoever reads the watch.
    await t.db.execute(
      "INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES ('x', 'r1', 'kp_send', 'later', 'dev', 2)",
    );
    await expect(dao.watchPressesFor('r1').first()).rejects.toThrow('occurred_at');
  });
});

describe('replaceKpPending', () => {
  test('replaces the list with the distinct ids, all with the same fetch time', async () => {
    await dao.replaceKpPending(['old'], new Date('2025-03-01T07:00:00Z'));
    // The repeated 'a' must give one row, and 10:00 at +02:00 is stored as 08:00 UTC. The 'old'
    // entry of the first call must be gone.
    await dao.replaceKpPending(['a', 'b', 'a'], new Date('2025-03-01T10:00:00+02:00'));
    expect(await kpPendingIds()).toEqual([
      ['a', '2025-03-01T08:00:00.000Z'],
      ['b', '2025-03-01T08:00:00.000Z'],
    ]);
    await dao.replaceKpPending([], new Date());
    expect(await kpPendingIds()).toEqual([]);
  });

  test('replaces nothing when it fails part way', async () => {
    await dao.replaceKpPending(['a', 'b'], new Date('2025-03-01T08:00:00Z'));
    // The id is required: the second insert fails after the delete and the first insert.
    await expect(dao.replaceKpPending(['c', null as unknown as string], new Date())).rejects.toThrow();
    // The rollback undoes the delete as well as the insert of 'c', so the earlier ids return with
    // their earlier fetch time.
    expect(await kpPendingIds()).toEqual([
      ['a', '2025-03-01T08:00:00.000Z'],
      ['b', '2025-03-01T08:00:00.000Z'],
    ]);
  });
});
