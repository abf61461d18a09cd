/*
 * Exercises the local database end to end, on a database opened anew for each test. Rows go in
 * through the DAOs, through the views or straight into the `ps_data__` tables behind them, and the
 * results are read back from SQLite's own catalogue, the upload queue `ps_crud` and live watches.
 * `record` collects what a watch delivers, and `valueAt(n)` waits for the delivery with index n,
 * so the index checks both the order and the number of deliveries. A write to a `ps_data__` table
 * changes what its view shows without queueing an upload, which is how tests imitate synced rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { record, settle } from '../../../test/live_query_recorder';
import { FakeSecureStore } from '../../../test/fake_platform';
import { appSchema, type LocalDatabase } from './local_database';
import { DeviceDao, deviceIdKey } from './device_dao';
import { OutboxDao } from './outbox_dao';
import { fullRequestSql } from './full_request_dao';

/**
 * `t` owns the database and its disposal; `db` is the handle it opened first. `t.reopen()` returns
 * another handle and leaves this variable as it was, so code after a reopen must use the returned
 * one.
 */
let t: TestDatabase;
let db: LocalDatabase;

// The counts below start from zero, and a patched SDK method may stay patched, because no test
// sees the database of another.
beforeEach(async () => {
  t = await openTestDatabase();
  db = t.db;
});
afterEach(async () => {
  await t.dispose();
});

describe('schema', () => {
  test('declares the sixteen tables in order, three of them local only', () => {
    // The comparison is sensitive to order: moving a table in the schema fails here just as adding
    // or removing one does.
    expect(appSchema.tables.map((table) => table.name)).toEqual([
      'request',
      'request_event',
      'app_user',
      'house',
      'work_kind',
      'zhed',
      'position',
      'setting',
      'applicant',
      'co_applicant',
      'dtek_queue_app',
      'outbox',
      'pd_view',
      'outbox_state',
      'kp_pending_local',
      'device',
    ]);
    expect(appSchema.tables.filter((table) => table.localOnly).map((table) => table.name)).toEqual([
      'outbox_state',
      'kp_pending_local',
      'device',
    ]);
    expect(appSchema.tables.some((table) => table.insertOnly || table.trackMetadata)).toBe(false);
  });

  test('the opened file has every table as a view with its columns and their types', async () => {
    const columns = await db.getAll<{ name: string; type: string }>(
      "SELECT name, type FROM pragma_table_info('dtek_queue_app')",
    );
    // The `id` column is not part of the declared columns but comes first in the view; the rest
    // follow in declaration order.
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'outbox_id',
      'request_id',
      'number',
      'zhed_code',
      'state',
      'category',
      'confidence',
      'keyword_category',
      'tp',
      'needs_tp',
      'comment',
      'queued_at',
      'deadline_at',
      'kp_auto',
      'kp_at',
      'updated_at',
    ]);
    // Column types show in how the view casts the stored JSON values.
    await db.execute(
      `INSERT INTO ps_data__dtek_queue_app (id, data) VALUES ('q', '{"outbox_id":"7","needs_tp":"1","tp":5}')`,
    );
    // The stored JSON has the types crossed on purpose: the strings "7" and "1" must come out as
    // integers and the number 5 as text, which shows that the view's cast decides the type and not
    // the stored value.
    expect(
      await db.getAll(
        'SELECT typeof(outbox_id) AS a, typeof(needs_tp) AS b, typeof(tp) AS c FROM dtek_queue_app',
      ),
    ).toEqual([{ a: 'integer', b: 'integer', c: 'text' }]);
    const views = await db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name",
    );
    expect(views.map((v) => v.name)).toEqual(appSchema.tables.map((table) => table.name).sort());
  });

  test('creates the five indexes on their columns', async () => {
    // SQLite leaves `sql` null for the indexes it makes itself for keys, so the condition keeps
    // only those created by a statement.
    const indexes = await db.getAll<{ name: string; tbl_name: string; sql: string }>(
      "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name LIKE 'ps_data__%'",
    );
    // The index name carries its table as a prefix, which is cut off here. The pattern takes only
    // the first JSON path of the statement, so an index over several columns shows up with its
    // leading column alone: `request_event_verdicts` appears as `request_id`.
    const found = indexes.map((i) => [
      i.tbl_name,
      i.name.replace(`${i.tbl_name}__`, ''),
      /\$\.(\w+)/.exec(i.sql)?.[1],
    ]);
    expect(found.sort()).toEqual(
      [
        ['ps_data__co_applicant', 'co_applicant_request', 'request_id'],
        ['ps_data__dtek_queue_app', 'dtek_queue_request', 'request_id'],
        ['ps_data__request', 'request_house', 'house_id'],
        ['ps_data__request', 'request_zhed', 'zhed_code'],
        ['ps_data__request_event', 'request_event_request', 'request_id'],
        ['ps_data__request_event', 'request_event_verdicts', 'request_id'],
      ].sort(),
    );
  });
});

describe('upload queue', () => {
  test('inserts into outbox and pd_view reach ps_crud in order with all their columns; local tables do not', async () => {
    const outbox = new OutboxDao(db);
    // No details are passed with this action, and the expected entry has no `reason`, `comment`,
    // `category` or `tp` key: columns left null are absent from the uploaded data. The second call
    // gives all four, and they all arrive.
    const first = await outbox.enqueue('take', 'dev-1', new Date('2025-01-02T03:04:05.678Z'), 'r1');
    await db.execute(
      'INSERT INTO pd_view (id, request_id, viewed_at, surface, device_id) VALUES (?, ?, ?, ?, ?)',
      ['v1', 'r1', '2025-01-02T03:04:06.000Z', 'applicants', 'dev-1'],
    );
    const second = await outbox.enqueue('kp_send', 'dev-1', new Date('2025-01-02T03:04:07.000Z'), 'r2', {
      category: 'c',
      tp: 'ТП-1',
      comment: 'к',
      reason: 'x',
    });
    // This verdict and the local row after it must add nothing to the queue: the list expected
    // below still ends with the second outbox entry.
    await outbox.recordVerdict(first, 'accepted', null, 'in_work', false, new Date());
    await db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('r1', 'x')");

    const crud = await db.getAll<{ id: number; data: string }>('SELECT id, data FROM ps_crud ORDER BY id');
    expect(crud.map((c) => JSON.parse(c.data))).toEqual([
      {
        op: 'PUT',
        id: first,
        type: 'outbox',
        data: {
          request_id: 'r1',
          action: 'take',
          occurred_at: '2025-01-02T03:04:05.678Z',
          device_id: 'dev-1',
          cv: 2,
        },
      },
      {
        op: 'PUT',
        id: 'v1',
        type: 'pd_view',
        data: {
          request_id: 'r1',
          viewed_at: '2025-01-02T03:04:06.000Z',
          surface: 'applicants',
          device_id: 'dev-1',
        },
      },
      {
        op: 'PUT',
        id: second,
        type: 'outbox',
        data: {
          request_id: 'r2',
          action: 'kp_send',
          occurred_at: '2025-01-02T03:04:07.000Z',
          device_id: 'dev-1',
          reason: 'x',
          comment: 'к',
          cv: 2,
          category: 'c',
          tp: 'ТП-1',
        },
      },
    ]);
    // The same queue read through the SDK, as an upload would take it. The limit of 10 is above
    // the three entries, so one batch holds them all, in the order they were written.
    const batch = await db.getCrudBatch(10);
    expect(batch?.crud.map((entry) => [entry.table, entry.id])).toEqual([
      ['outbox', first],
      ['pd_view', 'v1'],
      ['outbox', second],
    ]);
  });
});

describe('watch', () => {
  // A missing row gives NaN, which equals no expected count, so an empty result cannot pass for
  // zero.
  const countOf = (rows: Record<string, unknown>[]): number => Number(rows[0]?.n);

  test('delivers at once and after every committed change, not for changes of other tables', async () => {
    const rec = record(db.watch('SELECT COUNT(*) AS n FROM zhed', [], countOf));
    expect(await rec.valueAt(0)).toBe(0);
    await db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('x', 'y')");
    await settle();
    expect(rec.deliveries).toHaveLength(1);
    // Both inserts commit together and the next delivery must already be 2: a watch that ran
    // between them would deliver 1 at this index.
    await db.writeTransaction(async (tx) => {
      await tx.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
      await tx.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z2', '{}')");
    });
    expect(await rec.valueAt(1)).toBe(2);
    rec.subscription.cancel();
  });

  test('explicit trigger tables decide what re-runs the query', async () => {
    // The query reads no table, so only the explicit list can make it run again. Its value stays
    // 1, which also shows that an unchanged result is still delivered.
    const rec = record(db.watch('SELECT 1 AS n', [], countOf, ['device']));
    await rec.valueAt(0);
    await db.execute("INSERT INTO device (id, device_id) VALUES ('self', 'd')");
    expect(await rec.valueAt(1)).toBe(1);
    rec.subscription.cancel();
  });

  test('a mapping failure is delivered as an error and the next change tries afresh', async () => {
    const rec = record(
      db.watch('SELECT title FROM zhed ORDER BY id', [], (rows) =>
        rows.map((row) => {
          // The row inserted below has no title in its JSON, so the view gives null and the
          // mapping throws. The error takes delivery 1 without ending the subscription, and the
          // update then arrives as delivery 2.
          if (typeof row.title !== 'string') throw new Error('title missing');
          return row.title;
        }),
      ),
    );
    expect(await rec.valueAt(0)).toEqual([]);
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    const failed = await rec.at(1);
    expect('error' in failed && failed.error.message).toBe('title missing');
    await db.execute(`UPDATE ps_data__zhed SET data = '{"title":"Перший"}' WHERE id = 'z1'`);
    expect(await rec.valueAt(2)).toEqual(['Перший']);
    rec.subscription.cancel();
  });

  test('a failing query is delivered as an error', async () => {
    const rec = record(db.watch('SELECT nope FROM zhed', [], (rows) => rows, ['zhed']));
    expect('error' in (await rec.at(0))).toBe(true);
    rec.subscription.cancel();
  });

  test('delivers nothing after cancel, even for a change committed right before it', async () => {
    const rec = record(db.watch('SELECT COUNT(*) AS n FROM zhed', [], countOf));
    await rec.valueAt(0);
    // The write is started but not awaited, so the cancel runs while it may still be under way.
    // The second insert comes wholly after the cancel, and `settle` leaves time for a stray
    // delivery to show.
    const write = db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    rec.subscription.cancel();
    await write;
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z2', '{}')");
    await settle();
    expect(rec.deliveries).toHaveLength(1);
  });

  test('first() is a one-off read', async () => {
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    expect(await db.watch('SELECT COUNT(*) AS n FROM zhed', [], countOf).first()).toBe(1);
    // With no listener to hand an error to, a failing one-off read rejects its promise.
    await expect(db.watch('SELECT nope FROM zhed', [], countOf, ['zhed']).first()).rejects.toThrow();
  });
});

describe('shared watches', () => {
  const countOf = (rows: Record<string, unknown>[]): number => Number(rows[0]?.n);
  // No inserted row has the id 'x' or 'y', so the parameter never changes the count; it is there
  // to tell one watch from another.
  const sql = 'SELECT COUNT(*) AS n FROM zhed WHERE id <> ?';

  // Counts the watches started on the SDK from this call on; earlier ones are not included, so
  // where a test calls it matters. The original is bound first because it is later called without
  // its object.
  function countSdkWatches(): { readonly calls: number } {
    const sdk = db.sdk;
    const original = sdk.watch.bind(sdk);
    const counter = { calls: 0 };
    sdk.watch = ((...args: Parameters<typeof original>) => {
      counter.calls += 1;
      return original(...args);
    }) as typeof sdk.watch;
    return counter;
  }

  // Each call passes a new `['x']` array but the same `countOf` function, so sharing depends on
  // the parameters' contents and on the identity of the mapping. A mapping written inline at each
  // call would get a watch of its own.
  test('listeners of one query share one watch; the last cancel stops it; a later listen starts anew', async () => {
    const counter = countSdkWatches();
    const a = record(db.watch(sql, ['x'], countOf));
    const b = record(db.watch(sql, ['x'], countOf));
    expect([await a.valueAt(0), await b.valueAt(0)]).toEqual([0, 0]);
    expect(counter.calls).toBe(1);
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    expect([await a.valueAt(1), await b.valueAt(1)]).toEqual([1, 1]);

    a.subscription.cancel();
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z2', '{}')");
    expect(await b.valueAt(2)).toBe(2);
    expect(a.deliveries).toHaveLength(2);
    // This object is never listened to; it finds the running watch that `b` keeps alive and reads
    // its last value, 2.
    expect(db.watch(sql, ['x'], countOf).latest?.()).toBe(2);
    b.subscription.cancel();
    // A stopped watch has nothing to give: its value may be out of date.
    expect(db.watch(sql, ['x'], countOf).latest?.()).toBeUndefined();

    const c = record(db.watch(sql, ['x'], countOf));
    expect(await c.valueAt(0)).toBe(2);
    expect(counter.calls).toBe(2);
    c.subscription.cancel();
  });

  test('a listener joining a running watch gets its latest result at once, without a new query', async () => {
    const a = record(db.watch(sql, ['x'], countOf));
    await a.valueAt(0);
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    await a.valueAt(1);
    // Installed only after the first watch is running, so zero calls means the late listener
    // joined it. Its first delivery is 1, the current count, and not the 0 that `a` began with.
    const counter = countSdkWatches();
    const late = record(db.watch(sql, ['x'], countOf));
    expect(await late.valueAt(0)).toBe(1);
    expect(counter.calls).toBe(0);
    a.subscription.cancel();
    late.subscription.cancel();
  });

  // Each case changes one thing against the first watch: the parameter in one, the mapping
  // function in the other. Either is enough for a second SDK watch.
  test.each([
    ['other parameters', ['y'], countOf],
    ['another mapping', ['x'], (rows: Record<string, unknown>[]) => countOf(rows) * 10],
  ])('%s make a watch of their own', async (_name, parameters, map) => {
    const counter = countSdkWatches();
    const a = record(db.watch(sql, ['x'], countOf));
    const b = record(db.watch(sql, parameters, map));
    await a.valueAt(0);
    await b.valueAt(0);
    expect(counter.calls).toBe(2);
    a.subscription.cancel();
    b.subscription.cancel();
  });

  test('first() reads what was committed before it, even while a shared watch has not caught up', async () => {
    const a = record(db.watch(sql, ['x'], countOf));
    await a.valueAt(0);
    await db.execute("INSERT INTO ps_data__zhed (id, data) VALUES ('z1', '{}')");
    // Delivery 1 of the shared watch is deliberately not awaited, so its latest value may still be
    // 0; the one-off read has to ask the database to get 1.
    expect(await db.watch(sql, ['x'], countOf).first()).toBe(1);
    a.subscription.cancel();
  });

  test('the full request query answers its history subqueries from the covering index', async () => {
    // The plan names the tables behind the views, so the filter finds each access to the events'
    // data table. A column added to one of the four covered subqueries but not to the index would
    // lower the second count.
    const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${fullRequestSql}`);
    const history = plan.map((p) => p.detail).filter((d) => d.includes('ps_data__request_event'));
    expect(history).toHaveLength(5);
    // The return reason reads the comment, which the index does not hold; the four others need no row.
    expect(
      history.filter((d) => d.includes('COVERING INDEX ps_data__request_event__request_event_verdicts')),
    ).toHaveLength(4);
  });
});

describe('wipe', () => {
  test('clears synced, upload and local-only tables; the device id comes back from the secure store', async () => {
    const store = new FakeSecureStore();
    const id = await new DeviceDao(db, store).ensureDeviceId();
    const outbox = new OutboxDao(db);
    const outboxId = await outbox.enqueue('take', id, new Date(), 'r1');
    await outbox.recordVerdict(outboxId, 'accepted', null, null, null, new Date());
    await db.execute("INSERT INTO kp_pending_local (id, fetched_at) VALUES ('r1', 'x')");
    await db.execute("INSERT INTO ps_data__request (id, data) VALUES ('r1', '{}')");

    await db.disconnectAndClear();

    // `ps_crud` is among them because the enqueued action was still waiting to be uploaded: a wipe
    // drops unsent actions too. The table name passed to `expect` tells which one failed.
    for (const table of ['request', 'outbox', 'outbox_state', 'kp_pending_local', 'device', 'ps_crud']) {
      expect(await db.getAll(`SELECT * FROM ${table}`), table).toEqual([]);
    }
    const restarted = await t.reopen();
    // The wipe took the `device` row but not the secure store, so the same store yields the old id
    // and the row is written again under the fixed id 'self'.
    expect(await new DeviceDao(restarted, store).ensureDeviceId()).toBe(id);
    expect(store.values.get(deviceIdKey)).toBe(id);
    expect(await restarted.getAll('SELECT id, device_id FROM device')).toEqual([
      { id: 'self', device_id: id },
    ]);
  });
});
