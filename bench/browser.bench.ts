// The application code and the page scripts this drives use browser types.
/// <reference lib="dom" />
// The application in Chromium on the large district (stand `--size large`, in this process on loopback):
//   - first sync through the application (activation to the end of the first download), rows per second,
//     against the official Node client on the same stand as the baseline, and against the same download
//     served as NDJSON instead of BSON;
//   - the full request query's re-delivery after one change in Chromium, against the same SQL on the same
//     data through native SQLite (better-sqlite3);
//   - the model work of one rebuild (toModel of every row, one office's buckets, the district summary),
//     against the 16.7 ms of a frame;
//   - cold start to a usable home with the district already on the device, and to the housing office's board
//     with the stand down (the application from the service worker's precache);
//   - the page's JavaScript heap on that home after a full collection;
//   - a tap on "Взяти в роботу" until the tile's pending line shows.
// Each phone is a Chromium with its own profile folder on disk: the off-the-record contexts of the browser
// tests keep the database in memory, where the first sync of this district took 86 s instead of about 6.
// It needs the test build (`npm run build -- --mode test`) and builds it when the benchmark page is missing.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { distDir, launchPersistentPhone, repoRoot } from '../app/e2e/support/browser';
import type { BenchTimes } from '../app/dev/bench_probe';
import { fullRequestSql } from '../app/src/data/local/full_request_dao';
import { databaseFileName, LocalDatabase } from '../app/src/data/local/local_database';
import { NodeDatabaseFactory } from '../app/test/node_database';
import { createRequest } from '../stand/src/requests';
import { startStand, type RunningStand } from '../stand/src/server';

const runs = 7;
const coldTaps = 3;
const frameMs = 1000 / 60;
const firstSyncLimitMs = 600_000;
/** How long each phone stays on its first screen after the first download before the cold starts: a phone
 * is used after it, and what the application does then in the background (storing every request's
 * history folded) is done by the time it starts again. */
const settleAfterFirstSyncMs = 10_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// `NG_TEST_DIST` points at another test build folder, as for the browser tests.
const appDir = process.env.NG_TEST_DIST ?? distDir;

function ensureTestBuild(): void {
  if (existsSync(join(appDir, 'dev', 'bench_probe.html'))) return;
  console.log('building the application (test mode) for the benchmark page');
  const built = spawnSync('npm', ['run', 'build', '--', '--mode', 'test'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the test build failed');
}

async function issue(stand: RunningStand, role: 'admin' | 'zhed', zhed?: string): Promise<string> {
  const access = stand.context.access;
  const issued = await access.issueCode(access.positionFor(role, zhed ? { zhed, kind: 'head' } : {}));
  return issued.code;
}

async function activateInPage(page: Page, code: string): Promise<void> {
  await page.getByTestId('activate-manual').click();
  await page.getByTestId('activate-code').fill(code);
  await page.getByTestId('activate-submit').click();
}

async function nodeFirstSync(stand: RunningStand, directory: string): Promise<{ ms: number; rows: number }> {
  const code = await issue(stand, 'admin');
  const answer = await fetch(`${stand.url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ district: stand.district, code, device_id: 'bench-node', model: 'bench' }),
  });
  const { token } = (await answer.json()) as { token: string };
  const db = await LocalDatabase.open(new NodeDatabaseFactory({ directory }));
  const started = performance.now();
  await db.connect({
    fetchCredentials: async () => ({ endpoint: `${stand.url}/powersync`, token }),
    uploadData: async () => undefined,
  });
  await db.waitForFirstSync(AbortSignal.timeout(firstSyncLimitMs));
  const ms = performance.now() - started;
  const n = Number((await db.getAll<{ n: number }>('SELECT count(*) AS n FROM ps_oplog'))[0]?.n ?? 0);
  await db.disconnect();
  await db.close();
  return { ms, rows: n };
}

function nativeFullQuery(directory: string): number {
  const native = new Database(join(directory, databaseFileName), { readonly: true });
  const statement = native.prepare(fullRequestSql);
  statement.all();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    statement.all();
    times.push(performance.now() - started);
  }
  native.close();
  return median(times);
}

/** The time since navigation began at which the district screen first shows a non-zero active count. */
function usableHomeAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const count = document.querySelector('[data-testid="kpi-active"] .ng-active-head__count');
        return count && Number(count.textContent) > 0 ? performance.now() : null;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface BrowserFigures {
  firstSyncMs: number;
  synced: number;
  coldStarts: number[];
  homeHeapBytes: number;
  full: BenchTimes;
  fullRead: BenchTimes;
  zhed: BenchTimes;
  model: BenchTimes;
  firstTaps: number[];
  takes: number[];
}

/** The page's JavaScript heap in use after a full collection (the database's worker keeps its own). */
async function heapAfterGc(page: Page): Promise<number> {
  // The home's lists and models, once the start's transient objects are gone.
  await page.waitForTimeout(settleAfterFirstSyncMs);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** First sync through the application: activation of an administrator, then the whole district. */
async function firstSyncIn(page: Page, stand: RunningStand): Promise<number> {
  await page.goto(`${stand.url}/`);
  await activateInPage(page, await issue(stand, 'admin'));
  const started = performance.now();
  await page.getByTestId('first-sync').waitFor({ state: 'attached', timeout: 60_000 });
  await page.getByTestId('first-sync').waitFor({ state: 'detached', timeout: firstSyncLimitMs });
  return performance.now() - started;
}

/** The same first sync from a stand on the same data that answers in NDJSON only. */
async function ndjsonFirstSyncMs(dataDir: string, profile: string): Promise<number> {
  const stand = await startStand({ dataDir, port: 0, testClock: true, appDir, syncBson: false });
  try {
    const context = await launchPersistentPhone(profile);
    try {
      return await firstSyncIn(await context.newPage(), stand);
    } finally {
      await context.close();
    }
  } finally {
    await stand.close();
  }
}

/** `profiles` is an empty folder for the two phones' profiles. */
async function browserRun(stand: RunningStand, profiles: string): Promise<BrowserFigures> {
  const context = await launchPersistentPhone(join(profiles, 'admin'));
  try {
    let page = await context.newPage();
    const firstSyncMs = await firstSyncIn(page, stand);
    await usableHomeAt(page);
    await page.waitForTimeout(settleAfterFirstSyncMs);

    // Cold start with the district on the device.
    const coldStarts: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.close();
      page = await context.newPage();
      await page.goto(`${stand.url}/`);
      coldStarts.push(await usableHomeAt(page));
    }
    const homeHeapBytes = await heapAfterGc(page);
    await page.close();

    // Reader and model timings on the same file, with the application closed.
    page = await context.newPage();
    await page.goto(`${stand.url}/dev/bench_probe.html`);
    await page.waitForFunction(() => window.ngBench !== undefined || window.ngBenchError !== undefined);
    const error = await page.evaluate(() => window.ngBenchError);
    if (error) throw new Error(`benchmark page: ${error}`);
    const fullRead: BenchTimes = await page.evaluate((n) => window.ngBench!.fullRead(n), 3);
    const full: BenchTimes = await page.evaluate((n) => window.ngBench!.fullQueryRedelivery(n), runs);
    const zhed: BenchTimes = await page.evaluate((n) => window.ngBench!.zhedQueryRedelivery('11', n), runs);
    const model: BenchTimes = await page.evaluate((n) => window.ngBench!.modelRebuild('11', n), runs);
    const synced = await page.evaluate(() => window.ngBench!.oplogRows());
    await page.evaluate(() => window.ngBench!.close());
    await page.close();

    // A housing office's tap on "Взяти в роботу" until its pending line, on the same district.
    const zhedContext = await launchPersistentPhone(join(profiles, 'zhed'));
    try {
      const board = await zhedContext.newPage();
      await board.goto(`${stand.url}/`);
      await activateInPage(board, await issue(stand, 'zhed', '11'));
      await board.getByTestId('first-sync').waitFor({ state: 'detached', timeout: firstSyncLimitMs });
      await board.waitForTimeout(settleAfterFirstSyncMs);
      for (let i = 0; i < runs + coldTaps; i++) stand.context.store.write(() => addNewRequest(stand));
      // The first tap of a freshly opened board, as soon as its tile is there: whatever the page still reads
      // at that moment is in front of it.
      let page = board;
      const firstTaps: number[] = [];
      for (let run = 0; run < coldTaps; run++) {
        await page.close();
        page = await zhedContext.newPage();
        await page.goto(`${stand.url}/`);
        const button = page.locator('[data-testid^="take-"]').first();
        await button.waitFor({ timeout: 60_000 });
        const number = (await button.getAttribute('data-testid'))!.slice('take-'.length);
        firstTaps.push(await timeTake(page, number));
      }
      const takes: number[] = [];
      for (let run = 0; run < runs; run++) {
        const button = page.locator('[data-testid^="take-"]').first();
        await button.waitFor({ timeout: 60_000 });
        const number = (await button.getAttribute('data-testid'))!.slice('take-'.length);
        takes.push(await timeTake(page, number));
      }
      return {
        firstSyncMs,
        synced,
        coldStarts,
        homeHeapBytes,
        full,
        fullRead,
        zhed,
        model,
        firstTaps,
        takes,
      };
    } finally {
      await zhedContext.close();
    }
  } finally {
    await context.close();
  }
}

/** A tap on the tile's take button until the board shows the press, measured in the page: the tile's pending
 * line, or the tile gone from the shown bucket (the board files a pending take under the bucket it will be in).
 * An observer notes the moment, so a line that a fast verdict replaces within a frame still counts.
 * (No inner named functions here: the runner's transpiler would wrap them in a helper the page does not
 * have.) On a time-out it prints what the tile shows. */
async function timeTake(page: Page, number: string): Promise<number> {
  await page.evaluate((n) => {
    const w = window as unknown as { ngTapAt: number; ngPendingAt: number | null };
    w.ngPendingAt = null;
    const observer = new MutationObserver(() => {
      const shown =
        document.querySelector(`[data-testid="pending-${n}"]`) ||
        !document.querySelector(`[data-testid="req-${n}"]`);
      if (w.ngPendingAt === null && shown) {
        w.ngPendingAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const button = document.querySelector<HTMLButtonElement>(`[data-testid="take-${n}"]`)!;
    w.ngTapAt = performance.now();
    button.click();
  }, number);
  try {
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { ngTapAt: number; ngPendingAt: number | null };
        return w.ngPendingAt === null ? null : w.ngPendingAt - w.ngTapAt;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const tile = await page.evaluate(
      (n) => document.querySelector(`[data-testid="req-${n}"]`)?.outerHTML ?? 'no tile',
      number,
    );
    console.log(`no pending line for ${number}; the tile: ${tile.slice(0, 1500)}`);
    throw error;
  }
}

/** Cold start of the housing office's phone with its server down: page load (from the service worker's
 * precache) until the board shows its first tile, from the local database alone. */
async function coldStartOfflineMs(profile: string, url: string): Promise<number[]> {
  const context = await launchPersistentPhone(profile);
  try {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await context.newPage();
      await page.goto(`${url}/`);
      const handle = await page.waitForFunction(
        () => (document.querySelector('[data-testid^="req-"]') ? performance.now() : null),
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      times.push((await handle.jsonValue()) as number);
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}

function addNewRequest(stand: RunningStand): void {
  const { store, clock } = stand.context;
  const house = store.db.prepare("SELECT id FROM house WHERE zhed_code = '11' ORDER BY id LIMIT 1").get() as {
    id: string;
  };
  const kind = store.db.prepare('SELECT id FROM work_kind ORDER BY id LIMIT 1').get() as { id: string };
  createRequest(store, clock, {
    zhedCode: '11',
    houseId: house.id,
    workKind: kind.id,
    source: 'call_center',
  });
}

export default async function browserBench(): Promise<void> {
  ensureTestBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'ng-bench-browser-'));
  const nodeDir = mkdtempSync(join(tmpdir(), 'ng-bench-node-'));
  const profiles = mkdtempSync(join(tmpdir(), 'ng-bench-profiles-'));
  console.log('seeding the large district');
  const stand = await startStand({ dataDir, port: 0, size: 'large', testClock: true, appDir });
  let standOpen = true;
  try {
    const node = await nodeFirstSync(stand, nodeDir);
    const nativeMs = nativeFullQuery(nodeDir);
    console.log(`baseline: Node client first sync ${node.rows} rows in ${(node.ms / 1000).toFixed(1)} s`);
    console.log(`baseline: native full query ${nativeMs.toFixed(0)} ms`);
    const m = await browserRun(stand, profiles);
    console.log(`first sync in Chromium ${m.synced} rows in ${(m.firstSyncMs / 1000).toFixed(1)} s`);
    console.log(
      `BENCH first_sync_rows_per_s_browser ${(m.synced / (m.firstSyncMs / 1000)).toFixed(0)} rows/s`,
    );
    console.log(`BENCH first_sync_rows_per_s_node ${(node.rows / (node.ms / 1000)).toFixed(0)} rows/s`);
    const fullMs = median(m.full.runs);
    console.log(`full query re-delivery in Chromium ${fullMs.toFixed(0)} ms over ${m.full.rows} requests`);
    console.log(`one office's re-delivery ${median(m.zhed.runs).toFixed(0)} ms over ${m.zhed.rows} requests`);
    console.log(`BENCH full_query_ratio_browser ${(fullMs / nativeMs).toFixed(2)} x`);
    console.log(`BENCH redelivery_ms_browser ${fullMs.toFixed(1)} ms`);
    console.log(`full reads: ${m.fullRead.runs.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH full_read_ms_browser ${median(m.fullRead.runs).toFixed(0)} ms`);
    const modelMs = median(m.model.runs);
    console.log(
      `model rebuild: ${(modelMs / frameMs).toFixed(1)} frames of 16.7 ms over ${m.model.rows} rows ` +
        `(the first, from new rows: ${m.model.runs[0]!.toFixed(1)} ms)`,
    );
    console.log(`BENCH model_rebuild_ms_browser ${modelMs.toFixed(1)} ms`);
    console.log(`cold starts: ${m.coldStarts.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH cold_start_ms_browser ${median(m.coldStarts).toFixed(0)} ms`);
    console.log(`BENCH home_heap_mb_browser ${(m.homeHeapBytes / 2 ** 20).toFixed(1)} MB`);
    console.log(`first taps: ${m.firstTaps.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH first_tap_ms_browser ${median(m.firstTaps).toFixed(0)} ms`);
    console.log(`take to pending: ${m.takes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH take_to_pending_ms ${median(m.takes).toFixed(1)} ms`);
    // The stand streams BSON to clients that ask for it, as the application's does; the baseline is the same
    // download as NDJSON, from a stand on the same data folder.
    await stand.close();
    standOpen = false;
    const offline = await coldStartOfflineMs(join(profiles, 'zhed'), stand.url);
    console.log(`cold starts with the stand down: ${offline.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH cold_start_offline_ms_browser ${median(offline).toFixed(0)} ms`);
    const ndjsonMs = await ndjsonFirstSyncMs(dataDir, join(profiles, 'ndjson'));
    console.log(`first sync in Chromium as NDJSON ${(ndjsonMs / 1000).toFixed(1)} s`);
    console.log(`BENCH first_sync_ndjson_over_bson_browser ${(ndjsonMs / m.firstSyncMs).toFixed(2)} x`);
  } finally {
    if (standOpen) await stand.close();
    for (const dir of [dataDir, nodeDir, profiles]) rmSync(dir, { recursive: true, force: true });
  }
}
