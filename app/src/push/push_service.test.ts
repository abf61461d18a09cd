/*
 * Runs a real PushService against a test database, a local HTTP server and fakes for notifications
 * and push messaging. Input comes in three ways: synced rows written to the database, messages
 * sent through the fake push client, and taps made on the fake facility. Results are read from the
 * posted notifications, the opened cards, the outbox, the requests the server received and the
 * probe lines. The database, server and log buffers are shared module variables, replaced before
 * each test. Rows meant to count as news must be written after the watcher has taken its first
 * snapshot, so most watcher tests initialise, wait, and only then write.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CoreClient, IoCoreTransport } from '../auth/core_client';
import type { Session } from '../auth/session';
import { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { FullRequestDao } from '../data/local/full_request_dao';
import { OutboxDao } from '../data/local/outbox_dao';
import { trainingMode } from '../mode/operation_mode';
import { nodeHttpTransport } from '../../test/node_transport';
import { FakeNotificationFacility, FakePushClient } from '../../test/fake_notifications';
import { reply, startHttpServer, type TestServer } from '../../test/http_test_server';
import { openTestDatabase, type TestDatabase } from '../../test/node_database';
import { putRows, type SyncedRow } from '../../test/synced_rows';
import { testSession } from '../../test/session_fixture';
import { ProbeLogger } from '../util/probe_logger';
import { FakeConsole } from '../../test/fake_platform';
import { summaryNotificationId } from './channels';
import { PushConfig, PushService, delayAfter, foregroundRequestNumber } from './push_service';

/**
 * The service gets this instant as its clock, so row ages are exact to the millisecond and the
 * two-hour limit can be tested right at its edge.
 */
const now = new Date('2026-01-15T10:00:00.000Z');
/**
 * A negative argument gives a time ahead of the clock: minutesAgo(-15) is 10:15, which serves as a
 * deadline.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000).toISOString();

/**
 * An explicit null office must survive, hence the comparison with undefined: with ?? a null would
 * turn into office 3.
 */
function session(fields: Partial<{ role: string; zhedCode: string | null }> = {}): Session {
  return testSession({
    token: 'tok',
    tokenExp: new Date('2030-01-01T00:00:00Z'),
    role: fields.role ?? 'zhed',
    zhedCode: fields.zhedCode === undefined ? '3' : fields.zhedCode,
    reportedVersion: null,
  });
}

const config = new PushConfig('AIza-test-key', '1:2:web:3', '2', 'likhtar-test');

/**
 * The defaults make a row that the default session would announce: status new, office 3, five
 * minutes old. The house and work kind ids point at the rows that beforeEach inserts, and the
 * number is the id in capitals, so r3 shows up as №R3.
 */
function requestRow(id: string, fields: Record<string, unknown> = {}): SyncedRow {
  return {
    id,
    number: id.toUpperCase(),
    created_at: minutesAgo(5),
    status_changed_at: minutesAgo(5),
    status: 'new',
    zhed_code: '3',
    house_id: 'h1',
    work_kind: 'wk1',
    escalation_level: 0,
    entrance: '2',
    ...fields,
  };
}

/**
 * The row id follows from outboxId, so writing the same outboxId again changes the existing item.
 * The service remembers items by that outbox id, not by request id.
 */
function queueRow(outboxId: number, requestId: string, fields: Record<string, unknown> = {}): SyncedRow {
  return {
    id: 'q' + outboxId,
    outbox_id: outboxId,
    request_id: requestId,
    number: requestId.toUpperCase(),
    zhed_code: '3',
    state: 'awaiting',
    queued_at: minutesAgo(3),
    ...fields,
  };
}

/**
 * The callbacks update opened and news on this object while the test runs, so read h.news afresh
 * at each check; a copy taken earlier stays at its old value.
 */
interface Harness {
  service: PushService;
  facility: FakeNotificationFacility;
  push: FakePushClient;
  opened: string[];
  news: number;
  /**
   * Resolves the promise that the service waits on before starting its watchers. Calling it again
   * has no effect.
   */
  firstSync: () => void;
}

let t: TestDatabase;
let core: TestServer;
let log: string[];
let probes: FakeConsole;
/**
 * Services are collected here so that afterEach can dispose them even when a test fails halfway.
 */
const services: PushService[] = [];

beforeEach(async () => {
  t = await openTestDatabase();
  core = await startHttpServer(reply(200, { ok: true }));
  await putRows(t.db, 'house', [{ id: 'h1', street_type: 'вул.', street: 'Січова', number: '7' }]);
  await putRows(t.db, 'work_kind', [{ id: 'wk1', title: 'Немає світла' }]);
  log = [];
  // Failure messages end up in log, where the retry test counts them to learn that an attempt has
  // been fully handled.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  probes = new FakeConsole();
  ProbeLogger.setConsole(probes);
  // The mode is global state. Live mode is the starting point, and a test that needs training mode
  // must set it before the watchers take their snapshot.
  trainingMode.set(false);
});
afterEach(async () => {
  // Services go first, because their watchers read the database and their retries post to the
  // server closed below. splice(0) empties the shared list while handing over its content.
  // Disposing twice is fine, as dispose leaves its fields null.
  for (const service of services.splice(0)) await service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  trainingMode.set(true);
  await core.close();
  await t.dispose();
});

/**
 * Leaving out pushConfig gives the test settings, while an explicit null stands for a deployment
 * without push messaging.
 */
function harness(options: { pushConfig?: PushConfig | null; syncedAlready?: boolean } = {}): Harness {
  const facility = new FakeNotificationFacility();
  const push = new FakePushClient();
  // The promise executor runs synchronously, so release is already assigned when the next lines
  // use it; the compiler cannot see that, hence the "!".
  let release!: () => void;
  const synced = new Promise<void>((resolve) => (release = resolve));
  if (options.syncedAlready ?? true) release();
  // The object exists before the service because the callbacks passed to the service write into
  // it. The service field is filled in right after.
  const h: Harness = {
    facility,
    push,
    opened: [],
    news: 0,
    firstSync: release,
    service: undefined as unknown as PushService,
  };
  h.service = new PushService({
    coreClient: new CoreClient(core.url + '/api/v1', new IoCoreTransport(nodeHttpTransport(), 2000)),
    deviceId: 'dev-1',
    fullDao: new FullRequestDao(t.db),
    openRequest: (id) => h.opened.push(id),
    onServerNews: () => (h.news += 1),
    outbox: new OutboxDao(t.db),
    queueDao: new DtekQueueDao(t.db),
    pushConfig: options.pushConfig === undefined ? config : options.pushConfig,
    notifications: facility,
    pushClient: push,
    // The abort signal is ignored here, so a wait can still resolve after dispose. The service
    // must then notice by itself that the wait was aborted.
    waitForFirstSync: () => synced,
    clock: () => now,
  });
  services.push(h.service);
  return h;
}

/** Waits until the watchers have taken their first snapshot (it raises nothing, so poll the probe). */
async function settle(): Promise<void> {
  // Real time, so it cannot be used while timers are faked. Before a check that nothing happened,
  // this pause is what gives an unwanted notification the chance to appear.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

/** The request watcher has its first snapshot: from now on a new row is news. A fixed wait is not enough on
 * a busy machine, where rows written after it could land in the first snapshot and pass unannounced. */
async function watching(h: Harness): Promise<void> {
  // Bracket access reaches the private field without a type error. The field turns from null into
  // a map when the first rows are handled. It stays null for a session that is not an office's, so
  // such tests must use settle instead.
  await vi.waitFor(() => expect(h.service['knownLevels']).not.toBeNull(), { timeout: 10_000 });
}

/**
 * Gives entries such as "created r3". The service logs this probe only after the notification call
 * has succeeded, so the list holds what was really posted, in order.
 */
const notifSync = () =>
  probes.lines
    .filter((l) => l.includes('"notif_sync"'))
    .map((l) => JSON.parse(l.slice('NG_PROBE '.length)) as Record<string, unknown>)
    .map((r) => `${String(r.kind)} ${String(r.request_id)}`);

describe('request watcher', () => {
  test('the first snapshot only records; later new requests of the office are announced', async () => {
    await putRows(t.db, 'request', [requestRow('r1'), requestRow('r2', { zhed_code: '4' })]);
    const h = harness();
    await h.service.init(session());
    await watching(h);
    expect(h.facility.posts).toEqual([]);
    await putRows(t.db, 'request', [requestRow('r3'), requestRow('r4', { zhed_code: '4' })]);
    await expect.poll(() => h.facility.titles()).toEqual(['Нова заявка №R3', 'Заявки']);
    // The badge is 2 because r1, though never announced, is also a new request of office 3; r2 and
    // r4 belong to office 4 and do not count.
    expect(h.facility.posts[0]).toMatchObject({
      tag: 'r3',
      body: "Немає світла · вул. Січова, 7, під'їзд 2",
      badgeNumber: 2,
      buttons: [{ id: 'take' }, { id: 'open' }],
    });
    expect(notifSync()).toEqual(['created r3']);
  });

  test('a request created two hours ago or more is recorded but not announced', async () => {
    const h = harness();
    await h.service.init(session());
    await watching(h);
    // The limit is inclusive: 120 minutes is exactly 7,200,000 ms and is skipped, while 119
    // minutes is 7,140,000 ms and is announced.
    await putRows(t.db, 'request', [requestRow('old', { created_at: minutesAgo(120) })]);
    await putRows(t.db, 'request', [requestRow('fresh', { created_at: minutesAgo(119) })]);
    await expect.poll(() => h.facility.titles()).toEqual(['Нова заявка №FRESH', 'Заявки']);
    // The old one escalating later is still not announced.
    await putRows(t.db, 'request', [requestRow('old', { created_at: minutesAgo(120), escalation_level: 1 })]);
    await settle();
    expect(h.facility.titles()).toEqual(['Нова заявка №FRESH', 'Заявки']);
  });

  test('escalation levels: up raises "escalation_<level>", the same or lower raises nothing', async () => {
    // Written before the service starts, so level 1 becomes the baseline and the later step to 2
    // counts as a rise.
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 1 })]);
    const h = harness();
    await h.service.init(session());
    await watching(h);
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 2 })]);
    // Two posts for one escalation: the request's own notification and the summary.
    await expect.poll(() => h.facility.posts.length, { timeout: 10_000 }).toBe(2);
    expect(h.facility.posts[0]).toMatchObject({ title: 'Не прийнята №R1', channelId: 'escalations' });
    expect(notifSync()).toEqual(['escalation_2 r1']);
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 2, description: 'x' })]);
    // The lower level replaces the remembered one, so from here on the baseline is 1 again.
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 1 })]);
    // Leaving "new" and coming back at the level last seen is no news either.
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 1, status: 'in_work' })]);
    await putRows(t.db, 'request', [requestRow('r1', { escalation_level: 1 })]);
    // A new row that must be announced shows that the watcher has got this far. Had one of the
    // silent changes above raised anything, it would be in the list too.
    await putRows(t.db, 'request', [requestRow('marker')]);
    await expect.poll(() => notifSync(), { timeout: 10_000 }).toEqual(['escalation_2 r1', 'created marker']);
  });

  test.each([
    ['live mode hides demo rows', false, ['Нова заявка №REAL', 'Заявки'], 1],
    [
      'training mode announces them',
      true,
      ['[ТЕСТ] Нова заявка №DEMO', '[ТЕСТ] Заявки', '[ТЕСТ] Нова заявка №REAL', '[ТЕСТ] Заявки'],
      2,
    ],
  ])('%s', async (_name, training, titles, count) => {
    trainingMode.set(training);
    const h = harness();
    await h.service.init(session());
    await watching(h);
    // The demo row is the newer one, and the expected titles run from newest to oldest. In
    // training mode the real row gets the prefix too, since the prefix follows the mode and not
    // the row's source.
    await putRows(t.db, 'request', [
      requestRow('demo', { source: 'demo', created_at: minutesAgo(1) }),
      requestRow('real', { created_at: minutesAgo(2) }),
    ]);
    await expect.poll(() => h.facility.titles()).toEqual(titles);
    // The last post is the summary. Its number counts the visible new requests, so the hidden demo
    // row is left out in live mode.
    expect(h.facility.posts.at(-1)?.badgeNumber).toBe(count);
  });

  test('a session of another role raises no request notifications but still DTEK queue items', async () => {
    await putRows(t.db, 'request', [requestRow('r1')]);
    const h = harness();
    await h.service.init(session({ role: 'kp', zhedCode: null }));
    await settle();
    // An empty office code must not be taken as a match for a session that has no office.
    await putRows(t.db, 'request', [requestRow('r2', { zhed_code: '' })]);
    await putRows(t.db, 'dtek_queue_app', [queueRow(11, 'r1')]);
    await expect.poll(() => h.facility.titles()).toEqual(['Черга ДТЕК: Заявка №R1 · ЖЕД-3']);
  });

  test('watchers start only after the first complete sync, and never when disposed before it', async () => {
    const h = harness({ syncedAlready: false });
    await h.service.init(session());
    await putRows(t.db, 'request', [requestRow('r1')]);
    // Gives a watcher that wrongly ignored the wait time to start, in which case r1 would be
    // recorded too early.
    await settle();
    h.firstSync();
    await settle();
    // The row that came before the first sync is part of the first snapshot.
    await putRows(t.db, 'request', [requestRow('r2')]);
    await expect.poll(() => notifSync()).toEqual(['created r2']);

    const late = harness({ syncedAlready: false });
    await late.service.init(session());
    // Dispose aborts the pending wait and raises the generation counters, so the release on the
    // next line finds nothing left to start.
    await late.service.dispose();
    late.firstSync();
    await putRows(t.db, 'request', [requestRow('r3')]);
    await putRows(t.db, 'dtek_queue_app', [queueRow(12, 'r3')]);
    await settle();
    // The first service still runs on the same database and may announce r3, so only the second
    // one's facility is checked.
    expect(late.facility.posts).toEqual([]);
  });
});

describe('DTEK queue watcher', () => {
  test('announces new items once, with the one-tap button when the proposal is certain', async () => {
    await putRows(t.db, 'request', [
      requestRow('r1'),
      requestRow('r2', { source: 'demo' }),
      requestRow('r3'),
    ]);
    await putRows(t.db, 'dtek_queue_app', [queueRow(1, 'r1')]);
    // Must come before the service starts, otherwise the demo item r2 would be filtered out.
    trainingMode.set(true);
    const h = harness();
    await h.service.init(session({ role: 'kp' }));
    await settle();
    // Item 2 has a firm category and a transformer point, which makes it eligible for the one-tap
    // button. Item 3 is exactly two hours old and is therefore only recorded.
    await putRows(t.db, 'dtek_queue_app', [
      queueRow(2, 'r2', {
        category: 'Відсутні три фази з ТП на житло',
        confidence: 'firm',
        tp: 'ТП-12',
        deadline_at: minutesAgo(-15),
        comment: 'темно',
      }),
      queueRow(3, 'r3', { queued_at: minutesAgo(120) }),
    ]);
    await expect.poll(() => h.facility.posts.length).toBe(1);
    // The "(15 хв)" is fixed text shown whenever a deadline is present; it is not worked out from
    // the deadline. The prefix comes from the item's demo source.
    expect(h.facility.posts[0]).toMatchObject({
      title: '[ТЕСТ] Черга ДТЕК (15 хв): Заявка №R2 · ЖЕД-3',
      body: 'вул. Січова, 7 · ТП-12 · Відсутні три фази з ТП на житло · темно',
      tag: 'r2',
      buttons: [{ id: 'kp_confirm' }, { id: 'open' }],
    });
    // Leaving the queue and coming back with the same id is not announced again.
    await putRows(t.db, 'dtek_queue_app', [queueRow(2, 'r2', { state: 'sent' })]);
    // Outbox ids are only ever added to the seen set, so item 2 stays known after leaving. Item 4
    // is news although its request r1 was already queued as item 1.
    await putRows(t.db, 'dtek_queue_app', [queueRow(2, 'r2'), queueRow(4, 'r1')]);
    await expect.poll(() => notifSync()).toEqual(['dtek_queue r2', 'dtek_queue r1']);
    expect(h.facility.posts[1]?.buttons.map((b) => b.id)).toEqual(['open']);
  });

  test('live mode neither announces nor records demo items', async () => {
    await putRows(t.db, 'request', [requestRow('r1', { source: 'demo' }), requestRow('r2')]);
    const h = harness();
    await h.service.init(session());
    await settle();
    // Hidden items are dropped before ids are recorded, so item 1 would still count as new if the
    // mode switched to training while the watch runs.
    await putRows(t.db, 'dtek_queue_app', [queueRow(1, 'r1'), queueRow(2, 'r2')]);
    await expect.poll(() => notifSync()).toEqual(['dtek_queue r2']);
  });
});

describe('token registration', () => {
  // Reads core at call time, because the retry test puts another server in its place.
  const tokens = () => core.requests.map((r) => (JSON.parse(r.body) as { token: string }).token);

  test('posts the token with the session credentials', async () => {
    const h = harness();
    await h.service.init(session());
    // No polling needed: init waits for the first attempt to finish.
    expect(core.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      [
        '/api/v1/push-token',
        { district: 'ng_ozerna', session_id: 's-1', session_secret: 'secret-1', token: 'token-1' },
      ],
    ]);
    expect(h.push.initializeOptions).toEqual({
      apiKey: 'AIza-test-key',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      projectId: 'likhtar-test',
    });
    expect(probes.lines.filter((l) => l.includes('push_token'))).toHaveLength(1);
    expect(probes.lines.find((l) => l.includes('push_token'))).toContain('"ok":true');
  });

  test('failures retry after 15, 30 and 60 s; a new token starts over at attempt one', async () => {
    // The failing server must be in place before harness() runs, since the client takes the
    // server's address there.
    await core.close();
    core = await startHttpServer(reply(500, { ok: false, error: 'down' }));
    // Only the timers are faked, so the HTTP exchange still runs in real time and has to be polled
    // for. They must be installed before init, where the first retry is scheduled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const failures = () => log.filter((l) => l.startsWith('push-token registration failed: ')).length;
    // Resolves in spite of the failure, because a failed attempt only schedules the next one.
    await h.service.init(session());
    expect(tokens()).toEqual(['token-1']);
    for (const [waitMs, attempt] of [
      [15_000, 2],
      [30_000, 3],
      [60_000, 4],
    ] as const) {
      // The failure is handled (and the next wait scheduled) a little after the server saw the request.
      await expect.poll(failures).toBe(attempt - 1);
      // Stops one millisecond short to prove that the wait is not shorter: at 14,999 ms there is
      // still one request, at 15,000 ms the second one follows.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(core.requests).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await expect.poll(() => core.requests.length).toBe(attempt);
    }
    await expect.poll(failures).toBe(4);
    // Cancels the old sender and creates one whose attempt count is zero, so the waits begin at 15
    // s again.
    h.push.newToken('token-2');
    await expect.poll(failures).toBe(5);
    // The old sender's 120 s wait comes to nothing; the new one waits 15 s after its first failure.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect
      .poll(() => tokens())
      .toEqual(['token-1', 'token-1', 'token-1', 'token-1', 'token-2', 'token-2']);
    await expect.poll(failures).toBe(6);
    // Past the old sender's 120 s: only the new sender's 30 s retry runs.
    await vi.advanceTimersByTimeAsync(120_000);
    // The 30 s retry is the third post of token-2. Its reply needs real I/O, which advancing the
    // fake clock does not wait for, so the following 60 s wait has not run out here.
    await expect.poll(failures).toBe(7);
    expect(tokens().slice(4)).toEqual(['token-2', 'token-2', 'token-2']);
  });

  test('delays double from 15 s to 240 s, then stay at 300 s', () => {
    // The exponent stops at 5, and 15,000 × 32 = 480,000 is then cut to 300,000. The fifth failure
    // still gives 15,000 × 16 = 240,000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(delayAfter)).toEqual([
      15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000, 300_000,
    ]);
  });

  test('without push options nothing touches the push client; the watchers still run', async () => {
    // Init returns right after starting the watchers, before it touches the push client.
    const h = harness({ pushConfig: null });
    await h.service.init(session());
    expect(h.push.initialized).toBe(false);
    expect(h.push.listenerCount).toBe(0);
    expect(core.requests).toEqual([]);
    await settle();
    await putRows(t.db, 'request', [requestRow('r1')]);
    await expect.poll(() => notifSync()).toEqual(['created r1']);
  });
});

describe('push messages', () => {
  test('a foreground message nudges sync first, then shows; the number comes from the data or the title', async () => {
    await putRows(t.db, 'request', [
      requestRow('a'),
      requestRow('b', { zhed_code: '9' }),
      requestRow('c', { status: 'in_work' }),
    ]);
    const h = harness();
    // Keeps the news count as it was at the first show; -1 means nothing has been shown yet. The
    // bound original is called afterwards so that posts are still recorded.
    let newsAtShow = -1;
    const show = h.facility.show.bind(h.facility);
    h.facility.show = async (post) => {
      if (newsAtShow < 0) newsAtShow = h.news;
      await show(post);
    };
    await h.service.init(session({ role: 'dispatcher' }));
    // There is no request_number in the data, so the number is taken from the title.
    h.push.receive({
      data: { request_id: 'a', kind: 'escalation_3' },
      notification: { title: 'Ескалація: заявка № 26-0117', body: 'вул. Січова, 7' },
    });
    await expect.poll(() => h.facility.titles()).toEqual(['Не прийнята №26-0117', 'Заявки']);
    expect(newsAtShow).toBe(1);
    // Awaiting count: every office's new requests.
    expect(h.facility.posts[0]).toMatchObject({
      body: 'вул. Січова, 7',
      badgeNumber: 2,
      buttons: [{ id: 'open' }],
    });
    // Here the data's 77 wins over the 5 in the title, and a missing kind counts as "created".
    h.push.receive({
      data: { request_id: 'b', request_number: '77' },
      notification: { title: 'x № 5', body: null },
    });
    // The summary comes last, so the request's own notification is the last but one.
    await expect.poll(() => h.facility.titles().at(-2)).toBe('Нова заявка №77');
  });

  test.each([
    ['no notification part', { data: { request_id: 'a' }, notification: null }],
    ['no request id', { data: { kind: 'created' }, notification: { title: 't', body: 'b' } }],
    ['an empty request id', { data: { request_id: '' }, notification: { title: 't', body: 'b' } }],
  ])('a message with %s only nudges sync', async (_name, message) => {
    const h = harness();
    await h.service.init(session());
    h.push.receive(message);
    await settle();
    // The nudge is given before the message's content is looked at, so incomplete messages count
    // as well.
    expect(h.news).toBe(1);
    expect(h.facility.posts).toEqual([]);
  });

  test('a DTEK queue message with one_tap "1" offers "Підтвердити в ДТЕК"', async () => {
    const h = harness();
    await h.service.init(session({ role: 'kp' }));
    // Without a title the queue's default title is used.
    h.push.receive({
      data: { request_id: 'q', kind: 'dtek_queue', one_tap: '1' },
      notification: { title: null, body: 'b' },
    });
    h.push.receive({
      data: { request_id: 'p', kind: 'dtek_queue' },
      notification: { title: 'Передача', body: null },
    });
    await expect.poll(() => h.facility.posts.length).toBe(2);
    expect(h.facility.posts.map((p) => [p.title, p.tag, p.buttons.map((b) => b.label)])).toEqual([
      ['Черга ДТЕК', 'q', ['Підтвердити в ДТЕК', 'Відкрити']],
      ['Передача', 'p', ['Відкрити']],
    ]);
    expect(h.facility.posts.some((p) => p.id === summaryNotificationId)).toBe(false);
  });

  test('taps on server notifications open the request, the launching one too', async () => {
    const h = harness();
    // Must be set before init, which asks for the launching message as its last step.
    h.push.initialMessage = { data: { request_id: 'first' }, notification: null };
    await h.service.init(session());
    h.push.open({ data: { request_id: 'r9' }, notification: null });
    h.push.open({ data: {}, notification: null });
    expect(h.opened).toEqual(['first', 'r9']);
    // Both open events nudge sync, even the one without a request id. The launching message only
    // opens its card.
    expect(h.news).toBe(2);
  });

  test('dispose drops every push subscription', async () => {
    const h = harness();
    await h.service.init(session());
    // The three are incoming messages, opened messages and token refreshes.
    expect(h.push.listenerCount).toBe(3);
    await h.service.dispose();
    expect(h.push.listenerCount).toBe(0);
  });
});

describe('notification taps and buttons', () => {
  test('the body and "open" open the card; "take" writes one take, however fast it is pressed', async () => {
    await putRows(t.db, 'request', [requestRow('r1')]);
    const h = harness();
    await h.service.init(session());
    h.facility.tap('r1');
    h.facility.tap('r1', 'open');
    // Without a payload there is no request to act on, so the press is dropped whatever the
    // button.
    h.facility.tap(null, 'take');
    // Two presses at once (a double tap): the second sees the first one's row.
    h.facility.tap('r1', 'take');
    h.facility.tap('r1', 'take');
    // A single confirmation shows that the second press posted none of its own.
    await expect.poll(() => h.facility.titles()).toEqual(['Взято в роботу №R1, буде надіслано']);
    expect(h.opened).toEqual(['r1', 'r1']);
    expect(await new OutboxDao(t.db).pendingActionsFor('r1')).toEqual(['take']);
  });

  test('after the service is disposed a tap on an old tray entry does nothing', async () => {
    await putRows(t.db, 'request', [requestRow('r1')]);
    const h = harness();
    await h.service.init(session());
    await h.service.dispose();
    h.facility.tap('r1', 'take');
    h.facility.tap('r1');
    // Nothing observable marks the end of a tap that is ignored, so the test can only give it time
    // to go wrong.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.opened).toEqual([]);
    expect(await new OutboxDao(t.db).pendingActionsFor('r1')).toEqual([]);
  });

  test('"kp_confirm" that is not eligible opens the card and logs the press', async () => {
    // The item still needs a transformer point and has no category, so it cannot be confirmed from
    // the tray.
    await putRows(t.db, 'dtek_queue_app', [queueRow(5, 'r5', { needs_tp: 1 })]);
    const h = harness();
    await h.service.init(session({ role: 'kp' }));
    h.facility.tap('r5', 'kp_confirm');
    // The press is logged before the card is opened, so once the card shows up the probe line is
    // there as well.
    await expect.poll(() => h.opened).toEqual(['r5']);
    const press = probes.lines.find((l) => l.includes('"press"'));
    expect(JSON.parse(press!.slice('NG_PROBE '.length))).toEqual({
      e: 'press',
      action: 'kp_send',
      via: 'tray',
      rid: 'r5',
      outcome: 'notEligible',
      occurred_at: now.toISOString(),
      t: expect.any(String),
    });
  });
});

describe('launch from a notification', () => {
  // The columns after the name are the launch details, the returned answer, the cards opened and
  // the outbox actions written. Unlike a "take" press while the app runs, a launch by that button
  // also opens the card.
  test.each([
    ['the body of a request notification', { payload: 'r1', actionId: null }, true, ['r1'], []],
    ['"Взяти в роботу"', { payload: 'r1', actionId: 'take' }, true, ['r1'], ['take']],
    ['"Підтвердити в ДТЕК", eligible', { payload: 'r1', actionId: 'kp_confirm' }, true, ['r1'], ['kp_send']],
    ['"Підтвердити в ДТЕК", not eligible', { payload: 'r2', actionId: 'kp_confirm' }, true, ['r2'], []],
    ['a summary (no payload)', { payload: null, actionId: null }, false, [], []],
    ['nothing', null, false, [], []],
  ])('%s', async (_name, launch, answer, opened, written) => {
    await putRows(t.db, 'request', [requestRow('r1'), requestRow('r2')]);
    await putRows(t.db, 'dtek_queue_app', [
      queueRow(1, 'r1', { category: 'Відсутні три фази з ТП на житло', confidence: 'firm', tp: 'ТП-1' }),
      queueRow(2, 'r2', { confidence: 'weak' }),
    ]);
    const h = harness();
    // Set before init, so that the launch is in place whenever the service reads it.
    h.facility.launch = launch;
    await h.service.init(session());
    expect(await h.service.consumeLaunchFromNotification()).toBe(answer);
    expect(h.opened).toEqual(opened);
    // Reads the whole table, so an action written for the wrong request would show up too.
    const rows = await t.db.getAll<{ action: string }>('SELECT action FROM outbox');
    expect(rows.map((r) => r.action)).toEqual(written);
    // Read once: a second call finds nothing.
    expect(await h.service.consumeLaunchFromNotification()).toBe(false);
  });
});

test('the channel test posts, logs its result and honours training mode', async () => {
  trainingMode.set(true);
  const h = harness();
  expect(await h.service.sendTestNotifications()).toBe(true);
  expect(h.facility.titles()[0]).toBe('[ТЕСТ] [Перевірка] Не прийняті');
  h.facility.permission = false;
  expect(await h.service.sendTestNotifications()).toBe(false);
  // The outcome is logged for the refused run as well, not only for the successful one.
  expect(
    probes.lines.filter((l) => l.includes('notif_test')).map((l) => l.includes('"posted":true')),
  ).toEqual([true, false]);
});

// An empty request_number falls back to the title. There, spaces after "№" are allowed, but the
// number must start with a digit, so "№-5" gives an empty string.
test.each([
  [{ request_number: '12-3' }, 'Заявка №99', '12-3'],
  [{ request_number: '' }, 'Заявка № 99-1 нова', '99-1'],
  [{}, 'Заявка №-5', ''],
  [{}, '', ''],
])('foregroundRequestNumber(%j, %s) = %s', (data, title, expected) => {
  expect(foregroundRequestNumber(data, title)).toBe(expected);
});
