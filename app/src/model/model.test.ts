/*
 * Checks the request-row rules: Kyiv-time texts, housing-office time and deadlines, states and
 * captions, board buckets, the district summary, urgency and the ownership filter. Most cases pass
 * a few overriding fields to a helper that completes a raw row and runs `toModel` at a fixed
 * instant, so the rule under test sees computed flags rather than hand-set ones. The last group
 * instead keeps its raw rows and feeds them to `toModel` at rising times, because the model cache
 * is keyed by the raw object. Expected clock texts are Kyiv time, while the inputs are written in
 * UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  address,
  ago,
  canFilterOwnership,
  dateTime,
  deadlineText,
  districtSummary,
  filterOwnership,
  hasDeadline,
  hhmm,
  inScope,
  isOtherHolder,
  isOverdue,
  isReturned,
  severity,
  severityRank,
  stateCaption,
  stateFacts,
  stateTitle,
  summaryCellHas,
  summaryStateOf,
  toModel,
  offeredActions,
  withoutBlockedDtek,
  zhedBuckets,
  zhedDueAt,
  zhedMinutes,
  type HolderMark,
  type RawRequestRow,
  type RequestRow,
} from './model';
import { rawRequest } from '../../test/request_fixtures';

/**
 * The strings passed in carry a `Z`. Without it, a date-time string would be read in the device's
 * zone and the expected values would shift with the machine.
 */
const utc = (iso: string) => new Date(iso);

function raw(fields: Partial<RawRequestRow> = {}): RawRequestRow {
  // The status time stays put when a case moves only the creation.
  return rawRequest({
    id: 'r1',
    number: '101',
    zhed_code: '3',
    status_changed_at: utc('2026-01-15T08:00:00.000Z'),
    ...fields,
  });
}

/**
 * 14:00 in Kyiv, five days and four hours after the status time set in `raw`. A finished row with
 * that default is therefore inside a 7-day period but outside the last day.
 */
const now = utc('2026-01-20T12:00:00.000Z');
/**
 * The overrides are raw fields, so `overdue` and `due_soon` can't be set here: a case gets them
 * through its status, deadline or norm and the instant `at`.
 */
const row = (fields: Partial<RawRequestRow> = {}, at: Date = now): RequestRow => toModel(raw(fields), at);

describe('Kyiv time', () => {
  // Read while the cases are being collected, before one of them changes the zone.
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // The pairs sit on both sides of each clock change. In spring 01:00 UTC still reads 03:00 (+2)
  // and 01:01 reads 04:01 (+3). In autumn an hour repeats: on 26 October 2025 both 00:30 and 01:30
  // UTC read 03:30. The last row crosses midnight and the year in Kyiv while UTC is still in
  // December.
  it.each([
    // Last Sunday of March 2026 is the 29th: summer time starts strictly after 01:00 UTC.
    ['2026-03-29T00:59:00.000Z', '29.03 02:59'],
    ['2026-03-29T01:00:00.000Z', '29.03 03:00'],
    ['2026-03-29T01:01:00.000Z', '29.03 04:01'],
    // Last Sunday of October 2026 is the 25th: summer time ends at 01:00 UTC, inclusive.
    ['2026-10-25T00:30:00.000Z', '25.10 03:30'],
    ['2026-10-25T00:59:59.999Z', '25.10 03:59'],
    ['2026-10-25T01:00:00.000Z', '25.10 03:00'],
    // 2025: March 30 and October 26.
    ['2025-03-30T01:01:00.000Z', '30.03 04:01'],
    ['2025-10-26T00:30:00.000Z', '26.10 03:30'],
    ['2025-10-26T01:30:00.000Z', '26.10 03:30'],
    ['2026-03-05T07:07:00.000Z', '05.03 09:07'],
    ['2026-12-31T22:30:00.000Z', '01.01 00:30'],
  ])('%s is %s in Kyiv', (iso, text) => {
    expect(dateTime(utc(iso))).toBe(text);
    // Dropping six characters removes the date and the space: "29.03 02:59" leaves "02:59".
    expect(hhmm(utc(iso))).toBe(text.slice(6));
  });

  it.each(['America/New_York', 'Asia/Tokyo', 'UTC'])('ignores the device zone %s', (zone) => {
    process.env.TZ = zone;
    // With the New York zone in effect, the device's own clock would give 28.03 21:01 here, so
    // using local date getters would show up as a different day.
    expect(dateTime(utc('2026-03-29T01:01:00.000Z'))).toBe('29.03 04:01');
    expect(hhmm(utc('2026-10-25T00:30:00.000Z'))).toBe('03:30');
  });

  const base = utc('2026-01-15T08:00:00.000Z');
  const later = (ms: number) => new Date(base.getTime() + ms);
  const min = 60_000;
  // Partial units are cut, not rounded: 59 min 59.999 s stays at 59 minutes. From 48 hours the
  // text changes to days and hours and drops the minutes, so 49 h 30 min reads as 2 days 1 hour. A
  // start later than "now" gives 0 minutes.
  it.each([
    [0, '0 хв'],
    [59 * min + 59_999, '59 хв'],
    [60 * min, '1 год 0 хв'],
    [61 * min, '1 год 1 хв'],
    [(47 * 60 + 59) * min, '47 год 59 хв'],
    [48 * 60 * min, '2 д 0 год'],
    [(49 * 60 + 30) * min, '2 д 1 год'],
    [(72 * 60 + 5) * min, '3 д 0 год'],
    [-5 * min, '0 хв'],
  ])('ago after %i ms is %j', (ms, text) => {
    expect(ago(base, later(ms))).toBe(text);
  });
});

describe('housing-office timeline', () => {
  const created = utc('2026-01-15T08:00:00.000Z'); // 10:00 Kyiv
  // In Kyiv time the crew takes the request at 10:20 and the office gets it back at 11:00, which
  // leaves a 40-minute gap that must not count against the office.
  const marks: HolderMark[] = [
    { at: utc('2026-01-15T08:20:00.000Z'), to_status: 'avr_work' },
    { at: utc('2026-01-15T09:00:00.000Z'), to_status: 'in_work' },
  ];
  const withNorm = { created_at: created, holder_marks: marks, status: 'in_work', norm_minutes: 60 };

  it('counts only the office intervals and moves the deadline by the crew time', () => {
    // The closed interval 10:00–10:20 gives 20 minutes and the open one from 11:00 to 11:30 gives
    // 30, together 50.
    expect(zhedMinutes(created, marks, 'in_work', utc('2026-01-15T09:30:00.000Z'))).toBe(50);
    // Of the 60-minute norm 20 are used, so the remaining 40 run from the return at 11:00 and end
    // at 11:40.
    const due = zhedDueAt(created, marks, 'in_work', 60);
    expect(hhmm(due!)).toBe('11:40');
    expect(due?.toISOString()).toBe('2026-01-15T09:40:00.000Z');
  });

  it('is due soon at 11:30 and overdue at 11:41', () => {
    const at1130 = row(withNorm, utc('2026-01-15T09:30:00.000Z'));
    expect([at1130.due_soon, at1130.overdue]).toEqual([true, false]);
    expect(hhmm(at1130.due_at!)).toBe('11:40');
    // One minute past the deadline the office has used 20 + 41 = 61 minutes, more than the norm of
    // 60. The two flags exclude each other, so `due_soon` drops as `overdue` rises.
    const at1141 = row(withNorm, utc('2026-01-15T09:41:00.000Z'));
    expect([at1141.due_soon, at1141.overdue]).toEqual([false, true]);
    // The date and time are joined by a no-break space, which looks like a plain space in a
    // failure message but doesn't compare equal to one.
    expect(deadlineText(at1141)).toBe('строк минув 15.01\u00a011:40');
    expect(deadlineText(at1130)).toBe('строк до 15.01\u00a011:40');
  });

  it('has no deadline while the crew holds the request', () => {
    // Without the second mark the history ends with the crew, so no office interval is open and
    // there is no start to count a deadline from.
    const withCrew = marks.slice(0, 1);
    expect(zhedDueAt(created, withCrew, 'in_work', 60)).toBeUndefined();
    // Three hours after creation the total is still the 20 minutes of the closed interval.
    expect(zhedMinutes(created, withCrew, 'in_work', utc('2026-01-15T11:00:00.000Z'))).toBe(20);
    const r = row({ ...withNorm, holder_marks: withCrew }, utc('2026-01-15T11:00:00.000Z'));
    expect([r.due_at, r.overdue, hasDeadline(r), deadlineText(r)]).toEqual([undefined, false, false, '']);
  });

  it('rounds each interval to a tenth of a minute before summing', () => {
    // Office intervals of 10 s and 21 s: 0.2 + 0.4 (0.35 rounds up) = 0.6; the unrounded 31 s would be 0.5.
    const m: HolderMark[] = [
      { at: utc('2026-01-15T08:00:10.000Z'), to_status: 'avr_work' },
      { at: utc('2026-01-15T08:05:00.000Z'), to_status: 'in_work' },
      { at: utc('2026-01-15T08:05:21.000Z'), to_status: 'closed' },
    ];
    expect(zhedMinutes(created, m, 'in_work', now)).toBe(0.6);
    // Leaving out the closing mark keeps the interval from 08:05:00 open. The first interval used
    // 2 tenths, so (600 − 2) × 6,000 ms = 59 min 48 s remain, ending at 09:04:48.
    expect(zhedDueAt(created, m.slice(0, 2), 'in_work', 60)?.toISOString()).toBe('2026-01-15T09:04:48.000Z');
  });

  // Two seconds are a third of a tenth of a minute. Rounded like a closed interval they would
  // vanish, the total would stay at 60.0 and the request would not turn overdue.
  it.each([
    ['at the deadline', '2026-01-15T09:00:00.000Z', 60, true, false],
    ['2 s after it', '2026-01-15T09:00:02.000Z', 60 + 2 / 60, false, true],
  ])('measures the open interval unrounded: %s', (_name, at, minutes, dueSoon, overdue) => {
    expect(zhedMinutes(created, [], 'in_work', utc(at))).toBeCloseTo(minutes, 9);
    const r = row({ created_at: created, status: 'in_work', norm_minutes: 60 }, utc(at));
    expect(r.due_at?.toISOString()).toBe('2026-01-15T09:00:00.000Z');
    // Exactly 60 minutes still counts as due soon, since overdue needs strictly more than the
    // norm.
    expect([r.due_soon, r.overdue]).toEqual([dueSoon, overdue]);
  });

  it('orders marks at the creation instant after the creation', () => {
    // If the mark sorted before the creation, the office would be the last holder: the call below
    // would count 60 minutes and a deadline would appear.
    const m: HolderMark[] = [{ at: created, to_status: 'avr_work' }];
    // Creation opens an office interval of zero length; the crew then holds the request.
    expect(zhedMinutes(created, m, 'in_work', utc('2026-01-15T09:00:00.000Z'))).toBe(0);
    expect(zhedDueAt(created, m, 'in_work', 60)).toBeUndefined();
  });

  it('stops the clock for finished requests and gives them no deadline', () => {
    // With no marks the interval opened at creation never closes, so it is the status that has to
    // stop the count here.
    for (const status of ['closed', 'dtek_done']) {
      expect(zhedMinutes(created, [], status, utc('2026-01-15T09:00:00.000Z'))).toBe(0);
      expect(zhedDueAt(created, [], status, 60)).toBeUndefined();
    }
    // A hand-over status alone doesn't stop the clock: without a matching mark the office is still
    // the last holder, so the full hour counts.
    expect(zhedMinutes(created, [], 'to_dtek', utc('2026-01-15T09:00:00.000Z'))).toBe(60);
  });

  it('treats marks without a known holder as no change of holder', () => {
    // One mark names no status and the other an unrecognised one, so both give an undefined
    // holder.
    const m: HolderMark[] = [
      { at: utc('2026-01-15T08:30:00.000Z') },
      { at: utc('2026-01-15T08:40:00.000Z'), to_status: 'odd' },
    ];
    // The office interval ends at the first entry after it, whatever that entry is.
    expect(zhedMinutes(created, m, 'in_work', utc('2026-01-15T09:00:00.000Z'))).toBe(30);
    // The last entry's holder is undefined rather than the office, so no interval is open and no
    // deadline can be computed.
    expect(zhedDueAt(created, m, 'in_work', 60)).toBeUndefined();
  });
});

describe('server deadline without a norm', () => {
  const due = utc('2026-01-20T12:00:00.000Z');
  // Offsets are relative to the deadline, negative meaning before it. Both ends of the due-soon
  // window are inclusive: exactly 60 minutes ahead and the deadline itself count, while one
  // millisecond outside either end doesn't. A request already handed over gets neither flag,
  // however late it is.
  it.each([
    ['in_work', -60 * 60_000 - 1, false, false],
    ['in_work', -60 * 60_000, true, false],
    ['in_work', 0, true, false],
    ['in_work', 1, false, true],
    ['new', 1, false, true],
    ['to_dtek', 1, false, false],
  ])('%s at deadline%+d ms: due soon %s, overdue %s', (status, offset, dueSoon, overdue) => {
    const r = row({ status, due_at: due }, new Date(due.getTime() + offset));
    expect([r.due_soon, r.overdue]).toEqual([dueSoon, overdue]);
    // Compared by identity: without a norm the model carries the stored `Date` object itself.
    expect(r.due_at).toBe(due);
  });
});

describe('toModel', () => {
  it('keeps the escalation level only for new requests and copies the rest', () => {
    expect(row({ status: 'new', escalation_level: 2 }).escalation_level).toBe(2);
    const r = row({
      status: 'in_work',
      escalation_level: 2,
      source: 'demo',
      dtek_ref: 'D-1',
      kp_pending: true,
    });
    expect([r.escalation_level, r.source, r.dtek_ref, r.kp_pending]).toEqual([0, 'demo', 'D-1', true]);
    // Pins both the set and the order of the model's keys, so a field added to `toModel` has to be
    // added here in the same place. Keys whose value is undefined are listed too. Inputs of the
    // time rules, such as `norm_minutes` and `holder_marks`, must not reach the model.
    expect(Object.keys(r)).toEqual([
      'id',
      'number',
      'created_at',
      'work_kind_title',
      'priority',
      'due_at',
      'status',
      'status_changed_at',
      'zhed_code',
      'house_id',
      'street_type',
      'street',
      'house_number',
      'entrance',
      'feed_point_code',
      'description',
      'source',
      'taken_at',
      'escalation_level',
      'overdue',
      'dtek_visible',
      'dtek_ref',
      'holder',
      'returned_from_dtek',
      'due_soon',
      'ownership',
      'dtek_returns',
      'return_reason',
      'kp_pending',
    ]);
  });
});

describe('derived facts', () => {
  it.each([
    ['in_work', true, true],
    ['avr_work', true, true],
    ['new', true, false],
    ['in_work', false, false],
  ])('%s returned %s: isReturned %s', (status, returned, expected) => {
    expect(isReturned(row({ status, returned_from_dtek: returned }))).toBe(expected);
  });

  // An empty holder does not count as another holder here, although `stateCaption` words it as
  // another executor.
  it.each([
    [undefined, false],
    ['', false],
    ['zhed', false],
    ['dtek', false],
    ['avr', false],
    ['contractor', true],
  ])('holder %j is another holder: %s', (holder, expected) => {
    expect(isOtherHolder(holder)).toBe(expected);
  });

  it('hides the hand-over for work kinds that never go to DTEK', () => {
    expect(withoutBlockedDtek(['take', 'to_dtek', 'close'], false)).toEqual(['take', 'close']);
    expect(withoutBlockedDtek(['take', 'to_dtek'], true)).toEqual(['take', 'to_dtek']);
  });

  // An unnamed holder leaves the office its actions, while a foreign one removes them even from a
  // new request. A status without an entry in the action table offers nothing.
  it.each<[string, string | null, boolean, readonly string[]]>([
    ['new', null, true, ['take']],
    ['in_work', 'zhed', true, ['close', 'to_dtek']],
    ['in_work', null, false, ['close']],
    ['in_work', 'contractor', true, []],
    ['new', 'contractor', true, []],
    ['avr_work', null, true, []],
    ['to_dtek', null, true, []],
    ['done', null, true, []],
    ['no_such_status', null, true, []],
  ])('a request %s held by %j (hand-over possible: %s) offers %j', (status, holder, dtek, expected) => {
    expect(offeredActions(status, holder, dtek)).toEqual(expected);
  });

  // The comma belongs to the house number, so a row without a street keeps it: ", 7".
  it.each([
    [{ street_type: 'вул.', street: 'Шевченка', house_number: '12-А' }, 'вул. Шевченка, 12-А'],
    [{ street_type: 'вул.', street: 'Шевченка' }, 'вул. Шевченка'],
    [{ street: 'Шевченка', house_number: '' }, 'Шевченка'],
    [{ house_number: '7' }, ', 7'],
    [{}, ''],
  ])('address of %j is %j', (parts, text) => {
    expect(address(parts)).toBe(text);
  });

  it('is overdue only once the office has taken the request', () => {
    // The deadline is an hour before `now`, so the `overdue` flag is set on both rows; `isOverdue`
    // leaves it out for the status "new".
    expect(isOverdue(row({ status: 'new', due_at: utc('2026-01-20T11:00:00.000Z') }))).toBe(false);
    expect(isOverdue(row({ status: 'in_work', due_at: utc('2026-01-20T11:00:00.000Z') }))).toBe(true);
  });
});

describe('summary state, titles and captions', () => {
  const past = utc('2026-01-20T11:00:00.000Z');
  const soon = utc('2026-01-20T12:30:00.000Z');
  // The holder takes precedence over the status in the caption: "avr_work" held by "zhed" shows
  // the office. Finished requests skip the check for another executor, so a closed one held by a
  // contractor has an empty caption. An unknown status is grouped with "in_work" but has its own
  // title.
  it.each([
    [{ status: 'closed' }, 'done', 'Виконано', ''],
    [{ status: 'dtek_done' }, 'done', 'Виконано', 'ДТЕК'],
    [{ status: 'closed', holder: 'contractor' }, 'done', 'Виконано', ''],
    [{ status: 'to_dtek' }, 'dtek', 'У ДТЕК', 'очікує ДТЕК'],
    [{ status: 'to_dtek', kp_pending: true }, 'dtek', 'У ДТЕК', 'очікує підтвердження КП'],
    [{ status: 'dtek_in_work', holder: 'dtek' }, 'dtek', 'У ДТЕК', 'в роботі ДТЕК'],
    [{ status: 'new' }, 'new', 'Нова', ''],
    [{ status: 'new', escalation_level: 1 }, 'not_accepted', 'Не прийнята ЖЕД', ''],
    [{ status: 'in_work', due_at: past }, 'overdue', 'Прострочена', 'ЖЕД-3'],
    [{ status: 'in_work', due_at: soon }, 'due_soon', 'Минає регламент', 'ЖЕД-3'],
    [{ status: 'in_work', zhed_code: '' }, 'in_work', 'В роботі', 'ЖЕД'],
    [{ status: 'in_work', holder: 'avr' }, 'in_work', 'В роботі', 'АВР'],
    [{ status: 'avr_work' }, 'in_work', 'В роботі', 'АВР'],
    [{ status: 'avr_work', holder: 'zhed' }, 'in_work', 'В роботі', 'ЖЕД-3'],
    [{ status: 'in_work', holder: '' }, 'in_work', 'В роботі', 'Інший виконавець'],
    [{ status: 'new', holder: 'contractor' }, 'new', 'Нова', 'Інший виконавець'],
    [{ status: 'mystery' }, 'in_work', 'Інший стан', 'ЖЕД-3'],
  ] as [Partial<RawRequestRow>, string, string, string][])(
    '%j: %s, %j, %j',
    (fields, state, title, caption) => {
      const r = row(fields);
      expect(summaryStateOf(r)).toBe(state);
      expect(stateTitle(r)).toBe(title);
      expect(stateCaption(r)).toBe(caption);
    },
  );

  // The return reason appears only while the request is back in work. Handed over again, it keeps
  // the count and loses the old reason. A closed request shows no deadline even if it has one.
  it.each([
    [
      {
        status: 'in_work',
        dtek_returns: 2,
        returned_from_dtek: true,
        return_reason: 'Повернуто КП: не наше',
      },
      ['повернуто з ДТЕК (2): Повернуто КП: не наше'],
    ],
    [
      { status: 'to_dtek', dtek_returns: 1, returned_from_dtek: false, return_reason: 'стара причина' },
      ['повернуто з ДТЕК (1)'],
    ],
    [{ status: 'new', escalation_level: 1 }, ['сповіщено начальника ЖЕД']],
    [
      { status: 'new', escalation_level: 3, due_at: soon },
      ['сповіщено адміністрацію', 'строк до 20.01\u00a014:30'],
    ],
    [{ status: 'in_work', due_at: past }, ['строк минув 20.01\u00a013:00']],
    [{ status: 'closed', due_at: past }, []],
  ] as [Partial<RawRequestRow>, string[]][])('facts of %j', (fields, facts) => {
    expect(stateFacts(row(fields))).toEqual(facts);
  });
});

describe('buckets', () => {
  const day = 24 * 3_600_000;
  // Hides the imported `ago` inside this group: it returns an instant that many milliseconds
  // before `now`, not a text.
  const ago = (ms: number) => new Date(now.getTime() - ms);

  it('sorts the office rows into buckets in input order', () => {
    // Row "c" waits for the office again because it came back from DTEK. Row "i" stays despite
    // being 400 days old, since an unknown status counts as unfinished. Row "j" belongs to another
    // office, and "k" is one minute past the seven days.
    const rows = [
      row({ id: 'a', status: 'new' }),
      row({ id: 'b', status: 'in_work' }),
      row({ id: 'c', status: 'in_work', returned_from_dtek: true }),
      row({ id: 'd', status: 'avr_work' }),
      row({ id: 'e', status: 'to_dtek' }),
      row({ id: 'f', status: 'dtek_in_work' }),
      row({ id: 'g', status: 'closed', status_changed_at: ago(day) }),
      row({ id: 'h', status: 'dtek_done', status_changed_at: ago(day) }),
      row({ id: 'i', status: 'mystery', status_changed_at: ago(400 * day) }),
      row({ id: 'j', status: 'new', zhed_code: '4' }),
      row({ id: 'k', status: 'closed', status_changed_at: ago(7 * day + 60_000) }),
    ];
    const b = zhedBuckets(rows, '3', now, 7);
    const ids = (key: string) => b.byKey(key).map((r) => r.id);
    expect(ids('awaiting')).toEqual(['a', 'c']);
    expect(ids('in_work')).toEqual(['b', 'i']);
    expect(ids('avr')).toEqual(['d']);
    expect(ids('dtek')).toEqual(['e', 'f']);
    expect(ids('closed')).toEqual(['g', 'h']);
    expect(ids('elsewhere')).toEqual([]);
  });

  // The period's edge is inclusive: exactly seven days is in, a minute more is out. Age matters
  // only for finished requests.
  it.each([
    ['closed', 7 * day, true],
    ['closed', 7 * day + 60_000, false],
    ['dtek_done', 2 * day, true],
    ['in_work', 100 * day, true],
    ['mystery', 100 * day, true],
  ])('%s changed %i ms ago is in scope for 7 days: %s', (status, ms, expected) => {
    expect(inScope(row({ status, status_changed_at: ago(ms) }), now, 7)).toBe(expected);
  });
});

describe('district summary', () => {
  const hour = 3_600_000;
  // Hours before `now`; a negative number gives a future instant, as in the deadline half an hour
  // ahead below.
  const changed = (h: number) => new Date(now.getTime() - h * hour);

  // The state columns don't overlap: an escalated new request counts under "not_accepted" and not
  // under "new". The 24-hour edge of "done_day" is inclusive.
  it.each([
    ['done_day', { status: 'closed', status_changed_at: changed(23) }, true],
    ['done_day', { status: 'closed', status_changed_at: changed(24) }, true],
    ['done_day', { status: 'dtek_done', status_changed_at: changed(25) }, false],
    ['active', { status: 'mystery' }, true],
    ['active', { status: 'closed' }, false],
    ['in_work', { status: 'mystery' }, true],
    // Deadline flags belong to the office's own statuses, so an unknown status stays "in_work".
    ['overdue', { status: 'mystery', due_at: changed(1) }, false],
    ['due_soon', { status: 'in_work', due_at: changed(-0.5) }, true],
    ['not_accepted', { status: 'new', escalation_level: 1 }, true],
    ['new', { status: 'new', escalation_level: 1 }, false],
    ['dtek', { status: 'dtek_in_work' }, true],
    ['unknown_column', { status: 'new' }, false],
  ] as [string, Partial<RawRequestRow>, boolean][])('cell %s holds %j: %s', (key, fields, expected) => {
    expect(summaryCellHas(key, row(fields), now)).toBe(expected);
  });

  it('orders offices by number, puts crew rows apart and totals the rows shown', () => {
    // Rows held by the crew leave their office's line: "c" is not counted for office 2, and "e" is
    // counted although office 99 is not in the list. Row "d" of that office has no line to go to,
    // so the total must leave it out too.
    const rows = [
      row({ id: 'a', zhed_code: '10', status: 'new' }),
      row({ id: 'b', zhed_code: '2', status: 'in_work' }),
      row({ id: 'c', zhed_code: '2', status: 'in_work', holder: 'avr' }),
      row({ id: 'd', zhed_code: '99', status: 'new' }),
      row({ id: 'e', zhed_code: '99', status: 'avr_work', holder: 'avr' }),
    ];
    const s = districtSummary(rows, ['10', '2'], new Map([['2', 'ЖЕД Центр']]), now);
    expect(s.rows.map((r) => [r.key, r.label])).toEqual([
      ['2', 'ЖЕД Центр'],
      ['10', 'ЖЕД-10'],
      ['avr', 'Аварійна служба'],
    ]);
    const ids = (key: string, col: string) =>
      (key === 'sum' ? s.total : s.rows.find((r) => r.key === key)!).cells.get(col)!.map((r) => r.id);
    expect(ids('2', 'active')).toEqual(['b']);
    expect(ids('avr', 'active')).toEqual(['c', 'e']);
    // The total follows the order of the summary lines, not of the input: office 2, office 10,
    // then the crew.
    expect(ids('sum', 'active')).toEqual(['b', 'a', 'c', 'e']);
    expect(ids('sum', 'new')).toEqual(['a']);
    expect([s.total.key, s.total.label, s.total.n('active'), s.total.n('nothing')]).toEqual([
      'sum',
      'Разом',
      4,
      0,
    ]);
    expect([...s.total.cells.keys()]).toEqual([
      'active',
      'new',
      'not_accepted',
      'in_work',
      'due_soon',
      'overdue',
      'dtek',
      'done_day',
    ]);
  });

  it('compares codes as texts unless both are numbers', () => {
    // Numbers compare by value, so 2 comes before 10. The crew's line is added after sorting;
    // sorted as a text, "avr" would fall between "a" and "b". Offices and crew get a line even
    // with no requests.
    const s = districtSummary([], ['b', '10', 'a', '2', '1'], new Map(), now);
    expect(s.rows.map((r) => r.key)).toEqual(['1', '2', '10', 'a', 'b', 'avr']);
  });
});

describe('urgency', () => {
  const past = utc('2026-01-20T11:00:00.000Z');
  // Ranks are written as the sums `severityRank` builds. Colour and rank are independent: a
  // request back from DTEK is grey yet outranks the others here with 1001. A new request past its
  // deadline gets neither red nor the 5 points, leaving 2 + 1.
  it.each([
    [{ status: 'new', escalation_level: 1 }, 'red', 10 + 2 + 1],
    [{ status: 'new', escalation_level: 2 }, 'red', 20 + 2 + 1],
    [{ status: 'in_work', due_at: past }, 'red', 5 + 1],
    [{ status: 'new', due_at: past }, 'amber', 2 + 1],
    [{ status: 'to_dtek' }, 'blue', 1],
    [{ status: 'dtek_in_work' }, 'blue', 1],
    [{ status: 'in_work', returned_from_dtek: true }, 'grey', 1000 + 1],
    [{ status: 'closed' }, 'grey', 0],
  ] as [Partial<RawRequestRow>, string, number][])('%j is %s with rank %i', (fields, colour, rank) => {
    expect(severity(row(fields))).toBe(colour);
    expect(severityRank(row(fields))).toBe(rank);
  });
});

describe('ownership filter', () => {
  const rows = [
    row({ id: 'a', ownership: 'communal' }),
    row({ id: 'b', ownership: 'osbb' }),
    row({ id: 'c' }),
  ];
  // Row "c" has no ownership, so it is found only when the filter is off.
  it.each([
    ['communal', ['a']],
    ['osbb', ['b']],
    ['all', ['a', 'b', 'c']],
  ])('%s keeps %j', (key, ids) => {
    expect(filterOwnership(rows, key).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['admin', true],
    ['viewer', true],
    ['dispatcher', true],
    ['orda', true],
    ['avr', true],
    ['zhed', false],
    ['kp', false],
  ])('role %s may filter: %s', (role, expected) => {
    expect(canFilterOwnership(role)).toBe(expected);
  });
});

describe('rebuilds of the same rows', () => {
  const statuses = ['new', 'in_work', 'avr_work', 'to_dtek', 'dtek_in_work', 'closed', 'dtek_done', 'odd'];
  const created = utc('2026-01-15T08:00:00Z');
  // Every status with and without a norm, marks, an escalation and the crew as holder.
  const rows = statuses.flatMap((status, i) =>
    [undefined, 30, 240].map((norm, j) =>
      raw({
        id: `r${i}-${j}`,
        status,
        zhed_code: String((i + j) % 3),
        holder: j === 2 && i % 2 ? 'avr' : undefined,
        escalation_level: i % 3,
        norm_minutes: norm,
        due_at: utc('2026-01-15T09:00:00Z'),
        holder_marks:
          i % 2
            ? [
                { at: utc('2026-01-15T08:20:00Z'), to_status: 'to_dtek' },
                { at: utc('2026-01-15T08:25:00Z'), to_status: 'in_work' },
              ]
            : [],
        created_at: created,
        status_changed_at: utc('2026-01-15T08:30:00Z'),
      }),
    ),
  );
  // Minutes since creation, placed around the points where flags change: the norms of 30 and 240
  // minutes, the stored deadline at 60, and a day after the status change at 30. With the marks
  // above, the office's clock pauses from minute 20 to 25, moving the 30-minute norm's end to
  // minute 35.
  const times = [0, 15, 25, 29.9, 30, 31, 65, 125, 235, 241, 60 * 24 + 40].map(
    (m) => new Date(created.getTime() + m * 60_000),
  );

  it('a kept model is the one a fresh row gives at every time, and the same object while its flags hold', () => {
    for (const row of rows) {
      let previous: RequestRow | undefined;
      for (const now of times) {
        const model = toModel(row, now);
        // The spread makes a new object with no cache entry, so its model is built from scratch
        // and shows whether the kept one has gone stale.
        expect(model).toEqual(toModel({ ...row }, now));
        // Identity is required only against the model just before, since one model is kept per row
        // and a change of flags replaces it.
        if (previous && previous.overdue === model.overdue && previous.due_soon === model.due_soon) {
          expect(model).toBe(previous);
        }
        previous = model;
      }
    }
  });

  it('the one-pass district summary puts each row where summaryCellHas says', () => {
    for (const now of times) {
      const models = rows.map((r) => toModel(r, now));
      // The codes are unsorted, and no row belongs to "9", so its line must still appear, with
      // empty cells.
      const codes = ['2', '0', '1', '9'];
      const summary = districtSummary(models, codes, new Map([['1', 'ЖЕД №1']]), now);
      expect(summary.rows.map((r) => [r.key, r.label])).toEqual([
        ['0', 'ЖЕД-0'],
        ['1', 'ЖЕД №1'],
        ['2', 'ЖЕД-2'],
        ['9', 'ЖЕД-9'],
        ['avr', 'Аварійна служба'],
      ]);
      for (const summaryRow of summary.rows) {
        const members = models.filter((m) =>
          summaryRow.key === 'avr'
            ? m.holder === 'avr'
            : m.holder !== 'avr' && m.zhed_code === summaryRow.key,
        );
        for (const [key, cell] of summaryRow.cells) {
          // `districtSummary` sorts rows into cells with its own conditions instead of calling
          // `summaryCellHas`, so a change to one must be made in the other. The comparison also
          // covers the order of the rows within a cell.
          expect(cell).toEqual(members.filter((m) => summaryCellHas(key, m, now)));
        }
      }
      for (const [key, cell] of summary.total.cells) {
        // The total has to be the lines' cells joined in line order, not a separate count over the
        // input.
        expect(cell).toEqual(summary.rows.flatMap((r) => r.cells.get(key) ?? []));
      }
    }
  });
});
