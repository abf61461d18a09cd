// The stand's sync path under load. The stand runs in a child process with its seeded district, as in use:
//   - first sync of the district through the official Node client (rows per second), against a plain reader
//     of the same stream as the baseline;
//   - 100 concurrent streams, read by a few reader processes so that reading does not limit the stand: the time
//     until all have their first checkpoint, then a bounded period of live changes, with the stand's CPU time
//     and peak memory.
// `npm run bench -- stand --size=demo` runs it on the small demo district.
import { fork, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SeedSize } from '../stand/src/seed';
import { syncedColumns } from '../stand/src/store';
import { phoneSchema } from '../stand/test/phone_schema';
import { openSyncClient } from '../stand/src/sync/sync_test_kit';

const streams = 100;
const readerProcesses = 4;
const liveSeconds = 5;
const roleVariable = 'NG_BENCH_CHILD';

type StandRequest = { kind: 'codes' } | { kind: 'touch' } | { kind: 'usage' } | { kind: 'stop' };
type ReaderRequest = { kind: 'open'; url: string; tokens: string[] } | { kind: 'stop' };

interface Usage {
  cpuSeconds: number;
  rssMb: number;
  peakRssMb: number;
}

/** Serves the requests of the parent process, one answer per request. */
function serveParent<R>(handle: (request: R) => Promise<unknown>): void {
  process.on('message', async ({ id, request }: { id: number; request: R }) => {
    process.send!({ id, value: await handle(request) });
  });
}

// ---- the stand's side -------------------------------------------------------------------------------------

async function runStand(size: SeedSize): Promise<void> {
  const { startStand } = await import('../stand/src/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'ng-bench-stand-'));
  const stand = await startStand({ dataDir, port: 0, size, appDir: join(dataDir, 'no-app') });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  let touches = 0;
  serveParent<StandRequest>(async (request) => {
    switch (request.kind) {
      case 'codes':
        return stand.issueDemoCodes();
      case 'touch': {
        const store = stand.context.store;
        store.write(() =>
          store.update('setting', 'due_soon_minutes', { value: String(30 + (++touches % 30)) }),
        );
        return touches;
      }
      case 'usage': {
        const cpu = process.cpuUsage();
        const rss = process.memoryUsage().rss;
        peak = Math.max(peak, rss);
        return { cpuSeconds: (cpu.user + cpu.system) / 1e6, rssMb: rss / 2 ** 20, peakRssMb: peak / 2 ** 20 };
      }
      case 'stop':
        clearInterval(sampler);
        await stand.close();
        rmSync(dataDir, { recursive: true, force: true });
        setImmediate(() => process.disconnect());
        return null;
    }
  });
  process.send!({ ready: { url: stand.url, district: stand.district } });
}

// ---- the readers' side ------------------------------------------------------------------------------------

function runReaders(): void {
  const stop = new AbortController();
  // One signal ends all streams of this process.
  setMaxListeners(0, stop.signal);
  let results: Promise<RawSync[]> = Promise.resolve([]);
  serveParent<ReaderRequest>(async (request) => {
    if (request.kind === 'open') {
      results = Promise.all(
        request.tokens.map((t) =>
          readStream(request.url, t, stop.signal, () => process.send!({ synced: true })),
        ),
      );
      return null;
    }
    stop.abort();
    const done = await results;
    setImmediate(() => process.disconnect());
    return done;
  });
  process.send!({ ready: {} });
}

const role = process.env[roleVariable];
if (role === 'readers') runReaders();
else if (role) await runStand(role as SeedSize);

// ---- the measuring side -----------------------------------------------------------------------------------

class Child<Request, Ready> {
  private nextId = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: Ready,
  ) {
    child.on('message', (m: { id?: number; value?: unknown }) => {
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.value);
    });
  }

  static async start<Request, Ready>(role: string): Promise<Child<Request, Ready>> {
    const child = fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [roleVariable]: role },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the ${role} process exited with ${code}`)));
      child.on('message', (m: { ready?: Ready }) => m.ready && resolve(m.ready));
    });
    return new Child<Request, Ready>(child, ready);
  }

  on(listener: (message: Record<string, unknown>) => void): void {
    this.child.on('message', listener);
  }

  ask<T>(request: Request): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (v) => {
        this.waiting.delete(id);
        resolve(v as T);
      });
      this.child.send({ id, request });
    });
  }
}

type StandProcess = Child<StandRequest, { url: string; district: string }>;

/** Activates device sessions as phones do, and returns their tokens. */
async function activate(stand: StandProcess, count: number): Promise<string[]> {
  const { url, district } = stand.ready;
  const tokens: string[] = [];
  // A new code for a position supersedes its unused ones, so each round is activated before the next.
  while (tokens.length < count) {
    const codes = await stand.ask<{ code: string }[]>({ kind: 'codes' });
    for (const { code } of codes) {
      const response = await fetch(`${url}/api/v1/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ district, code, device_id: `bench-${tokens.length}`, model: 'bench' }),
      });
      const body = (await response.json()) as { ok: boolean; token?: string; error?: string };
      if (!body.ok || !body.token) throw new Error(`activation failed: ${body.error}`);
      tokens.push(body.token);
    }
  }
  return tokens.slice(0, count);
}

interface RawSync {
  seconds: number;
  ops: number;
  checkpoints: number;
}

/** Counts a marker in a byte stream, also where a chunk boundary cuts it in two. */
class MarkerCounter {
  private readonly marker: Buffer;
  private tail = Buffer.alloc(0);

  constructor(text: string) {
    this.marker = Buffer.from(text);
  }

  feed(chunk: Buffer): number {
    const m = this.marker;
    let n = 0;
    for (let i = chunk.indexOf(m); i >= 0; i = chunk.indexOf(m, i + m.length)) n++;
    // Tail and head are each shorter than the marker, so a marker found across them is one cut in two.
    if (this.tail.length > 0 && Buffer.concat([this.tail, chunk.subarray(0, m.length - 1)]).includes(m)) n++;
    this.tail = Buffer.from(chunk.subarray(Math.max(0, chunk.length - m.length + 1)));
    return n;
  }
}

/**
 * Reads a stream the way a client that only counts would: until the first `checkpoint_complete`, then on
 * until `stop` aborts it, counting completed checkpoints. Bytes are scanned, not decoded.
 */
async function readStream(
  url: string,
  token: string,
  stop: AbortSignal,
  synced?: () => void,
  countOps = false,
): Promise<RawSync> {
  const started = performance.now();
  const result: RawSync = { seconds: 0, ops: 0, checkpoints: 0 };
  const ops = new MarkerCounter('"op_id"');
  const completes = new MarkerCounter('"checkpoint_complete"');
  const body = JSON.stringify({
    buckets: [],
    include_checksum: true,
    raw_data: true,
    client_id: `b${token.slice(-8)}`,
  });
  // node:http rather than fetch: the readers must cost little next to the stand they measure.
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/powersync/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      signal: stop,
    });
    request.on('response', (response) => {
      if (response.statusCode !== 200)
        return reject(new Error(`stream refused: HTTP ${response.statusCode}`));
      response.on('data', (chunk: Buffer) => {
        if (countOps) result.ops += ops.feed(chunk);
        const n = completes.feed(chunk);
        if (n > 0 && result.checkpoints === 0) {
          result.seconds = (performance.now() - started) / 1000;
          synced?.();
        }
        result.checkpoints += n;
      });
      response.on('end', () => resolve(result));
      response.on('error', () => (stop.aborted ? resolve(result) : reject(new Error('the stream broke'))));
    });
    request.on('error', (err) => (stop.aborted ? resolve(result) : reject(err)));
    request.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (v: number, digits = 2) => Number(v.toFixed(digits));

function sizeArgument(): SeedSize {
  const argv = process.argv.slice(2);
  const i = argv.findIndex((a) => a === '--size' || a.startsWith('--size='));
  const value = i < 0 ? 'large' : argv[i]!.includes('=') ? argv[i]!.split('=')[1] : argv[i + 1];
  if (value !== 'large' && value !== 'demo')
    throw new Error(`--size must be "large" or "demo", not ${value}`);
  return value;
}

async function firstSync(stand: StandProcess, tokens: readonly [string, string]): Promise<void> {
  // Baseline: the same stream read without applying anything.
  const rawStop = new AbortController();
  const raw = await readStream(stand.ready.url, tokens[0], rawStop.signal, () => rawStop.abort(), true);

  const client = await openSyncClient({
    endpoint: `${stand.ready.url}/powersync`,
    token: tokens[1],
    schema: phoneSchema,
  });
  try {
    const started = performance.now();
    await client.connect();
    await client.db.waitForFirstSync();
    const seconds = (performance.now() - started) / 1000;
    let rows = 0;
    for (const table of Object.keys(syncedColumns)) {
      rows += (await client.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).n;
    }
    const problems = client.warnings.filter((w) => /checksum/i.test(w));
    if (problems.length > 0) throw new Error(`the client reported: ${problems.join('; ')}`);
    console.log(
      `first sync: ${rows} rows (${raw.ops} ops) in ${round(seconds)} s; plain read ${round(raw.seconds)} s`,
    );
    console.log(`BENCH first_sync_rows_per_s_node ${Math.round(rows / seconds)} rows/s`);
    console.log(`BENCH first_sync_plain_read_ops_per_s ${Math.round(raw.ops / raw.seconds)} ops/s`);
    console.log(`BENCH first_sync_client_over_plain_read ${round(seconds / raw.seconds)} x`);
  } finally {
    await client.close();
  }
}

async function manyStreams(stand: StandProcess, tokens: string[]): Promise<void> {
  const readers = await Promise.all(
    Array.from({ length: readerProcesses }, () => Child.start<ReaderRequest, object>('readers')),
  );
  const before = await stand.ask<Usage>({ kind: 'usage' });
  let pending = tokens.length;
  const synced = new Promise<void>((resolve) => {
    for (const r of readers) r.on((m) => m.synced && --pending === 0 && resolve());
  });
  const started = performance.now();
  await Promise.all(
    readers.map((r, i) =>
      r.ask({
        kind: 'open',
        url: stand.ready.url,
        tokens: tokens.filter((_, j) => j % readerProcesses === i),
      }),
    ),
  );
  await synced;
  const syncedSeconds = (performance.now() - started) / 1000;
  const atSynced = await stand.ask<Usage>({ kind: 'usage' });

  // The bounded live period: a change every 100 ms reaches every stream as a checkpoint diff.
  const touches = liveSeconds * 10;
  for (let i = 0; i < touches; i++) {
    await stand.ask({ kind: 'touch' });
    await sleep(100);
  }
  await sleep(500);
  const after = await stand.ask<Usage>({ kind: 'usage' });
  const results = (await Promise.all(readers.map((r) => r.ask<RawSync[]>({ kind: 'stop' })))).flat();
  // Diffs may merge when changes come close together, but most must arrive.
  const behind = results.filter((r) => r.checkpoints < 1 + touches / 2).length;
  if (results.length !== tokens.length || behind > 0) {
    throw new Error(`${behind} of ${results.length} streams fell behind the live changes`);
  }

  console.log(
    `${tokens.length} streams: all synced after ${round(syncedSeconds)} s; ` +
      `stand CPU ${round(atSynced.cpuSeconds - before.cpuSeconds)} s until then, ` +
      `${round(after.cpuSeconds - atSynced.cpuSeconds)} s for ${touches} live changes; ` +
      `peak RSS ${round(after.peakRssMb, 0)} MB`,
  );
  console.log(`BENCH streams_${tokens.length}_all_synced_s ${round(syncedSeconds)} s`);
  console.log(`BENCH streams_${tokens.length}_stand_cpu_s ${round(after.cpuSeconds - before.cpuSeconds)} s`);
  console.log(`BENCH streams_${tokens.length}_stand_peak_rss_mb ${round(after.peakRssMb, 0)} MB`);
}

export default async function bench(): Promise<void> {
  const size = sizeArgument();
  const seeding = performance.now();
  const stand = await Child.start<StandRequest, { url: string; district: string }>(size);
  console.log(`stand with the ${size} district ready in ${round((performance.now() - seeding) / 1000)} s`);
  try {
    const tokens = await activate(stand, streams + 2);
    // Demo codes come in rounds of seven roles, the fourth of each an administrator, who gets the most data.
    const admins = [tokens[3]!, tokens[10]!] as const;
    await firstSync(stand, admins);
    await manyStreams(
      stand,
      tokens.filter((t) => !admins.includes(t)),
    );
  } finally {
    await stand.ask({ kind: 'stop' });
  }
}
