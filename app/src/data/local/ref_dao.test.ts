/*
 * Checks the two reference-data watches of RefDao: rows put into the database come back as maps
 * keyed by id, with missing text handled differently in each.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record } from '../../../test/live_query_recorder';
import { putRows } from '../../../test/synced_rows';
import { RefDao } from './ref_dao';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

test('housing-office titles keep empty titles and name the untitled ones', async () => {
  const rec = record(new RefDao(t.db).watchZhedTitles());
  expect(await rec.valueAt(0)).toEqual(new Map());
  await putRows(t.db, 'zhed', [
    { id: '1', title: 'ЖЕД №1' },
    { id: '2', title: '' },
    { id: '3', title: null },
  ]);
  // Row 3 has a null title, so its name is built from the id; row 2 has text, though empty, and
  // keeps it.
  await expect
    .poll(() => rec.deliveries.at(-1))
    .toEqual({
      value: new Map([
        ['1', 'ЖЕД №1'],
        ['2', ''],
        ['3', 'ЖЕД-3'],
      ]),
    });
  rec.subscription.cancel();
});

test('positions map each id to the fields it has', async () => {
  await putRows(t.db, 'position', [
    { id: 'p1', kind: 'zhed', zhed_code: '1', title: 'Майстер' },
    { id: 'p2', kind: 'kp', zhed_code: null, title: null },
  ]);
  // The null zhed_code and title of p2 give no keys, so readers meet absent fields, never nulls.
  expect(await new RefDao(t.db).watchPositions().first()).toEqual(
    new Map([
      ['p1', { kind: 'zhed', zhed_code: '1', title: 'Майстер' }],
      ['p2', { kind: 'kp' }],
    ]),
  );
});
