/*
 * Runs the change tracker against a test database: a subscription made during `prepare()` shares
 * its pending transaction, a later one needs none, and a row written afterwards reaches the
 * listener by its id.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { putRows } from '../../../test/synced_rows';
import { ChangeTracker, type Touched } from './change_tracker';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

test('triggers made ahead serve the subscriptions that follow, in one transaction, and hear every change', async () => {
  const tracker = new ChangeTracker(t.db, 'probe', [{ table: 'request', keys: ['$row.id'] }]);
  const writes = vi.spyOn(t.db, 'writeTransaction');
  const heard: Touched[] = [];
  const prepared = tracker.prepare();
  // Comes while the triggers are still being made: it waits for the same transaction.
  const first = await tracker.subscribe((touched) => heard.push(touched));
  await prepared;
  const second = await tracker.subscribe(() => undefined);
  // Counted before the row is written, since every drain opens a write transaction of its own.
  expect(writes).toHaveBeenCalledTimes(1);
  writes.mockRestore();
  await putRows(t.db, 'request', [{ id: 'r1', status: 'new' }]);
  // Polled because the drain starts from the table watcher, not from the write awaited above.
  await expect.poll(() => heard.some((h) => !h.all && h.keys.has('r1'))).toBe(true);
  first();
  second();
});
