// The verdict rules over HTTP: each rule accepted once and refused for each of its reasons, idempotency of a
// repeated batch, and the clock-skew flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMinutes, iso } from '../src/clock';
import { enqueueHandover } from '../src/dtek_queue';
import { createRequest } from '../src/requests';
import type { Row } from '../src/store';
import {
  activate,
  count,
  phoneEvent,
  submit,
  type PhoneSession,
  type TestStand,
  startTestStand,
} from './stand_kit';

/**
 * Assigned in beforeAll and shared by the whole suite, so nothing evaluated while the tests are
 * being collected, the cases table included, may read it. The store is not reset between tests;
 * they stay apart because each one that needs a request creates its own.
 */
let stand: TestStand;
/**
 * Sessions by position id. A table row whose actor is not activated below would find undefined
 * here, and the non-null assertions at the lookups would hide that from the type checker.
 */
const who: Record<string, PhoneSession> = {};

beforeAll(async () => {
  stand = await startTestStand();
  for (const p of ['pos-11-head', 'pos-11-zhed_dispatcher', 'pos-12-head', 'pos-kp', 'pos-viewer']) {
    who[p] = await activate(stand, p);
  }
});
afterAll(() => stand.dispose());

interface Setup {
  status?: string;
  holder?: string;
  kind?: string;
  house?: string;
  /** Minutes ago the request reached its office. */
  reachedMinutesAgo?: number;
  /** The queue item's state and fields, for requests handed to DTEK. */
  queue?: Row;
}

/** A request of ЖЕД-11 in the given state, written straight into the store. */
function request(s: Setup = {}): string {
  // Setup goes straight to the store instead of through phone actions, so a case can start from a
  // state such as avr_work without replaying the steps that lead there.
  const { store, clock } = stand.context;
  return store.write(() => {
    const r = createRequest(store, clock, {
      zhedCode: '11',
      houseId: s.house ?? 'h-11-1',
      workKind: s.kind ?? 'no_power',
      source: 'call_center',
      createdAt: addMinutes(clock.now(), -60),
    });
    // Only to_dtek implies the holder dtek; any other status falls back to zhed, so a case like
    // avr_work has to name its holder itself. With no setup at all the request is new, held by
    // zhed, and reached the office 60 minutes ago, the same moment it was created.
    const status = s.status ?? 'new';
    store.update('request', String(r.id), {
      status,
      holder: s.holder ?? (status === 'to_dtek' ? 'dtek' : 'zhed'),
      holder_since: iso(addMinutes(clock.now(), -(s.reachedMinutesAgo ?? 60))),
    });
    if (s.queue) {
      // The request is read again because r was returned before the update above; the queue gets
      // the row with the status and holder just written.
      const item = enqueueHandover(
        store,
        store.get('request', String(r.id))!,
        'Немає трьох фаз',
        clock.now(),
      );
      // Applied after enqueueing so that a case's explicit values win over what the queue filled
      // in. That is how category: null yields an item with no proposal, while a plain awaiting()
      // keeps one and can be sent with one tap.
      store.update('dtek_queue_app', String(item.id), s.queue);
    }
    return String(r.id);
  });
}

/**
 * The fields are spread last, so awaiting({ state: 'sent' }) replaces the default state and does
 * not merely add to it.
 */
const awaiting = (fields: Row = {}): Setup => ({
  status: 'to_dtek',
  queue: { state: 'awaiting', ...fields },
});
/**
 * Serves two purposes: the category a KP sends in the table, and the one the queue is expected to
 * derive from the comment in the hand-over test below. Both need the exact same text.
 */
const category = 'Відсутні три фази з ТП на житло';

// [title, actor, setup, action, event fields, verdict, reason]
const cases: [string, string, Setup | null, string, Record<string, unknown>, string, string | null][] = [
  ['take from new', 'pos-11-zhed_dispatcher', {}, 'take', {}, 'accepted', null],
  ['take of an unknown request', 'pos-11-zhed_dispatcher', null, 'take', {}, 'rejected', 'request_not_found'],
  ['take by a role outside the offices', 'pos-viewer', {}, 'take', {}, 'rejected', 'not_allowed_role'],
  ['take by another office', 'pos-12-head', {}, 'take', {}, 'rejected', 'holder_changed'],
  [
    'take of a request the crew holds',
    'pos-11-head',
    { status: 'avr_work', holder: 'avr' },
    'take',
    {},
    'rejected',
    'holder_changed',
  ],
  [
    'take pressed before the request reached the office',
    'pos-11-head',
    { reachedMinutesAgo: 2 },
    'take',
    { occurred_at: 'minus:10' },
    'rejected',
    'pressed_before_handover',
  ],
  [
    'take of a request in work',
    'pos-11-head',
    { status: 'in_work' },
    'take',
    {},
    'rejected',
    'transition_not_allowed',
  ],
  [
    'close by the head',
    'pos-11-head',
    { status: 'in_work' },
    'close',
    { comment: 'Замінено автомат' },
    'accepted',
    null,
  ],
  [
    'close by a dispatcher',
    'pos-11-zhed_dispatcher',
    { status: 'in_work' },
    'close',
    { comment: 'Готово' },
    'rejected',
    'not_allowed_role',
  ],
  [
    'close without a comment',
    'pos-11-head',
    { status: 'in_work' },
    'close',
    { comment: '  ' },
    'rejected',
    'comment_required',
  ],
  [
    'close of a new request',
    'pos-11-head',
    {},
    'close',
    { comment: 'Готово' },
    'rejected',
    'transition_not_allowed',
  ],
  [
    'to_dtek from in work',
    'pos-11-zhed_dispatcher',
    { status: 'in_work' },
    'to_dtek',
    { comment: 'Немає трьох фаз' },
    'accepted',
    null,
  ],
  [
    'to_dtek without a comment',
    'pos-11-head',
    { status: 'in_work' },
    'to_dtek',
    {},
    'rejected',
    'comment_required',
  ],
  [
    'to_dtek of a kind DTEK does not take',
    'pos-11-head',
    { status: 'in_work', kind: 'elevator' },
    'to_dtek',
    { comment: 'Ліфт' },
    'rejected',
    'not_for_dtek',
  ],
  [
    'to_dtek of a new request',
    'pos-11-head',
    {},
    'to_dtek',
    { comment: 'x' },
    'rejected',
    'transition_not_allowed',
  ],
  ['kp_send with a category', 'pos-kp', awaiting(), 'kp_send', { category }, 'accepted', null],
  ["kp_send one-tap on the server's proposal", 'pos-kp', awaiting(), 'kp_send', {}, 'accepted', null],
  [
    'kp_send without the right',
    'pos-viewer',
    awaiting(),
    'kp_send',
    { category },
    'rejected',
    'no_dtek_confirm_right',
  ],
  [
    'kp_send of a request not in the queue',
    'pos-kp',
    { status: 'in_work' },
    'kp_send',
    { category },
    'rejected',
    'not_in_queue',
  ],
  [
    'kp_send of a sent item',
    'pos-kp',
    awaiting({ state: 'sent', kp_auto: 0, decided_by: 'КП' }),
    'kp_send',
    { category },
    'rejected',
    'already_sent',
  ],
  [
    'kp_send of an item sent automatically',
    'pos-kp',
    awaiting({ state: 'sent', kp_auto: 1 }),
    'kp_send',
    { category },
    'rejected',
    'auto_sent',
  ],
  [
    'kp_send of a returned item',
    'pos-kp',
    awaiting({ state: 'not_needed' }),
    'kp_send',
    { category },
    'rejected',
    'already_returned',
  ],
  [
    'kp_send of an item filed by hand',
    'pos-kp',
    awaiting({ state: 'manual' }),
    'kp_send',
    { category },
    'rejected',
    'filed_by_hand',
  ],
  [
    'kp_send without any category',
    'pos-kp',
    awaiting({ category: null }),
    'kp_send',
    {},
    'rejected',
    'category_required',
  ],
  [
    'kp_send with an unknown category',
    'pos-kp',
    awaiting(),
    'kp_send',
    { category: 'Інше' },
    'rejected',
    'category_unknown',
  ],
  [
    'kp_send without the TP the item needs',
    'pos-kp',
    awaiting({ needs_tp: 1, tp: null }),
    'kp_send',
    { category },
    'rejected',
    'tp_required',
  ],
  [
    'kp_send with the TP the item needs',
    'pos-kp',
    awaiting({ needs_tp: 1, tp: null }),
    'kp_send',
    { category, tp: 'ТП-77' },
    'accepted',
    null,
  ],
  [
    'kp_return with a reason',
    'pos-kp',
    awaiting(),
    'kp_return',
    { reason: 'Внутрішня мережа будинку' },
    'accepted',
    null,
  ],
  [
    'kp_return without a reason',
    'pos-kp',
    awaiting(),
    'kp_return',
    { reason: ' ' },
    'rejected',
    'reason_required',
  ],
  [
    'an action the phone may not send',
    'pos-11-head',
    { status: 'to_dtek' },
    'dtek_take',
    {},
    'rejected',
    'transition_not_allowed',
  ],
];

describe('verdicts', () => {
  it.each(cases)('%s', async (_title, actor, setup, action, fields, verdict, reason) => {
    // An empty setup {} is truthy and still creates a default request; only null selects the id
    // that does not exist.
    const id = setup ? request(setup) : 'no-such-request';
    const before = id === 'no-such-request' ? null : stand.context.store.get('request', id)!;
    // Copied so that filling in the time does not alter the shared table. The 'minus:10'
    // placeholder exists because the stand's clock is not there yet when the table is built. In
    // its case the press falls at now − 10 and the hand-over at now − 2, so the press is 8 minutes
    // too early.
    const f = { ...fields };
    if (f.occurred_at === 'minus:10') f.occurred_at = iso(addMinutes(stand.clock.now(), -10));
    const ev = phoneEvent(stand, id, action, f);
    const r = await submit(stand, who[actor]!, [ev]);
    // A refusal is an ordinary answer: the HTTP status is 200 either way, and the outcome is
    // carried per event in results.
    expect(r.status).toBe(200);
    expect(r.json.results).toHaveLength(1);
    const v = r.json.results[0];
    expect([v.client_event_id, v.verdict, v.reason]).toEqual([ev.client_event_id, verdict, reason]);
    // Holds for the press dated ten minutes back as well: an old press does not by itself mean a
    // wrong phone clock.
    expect(v.clock_skew_flag).toBe(false);

    const after = before ? stand.context.store.get('request', id)! : null;
    // Looked up by the event's own id, so other history of the same request does not count.
    // Matching against a one-element array also checks the length: exactly one row per event.
    const history = stand.context.store.db
      .prepare('SELECT * FROM request_event WHERE client_event_id = ?')
      .all(ev.client_event_id) as Row[];
    if (verdict === 'accepted') {
      // The status each accepted action must end in. kp_send stays at to_dtek because it starts
      // there. A new action accepted in the table needs an entry here, or the comparison is made
      // with undefined.
      const reached: Record<string, string> = {
        take: 'in_work',
        close: 'closed',
        to_dtek: 'to_dtek',
        kp_send: 'to_dtek',
        kp_return: 'in_work',
      };
      expect(after!.status).toBe(reached[action]);
      expect(history).toMatchObject([
        {
          action,
          verdict: 'accepted',
          from_status: before!.status,
          source: 'phone',
          actor_position_id: actor,
          device_id: 'device-1',
        },
      ]);
      expect(v.status).toBe(after!.status);
    } else {
      // A refusal leaves the request as it was.
      expect(after).toEqual(before);
      // For an unknown request only the verdict is checked; whether it leaves history is not
      // pinned down here.
      if (before) expect(history).toMatchObject([{ action, verdict: 'rejected', reject_reason: reason }]);
    }
  });

  it('accepted actions move the request and the queue the way the phone reads them', async () => {
    const zhed = who['pos-11-head']!;
    const kp = who['pos-kp']!;
    const id = request({ status: 'in_work' });
    await submit(stand, zhed, [
      phoneEvent(stand, id, 'to_dtek', { comment: 'Немає світла, три фази відсутні' }),
    ]);
    const { store } = stand.context;
    expect(store.get('request', id)).toMatchObject({ status: 'to_dtek', holder: 'dtek' });
    const item = store.db.prepare('SELECT * FROM dtek_queue_app WHERE request_id = ?').get(id) as Row;
    // The phone sent only a comment; the category, its confidence and the TP are filled in on the
    // server side. needs_tp is 0 here, unlike the table's cases that set it to 1 with an empty TP.
    expect(item).toMatchObject({
      state: 'awaiting',
      category,
      keyword_category: category,
      confidence: 'firm',
      tp: 'ТП-1101',
      needs_tp: 0,
      comment: 'Немає світла, три фази відсутні',
      kp_auto: 0,
    });
    // The deadline is 15 minutes after queueing: 15 × 60,000 = 900,000 ms.
    expect(Date.parse(String(item.deadline_at)) - Date.parse(String(item.queued_at))).toBe(15 * 60_000);

    const back = await submit(stand, kp, [
      phoneEvent(stand, id, 'kp_return', { reason: 'Проблема в квартирній мережі' }),
    ]);
    expect(back.json.results[0]).toMatchObject({
      verdict: 'accepted',
      status: 'in_work',
      outbox_state: 'not_needed',
      kp_auto: false,
      by: 'КП',
    });
    expect(Date.parse(back.json.results[0].at)).not.toBeNaN();
    expect(store.get('request', id)).toMatchObject({ status: 'in_work', holder: 'zhed' });
    // An accepted return leaves two history rows: the phone's own kp_return event, checked in the
    // table above, and this dtek_return, which moves the request back. It is found by request id
    // because it does not carry the phone's event id.
    const ret = store.db
      .prepare("SELECT * FROM request_event WHERE request_id = ? AND action = 'dtek_return'")
      .get(id);
    expect(ret).toMatchObject({
      verdict: 'accepted',
      reason: 'kp_return',
      comment: 'Проблема в квартирній мережі',
      to_status: 'in_work',
    });

    // A second KP on another phone learns who was first.
    const late = await submit(stand, kp, [phoneEvent(stand, id, 'kp_send', { category })]);
    // The request is in_work again by now, yet the answer is already_returned and not
    // not_in_queue, since its queue item still exists and tells how it was decided.
    expect(late.json.results[0]).toMatchObject({
      verdict: 'rejected',
      reason: 'already_returned',
      outbox_state: 'not_needed',
      by: 'КП',
    });
  });

  it('a repeated batch gets duplicate_ignored (a refusal again rejected) with the first details', async () => {
    const s = who['pos-11-head']!;
    const id = request();
    // The events build on each other: take moves new to in_work, the first close moves it to
    // closed, and the second close finds nothing left to close. The batch is built once, so
    // sending it again repeats the same event ids.
    const batch = [
      phoneEvent(stand, id, 'take'),
      phoneEvent(stand, id, 'close', { comment: 'Виконано' }),
      phoneEvent(stand, id, 'close'),
    ];
    const first = await submit(stand, s, batch);
    expect(first.json.results.map((v: { verdict: string }) => v.verdict)).toEqual([
      'accepted',
      'accepted',
      'rejected',
    ]);
    const events = count(stand, 'request_event');
    const request1 = stand.context.store.get('request', id);
    const again = await submit(stand, s, batch);
    expect(again.json.results).toEqual(
      first.json.results.map((v: { verdict: string }) => ({
        ...v,
        verdict: v.verdict === 'rejected' ? 'rejected' : 'duplicate_ignored',
      })),
    );
    // The last close also lacks a comment, but the reason is the transition: the status is judged
    // before the comment.
    expect(again.json.results[2]).toMatchObject({ verdict: 'rejected', reason: 'transition_not_allowed' });
    // Neither the duplicates nor the repeated refusal add a history row.
    expect(count(stand, 'request_event')).toBe(events);
    expect(stand.context.store.get('request', id)).toEqual(request1);
  });

  it("places a press by the phone's clock offset, so a phone a little behind is not refused", async () => {
    // The request arrived half a minute ago and the phone runs 2 minutes behind, so the raw press
    // time lies 1.5 minutes before the hand-over. The phone's own time, passed as the last
    // argument of submit, lets the 2 minutes be added back, which puts the press at now.
    const id = request({ reachedMinutesAgo: 0.5 });
    const phoneNow = addMinutes(stand.clock.now(), -2);
    const ev = phoneEvent(stand, id, 'take', { occurred_at: iso(phoneNow) });
    const r = await submit(stand, who['pos-11-head']!, [ev], iso(phoneNow));
    expect(r.json.results[0]).toMatchObject({ verdict: 'accepted', clock_skew_flag: false });
  });

  it("flags a phone clock more than five minutes off, and judges its press by the server's time", async () => {
    // Taken literally, a press at now − 20 would precede the hand-over at now − 1 by 19 minutes
    // and be refused as pressed_before_handover. Being accepted shows the phone's time was not
    // used as it stood.
    const id = request({ reachedMinutesAgo: 1 });
    const phoneNow = addMinutes(stand.clock.now(), -20);
    const ev = phoneEvent(stand, id, 'take', { occurred_at: iso(phoneNow) });
    const r = await submit(stand, who['pos-11-head']!, [ev], iso(phoneNow));
    expect(r.json.results[0]).toMatchObject({ verdict: 'accepted', clock_skew_flag: true });
    const e = stand.context.store.db
      .prepare('SELECT clock_skew_flag FROM request_event WHERE client_event_id = ?')
      .get(ev.client_event_id);
    // The flag is a boolean in the answer but stored as 1 in the history row.
    expect(e).toEqual({ clock_skew_flag: 1 });
  });
});
