// The end of a phone's access, by revocation or by switching its user off: the REST functions, open sync
// streams, new streams and the write checkpoint all refuse at once, and a late delivery of the phone's queue
// carries only what was pressed before the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockSkewLimitMs } from '../src/verdicts';
import {
  activate,
  core,
  openSyncStream,
  phoneEvent,
  rpc,
  type PhoneSession,
  type TestStand,
  startTestStand,
} from './stand_kit';

/**
 * One stand serves the whole file, so ended access, taken requests and clock moves carry over from
 * case to case. Each case therefore activates a position of its own, and the delivery cases draw
 * their requests from offices 13, 14 and 11.
 */
let stand: TestStand;
beforeAll(async () => {
  stand = await startTestStand();
});
afterAll(() => stand.dispose());

const openStream = (token: string) => openSyncStream(stand, token);

/**
 * Resolves to the HTTP status alone; the body is cancelled unread first, so no response is left
 * half consumed.
 */
const writeCheckpoint = (token: string) =>
  fetch(`${stand.url}/powersync/write-checkpoint2.json?client_id=c-1`, {
    headers: { authorization: `Token ${token}` },
  }).then(async (r) => (await r.body?.cancel(), r.status));

/**
 * Resolves to a word instead of rejecting when time runs out, so a failed expectation reads 'too
 * late'. If the promise itself rejects first, that rejection passes through.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise.then(() => 'in time'),
    new Promise((resolve) => setTimeout(() => resolve('too late'), ms)),
  ]);

/**
 * Sorting by id makes `skip` pick distinct requests as long as no status changes between calls.
 * With fewer than `skip + 1` new requests the row is undefined and reading `id` throws.
 */
const newRequestOf = (zhed: string, skip = 0) =>
  (
    stand.context.store.db
      .prepare(
        "SELECT id FROM request WHERE zhed_code = ? AND status = 'new' AND source <> 'demo' ORDER BY id LIMIT 1 OFFSET ?",
      )
      .get(zhed, skip) as { id: string }
  ).id;

describe('the end of access', () => {
  // The two ends differ only in what the REST functions answer: 401 for a revoked session, 403 for
  // a user switched off. The `end` functions read `stand` when called, because this table is built
  // before `beforeAll` has filled it.
  it.each([
    [
      'revocation',
      'pos-11-chief_engineer',
      (s: PhoneSession) => stand.context.access.revokeSession(s.sessionId),
      401,
    ],
    [
      'switching the user off',
      'pos-12-chief_engineer',
      (s: PhoneSession) => stand.context.access.deactivateUser(s.positionId),
      403,
    ],
  ])(
    '%s ends the REST functions, an open stream within a second, new streams and the write checkpoint',
    async (_what, position, end, restStatus) => {
      const s = await activate(stand, position);
      const stream = await openStream(s.token);
      // A refused stream comes back as its HTTP status number; throwing here also narrows the type
      // for the lines below.
      if (typeof stream === 'number') throw new Error(`stream refused: ${stream}`);
      // Waiting for the first full checkpoint makes sure that an established stream is being
      // ended, not one still starting up.
      await stream.until('checkpoint_complete');
      // The 200 here shows that the 401 after the end comes from the lost access and not from a
      // malformed request.
      expect(await writeCheckpoint(s.token)).toBe(200);

      end(s);
      expect(await within(stream.ended, 1000)).toBe('in time');
      // The stream must close with a notice that the token has zero seconds left; a connection
      // that merely drops would fail here.
      expect(stream.lines.at(-1)).toEqual({ token_expires_in: 0 });

      const r = await rpc(stand, 'dtek_kp_pending_ids', {}, s.token);
      expect(r.status).toBe(restStatus);
      if (restStatus === 403) expect(r.text).toContain('not_an_app_user');
      // New streams and the checkpoint answer 401 in both cases, even where the REST function
      // answered 403.
      expect(await openStream(s.token)).toBe(401);
      expect(await writeCheckpoint(s.token)).toBe(401);
    },
  );
});

describe('a late delivery of the queue', () => {
  const minute = 60_000;

  it.each([
    ['revoked', 'pos-13-head', '13', (s: PhoneSession) => stand.context.access.revokeSession(s.sessionId)],
    [
      'switched off',
      'pos-14-head',
      '14',
      (s: PhoneSession) => stand.context.access.deactivateUser(s.positionId),
    ],
  ])(
    "of a %s user's session judges what was pressed before the end and refuses what is dated after it",
    async (_what, position, zhed, end) => {
      const s = await activate(stand, position);
      // The requests wait long enough that a press an hour before the end is after they reached the office.
      stand.clock.advance(120);
      end(s);
      // Read just after the end, so the end itself may lie slightly earlier. The one-minute
      // margins around the skew limit below keep the verdicts clear of that gap.
      const endedAt = stand.clock.now().getTime();
      const at = (ms: number) => new Date(endedAt + ms).toISOString();
      // Delivery identifies itself by session id and secret, not by the token. The reply is 200
      // even when events are refused; the verdicts come back one per event, in the order sent.
      const deliver = (sentAt: string, events: ReturnType<typeof phoneEvent>[]) =>
        core(stand, 'orphan-events', {
          district: 'ng_ozerna',
          session_id: s.sessionId,
          session_secret: s.secret,
          sent_at: sentAt,
          events,
        }).then((r) => {
          expect(r.status).toBe(200);
          return r.json.results.map((v: { verdict: string; reason: string | null }) => [v.verdict, v.reason]);
        });
      // All three ids are picked before anything is delivered: an accepted take moves its request
      // out of 'new' and would shift the offsets.
      const requests = [0, 1, 2].map((i) => newRequestOf(zhed, i));
      // The limit is measured from the end of access: a press one minute inside `clockSkewLimitMs`
      // still counts as before the end, one minute beyond it does not. The fourth event names a
      // request that doesn't exist, yet is refused for its date, so the date is checked before the
      // request is looked up.
      const events = [
        phoneEvent(stand, requests[0]!, 'take', { occurred_at: at(-60 * minute) }),
        phoneEvent(stand, requests[1]!, 'take', { occurred_at: at(clockSkewLimitMs - minute) }),
        phoneEvent(stand, requests[2]!, 'take', { occurred_at: at(clockSkewLimitMs + minute) }),
        phoneEvent(stand, 'no-such-request', 'take', { occurred_at: at(180 * minute) }),
      ];
      expect(await deliver(at(0), events)).toEqual([
        ['accepted', null],
        ['accepted', null],
        ['rejected', 'pressed_after_access_end'],
        ['rejected', 'pressed_after_access_end'],
      ]);
      // A send time as far ahead as a late press does not move the press back before the end.
      const forged = phoneEvent(stand, requests[2]!, 'take', { occurred_at: at(180 * minute) });
      // Both times say end plus 180 minutes, so the press looks zero minutes old when sent.
      // Subtracting that lead would put it at the end itself, inside the limit; the verdict must
      // stay a refusal.
      expect(await deliver(at(180 * minute), [forged])).toEqual([['rejected', 'pressed_after_access_end']]);

      const statusOf = (id: string) => (stand.context.store.get('request', id) as { status: string }).status;
      // The refused take leaves its request 'new'. The fourth event is left out because its
      // request has no row to read.
      expect(events.slice(0, 3).map((e) => statusOf(e.request_id))).toEqual(['in_work', 'in_work', 'new']);
      const history = stand.context.store.db
        .prepare('SELECT verdict, reject_reason FROM request_event WHERE client_event_id = ?')
        .get(events[2]!.client_event_id);
      // A refused event is still kept in the history together with its reason.
      expect(history).toEqual({ verdict: 'rejected', reject_reason: 'pressed_after_access_end' });
    },
  );

  // The same endpoint serves a live session, where no end date limits the presses.
  it('of a session that still has access judges every event', async () => {
    const s = await activate(stand, 'pos-11-head');
    stand.clock.advance(10);
    const late = phoneEvent(stand, newRequestOf('11'), 'take');
    const r = await core(stand, 'orphan-events', {
      district: 'ng_ozerna',
      session_id: s.sessionId,
      session_secret: s.secret,
      sent_at: stand.clock.now().toISOString(),
      events: [late],
    });
    expect(r.json.results[0]).toMatchObject({ verdict: 'accepted', reason: null });
  });
});
