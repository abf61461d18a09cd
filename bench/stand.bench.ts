// The stand's sync path under load. The stand runs in a child process with its seeded district, as in use:
//   - first sync of the district through the official Node client (rows per second), against a plain reader
//     of the same stream as the baseline;
//   - 100 concurrent streams, read by a few reader processes so that reading does not limit the stand: the time
//     until all have their first checkpoint, then a bounded period of live changes, with the stand's CPU time
//     and peak memory.
//   - 200 phones on the demo district, each holding a stream and sending 5 events every 3 s: the p99 of
//     `submit_events`; and events judged per second by a few eager senders with those 200 streams open, against
//     the same with none;
//   - 200 streams connecting after a restart to a district whose change log has grown to 100,000 ops, as phones
//     that lost their data (the whole district downloaded) and as phones that held it (only their own tail).
// `npm run bench -- stand --size=demo` runs the first part on the small demo district; `--part sync|phones|restart`
// runs one part.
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
// 200 whole-district downloads are more than 4 readers take in as fast as the stand sends them.
const manyReaderProcesses = 10;
const liveSeconds = 5;
const roleVariable = 'NG_BENCH_CHILD';
/** The accept header of the official client: phones get BSON. */
const phoneAccept = 'application/vnd.powersync.bson-stream;q=0.9,application/x-ndjson;q=0.8';
const dataVariable = 'NG_BENCH_DATA';

const phones = 200;
const phoneBatch = 5;
const phoneEveryMs = 3000;
const phoneRounds = 5;
const eagerSenders = 16;
const eagerSeconds = 4;
const restartOps = 100_000;

type StandRequest =
  | { kind: 'codes' }
  | { kind: 'touch' }
  | { kind: 'usage' }
  | { kind: 'phones'; count: number }
  | { kind: 'grow'; ops: number }
  | { kind: 'log' }
  | { kind: 'stop'; keep?: boolean };

interface StandReady {
  url: string;
  district: string;
  anonKey: string;
  dataDir: string;
}
/** `held`: buckets the reader says it holds, with the op id it has of each (none: a first download). */
type ReaderRequest =
  | {
      kind: 'open';
      url: string;
      tokens: string[];
      held?: Record<string, string>;
      countOps?: boolean;
      bson?: boolean;
    }
  | { kind: 'stop' };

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
  const { createRequest } = await import('../stand/src/requests');
  const dataDir = process.env[dataVariable] ?? mkdtempSync(join(tmpdir(), 'ng-bench-stand-'));
  const stand = await startStand({ dataDir, port: 0, size, appDir: join(dataDir, 'no-app') });
  const { store, access, judge, clock } = stand.context;
  const head = access.positionFor('zhed', { zhed: '11', kind: 'head' });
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
      case 'phones': {
        // Sessions of one office head, activated in the stand's process: the benchmark measures the sync path,
        // not the activation's limits.
        const tokens: string[] = [];
        for (let i = 0; i < request.count; i++) {
          const { code } = await access.issueCode(head);
          const grant = await access.activate({
            district: stand.district,
            code,
            device_id: `bench-phone-${i}`,
            model: 'bench',
            app_version: null,
          });
          tokens.push(grant.token);
        }
        const requests = store.db.prepare('SELECT id FROM request').all() as { id: string }[];
        return { tokens, requestIds: requests.map((r) => r.id) };
      }
      case 'grow':
        return growLog(request.ops);
      case 'log':
        return store.db
          .prepare(
            'SELECT COUNT(*) AS ops, COALESCE(MAX(op_id), 0) AS lastOpId, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM sync_ops',
          )
          .get();
      case 'stop':
        clearInterval(sampler);
        await stand.close();
        if (!request.keep) rmSync(dataDir, { recursive: true, force: true });
        setImmediate(() => process.disconnect());
        return null;
    }
  });
  /**
   * A busy day of office 11 until the log holds `ops` ops: requests come in, are taken and closed by the
   * office head, with a rejected repeat of each take now and then, as a phone sends.
   */
  function growLog(ops: number): { ops: number; seconds: number } {
    const started = performance.now();
    const count = () => (store.db.prepare('SELECT COUNT(*) AS n FROM sync_ops').get() as { n: number }).n;
    const houses = store.db.prepare("SELECT id FROM house WHERE zhed_code = '11'").all() as { id: string }[];
    const kinds = store.db.prepare('SELECT id FROM work_kind WHERE dtek_visible = 1').all() as {
      id: string;
    }[];
    const actor = access.actor(head)!;
    const session = 'bench-day';
    const event = (requestId: string, action: string, comment: string | null, n: number) => ({
      client_event_id: `day-${requestId}-${n}`,
      request_id: requestId,
      action,
      occurred_at: clock.now().toISOString(),
      device_id: 'bench-day',
      reason: null,
      comment,
      cv: 2,
    });
    for (let i = 0; count() < ops; i++) {
      // A hundred requests to a transaction, so that growing the log takes seconds, not minutes.
      store.write(() => {
        for (let j = 0; j < 100; j++) {
          const r = createRequest(store, clock, {
            zhedCode: '11',
            houseId: houses[(i + j) % houses.length]!.id,
            workKind: kinds[(i + j) % kinds.length]!.id,
            description: 'Немає світла після відновлення графіка',
            source: 'call_center',
            applicant: { fullName: 'Гнатюк Василь Петрович', phone: '+380 67 123 45 67', apartment: '12' },
          });
          const id = String(r.id);
          const events = [event(id, 'take', null, 1), event(id, 'close', 'Відновлено живлення', 3)];
          if (j % 3 === 0) events.splice(1, 0, event(id, 'take', null, 2));
          judge.judgeBatch(actor, session, null, events);
        }
      });
    }
    return { ops: count(), seconds: (performance.now() - started) / 1000 };
  }

  const ready: StandReady = { url: stand.url, district: stand.district, anonKey: stand.anonKey, dataDir };
  process.send!({ ready });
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
        request.tokens.map((t, i) =>
          readStream(
            request.url,
            t,
            stop.signal,
            () => process.send!({ synced: true }),
            // Counting scans every byte: one stream of each reader is enough to tell what a stream carries.
            request.countOps && i === 0,
            request.held,
            request.bson,
          ),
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

  static async start<Request, Ready>(role: string, dataDir?: string): Promise<Child<Request, Ready>> {
    const child = fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [roleVariable]: role, ...(dataDir ? { [dataVariable]: dataDir } : {}) },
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

type StandProcess = Child<StandRequest, StandReady>;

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
  /** Null when not counted. */
  ops: number | null;
  bytes: number;
  checkpoints: number;
}

/** Counts a marker in a byte stream, also where a chunk boundary cuts it in two. */
class MarkerCounter {
  private readonly marker: Buffer;
  private tail = Buffer.alloc(0);

  constructor(marker: string | Buffer) {
    this.marker = Buffer.from(marker);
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
 * Tells the first key of every BSON document in a byte stream, by the documents' own lengths as the client
 * splits them: only the few bytes at the start of a document are looked at, not the megabytes of its data.
 */
class BsonFirstKeys {
  private head = Buffer.alloc(0);
  private skip = 0;

  feed(chunk: Buffer): string[] {
    const keys: string[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      // The length (4 bytes), then the type and key of the first element, never past the document's end.
      const want = this.head.length < 4 ? 4 : Math.min(this.head.readInt32LE(0), 64);
      const take = Math.min(want - this.head.length, chunk.length - at);
      this.head = Buffer.concat([this.head, chunk.subarray(at, at + take)]);
      at += take;
      if (this.head.length < want || want === 4) continue;
      const end = this.head.indexOf(0, 5);
      keys.push(this.head.toString('latin1', 5, end < 0 ? this.head.length : end));
      this.skip = this.head.readInt32LE(0) - this.head.length;
      this.head = Buffer.alloc(0);
    }
    return keys;
  }
}

/**
 * Reads a stream the way a client that only counts would: until the first `checkpoint_complete`, then on
 * until `stop` aborts it, counting completed checkpoints. NDJSON bytes are scanned, BSON documents framed;
 * nothing is decoded.
 */
async function readStream(
  url: string,
  token: string,
  stop: AbortSignal,
  synced?: () => void,
  countOps = false,
  held: Record<string, string> = {},
  bson = false,
): Promise<RawSync> {
  const started = performance.now();
  const result: RawSync = { seconds: 0, ops: countOps ? 0 : null, bytes: 0, checkpoints: 0 };
  // In BSON a key follows its type byte (a text, an object) and ends with a zero byte.
  const ops = new MarkerCounter(bson ? Buffer.from('\x02op_id\x00', 'latin1') : '"op_id"');
  const completes = bson ? null : new MarkerCounter('"checkpoint_complete"');
  const documents = new BsonFirstKeys();
  const body = JSON.stringify({
    buckets: Object.entries(held).map(([name, after]) => ({ name, after })),
    include_checksum: true,
    raw_data: true,
    client_id: `b${token.slice(-8)}`,
  });
  // node:http rather than fetch: the readers must cost little next to the stand they measure.
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/powersync/sync/stream`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Token ${token}`,
        ...(bson ? { accept: phoneAccept } : {}),
      },
      signal: stop,
    });
    request.on('response', (response) => {
      if (response.statusCode !== 200)
        return reject(new Error(`stream refused: HTTP ${response.statusCode}`));
      response.on('data', (chunk: Buffer) => {
        result.bytes += chunk.length;
        if (result.ops !== null) result.ops += ops.feed(chunk);
        const n = completes
          ? completes.feed(chunk)
          : documents.feed(chunk).filter((k) => k === 'checkpoint_complete').length;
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
    console.log(`BENCH first_sync_plain_read_ops_per_s ${Math.round(raw.ops! / raw.seconds)} ops/s`);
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

/** Streams spread over reader processes; resolves once every stream has its first checkpoint. */
async function openStreams(
  url: string,
  tokens: string[],
  options: { held?: Record<string, string>; countOps?: boolean; bson?: boolean } = {},
): Promise<{ seconds: number; stop(): Promise<RawSync[]> }> {
  const readers = await Promise.all(
    Array.from({ length: manyReaderProcesses }, () => Child.start<ReaderRequest, object>('readers')),
  );
  let pending = tokens.length;
  const synced = new Promise<void>((resolve) => {
    for (const r of readers) r.on((m) => m.synced && --pending === 0 && resolve());
  });
  const started = performance.now();
  await Promise.all(
    readers.map((r, i) =>
      r.ask({ kind: 'open', url, tokens: tokens.filter((_, j) => j % readers.length === i), ...options }),
    ),
  );
  await synced;
  const seconds = (performance.now() - started) / 1000;
  return {
    seconds,
    stop: async () => (await Promise.all(readers.map((r) => r.ask<RawSync[]>({ kind: 'stop' })))).flat(),
  };
}

interface Phones {
  tokens: string[];
  requestIds: string[];
}

let phoneEventNo = 0;

/** One `submit_events` call of a phone with `count` takes of random requests; resolves to its seconds. */
async function submitEvents(
  stand: StandProcess,
  phones: Phones,
  token: string,
  count: number,
): Promise<number> {
  const { url, district, anonKey } = stand.ready;
  const now = new Date().toISOString();
  const events = Array.from({ length: count }, () => ({
    client_event_id: `bench-${process.pid}-${++phoneEventNo}`,
    request_id: phones.requestIds[Math.floor(Math.random() * phones.requestIds.length)]!,
    action: 'take',
    occurred_at: now,
    device_id: 'bench-phone',
    reason: null,
    comment: null,
    cv: 2,
  }));
  const started = performance.now();
  const response = await fetch(`${url}/rest/v1/rpc/${district}_submit_events`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: anonKey,
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ p: { sent_at: now, events } }),
  });
  const body = (await response.json()) as { results?: unknown[] };
  if (response.status !== 200 || body.results?.length !== count) {
    throw new Error(`submit_events answered ${response.status}: ${JSON.stringify(body).slice(0, 200)}`);
  }
  return (performance.now() - started) / 1000;
}

/** Events judged per second by a few senders that send their next batch as soon as the last is answered. */
async function eagerEventsPerSecond(stand: StandProcess, phones: Phones): Promise<number> {
  let events = 0;
  const until = performance.now() + eagerSeconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: eagerSenders }, async (_, i) => {
      while (performance.now() < until) {
        await submitEvents(stand, phones, phones.tokens[i]!, phoneBatch);
        events += phoneBatch;
      }
    }),
  );
  return events / ((performance.now() - started) / 1000);
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function phonesAtLoad(): Promise<void> {
  const stand = await Child.start<StandRequest, StandReady>('demo');
  try {
    const phoneSet = await stand.ask<Phones>({ kind: 'phones', count: phones });
    const alone = await eagerEventsPerSecond(stand, phoneSet);

    const streams = await openStreams(stand.ready.url, phoneSet.tokens, { bson: true });
    const seconds: number[] = [];
    const before = await stand.ask<Usage>({ kind: 'usage' });
    // Each phone sends every 3 s, the phones spread evenly over those 3 s.
    await Promise.all(
      phoneSet.tokens.map(async (token, i) => {
        await sleep((i * phoneEveryMs) / phones);
        for (let round = 0; round < phoneRounds; round++) {
          const next = performance.now() + phoneEveryMs;
          seconds.push(await submitEvents(stand, phoneSet, token, phoneBatch));
          await sleep(Math.max(0, next - performance.now()));
        }
      }),
    );
    const after = await stand.ask<Usage>({ kind: 'usage' });
    const withStreams = await eagerEventsPerSecond(stand, phoneSet);
    await sleep(500);
    const results = await streams.stop();
    // Every stream must have followed the changes: a diff reached it for most of the rounds.
    const behind = results.filter((r) => r.checkpoints < phoneRounds).length;
    if (results.length !== phones || behind > 0) {
      throw new Error(`${behind} of ${results.length} streams fell behind the phones' events`);
    }
    seconds.sort((a, b) => a - b);
    const p50 = percentile(seconds, 50) * 1000;
    const p99 = percentile(seconds, 99) * 1000;
    console.log(
      `${phones} phones, each with a stream, ${phoneBatch} events every ${phoneEveryMs / 1000} s: ` +
        `submit_events p50 ${round(p50, 0)} ms, p99 ${round(p99, 0)} ms over ${seconds.length} calls, ` +
        `stand CPU ${round(((after.cpuSeconds - before.cpuSeconds) / ((phoneRounds * phoneEveryMs) / 1000)) * 100, 0)} %; ` +
        `eager senders: ${Math.round(alone)} events/s without streams, ${Math.round(withStreams)} with ${phones}`,
    );
    console.log(`BENCH stand_p99_ms_${phones}_streams ${round(p99, 0)} ms`);
    console.log(`BENCH stand_events_per_s_0_streams ${Math.round(alone)} events/s`);
    console.log(`BENCH stand_events_per_s_${phones}_streams ${Math.round(withStreams)} events/s`);
    console.log(`BENCH stand_events_ratio_${phones}_streams ${round(withStreams / alone)} x`);
  } finally {
    await stand.ask({ kind: 'stop' });
  }
}

async function restart(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ng-bench-restart-'));
  try {
    const first = await Child.start<StandRequest, StandReady>('demo', dataDir);
    const grown = await first.ask<{ ops: number; seconds: number }>({ kind: 'grow', ops: restartOps });
    const phoneSet = await first.ask<Phones>({ kind: 'phones', count: phones });
    const log = await first.ask<{ ops: number; lastOpId: number; bytes: number }>({ kind: 'log' });
    const lastOpId = log.lastOpId;
    await first.ask({ kind: 'stop', keep: true });
    console.log(
      `log grown to ${log.ops} ops (${round(log.bytes / 2 ** 20, 1)} MB of row data) in ${round(grown.seconds)} s`,
    );

    const starting = performance.now();
    const stand = await Child.start<StandRequest, StandReady>('demo', dataDir);
    const startSeconds = (performance.now() - starting) / 1000;
    try {
      const compacted = await stand.ask<{ ops: number; bytes: number }>({ kind: 'log' });
      const before = await stand.ask<Usage>({ kind: 'usage' });
      const full = await openStreams(stand.ready.url, phoneSet.tokens, { countOps: true, bson: true });
      const fullCpu = (await stand.ask<Usage>({ kind: 'usage' })).cpuSeconds - before.cpuSeconds;
      const fullResults = await full.stop();
      const held = { [`district[${JSON.stringify(stand.ready.district)}]`]: String(lastOpId) };
      const resumed = await openStreams(stand.ready.url, phoneSet.tokens, {
        held,
        countOps: true,
        bson: true,
      });
      const resumedResults = await resumed.stop();
      const opsPerStream = (rs: RawSync[]) => {
        const counted = rs.filter((r) => r.ops !== null);
        return Math.round(counted.reduce((n, r) => n + r.ops!, 0) / counted.length);
      };
      const mbPerStream = (rs: RawSync[]) =>
        round(rs.reduce((n, r) => n + r.bytes, 0) / rs.length / 2 ** 20, 1);
      console.log(
        `restart in ${round(startSeconds)} s, log then ${compacted.ops} ops ` +
          `(${round(compacted.bytes / 2 ** 20, 1)} MB of row data); ${phones} streams: whole district ` +
          `(${opsPerStream(fullResults)} ops, ${mbPerStream(fullResults)} MB each) in ${round(full.seconds)} s ` +
          `(stand CPU ${round(fullCpu)} s), ` +
          `resumed (${opsPerStream(resumedResults)} ops each) in ${round(resumed.seconds)} s`,
      );
      console.log(`BENCH stand_reconnect_${phones}_s ${round(full.seconds)} s`);
      console.log(`BENCH stand_resume_${phones}_s ${round(resumed.seconds)} s`);
      console.log(`BENCH stand_restart_s ${round(startSeconds)} s`);
    } finally {
      await stand.ask({ kind: 'stop', keep: true });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function partArgument(): string[] {
  const argv = process.argv.slice(2);
  const i = argv.findIndex((a) => a === '--part' || a.startsWith('--part='));
  if (i < 0) return ['sync', 'phones', 'restart'];
  const value = argv[i]!.includes('=') ? argv[i]!.split('=')[1]! : argv[i + 1]!;
  if (!['sync', 'phones', 'restart'].includes(value))
    throw new Error(`--part must be "sync", "phones" or "restart", not ${value}`);
  return [value];
}

export default async function bench(): Promise<void> {
  const parts = partArgument();
  if (parts.includes('sync')) await syncPart();
  if (parts.includes('phones')) await phonesAtLoad();
  if (parts.includes('restart')) await restart();
}

async function syncPart(): Promise<void> {
  const size = sizeArgument();
  const seeding = performance.now();
  const stand = await Child.start<StandRequest, StandReady>(size);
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
