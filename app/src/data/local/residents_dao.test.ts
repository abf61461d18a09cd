/*
 * Checks how ResidentsDao orders and filters reporters and how it logs a display, by running its
 * SQL on a database opened anew for each test. Rows go in through putRows and come back through
 * the DAO, or through direct queries where the stored form matters. The shared t and dao are
 * replaced before each test, so nothing carries over.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { putRows } from '../../../test/synced_rows';
import { ResidentsDao } from './residents_dao';

let t: TestDatabase;
let dao: ResidentsDao;

beforeEach(async () => {
  t = await openTestDatabase();
  dao = new ResidentsDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

const summary = (r: { fullName?: string; primary: boolean; floor?: string }) => [
  r.fullName,
  r.primary,
  r.floor,
];

test('the primary applicant comes first, then co-applicants in numeric id order', async () => {
  await putRows(t.db, 'applicant', [{ id: 'r1', full_name: 'Олена', phone: '+380', apartment: '5' }]);
  // The ids are text, so a plain sort would put '10' before '2'; the cast to INTEGER gives 2, 10.
  // The row of r2 must fall out by its request_id.
  await putRows(t.db, 'co_applicant', [
    { id: '10', request_id: 'r1', full_name: 'Десятий', floor: '3', entrance: '1' },
    { id: '2', request_id: 'r1', full_name: 'Другий' },
    { id: '3', request_id: 'r2', full_name: 'Чужий' },
  ]);
  expect((await dao.reportersFor('r1')).map(summary)).toEqual([
    ['Олена', true, undefined],
    ['Другий', false, undefined],
    ['Десятий', false, '3'],
  ]);
});

test('an empty primary applicant is dropped; empty co-applicants stay', async () => {
  // The row exists but holds no data, so it is the isEmpty check in reportersFor that drops it,
  // not the query.
  await putRows(t.db, 'applicant', [{ id: 'r1', full_name: '', phone: null, apartment: '' }]);
  await putRows(t.db, 'co_applicant', [
    { id: '1', request_id: 'r1', full_name: 'Сусід' },
    { id: '2', request_id: 'r1' },
  ]);
  const reporters = await dao.reportersFor('r1');
  expect(reporters.map((r) => r.primary)).toEqual([false, false]);
  expect(reporters[1]?.isEmpty).toBe(true);
});

test('hasAnyData tells a phone without residents data from one with some', async () => {
  expect(await dao.hasAnyData()).toBe(false);
  // A row with ids alone is enough: hasAnyData counts rows (0 + 1), not filled fields.
  await putRows(t.db, 'co_applicant', [{ id: '1', request_id: 'r9' }]);
  expect(await dao.hasAnyData()).toBe(true);
});

test('logView writes one pd_view row that reaches the upload queue', async () => {
  // The stored time is in UTC: 10:00 at +02:00 becomes 08:00Z.
  const id = await dao.logView(new Date('2025-03-01T10:00:00+02:00'), 'dev', 'r1', 'dtek_card');
  expect(await t.db.getAll('SELECT * FROM pd_view')).toEqual([
    { id, request_id: 'r1', viewed_at: '2025-03-01T08:00:00.000Z', surface: 'dtek_card', device_id: 'dev' },
  ]);
  const batch = await t.db.getCrudBatch();
  expect(batch?.crud.map((c) => [c.table, c.id])).toEqual([['pd_view', id]]);
});
