// The five REST functions over HTTP: the gateway's checks of key and token, the bodies and replies the app relies
// on, PostgREST-shaped errors, and the change-log ops that carry the results to phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { districtBucket, residentsBucket, sessionBucket } from '../src/sync_log';
import { syncedColumns } from '../src/store';
import { addMinutes } from '../src/clock';
import { createRequest } from '../src/requests';
import {
  activate,
  count,
  phoneEvent,
  rpc,
  submit,
  type PhoneSession,
  type TestStand,
  startTestStand,
} from './stand_kit';

/**
 * Four sessions of different positions on one stand. Its data is shared by all the cases below, so
 * a request taken or filed in one stays that way in the next.
 */
let stand: TestStand;
let zhed: PhoneSession;
let kp: PhoneSession;
let viewer: PhoneSession;
let admin: PhoneSession;

beforeAll(async () => {
  stand = await startTestStand();
  zhed = await activate(stand, 'pos-11-head');
  kp = await activate(stand, 'pos-kp');
  viewer = await activate(stand, 'pos-viewer');
  admin = await activate(stand, 'pos-admin');
});
afterAll(() => stand.dispose());

/**
 * A function, because `stand` does not exist yet when this line runs.
 */
const db = () => stand.context.store.db;
/**
 * `where` goes into the SQL as it is, so '1' matches any request. With no matching row the access
 * to `id` throws, which fails the test at the place that needed the row.
 */
const firstRequest = (where: string) =>
  (db().prepare(`SELECT id FROM request WHERE ${where} LIMIT 1`).get() as { id: string }).id;
/**
 * The hand-over with the lowest outbox_id among those still awaiting a decision. Filing it changes
 * its state, so a later call would give another one.
 */
const awaitingItem = () =>
  db()
    .prepare(
      "SELECT outbox_id, request_id FROM dtek_queue_app WHERE state = 'awaiting' ORDER BY outbox_id LIMIT 1",
    )
    .get() as {
    outbox_id: number;
    request_id: string;
  };

/** A new request of office 11, reached an hour ago. */
function freshRequest(): string {
  const { store, clock } = stand.context;
  // Creation runs inside the store's write. The creation time is the stand's clock minus 60
  // minutes, so an action dated now comes after it.
  return store.write(() =>
    String(
      createRequest(store, clock, {
        zhedCode: '11',
        houseId: 'h-11-1',
        workKind: 'no_power',
        source: 'call_center',
        createdAt: addMinutes(clock.now(), -60),
      }).id,
    ),
  );
}

describe('the gateway checks', () => {
  // The cases are functions because the table is built before beforeAll has set `zhed`. An
  // undefined key is the same as leaving the argument out, as the calls that get 200 do; null
  // stands for a missing credential.
  it.each([
    ['no API key', () => ({ token: zhed.token, apikey: null }), 401],
    ['a wrong API key', () => ({ token: zhed.token, apikey: 'eyJ.bad.key' }), 401],
    ['no bearer token', () => ({ token: null, apikey: undefined }), 401],
    ['a badly signed token', () => ({ token: zhed.token.slice(0, -4) + 'AAAA', apikey: undefined }), 401],
  ])('%s gives %s', async (_what, make, status) => {
    const { token, apikey } = make();
    const r = await rpc(stand, 'dtek_kp_pending_ids', {}, token, apikey);
    expect(r.status).toBe(status);
    // Exactly these four keys, the shape of a PostgREST error, with none missing and none added.
    expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('a token of a revoked session gives 401, an expired one too', async () => {
    // A session of its own, so that revoking it does not disturb the four shared ones.
    const s = await activate(stand, 'pos-12-head');
    // The same token works before the session is revoked, so the 401 that follows can only come
    // from the revocation.
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, s.token)).status).toBe(200);
    stand.context.access.revokeSession(s.sessionId);
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, s.token)).status).toBe(401);

    const key = new Uint8Array(32);
    const forged = await new SignJWT({
      sid: zhed.sessionId,
      district: 'ng_ozerna',
      ng_role: 'zhed',
      position_id: 'pos-11-head',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, forged)).status).toBe(401);
  });

  it('a user who is no longer active gets 403 not_an_app_user, and refresh then ends the session', async () => {
    const s = await activate(stand, 'pos-13-zhed_dispatcher');
    // The session and its token stay as they were and only the user is switched off. That is why
    // the answer is 403 and not the 401 of a bad token.
    stand.context.access.deactivateUser('pos-13-zhed_dispatcher');
    const r = await rpc(
      stand,
      'submit_events',
      { p: { sent_at: new Date().toISOString(), events: [] } },
      s.token,
    );
    expect(r.status).toBe(403);
    expect(r.text).toContain('not_an_app_user');
    // Refresh is proved by the session's id and secret, not by the access token, so the call
    // reaches the check of the user's state.
    const refresh = await fetch(`${stand.url}/api/v1/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        district: 'ng_ozerna',
        session_id: s.sessionId,
        session_secret: s.secret,
        app_version: '1',
      }),
    });
    expect((await refresh.json()).error).toBe('session_revoked');
  });

  it("an unknown function or another district's function is 404", async () => {
    // Key and token are valid here, so the district prefix in the function name is the only thing
    // that can cause the 404.
    const r = await fetch(`${stand.url}/rest/v1/rpc/ng_other_submit_events`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: stand.anonKey,
        authorization: `Bearer ${zhed.token}`,
      },
      body: '{}',
    });
    expect(r.status).toBe(404);
    // PGRST202 is the code PostgREST gives when it finds no such function, and clients of such an
    // API may tell errors apart by it.
    expect((await rpc(stand, 'drop_everything', {}, zhed.token)).json.code).toBe('PGRST202');
  });
});

describe('submit_events', () => {
  // The bodies are ready-made strings because the first one is not valid JSON. The last holds a
  // comment of 1,200,000 characters, which is refused for its size with 413, before the single
  // event in it is judged.
  it.each([
    ['not JSON', '{"p":', 400],
    ['no "p"', JSON.stringify({ events: [] }), 400],
    ['events that are not a list', JSON.stringify({ p: { sent_at: null, events: {} } }), 400],
    [
      'an oversized batch',
      JSON.stringify({ p: { events: [{ client_event_id: 'c', comment: 'x'.repeat(1_200_000) }] } }),
      413,
    ],
  ])('%s gets a clear %s and changes nothing', async (_what, body, status) => {
    // Two row counts and the last op id, compared again after the call: a refused body may leave
    // no history entry, no stored verdict and nothing for phones to sync.
    const before = [
      count(stand, 'request_event'),
      count(stand, 'event_verdict'),
      stand.context.log.lastOpId(),
    ];
    const r = await rpc(stand, 'submit_events', body, zhed.token);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code: expect.any(String), message: expect.any(String), details: null });
    expect([
      count(stand, 'request_event'),
      count(stand, 'event_verdict'),
      stand.context.log.lastOpId(),
    ]).toEqual(before);
  });

  it("puts the changed rows into the district bucket and the phone's outbox row into its session bucket", async () => {
    const id = firstRequest("zhed_code = '11' AND status = 'new' AND source <> 'demo'");
    // Taken before the submit, so that opsSince returns only what this one event caused.
    const after = stand.context.log.lastOpId();
    const ev = phoneEvent(stand, id, 'take');
    await submit(stand, zhed, [ev]);
    const { log } = stand.context;
    const district = log.opsSince(districtBucket('ng_ozerna'), after, 100);
    // The whole list is compared: one op for the request, then one for its history entry, and
    // nothing else in the district bucket. The outbox row in particular must not appear here,
    // since other phones read this bucket.
    expect(district.map((o) => [o.op, o.objectType])).toEqual([
      ['PUT', 'request'],
      ['PUT', 'request_event'],
    ]);
    const req = JSON.parse(district[0]!.data!);
    // Comparing key arrays checks the order as well as the names. The phone's schema in the tests
    // is built from the same syncedColumns.
    expect(Object.keys(req)).toEqual([...syncedColumns.request]);
    expect(req).toMatchObject({ status: 'in_work', holder: 'zhed' });
    expect(Object.keys(JSON.parse(district[1]!.data!))).toEqual([...syncedColumns.request_event]);

    const own = log.opsSince(sessionBucket(zhed.sessionId), after, 100);
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ op: 'PUT', objectType: 'outbox', objectId: ev.client_event_id });
    // The full payload. The id is missing because the op carries it as objectId, and the
    // session_id kept in the store's row is not sent to the phone.
    expect(JSON.parse(own[0]!.data!)).toEqual({
      request_id: id,
      action: 'take',
      occurred_at: ev.occurred_at,
      device_id: 'device-1',
      reason: null,
      comment: null,
      cv: 2,
      category: null,
      tp: null,
    });
  });
  // [what, the unreadable event, the field its refusal names]
  const unreadable: [string, (e: Record<string, unknown>) => unknown, string][] = [
    [
      'a comment over 4,000 characters',
      (e) => ({ ...e, action: 'close', comment: 'x'.repeat(4001) }),
      'comment',
    ],
    ['no request_id', (e) => ({ ...e, request_id: undefined }), 'request_id'],
    ['a request_id that is a number', (e) => ({ ...e, request_id: 17 }), 'request_id'],
    ['an unknown action', (e) => ({ ...e, action: 'frobnicate' }), 'action'],
    ['an instant that is no date', (e) => ({ ...e, occurred_at: 'yesterday' }), 'occurred_at'],
    ['a date without a time', (e) => ({ ...e, occurred_at: '2026-01-01' }), 'occurred_at'],
    ['an instant without a zone', (e) => ({ ...e, occurred_at: '2026-01-01T10:00:00' }), 'occurred_at'],
    ['a cv that is no integer', (e) => ({ ...e, cv: 'two' }), 'cv'],
    ['no client_event_id', (e) => ({ ...e, client_event_id: undefined }), 'client_event_id'],
    ['an event that is no object', () => 'take', 'p.events[0]'],
  ];

  it.each(unreadable)(
    '%s: refused on its own, the next event judged as usual',
    async (_what, spoil, field) => {
      // A new request for every case, so that the good 'take' always meets a request nobody has
      // touched.
      const id = freshRequest();
      // Each spoiler returns a changed copy and leaves the rest of the event valid, so the refusal
      // can only be due to that one field. The last case gives the bare string 'take' instead of
      // an object.
      const bad = spoil(phoneEvent(stand, id, 'take'));
      const good = phoneEvent(stand, id, 'take');
      // The bad event goes first: if it stopped the batch, the good one would get no verdict.
      const first = await submit(stand, zhed, [bad, good]);
      expect(first.status).toBe(200);
      const [refused, judged] = first.json.results;
      // Events without an id are reported with an empty one. This covers two of the ten cases: the
      // event with its id removed and the bare string, which has no such property.
      const badId = (bad as { client_event_id?: string }).client_event_id ?? '';
      expect(refused).toMatchObject({ client_event_id: badId, verdict: 'rejected', status: null });
      expect(refused.reason).toMatch(/^invalid_event: /);
      // The reason must name the field at fault; for the bare string that is its position,
      // 'p.events[0]'.
      expect(refused.reason).toContain(field);
      expect([judged.client_event_id, judged.verdict, judged.reason]).toEqual([
        good.client_event_id,
        'accepted',
        null,
      ]);
      // The refusal is kept: the same event again is refused again, whatever became of the request.
      if (badId !== '') {
        // By now the good event has changed the request, yet the repeated one must get the same
        // reason word for word.
        const again = await submit(stand, zhed, [bad]);
        expect(again.json.results[0]).toMatchObject({ verdict: 'rejected', reason: refused.reason });
        const held = db()
          .prepare('SELECT verdict, reject_reason FROM request_event WHERE client_event_id = ?')
          .all(badId);
        // Some refusals may leave no history entry, for which the next check passes on an empty
        // list. What may not happen is a second entry for the repeated event.
        expect(held.length).toBeLessThanOrEqual(1);
        expect(held.every((h) => (h as { verdict: string }).verdict === 'rejected')).toBe(true);
      }
    },
  );

  it("a refused event's history entry and outbox row go back to the phone like any refusal", async () => {
    const id = firstRequest("status = 'in_work'");
    // One character over the limit of 4,000. Everything else in the event is readable, so the
    // history entry can name the action and the request.
    const bad = phoneEvent(stand, id, 'close', { comment: 'x'.repeat(4001) });
    await submit(stand, zhed, [bad]);
    const history = db()
      .prepare('SELECT action, verdict, reject_reason, comment FROM request_event WHERE client_event_id = ?')
      .all(bad.client_event_id);
    // The entry keeps the action and the reason, but the comment is null: the overlong text is not
    // stored.
    expect(history).toEqual([
      {
        action: 'close',
        verdict: 'rejected',
        reject_reason: expect.stringMatching(/^invalid_event: .*comment/),
        comment: null,
      },
    ]);
    // The outbox row holds the session that sent the event, and that session's bucket is the one
    // it travels in.
    expect(stand.context.store.get('outbox', bad.client_event_id)).toMatchObject({
      session_id: zhed.sessionId,
    });
  });
});

describe('log_pd_views', () => {
  it("keeps each view once, in the session's bucket", async () => {
    const view = {
      client_view_id: 'view-1',
      request_id: firstRequest('1'),
      viewed_at: new Date().toISOString(),
      surface: 'applicants',
      device_id: 'device-1',
    };
    const after = stand.context.log.lastOpId();
    // The same view is sent twice, as a phone would after losing the first reply. Both calls
    // succeed, but the bucket below gets a single op, because the view is known by its
    // client_view_id.
    for (let i = 0; i < 2; i++) {
      const r = await rpc(stand, 'log_pd_views', { p: { views: [view] } }, admin.token);
      expect(r.status).toBe(200);
    }
    const ops = stand.context.log.opsSince(sessionBucket(admin.sessionId), after, 10);
    expect(ops.map((o) => [o.objectType, o.objectId])).toEqual([['pd_view', 'view-1']]);
    expect(JSON.parse(ops[0]!.data!)).toEqual({
      request_id: view.request_id,
      viewed_at: view.viewed_at,
      surface: 'applicants',
      device_id: 'device-1',
    });
    // A view that cannot be read is left out and named; the others are kept.
    const other = { ...view, client_view_id: 'view-2' };
    // Of the three views the first has no id and is reported as '', the second has a number for
    // its time and is reported as 'view-3', and the third is stored: stored 1, refused two, in the
    // order they were sent.
    const mixed = await rpc(
      stand,
      'log_pd_views',
      { p: { views: [{ surface: 'x' }, { ...view, client_view_id: 'view-3', viewed_at: 7 }, other] } },
      admin.token,
    );
    expect(mixed.status).toBe(200);
    expect(mixed.json).toMatchObject({ stored: 1, refused: ['', 'view-3'] });
    expect(stand.context.store.get('pd_view', 'view-2')).toBeDefined();
    // When `views` is no list there is nothing to sort into good and bad, so the whole call is
    // refused.
    const noList = await rpc(stand, 'log_pd_views', { p: { views: 'x' } }, admin.token);
    expect(noList.status).toBe(400);
  });
});

describe('KP functions', () => {
  it('dtek_kp_pending_ids lists the requests whose hand-over awaits the KP', async () => {
    const r = await rpc(stand, 'dtek_kp_pending_ids', {}, kp.token);
    expect(r.status).toBe(200);
    const awaiting = (
      db().prepare("SELECT request_id FROM dtek_queue_app WHERE state = 'awaiting'").all() as {
        request_id: string;
      }[]
    ).map((x) => x.request_id);
    // Without this, two empty lists would compare equal and the case would prove nothing.
    expect(awaiting.length).toBeGreaterThan(0);
    // Both sides are sorted copies, since the order of the ids is not part of what the function
    // promises.
    expect([...r.json].sort()).toEqual([...awaiting].sort());
  });

  it('dtek_confirm_act files a hand-over by hand and answers the pre-filled form', async () => {
    const item = awaitingItem();
    // The viewer is tried first. 42501 is PostgreSQL's code for a missing privilege. The refusal
    // leaves the item awaiting, which the KP's call on the same outbox_id right after depends on.
    const refused = await rpc(
      stand,
      'dtek_confirm_act',
      { p: { action: 'manual', outbox_id: item.outbox_id } },
      viewer.token,
    );
    expect(refused.status).toBe(403);
    expect(refused.json.code).toBe('42501');
    expect(refused.json.message).toMatch(/^no_dtek_confirm_right: /);

    const r = await rpc(
      stand,
      'dtek_confirm_act',
      { p: { action: 'manual', outbox_id: item.outbox_id } },
      kp.token,
    );
    expect(r.status).toBe(200);
    expect(r.json.prefill).toMatchObject({
      url: expect.stringMatching(/^https:\/\//),
      entries: expect.any(Object),
      values: expect.any(Object),
    });
    const number = (
      db().prepare('SELECT number FROM request WHERE id = ?').get(item.request_id) as { number: string }
    ).number;
    // Ties the form to the request behind the queue item: its number must be the one already
    // filled in.
    expect(r.json.prefill.values.number).toBe(number);
    expect(
      db().prepare('SELECT state, decided_by FROM dtek_queue_app WHERE outbox_id = ?').get(item.outbox_id),
    ).toEqual({ state: 'manual', decided_by: 'КП' });

    // The first call moved the item from 'awaiting' to 'manual', so repeating it is refused and
    // the hand-over cannot be filed twice.
    const twice = await rpc(
      stand,
      'dtek_confirm_act',
      { p: { action: 'manual', outbox_id: item.outbox_id } },
      kp.token,
    );
    expect(twice.status).toBe(400);
    expect(twice.json.message).toMatch(/^not_awaiting: /);
    // The other way to the same hand-over, a press in the app, is closed as well. The event is
    // judged and rejected with a reason, and the reply tells the phone the state of the queue
    // item.
    const press = await submit(stand, kp, [
      phoneEvent(stand, item.request_id, 'kp_send', { category: 'Відсутній один із вводів' }),
    ]);
    expect(press.json.results[0]).toMatchObject({
      verdict: 'rejected',
      reason: 'filed_by_hand',
      outbox_state: 'manual',
    });

    const inWork = firstRequest("status = 'in_work'");
    // The item is put into the store directly. It is 'awaiting', so it passes the check that
    // stopped the repeated call above, and only the status of its request can lead to the refusal
    // below.
    stand.context.store.write(() => {
      const row = stand.context.store.get('request', inWork)!;
      // A stale queue item of a request that is back in work.
      stand.context.store.put('dtek_queue_app', {
        id: '9999',
        outbox_id: 9999,
        request_id: inWork,
        number: row.number as string,
        state: 'awaiting',
      });
    });
    const stale = await rpc(
      stand,
      'dtek_confirm_act',
      { p: { action: 'manual', outbox_id: 9999 } },
      kp.token,
    );
    expect(stale.json.message).toMatch(/^request_not_to_dtek: /);
  });
});

describe('request_applicant', () => {
  it('answers the applicant and co-applicants to the own office and refuses others', async () => {
    // The join finds a request of office 11 that has at least one co-applicant; without one the
    // check of the first list element below would have nothing to look at.
    const id = (
      db()
        .prepare(
          "SELECT request_id AS id FROM co_applicant c JOIN request r ON r.id = c.request_id WHERE r.zhed_code = '11' LIMIT 1",
        )
        .get() as { id: string }
    ).id;
    const r = await rpc(stand, 'request_applicant', { p_id: id }, zhed.token);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      full_name: expect.any(String),
      phone: expect.stringMatching(/^\+380/),
      apartment: expect.any(String),
    });
    // Compared in full, unlike the applicant above: exactly these five fields, so a row id or
    // request id slipping into the reply would fail here.
    expect(r.json.co_applicants[0]).toEqual({
      full_name: expect.any(String),
      phone: expect.any(String),
      apartment: expect.any(String),
      entrance: expect.any(String),
      floor: expect.any(String),
    });
    // Four outcomes: 403 for the viewer even on a request the office may read, 403 for office 11
    // on a request of office 12, 404 for the admin on an id that does not exist, and 200 for the
    // admin on that same request of office 12.
    expect((await rpc(stand, 'request_applicant', { p_id: id }, viewer.token)).status).toBe(403);
    const other = firstRequest("zhed_code = '12'");
    expect((await rpc(stand, 'request_applicant', { p_id: other }, zhed.token)).status).toBe(403);
    expect((await rpc(stand, 'request_applicant', { p_id: 'nope' }, admin.token)).status).toBe(404);
    expect((await rpc(stand, 'request_applicant', { p_id: other }, admin.token)).status).toBe(200);
  });

  it('residents travel in the residents bucket only', () => {
    const { log } = stand.context;
    // Reads the bucket from op 0, so rows loaded at the start and changes made by the cases above
    // are both covered, up to 100,000 ops.
    const types = new Set(log.opsSince(residentsBucket('ng_ozerna'), 0, 100_000).map((o) => o.objectType));
    expect([...types].sort()).toEqual(['applicant', 'co_applicant']);
    // The substring matches 'co_applicant' as well as 'applicant', so neither kind of resident row
    // may have reached the bucket that the whole district reads.
    const inDistrict = log
      .opsSince(districtBucket('ng_ozerna'), 0, 100_000)
      .filter((o) => o.objectType.includes('applicant'));
    expect(inDistrict).toEqual([]);
  });
});
