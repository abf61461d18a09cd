// Rules that run on time, under the test clock: automatic sending of unconfirmed hand-overs at their deadline,
// escalation of requests not taken in time, and a restart that keeps everything.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequest } from '../src/requests';
import type { Row } from '../src/store';
import { activate, core, phoneEvent, rpc, submit, type TestStand, startTestStand } from './stand_kit';

/**
 * Moves the test clock past each limit and runs the timed rules by hand, then looks at the stored
 * rows and at what the phone calls answer. Tests normally get their stand from `fresh`, which
 * registers it here for disposal after the test. The restart test is the exception: it opens two
 * stands in turn on one data folder and closes them itself.
 */
const stands: TestStand[] = [];
afterEach(async () => {
  while (stands.length) await stands.pop()!.dispose();
});
async function fresh(options: Parameters<typeof startTestStand>[0] = {}) {
  const s = await startTestStand(options);
  stands.push(s);
  return s;
}

/**
 * Creates the request directly in the store, inside a write, without going through HTTP. It
 * belongs to office 12, so the `pos-12-…` positions used below can act on it.
 */
function newRequest(stand: TestStand, source = 'call_center'): string {
  const { store, clock } = stand.context;
  return String(
    store.write(() =>
      createRequest(store, clock, { zhedCode: '12', houseId: 'h-12-1', workKind: 'no_power', source }),
    ).id,
  );
}

/**
 * The clock moves first and the rules run once afterwards, so a jump of 60 minutes is judged in a
 * single tick at its end.
 */
const advance = (stand: TestStand, minutes: number) => {
  stand.clock.advance(minutes);
  stand.context.tick();
};

describe('the DTEK deadline', () => {
  it('sends an unconfirmed hand-over at its deadline, and a late KP press learns it was sent automatically', async () => {
    const stand = await fresh();
    const office = await activate(stand, 'pos-12-head');
    const kp = await activate(stand, 'pos-kp');
    const id = newRequest(stand);
    await submit(stand, office, [phoneEvent(stand, id, 'take')]);
    await submit(stand, office, [phoneEvent(stand, id, 'to_dtek', { comment: 'Три фази відсутні' })]);
    // A function rather than a value, because the row changes with the clock and has to be read
    // again after each step.
    const item = () =>
      stand.context.store.db.prepare('SELECT * FROM dtek_queue_app WHERE request_id = ?').get(id) as Row;

    // The limits are approached from both sides: at 14 minutes the hand-over still awaits
    // confirmation, and at 14 + 2 = 16 it has been sent.
    advance(stand, 14);
    expect(item()).toMatchObject({ state: 'awaiting', kp_auto: 0, kp_at: null });
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, kp.token)).json).toContain(id);

    advance(stand, 2);
    expect(item()).toMatchObject({ state: 'sent', kp_auto: 1 });
    // The sending is stamped no earlier than the deadline; it may be later, since the rule acts
    // when a tick comes and not at the exact moment.
    expect(Date.parse(String(item().kp_at))).toBeGreaterThanOrEqual(Date.parse(String(item().deadline_at)));
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, kp.token)).json).not.toContain(id);

    const late = await submit(stand, kp, [
      phoneEvent(stand, id, 'kp_send', { category: 'Відсутні три фази з ТП на житло' }),
    ]);
    // The refusal carries the state of the hand-over and the time it was sent, so the phone can
    // explain what happened without another call.
    expect(late.json.results[0]).toMatchObject({
      verdict: 'rejected',
      reason: 'auto_sent',
      outbox_state: 'sent',
      kp_auto: true,
      at: item().kp_at,
    });
  });
});

describe('escalation', () => {
  it('raises a new request to level 1 and 2 while nobody takes it, and stops once taken', async () => {
    const stand = await fresh();
    const id = newRequest(stand);
    // Serves as the control: it has the same age as the first request but is taken at once, so a
    // difference in level comes from the taking.
    const taken = newRequest(stand);
    const office = await activate(stand, 'pos-12-zhed_dispatcher');
    await submit(stand, office, [phoneEvent(stand, taken, 'take')]);
    const level = (rid: string) => stand.context.store.get('request', rid)!.escalation_level;
    const escalations = (rid: string) =>
      stand.context.store.db
        .prepare("SELECT comment FROM request_event WHERE request_id = ? AND action = 'escalate'")
        .all(rid) as { comment: string }[];

    // Minutes since creation add up to 14, 16, 31 and 91, and the levels are 0, 1, 2 and 2. Level
    // 2 is the last one, however long the request waits.
    advance(stand, 14);
    expect(level(id)).toBe(0);
    advance(stand, 2);
    expect(level(id)).toBe(1);
    advance(stand, 15);
    expect(level(id)).toBe(2);
    advance(stand, 60);
    expect(level(id)).toBe(2);
    // One event is written per level, so the tick at 91 minutes must not have added a third.
    expect(escalations(id)).toHaveLength(2);
    expect(escalations(id)[0]!.comment).toMatch(/^Ескалація/);
    expect(level(taken)).toBe(0);
    expect(escalations(taken)).toEqual([]);
  });

  it('leaves demonstration requests alone in live mode', async () => {
    const stand = await fresh();
    const { store } = stand.context;
    // The value is JSON text, hence the quotes inside the quotes. It replaces the "training" mode
    // of the seeded data.
    store.write(() => store.put('setting', { id: 'operation_mode', value: '"live"' }));
    const demo = newRequest(stand, 'demo');
    const real = newRequest(stand);
    // Twenty minutes is past the first level and short of the second, so the real request shows 1
    // while the demonstration one stays at 0.
    advance(stand, 20);
    expect([
      store.get('request', demo)!.escalation_level,
      store.get('request', real)!.escalation_level,
    ]).toEqual([0, 1]);
  });
});

describe('restart', () => {
  it('keeps requests, verdicts, sessions, keys and spent codes', async () => {
    // The folder belongs to the test, so closing the first stand leaves the data in place for the
    // second.
    const dataDir = mkdtempSync(join(tmpdir(), 'stand-restart-'));
    try {
      const first = await startTestStand({ dataDir });
      const s = await activate(first, 'pos-12-head');
      const { code } = await first.context.access.issueCode('pos-11-chief_engineer');
      // Spends the code before the restart, so that the second attempt below can fail only if its
      // use was stored.
      const spent = await core(first, 'activate', {
        district: 'ng_ozerna',
        code,
        device_id: 'd2',
        model: null,
        app_version: null,
      });
      expect(spent.status).toBe(200);
      const id = newRequest(first);
      const take = phoneEvent(first, id, 'take');
      const verdict = (await submit(first, s, [take])).json.results[0];
      expect(verdict.verdict).toBe('accepted');
      const anonKey = first.anonKey;
      const lastOp = first.context.log.lastOpId();
      // The first stand has to close before the second opens the same database and takes over its
      // data.
      await first.close();

      const second = await startTestStand({ dataDir });
      try {
        expect(second.anonKey).toBe(anonKey);
        expect(second.context.store.get('request', id)!.status).toBe('in_work');
        // An unchanged last operation id shows that starting on existing data neither seeds it
        // again nor logs new operations.
        expect(second.context.log.lastOpId()).toBe(lastOp);
        expect(await second.context.tokens.authenticate(s.token)).toMatchObject({ sessionId: s.sessionId });
        const again = await submit(second, s, [take]);
        // The repeated event has the same client event id, so the stored verdict comes back with
        // its details intact and just the word changed to `duplicate_ignored`.
        expect(again.json.results[0]).toEqual({ ...verdict, verdict: 'duplicate_ignored' });
        const reuse = await core(second, 'activate', {
          district: 'ng_ozerna',
          code,
          device_id: 'd3',
          model: null,
          app_version: null,
        });
        expect(reuse.json.error).toBe('qr_used');
        // The session secret from before the restart still renews the session, so the phone does
        // not have to be activated again.
        const refresh = await core(second, 'refresh', {
          district: 'ng_ozerna',
          session_id: s.sessionId,
          session_secret: s.secret,
          app_version: null,
        });
        expect(refresh.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an hour on the test clock expires a token', async () => {
    const stand = await fresh();
    const s = await activate(stand, 'pos-dispatcher');
    // Token expiry follows the stand's clock and not the real time, so 61 minutes pass at once and
    // the call is refused with 401.
    advance(stand, 61);
    expect((await rpc(stand, 'dtek_kp_pending_ids', {}, s.token)).status).toBe(401);
  });
});
