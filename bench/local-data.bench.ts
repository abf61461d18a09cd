// The application code this measures declares browser types in its platform ports.
/// <reference lib="dom" />
// The full request query on a large district through @powersync/node: `watchAll`'s first full read and its
// re-delivery after one committed change, against the same SQL run directly with better-sqlite3 on the same
// file, plus the screen-model rebuild from those rows.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { FullRequestDao, _fromRow, fullRequestSql } from '../app/src/data/local/full_request_dao';
import type { LocalDatabase } from '../app/src/data/local/local_database';
import type { RawRequestRow } from '../app/src/model/model';
import { districtSummary, toModel, zhedBuckets } from '../app/src/model/model';
import { databaseFileName } from '../app/src/data/local/local_database';
import { openTestDatabase } from '../app/test/node_database';
import { putRows, type SyncedRow } from '../app/test/synced_rows';
import { record } from '../app/test/live_query_recorder';

/**
 * Every generated reference has to stay inside these sizes. Events work out at five per request,
 * and the queue's highest request is 200 * 7 = 1400, well under 20000; lowering `requests` below
 * that would leave queue rows pointing at nothing.
 */
const counts = { requests: 20_000, events: 100_000, houses: 2_000, workKinds: 40, zheds: 40, queue: 200 };
/**
 * Odd on purpose of `median`: with 9 runs the middle element is a real measurement, index 4 of the
 * sorted list.
 */
const runs = 9;

/**
 * Requests and events walk this list by index modulo 6, while actions cycle modulo 9, so an
 * event's `to_status` need not be the natural result of its action.
 */
const statuses = ['new', 'in_work', 'to_dtek', 'closed', 'avr_work', 'dtek_done'];
const actions = [
  'take',
  'to_dtek',
  'dtek_take',
  'dtek_done',
  'dtek_return',
  'close',
  'avr_take',
  'archive',
  'create',
];

/**
 * Sorts a copy, since `sort` works in place and callers still hold their runs in order. An even
 * count yields the upper of the two middle values, and an empty list yields undefined despite the
 * `!`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Counts back from a fixed noon UTC on 1 March 2025 (months are zero-based), so iso(3) is 11:57. A
 * negative argument gives a time after that noon.
 */
function iso(minutesAgo: number): string {
  return new Date(Date.UTC(2025, 2, 1, 12) - minutesAgo * 60_000).toISOString();
}

/**
 * All values derive from loop indices, with no randomness or wall clock, so each run measures the
 * same district.
 */
async function generateDistrict(db: LocalDatabase): Promise<void> {
  const zheds: SyncedRow[] = [];
  for (let i = 1; i <= counts.zheds; i++) zheds.push({ id: String(i), title: `ЖЕД №${i}`, source: 'seed' });
  const kinds: SyncedRow[] = [];
  for (let i = 1; i <= counts.workKinds; i++) {
    kinds.push({
      id: `w${i}`,
      title: `Вид робіт ${i}`,
      priority: 'normal',
      dtek_visible: i % 5 ? 1 : 0,
      norm_minutes: 60 + i,
    });
  }
  const houses: SyncedRow[] = [];
  for (let i = 1; i <= counts.houses; i++) {
    houses.push({
      id: `h${i}`,
      street_type: 'вул.',
      street: `Вулиця ${i % 300}`,
      number: String(i % 120),
      zhed_code: String((i % counts.zheds) + 1),
      ownership: i % 2 ? 'communal' : 'osbb',
    });
  }
  const requests: SyncedRow[] = [];
  // Requests are created three minutes apart going back about 41 days, each due four hours after
  // creation. Only r1 to r79 are due later than the fixed noon: r80 gives 80 * 3 - 240 = 0,
  // exactly noon.
  for (let i = 1; i <= counts.requests; i++) {
    // The office is computed from the house with the formula the house rows use, so the two agree:
    // r1 gets h2, and both carry office 3.
    const house = (i % counts.houses) + 1;
    requests.push({
      id: `r${i}`,
      number: String(100_000 + i),
      created_at: iso(i * 3),
      work_kind: `w${(i % counts.workKinds) + 1}`,
      priority: 'normal',
      due_at: iso(i * 3 - 240),
      house_id: `h${house}`,
      zhed_code: String((house % counts.zheds) + 1),
      entrance: String(i % 6),
      description: 'Немає світла в під’їзді, не працює ліфт',
      status: statuses[i % statuses.length],
      status_changed_at: iso(i * 3 - 10),
      source: 'seed',
      escalation_level: i % 3,
      holder: i % 7 ? 'zhed' : 'avr',
    });
  }
  const events: SyncedRow[] = [];
  // A smaller minutes-ago value is a later time, so an event occurs 0 to 49 minutes after its
  // request's creation and is received one minute after it occurs. The five events of one request
  // share the same `occurred_at`, because 20000 is a multiple of 50.
  for (let i = 1; i <= counts.events; i++) {
    const request = (i % counts.requests) + 1;
    events.push({
      id: `e${i}`,
      request_id: `r${request}`,
      client_event_id: `c${i}`,
      action: actions[i % actions.length],
      to_status: statuses[i % statuses.length],
      verdict: i % 11 ? 'accepted' : 'rejected',
      occurred_at: iso(request * 3 - (i % 50)),
      received_at: iso(request * 3 - (i % 50) - 1),
      comment: i % 4 ? null : 'Коментар',
      reason: i % 9 ? null : 'kp_return',
    });
  }
  const queue: SyncedRow[] = [];
  // Stepping by 7 gives each queue row a different request, r7 to r1400.
  for (let i = 1; i <= counts.queue; i++) {
    queue.push({
      id: `q${i}`,
      outbox_id: i,
      request_id: `r${i * 7}`,
      state: i % 3 ? 'awaiting' : 'sent',
      queued_at: iso(i),
    });
  }
  await putRows(db, 'zhed', zheds);
  await putRows(db, 'work_kind', kinds);
  await putRows(db, 'house', houses);
  await putRows(db, 'request', requests);
  await putRows(db, 'request_event', events);
  await putRows(db, 'dtek_queue_app', queue);
  // The values are themselves JSON text, one a quoted string and one a bare number; the quotes
  // around 45 survive the second encoding in `putRows`.
  await putRows(db, 'setting', [
    { id: 'due_soon_minutes', value: '"45"' },
    { id: 'period_days', value: '7' },
  ]);
}

export default async function localDataBench(): Promise<void> {
  const t = await openTestDatabase();
  try {
    await generateDistrict(t.db);

    // A fresh watch until its first delivery: the whole list read, as at a cold start.
    const dao = new FullRequestDao(t.db);
    const fullReadTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const r = record(dao.watchAll());
      await r.valueAt(0, 120_000);
      fullReadTimes.push(performance.now() - started);
      // Cancelled outside the timed span, so earlier watches do not react to the updates made
      // further down.
      r.subscription.cancel();
    }

    // Through the SDK: the time from a committed change until watchAll has delivered the mapped rows.
    const rec = record(dao.watchAll());
    // The initial delivery is index 0 and must arrive before the first update, or the indices
    // below would not line up with the runs.
    let rows: readonly RawRequestRow[] = await rec.valueAt(0, 120_000);
    const nodeTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      // r1 is seeded with entrance 1 and the runs write 0, 1, 2 and so on, so each update really
      // changes the stored value.
      await t.db.execute(
        `UPDATE ps_data__request SET data = json_set(data, '$.entrance', ?) WHERE id = 'r1'`,
        [String(run)],
      );
      // Relies on one delivery per update: run 0 waits for index 1, run 8 for index 9. The last
      // rows also feed the model timing below.
      rows = await rec.valueAt(run + 1, 120_000);
      nodeTimes.push(performance.now() - started);
    }
    rec.subscription.cancel();

    // The query as plain rows, one object per row, as the reader read it before: the bare query through the
    // SDK's worker, and the row mapping.
    const queryTimes: number[] = [];
    const mapTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      const raw = await t.db.getAll(fullRequestSql);
      queryTimes.push(performance.now() - started);
      started = performance.now();
      raw.map(_fromRow);
      mapTimes.push(performance.now() - started);
    }

    // The same SQL straight on the file: SQLite's own cost of the query.
    const native = new Database(join(t.directory, databaseFileName), { readonly: true });
    // Prepared once outside the loop, so the timings cover execution and building the row objects,
    // not parsing the SQL.
    const statement = native.prepare(fullRequestSql);
    const nativeTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      statement.all();
      nativeTimes.push(performance.now() - started);
    }

    // What raw tables would give SQLite: the request-side tables as real tables with columns (copies of the
    // views, with the same indexes), the same query on them.
    native.close();
    const copy = new Database(join(t.directory, databaseFileName));
    // Temporary tables belong to this connection and vanish when it closes, leaving the main
    // file's tables as they were. Building them is not timed.
    copy.exec(`
      CREATE TEMP TABLE raw_request AS SELECT * FROM request;
      CREATE UNIQUE INDEX temp.raw_request_id ON raw_request (id);
      CREATE TEMP TABLE raw_request_event AS SELECT * FROM request_event;
      CREATE INDEX temp.raw_request_event_verdicts ON raw_request_event
        (request_id, verdict, action, occurred_at, received_at, to_status);
      CREATE TEMP TABLE raw_dtek_queue_app AS SELECT * FROM dtek_queue_app;
      CREATE INDEX temp.raw_dtek_queue_request ON raw_dtek_queue_app (request_id);
    `);
    // A pattern that no longer matches the query text, alias included, is skipped silently and
    // that part would still read the view. Change these strings together with `fullRequestSql`.
    const rawSql = fullRequestSql
      .replaceAll('FROM request r', 'FROM raw_request r')
      .replaceAll('FROM request_event e', 'FROM raw_request_event e')
      .replaceAll('FROM dtek_queue_app q', 'FROM raw_dtek_queue_app q');
    const rawStatement = copy.prepare(rawSql);
    const rawTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      rawStatement.all();
      rawTimes.push(performance.now() - started);
    }
    copy.close();

    // The same instant `iso` counts back from, so request ages do not depend on the day the
    // benchmark runs.
    const now = new Date(Date.UTC(2025, 2, 1, 12));
    const zhedCodes = Array.from({ length: counts.zheds }, (_, i) => String(i + 1));
    const titles = new Map(zhedCodes.map((code) => [code, `ЖЕД №${code}`]));
    const modelTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const models = rows.map((raw) => toModel(raw, now));
      // Office 1 owns 50 of the houses and so 500 of the 20000 requests, while the summary after
      // it covers all 40 offices.
      zhedBuckets(models, '1', now, 7);
      districtSummary(models, zhedCodes, titles, now);
      modelTimes.push(performance.now() - started);
    }

    const nodeMs = median(nodeTimes);
    const nativeMs = median(nativeTimes);
    console.log(`rows ${rows.length}; runs ${runs}`);
    console.log(
      `plain rows: SDK getAll ${median(queryTimes).toFixed(1)} ms, row mapping ${median(mapTimes).toFixed(1)} ms`,
    );
    console.log(`BENCH full_read_ms_node ${median(fullReadTimes).toFixed(1)} ms`);
    console.log(`BENCH redelivery_ms_node ${nodeMs.toFixed(1)} ms`);
    console.log(`BENCH full_query_ms_native ${nativeMs.toFixed(1)} ms`);
    console.log(`BENCH full_query_ms_native_raw_tables ${median(rawTimes).toFixed(1)} ms`);
    console.log(`BENCH full_read_ratio_node ${(median(fullReadTimes) / nativeMs).toFixed(2)} x`);
    console.log(`BENCH model_rebuild_ms ${median(modelTimes).toFixed(1)} ms`);
  } finally {
    // Runs even when a delivery times out; in that case no figures are printed, since all output
    // comes after the last measurement.
    await t.dispose();
  }
}
