/*
 * Checks that request lists give the same rows whether a request's history comes from its stored
 * fold or is folded during the read. Each test gets a fresh database, writes synced rows, then
 * compares `listed` (the DAO's watch) with `viaQuery` (the full request SQL run directly).
 * Equality alone can't show which path was taken, so `tamper` plants a recognisable fold and
 * `staleIds` shows what the triggers noted. Changes are checked before a refresh, while notes are
 * pending, and again after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { putRows, removeRows, type SyncedRow } from '../../../test/synced_rows';
import { _fromRow, FullRequestDao, fullRequestSql, readableRows } from './full_request_dao';
import { historyFoldBatch, refreshHistoryFold } from './history_fold';
import { historyFoldTable, historyStaleTable, type Row } from './local_database';

let t: TestDatabase;
let dao: FullRequestDao;

beforeEach(async () => {
  t = await openTestDatabase();
  dao = new FullRequestDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

const request = (id: string): SyncedRow => ({
  id,
  number: `N-${id}`,
  created_at: '2025-03-01T08:00:00Z',
  status: 'in_work',
  status_changed_at: '2025-03-01T08:00:00Z',
});
/**
 * The accepted verdict matters: events without it neither enter a fold nor earn their request a
 * stored one.
 */
const event = (id: string, requestId: string, action: string, occurredAt: string): SyncedRow => ({
  id,
  request_id: requestId,
  action,
  verdict: 'accepted',
  occurred_at: occurredAt,
});

const viaQuery = async () => readableRows(await t.db.getAll<Row>(fullRequestSql), _fromRow, 'request');
const listed = async () => [...(await dao.watchAll().first())];
/**
 * An aggregate without GROUP BY returns one row even for an empty table, so `[0]!` holds.
 */
const count = async (table: string) =>
  Number((await t.db.getAll<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
const staleIds = async () =>
  (
    await t.db.getAll<{ id: string }>(`SELECT DISTINCT request_id AS id FROM ${historyStaleTable} ORDER BY 1`)
  ).map((r) => r.id);
/** A stored fold that no history gives: the list shows it only if it uses the stored one. */
const tamper = (id: string) =>
  t.db.execute(
    `UPDATE ${historyFoldTable} SET fold = '["2030-01-01T00:00:00Z",null,null,0],null' WHERE request_id = ?`,
    [id],
  );
/**
 * `toISOString` writes milliseconds, so expectations end in `.000Z` although the events are stored
 * without them.
 */
const takenAt = async (id: string) => (await listed()).find((r) => r.id === id)?.taken_at?.toISOString();

describe('stored history folds', () => {
  beforeEach(async () => {
    // r3 has no events, so making the triggers notes just r1 and r2 and the first refresh returns
    // 2, not 3.
    await putRows(t.db, 'request', [request('r1'), request('r2'), request('r3')]);
    await putRows(t.db, 'request_event', [
      event('e1', 'r1', 'take', '2025-03-01T08:05:00Z'),
      event('e2', 'r2', 'take', '2025-03-01T08:06:00Z'),
    ]);
  });

  test('are used while current, and not once their request changed or a trigger is gone', async () => {
    expect(await refreshHistoryFold(t.db)).toBe(2);
    expect(await staleIds()).toEqual([]);
    // Only requests with accepted events keep a fold.
    expect(await count(historyFoldTable)).toBe(2);
    expect(await listed()).toEqual(await viaQuery());

    await tamper('r1');
    expect(await takenAt('r1')).toBe('2030-01-01T00:00:00.000Z');
    // Earlier than e1's 08:05, so the fold's `min` moves to 08:01; a fold left unrefreshed would
    // still show the planted 2030 time.
    await putRows(t.db, 'request_event', [event('e3', 'r1', 'take', '2025-03-01T08:01:00Z')]);
    expect(await staleIds()).toEqual(['r1']);
    expect(await listed()).toEqual(await viaQuery());
    expect(await takenAt('r1')).toBe('2025-03-01T08:01:00.000Z');

    // Replaces r1's planted fold and clears its note, so the empty stale list below can be put
    // down to the dropped trigger.
    await refreshHistoryFold(t.db);
    await tamper('r2');
    // The name carries the fold table's version suffix, so a new version has to be changed here
    // too.
    await t.db.execute('DROP TRIGGER ng_history_v1_i');
    await putRows(t.db, 'request_event', [event('e4', 'r2', 'take', '2025-03-01T08:02:00Z')]);
    // Unnoticed by the dropped trigger, yet no stored fold is used without it.
    expect(await staleIds()).toEqual([]);
    expect(await listed()).toEqual(await viaQuery());

    // The refresh makes the triggers again and folds everything anew.
    expect(await refreshHistoryFold(t.db)).toBe(2);
    expect(await count(historyFoldTable)).toBe(2);
    expect(await listed()).toEqual(await viaQuery());
    expect(await takenAt('r2')).toBe('2025-03-01T08:02:00.000Z');
  });

  // The third element lists the stale requests in id order, as `staleIds` sorts them. A moved
  // event must note both its old and its new request, otherwise the old one would keep a fold
  // counting an event it no longer has.
  test.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an event moved by a put',
      () => putRows(t.db, 'request_event', [event('e1', 'r3', 'take', '2025-03-01T08:07:00Z')]),
      ['r1', 'r3'],
    ],
    [
      'an event changed in place',
      () =>
        t.db.execute(
          `UPDATE ps_data__request_event SET data = json_set(data, '$.request_id', 'r3') WHERE id = 'e2'`,
        ),
      ['r2', 'r3'],
    ],
    ['an event deleted', () => removeRows(t.db, 'request_event', ['e2']), ['r2']],
  ])('%s: every request it touched is stale until folded again', async (_name, change, stale) => {
    await refreshHistoryFold(t.db);
    await change();
    expect(await staleIds()).toEqual(stale);
    expect(await listed()).toEqual(await viaQuery());
    // In the first case r1 loses its only event: its fold is deleted, none is inserted, and the
    // list falls back to the empty fold.
    await refreshHistoryFold(t.db);
    expect(await staleIds()).toEqual([]);
    expect(await listed()).toEqual(await viaQuery());
  });

  test('the wipe leaves nothing of the district before, nor triggers for the next first download', async () => {
    await refreshHistoryFold(t.db);
    await t.db.disconnectAndClear();
    expect(await count(historyFoldTable)).toBe(0);
    expect(await staleIds()).toEqual([]);
    await putRows(t.db, 'request', [request('r1')]);
    await putRows(t.db, 'request_event', [event('e9', 'r1', 'take', '2025-03-01T08:09:00Z')]);
    // With the triggers gone the new event leaves no note, so the next list has to fold it in the
    // read.
    expect(await staleIds()).toEqual([]);
    expect(await listed()).toEqual(await viaQuery());
    expect(await refreshHistoryFold(t.db)).toBe(1);
    expect(await listed()).toEqual(await viaQuery());
  });
});

test('a district larger than a batch is folded whole', async () => {
  // With a batch of 2000 this makes 2150 requests: one full transaction, then one of 150, which
  // ends the loop because it is short.
  const n = historyFoldBatch + 150;
  const ids = Array.from({ length: n }, (_, i) => `q${i}`);
  await putRows(t.db, 'request', ids.map(request));
  await putRows(
    t.db,
    'request_event',
    ids.map((id, i) => event(`x${i}`, id, 'take', '2025-03-01T08:05:00Z')),
  );
  expect(await refreshHistoryFold(t.db)).toBe(n);
  expect(await count(historyFoldTable)).toBe(n);
  expect(await listed()).toEqual(await viaQuery());
});
