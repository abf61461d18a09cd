// Benchmark page (test builds only): opens the application's own database file, which the application has
// already synced in this origin, and times the request reader and the model work as screens meet them.
// `bench/browser.bench.ts` drives it through `window.ngBench`.
import { FullRequestDao } from '../src/data/local/full_request_dao';
import { LocalDatabase } from '../src/data/local/local_database';
import { RefDao } from '../src/data/local/ref_dao';
import { districtSummary, toModel, zhedBuckets, type RawRequestRow } from '../src/model/model';
import { WebDatabaseFactory } from '../src/platform/web/sync_database';

export interface BenchTimes {
  rows: number;
  /** Milliseconds of each run. */
  runs: number[];
}

export interface BenchProbe {
  /** From a committed change of one request until `watchAll` has delivered the mapped rows again. */
  fullQueryRedelivery(runs: number): Promise<BenchTimes>;
  /** From a fresh `watchAll` listen, with no other listener, until its first delivery. */
  fullRead(runs: number): Promise<BenchTimes>;
  /** The same for the board's share (`watchForZhed`). */
  zhedQueryRedelivery(zhedCode: string, runs: number): Promise<BenchTimes>;
  /** What a district screen and a board compute on every rebuild: `toModel` of every row, the buckets of one
   * office and the district summary. */
  modelRebuild(zhedCode: string, runs: number): Promise<BenchTimes>;
  /** The synced rows the file holds: one per row of the sync client's op log. */
  oplogRows(): Promise<number>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    ngBench?: BenchProbe;
    ngBenchError?: string;
  }
}

async function redelivery<T extends readonly RawRequestRow[]>(
  db: LocalDatabase,
  watch: () => { listen(onData: (v: T) => void, onError: (e: Error) => void): { cancel(): void } },
  runs: number,
): Promise<BenchTimes> {
  const deliveries: T[] = [];
  let wake: () => void = () => undefined;
  const sub = watch().listen(
    (value) => {
      deliveries.push(value);
      wake();
    },
    (error) => console.error('bench watch failed: ', error),
  );
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      if (deliveries.length >= count) resolve();
      else wake = () => deliveries.length >= count && resolve();
    });
  await next(1);
  const target = deliveries[0]![0]?.id;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await db.execute(`UPDATE ps_data__request SET data = json_set(data, '$.entrance', ?) WHERE id = ?`, [
      `bench-${run}`,
      target,
    ]);
    await next(run + 2);
    times.push(performance.now() - started);
  }
  sub.cancel();
  return { rows: deliveries[0]!.length, runs: times };
}

async function openProbe(): Promise<BenchProbe> {
  const db = await LocalDatabase.open(new WebDatabaseFactory());
  const dao = new FullRequestDao(db);
  const refDao = new RefDao(db);
  return {
    fullQueryRedelivery: (runs) => redelivery(db, () => dao.watchAll(), runs),
    fullRead: async (runs) => {
      const times: number[] = [];
      let rows = 0;
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        const value = await new Promise<readonly RawRequestRow[]>((resolve, reject) => {
          const sub = dao.watchAll().listen(
            (v) => {
              sub.cancel();
              resolve(v);
            },
            reject,
          );
        });
        times.push(performance.now() - started);
        rows = value.length;
      }
      return { rows, runs: times };
    },
    zhedQueryRedelivery: (zhedCode, runs) => redelivery(db, () => dao.watchForZhed(zhedCode), runs),
    modelRebuild: async (zhedCode, runs) => {
      const raw = await dao.watchAll().first();
      const titles = await refDao.watchZhedTitles().first();
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        const now = new Date();
        const rows = raw.map((r) => toModel(r, now));
        zhedBuckets(rows, zhedCode, now, raw[0]?.period_days ?? 7);
        // Every titled office, as the district screen sums them.
        districtSummary(rows, [...titles.keys()], titles, now);
        times.push(performance.now() - started);
      }
      return { rows: raw.length, runs: times };
    },
    oplogRows: async () =>
      Number((await db.getAll<{ n: number }>('SELECT count(*) AS n FROM ps_oplog'))[0]?.n ?? 0),
    close: () => db.close(),
  };
}

openProbe().then(
  (probe) => {
    window.ngBench = probe;
  },
  (error: unknown) => {
    window.ngBenchError = String(error);
  },
);
