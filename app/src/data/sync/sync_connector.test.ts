/*
 * Drives NightgridConnector end to end: rows written to a test database enter the upload queue,
 * uploadOnce sends them to a local HTTP server, and the tests look at the requests, the recorded
 * verdicts, the probe records and what is left in the queue. The server's behaviour is set by
 * shared variables that beforeEach resets, so a test changes just the one it needs. The session
 * lives in a fake secure store that the tests can alter behind the connector's back. A batch
 * leaves the queue when both its events and its views are settled; otherwise it stays and is sent
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreClient, IoCoreTransport } from '../../auth/core_client';
import { SecureOrphanSessionStore, SecureSessionStore, Session } from '../../auth/session';
import { SessionRuntimeFiles } from '../../auth/session_runtime_files';
import { nodeHttpTransport } from '../../../test/node_transport';
import { FakeSecureStore } from '../../../test/fake_platform';
import {
  refusedUrl,
  startHttpServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/http_test_server';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { OutboxDao } from '../local/outbox_dao';
import { ResidentsDao } from '../local/residents_dao';
import { PdViewEndpoint } from './pd_view_endpoint';
import { NightgridConnector } from './sync_connector';
import { type UploadTransportException, IoUploadTransport } from '../../net/rest_transport';
import { EventsUploadEndpoint } from './upload_endpoint';
import { UploadProtocolException } from '../../net/submit_wire';

/**
 * Returns a free list, so a test can leave out a verdict or add one for an event that was not
 * sent.
 */
type Verdicts = (events: { client_event_id: string }[]) => unknown[];

const acceptAll: Verdicts = (events) =>
  events.map((event) => ({ client_event_id: event.client_event_id, verdict: 'accepted', status: 'in_work' }));

let database: TestDatabase;
let server: TestServer;
/**
 * Shared by the tests and the token runtime, so clearing or rewriting the session here takes
 * effect in a connector that already exists.
 */
let secure: FakeSecureStore;
let verdicts: Verdicts;
/**
 * Applies to events uploads that `refuse` lets through; any value but 200 answers with the message
 * "down".
 */
let eventsStatus: number;
let viewsStatus: number;
let refreshAnswer: unknown;
let probes: Record<string, unknown>[];
/** A refusal of a whole upload, chosen by the events it holds; null lets it be judged. */
let refuse: (events: { client_event_id: string }[]) => { status: number; body: string } | null;
/** While set, events uploads wait until the test resolves it. */
let eventsGate: Promise<void> | null;

const deviceId = 'dev-1';
const secret = 'secret-of-session';

beforeEach(async () => {
  database = await openTestDatabase();
  secure = new FakeSecureStore();
  verdicts = acceptAll;
  eventsStatus = 200;
  viewsStatus = 204;
  probes = [];
  refuse = () => null;
  eventsGate = null;
  // The answer of the refresh call. Its token differs from the stored 'tok-1', which shows in a
  // test whether a refresh took place.
  refreshAnswer = {
    ok: true,
    token: 'tok-refreshed',
    token_exp: '2099-01-01T00:00:00Z',
    ng_role: 'zhed',
    position: { kind: 'zhed_master', zhed_code: 'Z1', title: 'Майстер' },
  };
  server = await startHttpServer(async (request, response) => {
    response.setHeader('content-type', 'application/json');
    if (request.path === '/rest/v1/rpc/ng_ozerna_submit_events') {
      // Waits after the request was recorded and before it is judged, so submits() already shows
      // an upload that is still unanswered.
      if (eventsGate !== null) await eventsGate;
      const events = (JSON.parse(request.body) as { p: { events: { client_event_id: string }[] } }).p.events;
      // Asked before eventsStatus and the verdicts, so a refusal here decides the whole upload.
      const refusal = refuse(events);
      if (refusal !== null) {
        response.statusCode = refusal.status;
        response.end(refusal.body);
        return;
      }
      response.statusCode = eventsStatus;
      response.end(
        JSON.stringify(
          eventsStatus === 200 ? { results: verdicts(events), received_at: null } : { message: 'down' },
        ),
      );
    } else if (request.path === '/rest/v1/rpc/ng_ozerna_log_pd_views') {
      response.statusCode = viewsStatus;
      // A 204 reply has no body; with other statuses the views get a JSON message.
      response.end(viewsStatus === 204 ? undefined : '{"message":"later"}');
    } else if (request.path === '/api/v1/refresh') {
      response.end(JSON.stringify(refreshAnswer));
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  // The token expires far in the future, so it is used as it is unless a test asks for a refresh.
  await new SecureSessionStore(secure).write(
    new Session({
      district: 'ng_ozerna',
      sessionId: 's-1',
      sessionSecret: secret,
      token: 'tok-1',
      tokenExp: new Date('2099-01-01T00:00:00Z'),
      role: 'zhed',
      positionKind: 'zhed_master',
      zhedCode: 'Z1',
      positionTitle: 'Майстер',
      serverOffsetMs: 0,
      reportedVersion: '1.5.7+157',
    }),
  );
});

afterEach(async () => {
  await server.close();
  await database.dispose();
});

/**
 * Builds a new connector on the same database and secure store, so a second call continues from
 * what is stored and not from memory. Tests of overlapping or successive runs on one connector
 * keep the instance. viewsBase sends only the views elsewhere, which lets them fail while the
 * events get through.
 */
function connector(options: { viewsBase?: string } = {}) {
  const transport = new IoUploadTransport(nodeHttpTransport(), 2000);
  const tokens = new SessionRuntimeFiles({
    sessionStore: new SecureSessionStore(secure),
    coreClient: new CoreClient(server.url + '/api/v1', new IoCoreTransport(nodeHttpTransport(), 2000)),
    orphanStore: new SecureOrphanSessionStore(secure),
    onRevoked: () => {},
    // The token runtime and the connector write into the same list, so the check for secrets
    // covers both.
    probe: (record) => probes.push({ ...record }),
  });
  return new NightgridConnector({
    deviceId,
    events: new EventsUploadEndpoint(server.url + '/rest/v1/', 'api-key', transport),
    views: new PdViewEndpoint((options.viewsBase ?? server.url) + '/rest/v1/', 'api-key', transport),
    probe: (record) => probes.push({ ...record }),
    outbox: new OutboxDao(database.db),
    tokens,
    syncUrl: 'https://sync.example/powersync',
    // A fixed time, later than the enqueued actions; it appears as sent_at and replaces a missing
    // occurred_at.
    clock: () => new Date('2030-01-01T00:05:00.000Z'),
  });
}

const outbox = () => new OutboxDao(database.db);

/**
 * Returns the row id, which is also the client_event_id in the upload.
 */
async function enqueueTake(requestId: string): Promise<string> {
  return outbox().enqueue('take', deviceId, new Date('2030-01-01T00:00:00Z'), requestId);
}

function submits(): RecordedRequest[] {
  return server.requests.filter((r) => r.path.endsWith('_submit_events'));
}

function sentIds(request: RecordedRequest): string[] {
  return (JSON.parse(request.body) as { p: { events: { client_event_id: string }[] } }).p.events.map(
    (e) => e.client_event_id,
  );
}

/**
 * Sorted by id and not by the order of insertion, so tests with several events look rows up by id
 * or sort what they expect.
 */
async function states() {
  return database.db.getAll<Record<string, unknown>>('SELECT * FROM outbox_state ORDER BY id');
}

/**
 * Counts changes waiting for upload, not events: inserting, editing and deleting one row makes
 * three.
 */
async function queued(): Promise<number> {
  return (await database.db.getUploadQueueStats()).count;
}

/**
 * Hands back the error, so that a test can look at its fields and then go on to check the queue.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that an unexpected success is not caught and returned as if it were
  // the awaited failure.
  throw new Error('the upload succeeded');
}

describe('NightgridConnector credentials', () => {
  it('gives the sync address and the token, and none after a revocation', async () => {
    const sync = connector();
    expect(await sync.fetchCredentials()).toEqual({
      endpoint: 'https://sync.example/powersync',
      token: 'tok-1',
    });
    await new SecureSessionStore(secure).clear();
    // The same connector reads the store again for each of these calls, so a cleared session takes
    // effect without a new instance.
    expect(await sync.fetchCredentials()).toBeNull();
  });

  it('refreshes the token after the sync service refused it', async () => {
    const sync = connector();
    // The stored token is valid until 2099, so only this call can cause the refresh that follows.
    sync.invalidateCredentials();
    expect(await sync.fetchCredentials()).toMatchObject({ token: 'tok-refreshed' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/refresh']);
  });
});

describe('NightgridConnector uploads', () => {
  it('gives false for an empty queue and sends nothing', async () => {
    // The result says whether more batches wait, so false means finished and not failed.
    expect(await connector().uploadOnce(database.db)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('sends events and views, records every verdict and empties the queue', async () => {
    const take = await enqueueTake('r1');
    const kp = await outbox().enqueue('kp_send', deviceId, new Date('2030-01-01T00:01:00Z'), 'r2', {
      category: 'c2',
      tp: 'ТП-7',
      comment: 'узгоджено',
    });
    // Written directly, without occurred_at, device_id or cv, to show how gaps are filled: the
    // time comes from the clock, 00:05, the device from the connector, and cv is left out of the
    // request.
    await database.db.execute(
      "INSERT INTO outbox (id, request_id, action, device_id) VALUES ('e-bare', 'r3', 'close', NULL)",
    );
    const view = await new ResidentsDao(database.db).logView(
      new Date('2030-01-01T00:02:00Z'),
      deviceId,
      'r1',
      'applicants',
    );
    // Adds a verdict for an id that was not in the upload; it is recorded like the others and does
    // not disturb them.
    verdicts = (events) => [
      ...acceptAll(events),
      { client_event_id: 'e-other', verdict: 'rejected', reason: 'not_new:taken', clock_skew_flag: true },
    ];
    const sync = connector();
    expect(await sync.uploadOnce(database.db)).toBe(false);
    expect(await queued()).toBe(0);

    const body = JSON.parse(submits()[0]!.body) as {
      p: { sent_at: string; events: Record<string, unknown>[] };
    };
    expect(body.p.sent_at).toBe('2030-01-01T00:05:00.000Z');
    // Events go in the order they were queued. The keys category and tp appear only on the event
    // that has them, whereas reason and comment are sent even when null.
    expect(body.p.events).toEqual([
      {
        client_event_id: take,
        request_id: 'r1',
        action: 'take',
        occurred_at: '2030-01-01T00:00:00.000Z',
        device_id: deviceId,
        reason: null,
        comment: null,
        cv: 2,
      },
      {
        client_event_id: kp,
        request_id: 'r2',
        action: 'kp_send',
        occurred_at: '2030-01-01T00:01:00.000Z',
        device_id: deviceId,
        reason: null,
        comment: 'узгоджено',
        cv: 2,
        category: 'c2',
        tp: 'ТП-7',
      },
      {
        client_event_id: 'e-bare',
        request_id: 'r3',
        action: 'close',
        occurred_at: '2030-01-01T00:05:00.000Z',
        device_id: deviceId,
        reason: null,
        comment: null,
      },
    ]);
    const viewBody = JSON.parse(
      server.requests.find((r) => r.path.endsWith('_log_pd_views'))!.body,
    ) as unknown;
    expect(viewBody).toEqual({
      p: {
        views: [
          {
            client_view_id: view,
            request_id: 'r1',
            viewed_at: '2030-01-01T00:02:00.000Z',
            surface: 'applicants',
            device_id: deviceId,
          },
        ],
      },
    });

    // The expected rows are sorted by id because states() returns them so. The row 'e-other' has
    // no status, since its verdict gave none.
    expect((await states()).map((s) => [s.id, s.verdict, s.status, s.sent_at])).toEqual(
      [
        [take, 'accepted', 'in_work', '2030-01-01T00:05:00.000Z'],
        [kp, 'accepted', 'in_work', '2030-01-01T00:05:00.000Z'],
        ['e-bare', 'accepted', 'in_work', '2030-01-01T00:05:00.000Z'],
        ['e-other', 'rejected', null, '2030-01-01T00:05:00.000Z'],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    // The order shows the sequence of a run: the events are sent, their verdicts handled, and the
    // views follow.
    expect(probes.map((p) => p.e)).toEqual(['upload', 'verdicts', 'pd_views']);
    expect(probes[1]!.results).toContainEqual({
      client_event_id: 'e-other',
      verdict: 'rejected',
      reason: 'not_new:taken',
      clock_skew_flag: true,
    });
    expect(probes[2]).toEqual({ e: 'pd_views', n: 1, outcome: 'delivered', t: '2030-01-01T00:05:00.000Z' });
    // Probe records must carry neither a token nor the session secret.
    expect(JSON.stringify(probes)).not.toMatch(/tok-1|tok-refreshed|secret-of-session/);
  });

  it('marks a batch without events or views done without a request', async () => {
    const id = await enqueueTake('r1');
    const sync = connector();
    await sync.uploadOnce(database.db);
    const before = server.requests.length;
    // This edit, the deletion and the new row in another table make the three queue entries. None
    // of them is a new outbox row or a view, so there is nothing to send, yet they must leave the
    // queue or they would block later uploads.
    await database.db.execute("UPDATE outbox SET comment = 'змінено' WHERE id = ?", [id]);
    await database.db.execute('DELETE FROM outbox WHERE id = ?', [id]);
    await database.db.execute("INSERT INTO request (id, number) VALUES ('r9', '9')");
    expect(await queued()).toBe(3);
    expect(await sync.uploadOnce(database.db)).toBe(false);
    expect(server.requests).toHaveLength(before);
    expect(await queued()).toBe(0);
  });

  it('uploads 100 changes a batch and says when more remain', async () => {
    // Padded ids run from e-000 to e-100, so the one row beyond the first 100 is e-100.
    await database.db.executeBatch(
      "INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, 'r1', 'take', '2030-01-01T00:00:00.000Z', 'dev-1', 2)",
      Array.from({ length: 101 }, (_, i) => [`e-${String(i).padStart(3, '0')}`]),
    );
    const sync = connector();
    // True asks the caller to run again: 100 of the 101 changes are done and one remains.
    expect(await sync.uploadOnce(database.db)).toBe(true);
    expect(sentIds(submits()[0]!)).toHaveLength(100);
    expect(await sync.uploadOnce(database.db)).toBe(false);
    expect(sentIds(submits()[1]!)).toEqual(['e-100']);
    expect(await queued()).toBe(0);
  });

  it('records no verdict and keeps the batch when one event has none', async () => {
    const first = await enqueueTake('r1');
    const second = await enqueueTake('r2');
    // Drops the verdict of the second event and keeps that of the first.
    verdicts = (events) =>
      acceptAll(events).filter((v) => (v as { client_event_id: string }).client_event_id !== second);
    const error = await failure(connector().uploadOnce(database.db));
    expect(error).toEqual(new UploadProtocolException('server gave no verdict for row ' + second));
    // The verdict that did arrive is not recorded either: an incomplete reply counts as a whole,
    // so no half-settled batch is left.
    expect(await states()).toEqual([]);
    expect(await queued()).toBe(2);
    expect(probes.at(-1)).toMatchObject({
      e: 'upload_error',
      kind: 'protocol',
      msg: 'server gave no verdict for row ' + second,
    });
    verdicts = acceptAll;
    await connector().uploadOnce(database.db);
    // Both events go again under their old ids, including the one the server had already accepted.
    expect(sentIds(submits()[1]!)).toEqual([first, second]);
  });

  it.each([503, 429])(
    'keeps the events on a refused upload (%s) and sends them again under the same ids',
    async (status) => {
      const id = await enqueueTake('r1');
      // These statuses say nothing about the events themselves, so the batch is neither split nor
      // rejected.
      eventsStatus = status;
      const error = (await failure(connector().uploadOnce(database.db))) as UploadTransportException;
      expect(error).toMatchObject({ status, noNetwork: false });
      expect(probes.at(-1)).toMatchObject({ e: 'upload_error', kind: 'http', msg: '{"message":"down"}' });
      expect(await states()).toEqual([]);
      eventsStatus = 200;
      expect(await connector().uploadOnce(database.db)).toBe(false);
      // The id is the one given when the action was queued, so both attempts name the same event.
      expect(submits().map(sentIds)).toEqual([[id], [id]]);
      expect((await states()).map((s) => s.verdict)).toEqual(['accepted']);
    },
  );

  it('runs overlapping uploads one after the other, so a batch goes once and gets one verdict', async () => {
    const id = await enqueueTake('r1');
    // One instance for both calls, since they have to wait for each other.
    const shared = connector();
    // The sync client's own run and the change-of-user screen's "send now" at the same moment.
    expect(await Promise.all([shared.uploadOnce(database.db), shared.uploadOnce(database.db)])).toEqual([
      false,
      false,
    ]);
    // The second run starts after the first has emptied the queue, finds nothing and returns false
    // without a request.
    expect(submits().map(sentIds)).toEqual([[id]]);
    expect(probes.filter((p) => p.e === 'verdicts')).toHaveLength(1);
    expect(await queued()).toBe(0);
  });

  it('lets the next upload run after one that failed', async () => {
    const id = await enqueueTake('r1');
    const shared = connector();
    eventsStatus = 503;
    // The failure reaches its own caller but must not stop the run that comes after it.
    expect(await failure(shared.uploadOnce(database.db))).toMatchObject({ status: 503 });
    eventsStatus = 200;
    expect(await shared.uploadOnce(database.db)).toBe(false);
    expect(submits().map(sentIds)).toEqual([[id], [id]]);
    expect((await states()).map((s) => s.verdict)).toEqual(['accepted']);
  });

  it('sends the events again when the view upload fails after them', async () => {
    const id = await enqueueTake('r1');
    await new ResidentsDao(database.db).logView(
      new Date('2030-01-01T00:02:00Z'),
      deviceId,
      'r1',
      'dtek_card',
    );
    // Events still go to the working server; only the views meet a refused connection.
    const offline = connector({ viewsBase: await refusedUrl() });
    const error = (await failure(offline.uploadOnce(database.db))) as UploadTransportException;
    expect(error).toMatchObject({ noNetwork: true, status: null });
    expect(probes.at(-1)).toMatchObject({ e: 'upload_error', kind: 'no_network', what: 'pd_views' });
    // The event and the view are both still queued although the event was accepted, because the
    // batch is marked done as a whole.
    expect(await queued()).toBe(2);
    expect(await connector().uploadOnce(database.db)).toBe(false);
    // So the event is sent twice under one id, the price of keeping the views until they are
    // delivered.
    expect(submits().map(sentIds)).toEqual([[id], [id]]);
    expect(await queued()).toBe(0);
  });

  it('drops views the server refuses for good and marks the batch done', async () => {
    await new ResidentsDao(database.db).logView(
      new Date('2030-01-01T00:02:00Z'),
      deviceId,
      'r1',
      'applicants',
    );
    // A 400 is not among the statuses worth retrying, so the endpoint answers 'dropped' instead of
    // throwing and the batch can finish.
    viewsStatus = 400;
    expect(await connector().uploadOnce(database.db)).toBe(false);
    expect(probes.at(-1)).toMatchObject({ e: 'pd_views', outcome: 'dropped' });
    expect(await queued()).toBe(0);
  });

  const poisonMessage = 'p.events[0].comment is longer than 4000 characters';
  // The message inside this JSON, not the whole body, is expected as the reason of the rejected
  // event.
  const refusalBody = JSON.stringify({ code: 'PGRST102', message: poisonMessage, details: null, hint: null });

  it.each([400, 413, 422])(
    'a batch refused as a whole with %s goes one event at a time: the refused one is rejected, the rest go on',
    async (status) => {
      const poison = await enqueueTake('r1');
      const next = await enqueueTake('r2');
      // Refuses any upload that holds the poison event, so the pair fails, the poison fails alone
      // and the other event passes.
      refuse = (events) =>
        events.some((e) => e.client_event_id === poison) ? { status, body: refusalBody } : null;
      expect(await connector().uploadOnce(database.db)).toBe(false);
      // Three requests: the batch once, then each event alone in the order of the batch.
      expect(submits().map(sentIds)).toEqual([[poison, next], [poison], [next]]);
      const byId = Object.fromEntries((await states()).map((row) => [row.id, [row.verdict, row.reason]]));
      expect(byId).toEqual({ [poison]: ['rejected', poisonMessage], [next]: ['accepted', null] });
      // The refusal keeps what the action was, for the card's history.
      expect((await states()).find((row) => row.id === poison)).toMatchObject({
        request_id: 'r1',
        action: 'take',
        occurred_at: '2030-01-01T00:00:00.000Z',
      });
      expect(await queued()).toBe(0);
      // The refused event no longer waits either: its rejection counts as a verdict.
      expect(await outbox().pendingCount()).toBe(0);
    },
  );

  // Troubles of the token, the rights or the service, not of the content: sending the events one
  // by one would not help, and rejecting them would lose the user's actions.
  it.each([
    [401, '{"code":"PGRST301","message":"JWT expired"}'],
    [403, '{"code":"42501","message":"not_allowed: no rights"}'],
    [500, '{"message":"boom"}'],
    [503, '<html>busy</html>'],
  ])('a batch refused as a whole with %s stays queued as it is', async (status, body) => {
    await enqueueTake('r1');
    await enqueueTake('r2');
    refuse = () => ({ status, body });
    const error = await failure(connector().uploadOnce(database.db));
    expect(error).toMatchObject({ status });
    // A single request shows that the batch was not split.
    expect(submits()).toHaveLength(1);
    expect(await states()).toEqual([]);
    expect(await queued()).toBe(2);
  });

  it('keeps what single uploads got when a later one fails for lack of service', async () => {
    const poison = await enqueueTake('r1');
    const next = await enqueueTake('r2');
    // The batch and the poison alone get a 400, whereas the other event alone gets a 503, so the
    // run breaks off after one verdict.
    refuse = (events) =>
      events.some((e) => e.client_event_id === poison)
        ? { status: 400, body: refusalBody }
        : { status: 503, body: '{"message":"busy"}' };
    expect(await failure(connector().uploadOnce(database.db))).toMatchObject({ status: 503 });
    // The rejection is recorded before the next event is sent, so the later failure does not undo
    // it.
    expect((await states()).map((row) => [row.id, row.verdict])).toEqual([[poison, 'rejected']]);
    // Both entries stay, since the batch was not finished; the next run takes it up again and
    // settles the second event.
    expect(await queued()).toBe(2);
    refuse = (events) =>
      events.some((e) => e.client_event_id === poison) ? { status: 400, body: refusalBody } : null;
    expect(await connector().uploadOnce(database.db)).toBe(false);
    const byId = Object.fromEntries((await states()).map((row) => [row.id, row.verdict]));
    expect(byId).toEqual({ [poison]: 'rejected', [next]: 'accepted' });
  });

  // The upload is on the wire when the session it was sent under ends.
  it.each<[string, (() => Promise<void>) | null, boolean]>([
    ['the same session still stored', null, true],
    [
      'another session activated',
      async () => {
        const store = new SecureSessionStore(secure);
        // Copies the stored session and changes only its id, so the id alone must be enough to
        // tell the sessions apart.
        await store.write(new Session({ ...(await store.read())!, sessionId: 's-2' }));
      },
      false,
    ],
    ['the session cleared by a revocation', () => new SecureSessionStore(secure).clear(), false],
  ])('%s: the answer is recorded only for its own session', async (_case, moveOn, applies) => {
    await enqueueTake('r1');
    let release!: () => void;
    eventsGate = new Promise((resolve) => (release = resolve));
    // Not awaited yet, because the gate holds the reply until the session has been changed.
    const upload = connector().uploadOnce(database.db);
    // The session may change only after the request has left; otherwise the upload would start
    // under the new one.
    await expect.poll(() => submits().length).toBe(1);
    if (moveOn !== null) await moveOn();
    release();
    if (applies) {
      expect(await upload).toBe(false);
      expect((await states()).map((row) => row.verdict)).toEqual(['accepted']);
      expect(await queued()).toBe(0);
    } else {
      // The reply itself was an acceptance, but it belongs to a session that is no longer stored,
      // so it ends as an error.
      expect(String(await failure(upload))).toContain('the session ended while its upload was on the wire');
      expect(await states()).toEqual([]);
      // The event stays queued and is not lost with the dropped answer.
      expect(await queued()).toBe(1);
    }
  });

  it('keeps the batch when no one is logged in', async () => {
    await enqueueTake('r1');
    await new SecureSessionStore(secure).clear();
    const error = await failure(connector().uploadOnce(database.db));
    expect(String(error)).toBe('UploadTransportException(not logged in — no token file)');
    expect(await queued()).toBe(1);
    // Without a session the upload stops before anything is sent, and the batch waits for the next
    // login.
    expect(server.requests).toHaveLength(0);
  });
});
