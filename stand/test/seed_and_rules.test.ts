// The demo district and the pure rules behind the queue's category proposal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dtekCategories, guessCategory, keywordCategory } from '../src/dtek_queue';
import { roles } from '../src/access';
import { type TestStand, startTestStand } from './stand_kit';

/**
 * Checks the seeded data and the category rules separately. The first group reads the stand's
 * database directly with SQL, while the second calls two functions that take plain values and need
 * no stand. One stand is started before the tests and disposed after them. No test here writes to
 * it, so the tests share its rows without any reset.
 */
let stand: TestStand;
beforeAll(async () => {
  stand = await startTestStand();
});
afterAll(() => stand.dispose());

/**
 * `stand` is read when a query runs, not when this helper is defined, so it can be declared before
 * `beforeAll` has filled the variable.
 */
const all = (sql: string, ...params: unknown[]) =>
  stand.context.store.db.prepare(sql).all(...params) as Record<string, unknown>[];

describe('the demo district', () => {
  it('has requests in every state, and every housing office has new requests of its own', () => {
    const statuses = all('SELECT DISTINCT status FROM request').map((r) => r.status);
    expect(statuses.sort()).toEqual([
      'avr_work',
      'closed',
      'dtek_done',
      'dtek_in_work',
      'in_work',
      'new',
      'to_dtek',
    ]);
    const offices = all('SELECT id FROM zhed').map((r) => r.id);
    for (const code of offices) {
      // Requests with source 'demo' are excluded, so an office whose new requests are all
      // demonstrations fails here.
      expect(
        all("SELECT id FROM request WHERE zhed_code = ? AND status = 'new' AND source <> 'demo'", code)
          .length,
      ).toBeGreaterThan(0);
    }
    expect(all("SELECT id FROM request WHERE source = 'demo'").length).toBeGreaterThan(0);
    expect(all("SELECT id FROM dtek_queue_app WHERE state = 'awaiting'").length).toBeGreaterThan(0);
    expect(
      all("SELECT id FROM request_event WHERE action = 'dtek_return' AND reason = 'kp_return'").length,
    ).toBeGreaterThan(0);
    // The history shows a refused action too, with its reason.
    expect(
      all("SELECT id FROM request_event WHERE verdict = 'rejected' AND reject_reason = 'holder_changed'")
        .length,
    ).toBeGreaterThan(0);
    // An applicant row shares the id of its request, so the join leaves `a.id` null exactly where
    // a request has no applicant.
    expect(all('SELECT r.id FROM request r LEFT JOIN applicant a ON a.id = r.id WHERE a.id IS NULL')).toEqual(
      [],
    );
  });

  it('has a position for every role, the three settings, and keeps history consistent with the requests', () => {
    expect(
      all('SELECT DISTINCT ng_role FROM position')
        .map((r) => r.ng_role)
        .sort(),
    ).toEqual([...roles].sort());
    // Values are stored as JSON text, which is why the mode keeps its inner quotes while the
    // numbers have none.
    expect(all('SELECT id, value FROM setting ORDER BY id')).toEqual([
      { id: 'due_soon_minutes', value: '60' },
      { id: 'operation_mode', value: '"training"' },
      { id: 'period_days', value: '7' },
    ]);
    // The latest accepted status-changing event of each request leads to the request's status.
    const mismatched = all(
      `SELECT r.id, r.status, (SELECT e.to_status FROM request_event e WHERE e.request_id = r.id AND e.verdict = 'accepted'
         AND e.action <> 'escalate' ORDER BY e.occurred_at DESC, e.rowid DESC LIMIT 1) AS last
       FROM request r`,
    ).filter((r) => r.last !== r.status);
    // Rowid breaks ties between events of the same instant. A request with no accepted event gets
    // a null `last`, which differs from its status and is reported too.
    expect(mismatched).toEqual([]);
  });
});

describe('the category proposal', () => {
  // The categories are taken by position, so reordering the exported list changes what both tables
  // below expect.
  const [three, oneTwo, common, input] = dtekCategories;
  // Some comments match more than one rule, and the more specific place wins: "одна фаза в
  // під’їзді" gives the common category although it names one phase, and "один ввід" gives the
  // input category.
  it.each([
    ['Немає трьох фаз? три фази відсутні', three],
    ['Відсутня одна фаза в під’їзді 2', common],
    ['Мигає світло, одна фаза', oneTwo],
    ['Пропав один ввід', input],
    ['Не горить освітлення на сходах', common],
    ['Замінено запобіжник', null],
    [null, null],
  ])('key words of %j point to %j', (comment, category) => {
    expect(keywordCategory(comment)).toBe(category);
  });

  // A known work kind decides the category, and the comment affects the confidence: agreement is
  // firm, a contradiction is check, no key word is weak. Without a kind, the key words supply the
  // category, but weakly.
  it.each([
    [three, 'три фази відсутні', { category: three, keyword_category: three, confidence: 'firm' }],
    [three, 'пропав ввід', { category: three, keyword_category: input, confidence: 'check' }],
    [three, 'оглянуто', { category: three, keyword_category: null, confidence: 'weak' }],
    [null, 'пропав ввід', { category: input, keyword_category: input, confidence: 'weak' }],
    [null, 'оглянуто', { category: null, keyword_category: null, confidence: 'none' }],
  ])('work kind %j with comment %j', (kind, comment, expected) => {
    expect(guessCategory(kind, comment)).toEqual(expected);
  });
});
