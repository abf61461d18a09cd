// Input beyond the events themselves: instants only as ISO-8601 texts with "Z" or an offset, views only of
// requests that exist, and a sync request only with an object for a body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activate,
  core,
  count,
  phoneEvent,
  post,
  rpc,
  type PhoneSession,
  type TestStand,
  startTestStand,
} from './stand_kit';

/**
 * Sends malformed input through otherwise valid calls, so that the refusal can be traced to the
 * one bad value. A bad `sent_at` fails the whole call, while a bad view is refused by itself and
 * its neighbours are kept. One stand and one admin session serve all the tests, so those that
 * expect no change compare counts taken before and after.
 */
let stand: TestStand;
let admin: PhoneSession;
beforeAll(async () => {
  stand = await startTestStand();
  admin = await activate(stand, 'pos-admin');
});
afterAll(() => stand.dispose());

const someRequest = () =>
  (stand.context.store.db.prepare('SELECT id FROM request ORDER BY id LIMIT 1').get() as { id: string }).id;

/**
 * JavaScript's `Date` is lenient with texts such as "June 5" or "1", so parsing alone would not
 * refuse them. The last two look like proper instants, but one has no offset and the other names a
 * day February does not have.
 */
const notInstants = ['99999', '1', 'June 5', "' OR '1'='1", '2026-06-05T10:15:00', '2026-02-30T10:15:00Z'];

describe('instants', () => {
  it.each(notInstants)('a "sent_at" of %j is refused with 400 and changes nothing', async (sentAt) => {
    const before = [count(stand, 'event_verdict'), stand.context.log.lastOpId()];
    // The event's own time is valid, which leaves `sent_at` as the value to be refused, here and
    // in the core call below.
    const event = phoneEvent(stand, someRequest(), 'take');
    const r = await rpc(stand, 'submit_events', { p: { sent_at: sentAt, events: [event] } }, admin.token);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST102', message: expect.stringContaining('p.sent_at') });

    const s = await activate(stand, 'pos-viewer');
    const orphan = await core(stand, 'orphan-events', {
      district: 'ng_ozerna',
      session_id: s.sessionId,
      session_secret: s.secret,
      sent_at: sentAt,
      events: [event],
    });
    expect(orphan.status).toBe(400);
    expect(orphan.json).toMatchObject({ ok: false, error: 'bad_request' });
    // The counts were taken before `pos-viewer` was activated, so this also requires that an
    // activation adds neither a verdict nor an operation to the log.
    expect([count(stand, 'event_verdict'), stand.context.log.lastOpId()]).toEqual(before);
  });

  it.each(notInstants)('a view time of %j refuses that view and stores nothing', async (viewedAt) => {
    const before = count(stand, 'pd_view');
    const view = {
      client_view_id: `v-${viewedAt}`,
      request_id: someRequest(),
      viewed_at: viewedAt,
      surface: 'applicants',
      device_id: 'device-1',
    };
    const r = await rpc(stand, 'log_pd_views', { p: { views: [view] } }, admin.token);
    // Judged view by view, like events: the others of a batch would be kept.
    expect(r.status).toBe(200);
    // The call succeeds although its single view does not: the refused view is reported by its
    // client id.
    expect(r.json).toMatchObject({ stored: 0, refused: [view.client_view_id] });
    expect(count(stand, 'pd_view')).toBe(before);
  });
});

describe('views', () => {
  it('of a request that does not exist are refused, the rest of the batch kept', async () => {
    const view = (id: string, requestId: string) => ({
      client_view_id: id,
      request_id: requestId,
      viewed_at: new Date().toISOString(),
      surface: 'applicants',
      device_id: 'device-1',
    });
    const r = await rpc(
      stand,
      'log_pd_views',
      { p: { views: [view('v-real', someRequest()), view('v-ghost', 'no-such-request')] } },
      admin.token,
    );
    expect(r.status).toBe(200);
    // Two views go in, one is stored and one is named as refused, so a client can tell which to
    // stop sending.
    expect(r.json).toEqual({ ok: true, stored: 1, refused: ['v-ghost'] });
    expect(stand.context.store.get('pd_view', 'v-real')).toBeDefined();
    expect(stand.context.store.get('pd_view', 'v-ghost')).toBeUndefined();
  });
});

describe('the sync request', () => {
  // All three are valid JSON, so parsing succeeds and the shape has to be checked separately. Both
  // the list and null have the type "object" in JavaScript, which makes a bare `typeof` test
  // insufficient.
  it.each([
    ['a list', '[]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('with %s for a body is refused with 400', async (_what, body) => {
    // `post` sends a string as it stands, so the body on the wire is `[]` and not a quoted text.
    // The token is valid, which rules out a refusal for lack of access.
    const r = await post(`${stand.url}/powersync/sync/stream`, body, {
      authorization: `Token ${admin.token}`,
    });
    expect(r.status).toBe(400);
    expect(r.json.error.message).toContain('object');
  });
});
