/*
 * Runs a test stand and checks what arrives at the other end of its sync stream. Many tests
 * connect a PowerSync client and query its local database, and the first group of them runs once
 * for BSON and once for NDJSON; the later ones read the raw NDJSON lines or bare responses over
 * fetch. The current stand, the open clients and the accept header are module variables, so a test
 * has to assign the stand before it opens a client or issues a token. Clients are collected as
 * they open and closed after each test, before their stand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { districtBucket, residentsBucket, sessionBucket, type SyncLog } from '../sync_log';
import {
  keepInSessionBucket,
  openTestClient,
  startTestStand,
  waitForRow,
  type ClientOptions,
  type TestClient,
  type TestStand,
} from './sync_test_kit';

let stand: TestStand;
const clients: TestClient[] = [];
const district = districtBucket('ng_test');

// Clients go first, so none of them is left reconnecting to a closed stand. Emptying the list with
// splice keeps the next test from closing the same clients again.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await stand?.close();
});

// The official client asks for BSON first; the NDJSON runs pin its accept header to NDJSON.
const formats = [
  ['BSON', undefined, 'application/vnd.powersync.bson-stream'],
  ['NDJSON', 'application/x-ndjson', 'application/x-ndjson'],
] as const;
let accept: string | undefined;

/**
 * The caller's options are spread last, so they win over the pinned accept header. With no pinned
 * header the key is left out altogether and the client's own default applies.
 */
async function client(token: string, options?: ClientOptions) {
  const c = await openTestClient(stand, token, { ...(accept ? { accept } : {}), ...options });
  clients.push(c);
  return c;
}

/**
 * Returns after the first complete sync, so a test may count the rows that were in the log
 * beforehand without polling for them.
 */
async function synced(token: string, options?: ClientOptions) {
  const c = await client(token, options);
  await c.connect();
  await c.db.waitForFirstSync();
  return c;
}

const count = async (c: TestClient, sql: string) => (await c.db.get<{ n: number }>(sql)).n;

/**
 * waitFor tries again only when its callback throws, so a false result has to be turned into an
 * error; returning false would end the wait as a success.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 10_000) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('not yet');
    },
    { timeout: ms, interval: 20 },
  );

/**
 * The upper end is exclusive, and each row costs one op. Calling it again over the same range
 * writes newer ops for the same ids rather than new rows: 0 to 40 twice gives 80 ops but 40 rows.
 */
const putRequests = (log: SyncLog, from: number, to: number, status = 'new') => {
  for (let i = from; i < to; i++) {
    log.put(district, 'request', `r${i}`, { number: String(i), status, zhed_code: `z${i % 7}` });
  }
};

const checksumWarnings = (c: TestClient) => c.warnings.filter((w) => /checksum/i.test(w));

describe.each(formats)('as %s', (_name, asked, served) => {
  // The header is set before each test and cleared after it, so the groups further down open their
  // clients with the default one.
  beforeEach(() => {
    accept = asked;
  });
  afterEach(() => {
    accept = undefined;
  });

  describe('first sync', () => {
    it('brings every row of the district with its columns', async () => {
      stand = await startTestStand();
      stand.write((log) => {
        putRequests(log, 0, 3000);
        for (let i = 0; i < 1500; i++) {
          log.put(district, 'request_event', `e${i}`, { request_id: `r${i}`, action: 'take' });
        }
      });
      const c = await synced(stand.issue());
      expect(c.contentTypes).toContain(served);
      expect(await count(c, 'SELECT COUNT(*) AS n FROM request')).toBe(3000);
      expect(await count(c, 'SELECT COUNT(*) AS n FROM request_event')).toBe(1500);
      // Row 1234 gets the code z2 because 1234 % 7 is 2.
      expect(await c.db.get('SELECT number, status, zhed_code FROM request WHERE id = ?', ['r1234'])).toEqual(
        {
          number: '1234',
          status: 'new',
          zhed_code: 'z2',
        },
      );
      expect(c.warnings).toEqual([]);
    });

    it('a second phone gets the same district from shared lines and the newer ops after them', async () => {
      stand = await startTestStand({ opsPerLine: 100 });
      stand.write((log) => putRequests(log, 0, 1050));
      const first = await synced(stand.issue());
      // Written between the two first syncs, so the second phone asks with a later bound. The
      // first 1050 ops make ten full lines of 100 and a rest of 50; a line read up to op 1050
      // cannot serve the bound 1130, while the full ones can.
      stand.write((log) => {
        putRequests(log, 0, 30, 'done');
        putRequests(log, 1050, 1100);
      });
      const second = await synced(stand.issue());
      for (const c of [first, second]) {
        // 1050 rows plus 50 new ones make 1100; the 30 puts with status "done" rewrite existing
        // rows and add none.
        await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM request')) === 1100);
        expect(await count(c, "SELECT COUNT(*) AS n FROM request WHERE status = 'done'")).toBe(30);
        expect(c.warnings).toEqual([]);
      }
    });

    it('takes the newest put of a row written several times', async () => {
      stand = await startTestStand();
      // Fifteen puts and a remove are in the log before the client connects. Applied in order they
      // leave nine rows: r0 to r4 with the second status, r5 to r8 with the first, and no r9.
      stand.write((log) => {
        putRequests(log, 0, 10);
        putRequests(log, 0, 5, 'in_work');
        log.remove(district, 'request', 'r9');
      });
      const c = await synced(stand.issue());
      expect(await c.db.getAll('SELECT id, status FROM request ORDER BY id')).toEqual([
        ...['r0', 'r1', 'r2', 'r3', 'r4'].map((id) => ({ id, status: 'in_work' })),
        ...['r5', 'r6', 'r7', 'r8'].map((id) => ({ id, status: 'new' })),
      ]);
      expect(c.warnings).toEqual([]);
    });
  });

  describe('live changes', () => {
    it('a put and a remove after connect reach a watch within a second', async () => {
      stand = await startTestStand();
      stand.write((log) => putRequests(log, 0, 20));
      const c = await synced(stand.issue());

      // The wait starts before the write and is awaited after it, so the change has to show up in
      // a query that is already being watched.
      const changed = waitForRow<{ status: string }>(
        c.db,
        "SELECT status FROM request WHERE id = 'r3'",
        (r) => r?.status === 'done',
        1000,
      );
      stand.write((log) =>
        log.put(district, 'request', 'r3', { number: '3', status: 'done', zhed_code: 'z3' }),
      );
      await changed;

      // COUNT returns a row even when nothing matches, so the removal is seen as n = 0 and not as
      // a missing result.
      const removed = waitForRow<{ n: number }>(
        c.db,
        "SELECT COUNT(*) AS n FROM request WHERE id = 'r4'",
        (r) => r?.n === 0,
        1000,
      );
      stand.write((log) => log.remove(district, 'request', 'r4'));
      await removed;
      expect(c.warnings).toEqual([]);
    });
  });

  describe('checksums', () => {
    it('stay right across updates, removals and a reconnect that asks only for newer ops', async () => {
      // Short lines, so that shared lines and the reconnect's own start points both come into play.
      stand = await startTestStand({ opsPerLine: 7 });
      stand.write((log) => putRequests(log, 0, 200));
      const c = await synced(stand.issue());

      // 50 rows are rewritten and the last 20 of 200 removed, which leaves the 180 waited for
      // below.
      stand.write((log) => {
        putRequests(log, 0, 50, 'in_work');
        for (let i = 180; i < 200; i++) log.remove(district, 'request', `r${i}`);
      });
      await until(
        async () => (await count(c, "SELECT COUNT(*) AS n FROM request WHERE status = 'in_work'")) === 50,
      );
      await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM request')) === 180);

      await c.db.disconnect();
      // The stand lets go of a stream whose client left: no listener, no timer stays behind.
      await until(() => stand.log.listenerCount('change') === 0 && stand.log.listenerCount('sessions') === 0);
      // Nobody is connected during this write, so no stream has read these ops into the line cache
      // yet. They are 10 puts, 5 removes and 30 puts, 45 ops in all, and take the table from 180
      // rows to 180 - 5 + 30 = 205.
      stand.write((log) => {
        putRequests(log, 100, 110, 'done');
        for (let i = 170; i < 175; i++) log.remove(district, 'request', `r${i}`);
        putRequests(log, 300, 330);
      });
      // Installed before the reconnect, so that it sees the reads made for it. Were the client
      // sent everything from the start, the total would be 200 + 70 + 45 = 315 ops instead of 45.
      const opsSince = vi.spyOn(stand.log, 'opsSince');
      await c.connect();
      await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM request')) === 205);
      expect(await count(c, "SELECT COUNT(*) AS n FROM request WHERE status = 'done'")).toBe(10);
      const resent = opsSince.mock.results.reduce((n, r) => n + (r.value as unknown[]).length, 0);
      expect(resent).toBe(45);
      expect(checksumWarnings(c)).toEqual([]);
      expect(c.warnings).toEqual([]);

      // The same capture does see a mismatch: a corrupted sum on the stand is reported by the client.
      stand.db.prepare('UPDATE sync_buckets SET checksum = (checksum + 1) % 4294967296').run();
      // This put gives the open stream a new checkpoint to send, and with it the altered sum.
      stand.write((log) => putRequests(log, 0, 1, 'closed'));
      await until(() => checksumWarnings(c).length > 0);
    });
  });

  describe('compaction', () => {
    const rows = (c: TestClient) => c.db.getAll('SELECT id, status FROM request ORDER BY id');
    const standRows = () => {
      // The live PUTs of the stand's own log, reduced as a client reduces them.
      const live = new Map<string, string>();
      // The last argument is far above the number of ops, so one call returns the whole log. Ops
      // other than PUT and REMOVE can be passed over because the map starts empty: there are no
      // earlier rows for them to affect.
      for (const o of stand.log.opsSince(district, 0, 1_000_000)) {
        if (o.op === 'PUT') live.set(o.objectId, (JSON.parse(o.data!) as { status: string }).status);
        else if (o.op === 'REMOVE') live.delete(o.objectId);
      }
      // Plain string comparison gives the same order as ORDER BY id does for these ASCII ids;
      // localeCompare could order them differently.
      return [...live].sort(([x], [y]) => (x < y ? -1 : 1)).map(([id, status]) => ({ id, status }));
    };

    it('phones that held the log before, stayed connected through it or download it afresh agree', async () => {
      stand = await startTestStand({ opsPerLine: 7 });
      // Rows written over and over, so that moves and a clear at the start both come about.
      stand.write((log) => {
        putRequests(log, 0, 40);
        putRequests(log, 0, 40, 'in_work');
        for (let i = 30; i < 40; i++) log.remove(district, 'request', `r${i}`);
      });
      const away = await synced(stand.issue());
      const connected = await synced(stand.issue());
      // From here on this phone holds the first 90 ops and misses both the next write and the
      // compaction. It comes back asking from a position in the log as it was before.
      await away.db.disconnect();
      stand.write((log) => {
        putRequests(log, 0, 10, 'done');
        putRequests(log, 10, 20, 'closed');
        for (let i = 15; i < 20; i++) log.remove(district, 'request', `r${i}`);
        putRequests(log, 100, 105);
      });
      // Taken just before compacting, because the comparison rests on it: the cleared ops come off
      // the count, the moved ones still count as ops, and the rest of the bucket's state, checksum
      // included, stays equal.
      const before = stand.log.bucketState(district)!;
      const compaction = stand.log.compact();
      // Fewer ops to download, the same sum to check them against.
      expect(stand.log.bucketState(district)).toEqual({
        ...before,
        count: before.count - compaction.cleared,
      });
      expect(compaction.moved).toBeGreaterThan(0);
      expect(compaction.cleared).toBeGreaterThan(0);
      expect(stand.log.opsSince(district, 0, 1)[0]!.op).toBe('CLEAR');
      // A write after the compaction makes the connected phone carry on from ops it received
      // before it. The rows are existing ones, so their number doesn't change.
      stand.write((log) => putRequests(log, 20, 25, 'closed'));

      await away.connect();
      const fresh = await synced(stand.issue());
      const expected = standRows();
      // r0 to r14, r20 to r29 and r100 to r104 are left: 15 + 10 + 5 = 30.
      expect(expected).toHaveLength(30);
      for (const c of [away, connected, fresh]) {
        await until(async () => JSON.stringify(await rows(c)) === JSON.stringify(expected));
        expect(checksumWarnings(c)).toEqual([]);
        expect(c.warnings).toEqual([]);
      }
    });
  });
});

describe('buckets', () => {
  it('two sessions never receive each other session bucket', async () => {
    stand = await startTestStand();
    stand.write((log) => putRequests(log, 0, 3));
    // Both tokens are for the same district, so the session buckets are what tells the two clients
    // apart.
    const tokens = [stand.issue(), stand.issue()];
    const [a, b] = await Promise.all(tokens.map((t) => synced(t)));
    await a!.db.execute("INSERT INTO outbox (id, request_id, action) VALUES ('oa', 'r1', 'take')");
    await b!.db.execute("INSERT INTO outbox (id, request_id, action) VALUES ('ob', 'r2', 'take')");
    const sessionOf = (t: string) => stand.identityOf(t).sessionId;
    stand.write((log) =>
      log.put(sessionBucket(sessionOf(tokens[0]!)), 'pd_view', 'va', { request_id: 'r1' }),
    );

    // ps_crud is the client's upload queue; once it is empty the local insert has been uploaded,
    // and the outbox rows compared further down are no longer just pending local writes.
    for (const c of [a!, b!]) {
      await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM ps_crud')) === 0);
    }
    await until(async () => (await count(a!, 'SELECT COUNT(*) AS n FROM pd_view')) === 1);
    // A stray row of the other session would have arrived with the same checkpoints.
    stand.write((log) => putRequests(log, 3, 4));
    for (const c of [a!, b!])
      await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM request')) === 4);

    expect(await a!.db.getAll('SELECT id FROM outbox')).toEqual([{ id: 'oa' }]);
    expect(await b!.db.getAll('SELECT id FROM outbox')).toEqual([{ id: 'ob' }]);
    expect(await count(b!, 'SELECT COUNT(*) AS n FROM pd_view')).toBe(0);
    // The bucket names the client itself holds are compared as a whole list, so an extra bucket
    // fails the test even when it brought no rows.
    for (const [c, t] of [
      [a!, tokens[0]!],
      [b!, tokens[1]!],
    ] as const) {
      expect(
        (await c.db.getAll<{ name: string }>('SELECT name FROM ps_buckets ORDER BY name')).map((r) => r.name),
      ).toEqual([district, sessionBucket(sessionOf(t))].sort());
    }
  });

  it.each([
    ['while connected', false],
    ['on reconnect', true],
  ])('a bucket the user may no longer have is removed %s', async (_name, reconnect) => {
    stand = await startTestStand();
    stand.write((log) => {
      putRequests(log, 0, 5);
      for (let i = 0; i < 5; i++)
        log.put(residentsBucket('ng_test'), 'applicant', `r${i}`, { full_name: `P ${i}` });
    });
    // An admin is given the residents bucket besides the district and session ones; the change to
    // dispatcher below takes it out of that set while the other two stay.
    const token = stand.issue({ role: 'admin' });
    const c = await synced(token);
    expect(await count(c, 'SELECT COUNT(*) AS n FROM applicant')).toBe(5);

    // On this path the role changes while no stream is open, so the client comes back still
    // holding the residents bucket and has to learn of its loss from the new stream.
    if (reconnect) await c.db.disconnect();
    stand.update(token, { role: 'dispatcher' });
    if (reconnect) await c.connect();
    await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM applicant')) === 0);
    expect(await count(c, 'SELECT COUNT(*) AS n FROM request')).toBe(5);
    expect(c.warnings).toEqual([]);
  });
});

describe('token', () => {
  // The entries are functions because the stand doesn't exist yet when the table is built; they
  // look it up when the test calls them.
  it.each([
    ['revoked', (token: string) => stand.update(token, null)],
    ['silently revoked', (token: string) => stand.update(token, null, false)],
    ['expired', (token: string) => stand.update(token, { exp: Math.floor(Date.now() / 1000) - 1 })],
  ])('a %s token ends the stream and the reconnect is refused', async (_name, end) => {
    // Unannounced revocations are found at the next keep-alive.
    stand = await startTestStand({ keepAliveMs: 300 });
    stand.write((log) => putRequests(log, 0, 3));
    const token = stand.issue();
    const c = await synced(token);
    // The count is taken before the token ends, so the later comparison shows that the client
    // asked for credentials again after that.
    const asked = c.credentialRequests;
    end(token);
    await until(() => stand.streamStatuses.includes(401));
    expect(stand.streamStatuses[0]).toBe(200);
    expect(c.credentialRequests).toBeGreaterThan(asked);
    // The stream is over: later changes stay on the stand.
    stand.write((log) => putRequests(log, 3, 4));
    // An absence can't be polled for, so the test gives a stray change 300 ms to arrive; with r3
    // the count would be 4.
    await new Promise((r) => setTimeout(r, 300));
    expect(await count(c, 'SELECT COUNT(*) AS n FROM request')).toBe(3);
  });
});

describe('uploads', () => {
  it.each([
    ['kept in the session bucket', true],
    ['not kept by the stand', false],
  ])('a write checkpoint lifts the gate when the upload is %s', async (_name, keep) => {
    stand = await startTestStand();
    stand.write((log) => putRequests(log, 0, 3));
    // The client has no bucket for this district, so its ops raise the log's newest op id but not
    // the client's write checkpoint. When the upload isn't kept, r1 is op 4 and x1 op 5: the
    // client has to be told 4, as an op it never receives could hold the gate shut.
    const other = districtBucket('ng_other');
    const c = await synced(stand.issue(), {
      applyUpload: async (entries, identity) => {
        if (keep) await keepInSessionBucket(stand)(entries, identity);
        stand.write((log) => log.put(district, 'request', 'r1', { number: '1', status: 'in_work' }));
        // Another district moves the log on after this client's checkpoint went out, before it asks for
        // its write checkpoint.
        await new Promise((r) => setTimeout(r, 100));
        stand.write((log) => log.put(other, 'request', 'x1', { number: '1', status: 'new' }));
      },
    });
    await c.db.execute("INSERT INTO outbox (id, request_id, action) VALUES ('o1', 'r1', 'take')");

    // The client holds back downloaded changes while its own upload is pending, so seeing the new
    // status shows that the write checkpoint was reached.
    await until(
      async () => (await count(c, "SELECT COUNT(*) AS n FROM request WHERE status = 'in_work'")) === 1,
    );
    expect(await count(c, 'SELECT COUNT(*) AS n FROM ps_crud')).toBe(0);
    // The next checkpoint is applied too, and the row stays only when the stand streams it back.
    stand.write((log) => putRequests(log, 5, 6));
    await until(async () => (await count(c, 'SELECT COUNT(*) AS n FROM request')) === 4);
    expect(await c.db.getAll('SELECT id, action FROM outbox')).toEqual(
      keep ? [{ id: 'o1', action: 'take' }] : [],
    );
    expect(c.warnings).toEqual([]);
  });
});

/** Reads the stream's lines with their arrival times until `ms` have passed. */
async function readLines(token: string, ms: number, body: object = { buckets: [], client_id: 'c1' }) {
  const abort = new AbortController();
  const response = await fetch(`${stand.endpoint}/sync/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const lines: { at: number; wall: number; line: Record<string, unknown> }[] = [];
  const timer = setTimeout(() => abort.abort(), ms);
  let rest = '';
  try {
    for await (const chunk of response.body!.pipeThrough(new TextDecoderStream())) {
      // A chunk may end in the middle of a line. The last part, empty when the chunk ended with a
      // line break, is kept back and put before the next chunk.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const p of parts)
        lines.push({
          at: performance.now(),
          wall: Date.now(),
          line: JSON.parse(p) as Record<string, unknown>,
        });
    }
  } catch (err) {
    // Aborting makes the pending read fail, and that is the normal way out of an endless stream;
    // other errors are passed on.
    if (!abort.signal.aborted) throw err;
  } finally {
    clearTimeout(timer);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), lines };
}

describe('compaction while a checkpoint goes out', () => {
  it('the checkpoint is completed only by a newer one that carries the rows the compaction moved on', async () => {
    stand = await startTestStand({ opsPerLine: 10 });
    stand.write((log) => putRequests(log, 0, 100));
    // Taken before the spy replaces the method, and bound to the log, so the mock can still reach
    // the real read without calling itself.
    const opsSince = stand.log.opsSince.bind(stand.log);
    let reads = 0;
    vi.spyOn(stand.log, 'opsSince').mockImplementation((...args) => {
      // Two lines of the first checkpoint are out: rows it still has to send get later puts, and the log
      // is compacted, so that those ops of the checkpoint are moves when they are read.
      if (++reads === 3) {
        // The counter has moved past 3 only on later calls, so reads caused by this write or the
        // compaction can't start it again. It adds 50 puts and 10 removes, ops 101 to 160, while
        // the first checkpoint still ends at op 100.
        stand.write((log) => {
          putRequests(log, 50, 100, 'in_work');
          for (let i = 0; i < 10; i++) log.remove(district, 'request', `r${i}`);
        });
        stand.log.compact();
      }
      // The real read comes after the compaction, so this third line already carries the rewritten
      // ops.
      return opsSince(...args);
    });
    const { lines } = await readLines(stand.issue(), 1000);

    // The client's side: ops applied in order, completed checkpoints checked against their sums.
    const live = new Map<string, string>();
    let sum = 0;
    let expectedSum = 0;
    const completed: number[] = [];
    for (const { line } of lines) {
      const l = line as Record<string, Record<string, unknown>>;
      const checksums = (l.checkpoint?.buckets ?? l.checkpoint_diff?.updated_buckets) as
        { checksum: number }[] | undefined;
      // A diff that updates no bucket leaves the expected sum as it was. Taking the first entry is
      // enough because this test writes to a single bucket.
      if (checksums?.length) expectedSum = checksums[0]!.checksum;
      for (const o of (l.data?.data ?? []) as {
        op: string;
        object_id: string;
        data: string;
        checksum: number;
      }[]) {
        if (o.op === 'PUT') live.set(o.object_id, o.data);
        if (o.op === 'REMOVE') live.delete(o.object_id);
        // A CLEAR drops the rows and the sum gathered so far, and then its own checksum is added
        // below like that of any other op. The reset therefore has to come before the addition.
        if (o.op === 'CLEAR') {
          live.clear();
          sum = 0;
        }
        // Sums wrap at 2 ** 32. An op of another kind, such as a move, changes no row but still
        // counts here; without it the sum would not match at completion.
        sum = (sum + o.checksum) % 2 ** 32;
      }
      if (l.checkpoint_complete) {
        completed.push(Number(l.checkpoint_complete.last_op_id));
        expect(sum).toBe(expectedSum);
      }
    }
    expect(lines.map(({ line }) => Object.keys(line)[0])[0]).toBe('checkpoint');
    expect(Number((lines[0]!.line.checkpoint as { last_op_id: string }).last_op_id)).toBe(100);
    // The first checkpoint is never completed; the first completed one is past the compaction.
    expect(completed).toEqual([stand.log.lastOpId()]);
    // 100 first puts, 50 later ones and 10 removes.
    expect(completed[0]).toBe(160);
    const rows = [...live].map(([id, data]) => ({
      id,
      status: (JSON.parse(data) as { status: string }).status,
    }));
    // r0 to r9 were removed, which leaves 90 rows: r10 to r49 as first written, r50 to r99 with
    // the later status.
    expect(rows.sort((x, y) => (x.id < y.id ? -1 : 1))).toEqual(
      [...Array(90).keys()]
        .map((i) => ({ id: `r${i + 10}`, status: i + 10 >= 50 ? 'in_work' : 'new' }))
        .sort((x, y) => (x.id < y.id ? -1 : 1)),
    );
  });
});

describe('keep-alive', () => {
  it.each([
    ['an hour', 3600],
    ['100 s', 100],
  ])('a silent stream sends the seconds left of a token valid for %s at every interval', async (_n, left) => {
    let shift = 0;
    stand = await startTestStand({ keepAliveMs: 150, clock: { now: () => new Date(Date.now() + shift) } });
    // The extra 7200 s make up for the shift set below. With 100 s left the token ends 7300 s from
    // now by this machine's clock, so a value worked out from the wrong clock would be far above
    // the limit checked below.
    const exp = Math.floor(Date.now() / 1000) + left + 7200;
    const token = stand.issue({ exp });
    shift = 7200_000; // the stand's clock runs two hours ahead of this machine's
    const { status, contentType, lines } = await readLines(token, 1200);
    expect([status, contentType]).toEqual([200, 'application/x-ndjson']);
    expect(Object.keys(lines[0]!.line)).toEqual(['checkpoint']);
    expect(Object.keys(lines[1]!.line)).toEqual(['checkpoint_complete']);
    const keepAlives = lines.slice(2);
    // 1200 ms hold about eight intervals of 150 ms; asking for four leaves room for a slow start.
    expect(keepAlives.length).toBeGreaterThanOrEqual(4);
    for (const { wall, line } of keepAlives) {
      expect(line.token_expires_in).toBeLessThanOrEqual(left);
      // Worked out from each line's own arrival time, since the value falls during the read; one
      // second is allowed for rounding and delivery.
      const secondsLeft = exp - (wall + shift) / 1000;
      expect(Math.abs((line.token_expires_in as number) - secondsLeft)).toBeLessThanOrEqual(1);
    }
    // After slice(1) the index i points at the line before l, so each gap is between neighbours.
    const gaps = lines.slice(1).map((l, i) => l.at - lines[i]!.at);
    // The interval plus the scheduling slack of a busy machine; silence would show as a gap of the whole read.
    expect(Math.max(...gaps)).toBeLessThan(150 + 250);
    await until(() => stand.log.listenerCount('change') === 0);
  });
});

describe('requests', () => {
  const post = (auth: string | null, body: unknown) =>
    fetch(`${stand.endpoint}/sync/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
      body: JSON.stringify(body),
    });
  const get = (auth: string | null, query: string) =>
    fetch(`${stand.endpoint}/write-checkpoint2.json${query}`, {
      headers: auth ? { authorization: auth } : {},
    });

  it('refuses what the client would never send, with a reason', async () => {
    stand = await startTestStand();
    const token = stand.issue();
    // Each request is a function, so it is sent in its turn in the loop. The token is checked
    // before the body or query, which is why the 400 cases carry a valid one.
    const cases: [string, () => Promise<Response>, number][] = [
      ['no authorization', () => post(null, { buckets: [] }), 401],
      ['a bearer token', () => post(`Bearer ${token}`, { buckets: [] }), 401],
      ['an unknown token', () => post('Token nope', { buckets: [] }), 401],
      ['buckets not a list', () => post(`Token ${token}`, { buckets: 'all' }), 400],
      [
        'an after that is no op id',
        () => post(`Token ${token}`, { buckets: [{ name: district, after: '-1' }] }),
        400,
      ],
      ['a write checkpoint without client id', () => get(`Token ${token}`, ''), 400],
      ['a write checkpoint with an unknown token', () => get('Token nope', '?client_id=c1'), 401],
    ];
    for (const [name, send, status] of cases) {
      const response = await send();
      const body = (await response.json()) as { error: { message: string } };
      // The case name is compared along with the status, so a failure says which request it was.
      expect([name, response.status]).toEqual([name, status]);
      expect(body.error.message.length).toBeGreaterThan(0);
    }
  });

  it('a write checkpoint is the newest op of the client buckets', async () => {
    stand = await startTestStand();
    const token = stand.issue();
    let mine = 0;
    // The ops are 1 in the district, 2 in the session bucket and 3 in another district. The
    // expected answer is 2: the newest across the client's own buckets, not the newest in the log.
    stand.write((log) => {
      log.put(district, 'request', 'r1', { number: '1' });
      mine = log.put(sessionBucket(stand.identityOf(token).sessionId), 'outbox', 'o1', { action: 'take' });
      log.put(districtBucket('ng_other'), 'request', 'x1', { number: '1' });
    });
    const response = await get(`Token ${token}`, '?client_id=c1');
    expect(await response.json()).toEqual({ data: { write_checkpoint: String(mine) } });
  });
});
