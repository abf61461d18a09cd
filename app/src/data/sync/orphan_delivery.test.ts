/*
 * Runs deliverOrphanQueue over real HTTP against a local server and a test database. A test fills
 * the outbox, may replace the server's answer, calls deliver, and then compares the returned
 * counts, the recorded requests, the rows of outbox_state and the probe records. The beforeEach
 * hook rebuilds the shared variables, so one test's answer or gate does not leak into the next.
 * The clock stands still at `now`, so times in requests and verdicts can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreApiException, CoreClient, IoCoreTransport } from '../../auth/core_client';
import { OrphanSession, SecureOrphanSessionStore } from '../../auth/session';
import { FakeSecureStore } from '../../../test/fake_platform';
import { nodeHttpTransport } from '../../../test/node_transport';
import { refusedUrl, startHttpServer, type TestServer } from '../../../test/http_test_server';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { OutboxDao } from '../local/outbox_dao';
import { deliverOrphanQueue } from './orphan_delivery';

let database: TestDatabase;
let server: TestServer;
/**
 * Gets the events of one request, so a test can answer a whole batch and a single event
 * differently.
 */
let answer: (events: { client_event_id: string }[]) => { status: number; body: unknown };
let probes: Record<string, unknown>[];
/** While set, replies wait until the test resolves it. */
let gate: Promise<void> | null;

const orphan = new OrphanSession('ng_ozerna', 's-old', 'secret-old');
/**
 * Serves both as the sending time and as the stand-by for a missing occurred_at; it is later than
 * the times the tests insert.
 */
const now = new Date('2030-01-01T00:10:00.000Z');

beforeEach(async () => {
  database = await openTestDatabase();
  probes = [];
  gate = null;
  answer = (events) => ({
    status: 200,
    body: { results: events.map((e) => ({ client_event_id: e.client_event_id, verdict: 'accepted' })) },
  });
  server = await startHttpServer(async (request, response) => {
    // The gate holds back only the reply: the request is already in server.requests by then, which
    // the session test at the end polls for.
    if (gate !== null) await gate;
    const { status, body } = answer(
      (JSON.parse(request.body) as { events: { client_event_id: string }[] }).events,
    );
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
});

afterEach(async () => {
  await server.close();
  await database.dispose();
});

/**
 * The device is 'dev-now' while inserted rows carry 'dev-old', so a request shows which of the two
 * was used. Without orphanStore the check that the session is still stored is skipped.
 */
function deliver(base = server.url, orphanStore?: Pick<SecureOrphanSessionStore, 'read'>) {
  return deliverOrphanQueue(
    new CoreClient(base + '/api/v1', new IoCoreTransport(nodeHttpTransport(), 2000)),
    database.db,
    'dev-now',
    (record) => probes.push({ ...record }),
    new OutboxDao(database.db),
    orphan,
    () => now,
    orphanStore,
  );
}

/**
 * Leaves out the verdict, so the row counts as pending. A null occurredAt is stored as NULL.
 */
async function insert(id: string, occurredAt: string | null, extra: { category?: string; tp?: string } = {}) {
  await database.db.execute(
    'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, reason, comment, cv, category, tp) VALUES (?, ?, ?, ?, ?, NULL, NULL, 2, ?, ?)',
    [id, 'r-' + id, 'kp_send', occurredAt, 'dev-old', extra.category ?? null, extra.tp ?? null],
  );
}

/**
 * Null means that no verdict row exists, so the event would be picked up by the next delivery.
 */
async function verdictOf(id: string): Promise<unknown> {
  const rows = await database.db.getAll<{ verdict: string; sent_at: string }>(
    'SELECT verdict, sent_at FROM outbox_state WHERE id = ?',
    [id],
  );
  return rows[0] ?? null;
}

describe('deliverOrphanQueue', () => {
  it('sends nothing without pending events', async () => {
    expect(await deliver()).toEqual({ sent: 0, accepted: 0, rejected: 0, noNetwork: false });
    expect(server.requests).toHaveLength(0);
    expect(probes).toEqual([]);
  });

  it('counts duplicates as accepted and rejections apart, recording every verdict', async () => {
    // The index becomes the minute, from 00:00 for a to 00:04 for e, which fixes the sending
    // order.
    for (const [i, id] of ['a', 'b', 'c', 'd', 'e'].entries())
      await insert(id, `2030-01-01T00:0${i}:00.000Z`);
    const words: Record<string, string> = {
      a: 'accepted',
      b: 'accepted',
      c: 'accepted',
      d: 'duplicate_ignored',
      e: 'rejected',
    };
    answer = (events) => ({
      status: 200,
      body: {
        results: events.map((e) => ({
          client_event_id: e.client_event_id,
          verdict: words[e.client_event_id],
        })),
      },
    });
    // Any verdict other than 'rejected' counts as accepted: a, b and c plus the duplicate d make
    // 4, and e makes the 1 rejection.
    expect(await deliver()).toEqual({ sent: 5, accepted: 4, rejected: 1, noNetwork: false });
    expect(await verdictOf('e')).toEqual({ verdict: 'rejected', sent_at: '2030-01-01T00:10:00.000Z' });
    expect(probes).toEqual([{ e: 'orphan_delivery', sent: 5, accepted: 4, rejected: 1 }]);
    const body = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      district: 'ng_ozerna',
      session_id: 's-old',
      session_secret: 'secret-old',
      sent_at: '2030-01-01T00:10:00.000Z',
    });
    expect(server.requests[0]!.path).toBe('/api/v1/orphan-events');
    // The secret has to travel in the request body, but must not reach the probe log.
    expect(JSON.stringify(probes)).not.toContain('secret-old');
  });

  it('sends the oldest first, the time of reading for a missing time, and no category or tp', async () => {
    await insert('late', '2030-01-01T00:05:00.000Z', { category: 'c1', tp: 'ТП-1' });
    await insert('early', '2030-01-01T00:01:00.000Z');
    // NULL sorts before every time in ascending order, so this event goes first although it is
    // sent with the latest time, 00:10.
    await insert('untimed', null);
    // The oldest timed row, yet it must be missing from the request because it gets a verdict on
    // the next line.
    await insert('decided', '2030-01-01T00:00:00.000Z');
    await new OutboxDao(database.db).recordVerdict('decided', 'accepted', null, null, null, now);
    await deliver();
    const events = (JSON.parse(server.requests[0]!.body) as { events: Record<string, unknown>[] }).events;
    expect(events.map((e) => [e.client_event_id, e.occurred_at])).toEqual([
      ['untimed', '2030-01-01T00:10:00.000Z'],
      ['early', '2030-01-01T00:01:00.000Z'],
      ['late', '2030-01-01T00:05:00.000Z'],
    ]);
    // The row holds a category and a tp, but the request must not even have the keys: a null value
    // would fail this comparison. The row's own device id wins over 'dev-now'.
    expect(events[2]).toEqual({
      client_event_id: 'late',
      request_id: 'r-late',
      action: 'kp_send',
      occurred_at: '2030-01-01T00:05:00.000Z',
      device_id: 'dev-old',
      reason: null,
      comment: null,
      cv: 2,
    });
  });

  it('leaves events without a verdict in the reply pending', async () => {
    await insert('a', '2030-01-01T00:01:00.000Z');
    await insert('b', '2030-01-01T00:02:00.000Z');
    answer = () => ({ status: 200, body: { results: [{ client_event_id: 'a', verdict: 'accepted' }] } });
    // `sent` counts the events read from the queue, not the verdicts returned, so sent may exceed
    // accepted plus rejected.
    expect(await deliver()).toEqual({ sent: 2, accepted: 1, rejected: 0, noNetwork: false });
    expect(await verdictOf('b')).toBeNull();
  });

  it('reports no network and records nothing', async () => {
    await insert('a', '2030-01-01T00:01:00.000Z');
    // The one pending event is not counted as sent, since a transport failure returns before any
    // verdict is handled.
    expect(await deliver(await refusedUrl())).toEqual({ sent: 0, accepted: 0, rejected: 0, noNetwork: true });
    expect(await verdictOf('a')).toBeNull();
    expect(probes).toEqual([]);
  });

  // None of these statuses is a content refusal, so the batch is not split and the exception
  // reaches the caller.
  it.each([
    [403, 'session_unknown'],
    [429, 'rate_limited'],
    [503, 'unavailable'],
  ])('passes a refusal (%s %s) on and records nothing', async (status, error) => {
    await insert('a', '2030-01-01T00:01:00.000Z');
    answer = () => ({ status, body: { ok: false, error } });
    await expect(deliver()).rejects.toEqual(new CoreApiException(error, error, status));
    expect(await verdictOf('a')).toBeNull();
  });

  it.each([400, 413, 422])(
    'a request refused as a whole with %s goes event by event; the one refused alone is rejected',
    async (status) => {
      await insert('a', '2030-01-01T00:01:00.000Z');
      await insert('b', '2030-01-01T00:02:00.000Z');
      // Refuses [a, b] and then [a] alone, but accepts [b], so the delivery takes three requests.
      answer = (events) =>
        events.some((e) => e.client_event_id === 'a')
          ? {
              status,
              body: { ok: false, error: 'bad_request', message: 'body.events[0].comment is too long' },
            }
          : {
              status: 200,
              body: {
                results: events.map((e) => ({ client_event_id: e.client_event_id, verdict: 'accepted' })),
              },
            };
      expect(await deliver()).toEqual({ sent: 2, accepted: 1, rejected: 1, noNetwork: false });
      const rows = await database.db.getAll<{ id: string; verdict: string; reason: string | null }>(
        'SELECT id, verdict, reason FROM outbox_state ORDER BY id',
      );
      // The reason of a is the server's own message, taken from the refusal of the request that
      // held only a.
      expect(rows).toEqual([
        { id: 'a', verdict: 'rejected', reason: 'body.events[0].comment is too long' },
        { id: 'b', verdict: 'accepted', reason: null },
      ]);
    },
  );

  // The last value of a case says whether the reply may still be recorded.
  it.each<[string, (store: SecureOrphanSessionStore) => Promise<void>, boolean]>([
    ['the same orphan session still stored', async () => {}, true],
    ['the orphan session cleared meanwhile', (store) => store.clear(), false],
    [
      'another orphan session stored meanwhile',
      (store) => store.write(new OrphanSession('ng_ozerna', 's-other', 'secret-other')),
      false,
    ],
  ])('%s: the reply is recorded only for its own session', async (_case, moveOn, applies) => {
    await insert('a', '2030-01-01T00:01:00.000Z');
    const store = new SecureOrphanSessionStore(new FakeSecureStore());
    await store.write(orphan);
    let release!: () => void;
    // Keeps the reply back, so that the stored session can change while the request is on the
    // wire.
    gate = new Promise<void>((resolve) => (release = resolve));
    const delivery = deliver(server.url, store);
    // Waiting for the request first makes sure that it left under the old session before the store
    // changes.
    await expect.poll(() => server.requests.length).toBe(1);
    await moveOn(store);
    release();
    // A different or missing stored session turns even a good reply into an exception, before any
    // verdict is written.
    if (applies) expect((await delivery).accepted).toBe(1);
    else await expect(delivery).rejects.toBeInstanceOf(CoreApiException);
    expect(await verdictOf('a')).toEqual(applies ? expect.objectContaining({ verdict: 'accepted' }) : null);
  });
});
