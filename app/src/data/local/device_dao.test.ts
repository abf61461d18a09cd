/*
 * Exercises ensureDeviceId against a real test database and a fake secure store, both made anew
 * for each test. Cases seed one, both or neither of the two places, make the call, then look at
 * the returned id and at what each place holds afterwards.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { FakeSecureStore } from '../../../test/fake_platform';
import { DeviceDao, deviceIdKey } from './device_dao';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let t: TestDatabase;
let store: FakeSecureStore;

beforeEach(async () => {
  t = await openTestDatabase();
  store = new FakeSecureStore();
});
afterEach(async () => {
  await t.dispose();
});

const deviceRow = () => t.db.getAll('SELECT id, device_id FROM device');

test.each([
  { name: 'first start: nothing anywhere', secure: null, row: null, expected: 'new' },
  { name: 'secure store empty, device row present', secure: null, row: 'from-row', expected: 'from-row' },
  { name: 'secure store holds an empty text, no row', secure: '', row: null, expected: 'new' },
  {
    name: 'secure store holds an empty text, row present',
    secure: '',
    row: 'from-row',
    expected: 'from-row',
  },
  { name: 'secure store wins over the row', secure: 'from-store', row: 'from-row', expected: 'from-store' },
])('$name', async ({ secure, row, expected }) => {
  // Null leaves the key out altogether, while an empty text is really stored. The DAO treats both
  // as no id and goes on to the device row.
  if (secure !== null) store.values.set(deviceIdKey, secure);
  if (row !== null) await t.db.execute("INSERT INTO device (id, device_id) VALUES ('self', ?)", [row]);

  const id = await new DeviceDao(t.db, store).ensureDeviceId();

  if (expected === 'new') expect(id).toMatch(uuidV4);
  else expect(id).toBe(expected);
  expect(store.values.get(deviceIdKey)).toBe(id);
  // The row is rewritten even when the secure store decided, so 'from-store' replaces 'from-row'
  // under the single 'self' key.
  expect(await deviceRow()).toEqual([{ id: 'self', device_id: id }]);
});

test('an unreadable secure store counts as empty; a failing write is ignored', async () => {
  await t.db.execute("INSERT INTO device (id, device_id) VALUES ('self', 'kept')");
  store.failReads = true;
  store.failWrites = true;
  expect(await new DeviceDao(t.db, store).ensureDeviceId()).toBe('kept');
  // With the row gone and reads failing, neither place can supply 'kept', so a new UUID is due.
  await t.db.execute('DELETE FROM device');
  const fresh = await new DeviceDao(t.db, store).ensureDeviceId();
  expect(fresh).toMatch(uuidV4);
  expect(await deviceRow()).toEqual([{ id: 'self', device_id: fresh }]);
});

test('the same id comes back on every call and across restarts', async () => {
  const dao = new DeviceDao(t.db, store);
  const id = await dao.ensureDeviceId();
  expect(await dao.ensureDeviceId()).toBe(id);
  const restarted = await t.reopen();
  // An empty store forces the id to come from the reopened database.
  expect(await new DeviceDao(restarted, new FakeSecureStore()).ensureDeviceId()).toBe(id);
});

test('database failures reach the caller', async () => {
  await t.db.close();
  await expect(new DeviceDao(t.db, store).ensureDeviceId()).rejects.toThrow();
  // Puts an open database back into t, because afterEach still disposes of it.
  t.db = await (await import('./local_database')).LocalDatabase.open(t.factory);
});
