// The district screen and its lists in Chromium, over the real web database of the harness page.
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { openHarness, serveApp, type HarnessPage } from './support/harness';
import {
  advance,
  at,
  mountDistrict,
  putRequests,
  seedReference,
  sessionJson,
  type RequestSeed,
} from './support/district_harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({ app: serveApp });
/**
 * Pages opened by the tests below. No test closes its own, so a page left by a failed test is
 * still closed at the end.
 */
const open: HarnessPage[] = [];
// Later hooks run first on the way out: the pages close before the browser does.
afterAll(async () => {
  for (const h of open) await h.close();
});

/**
 * Gives a test its own page with the reference rows already in. The page is recorded before the
 * seeding, so it is closed even when the seeding throws. Requests and mounting are left to the
 * test, because some tests need the screen up before any request exists.
 */
async function harness(): Promise<HarnessPage> {
  const h = await openHarness(suite.browser, suite.app);
  open.push(h);
  await seedReference(h);
  return h;
}

/**
 * Takes the first match because a locator that finds several elements makes innerText throw.
 */
const text = (page: Page, id: string) => page.getByTestId(id).first().innerText();

/** Waits until the element's text is `expected`; fails with the last text seen. */
async function textBecomes(page: Page, id: string, expected: string): Promise<void> {
  // Figures change some time after a write or a tap, so a single read could see the old value. The
  // tests wait here on one figure that must change, then read the others once.
  await expect.poll(() => text(page, id), { timeout: 5_000 }).toBe(expected);
}

/**
 * Gives the ids in document order, so comparing the result with toEqual checks the sorting too. It
 * does not wait: before the cards are drawn it returns an empty list, so wait for a count or a
 * figure first.
 */
async function cardIds(page: Page, prefix: string): Promise<string[]> {
  return page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
}

// Office 1 (communal house): two new, one escalated, one in work due soon, one overdue, one done today;
// office 2 (OSBB house): one new and one with DTEK.
const district: RequestSeed[] = [
  { id: 'n1', createdMin: -20 },
  { id: 'n2', createdMin: -10 },
  { id: 'esc', createdMin: -90, escalation: 1 },
  { id: 'soon', status: 'in_work', createdMin: -100, dueMin: 30 },
  { id: 'late', status: 'in_work', createdMin: -300, dueMin: -5 },
  { id: 'done', status: 'closed', createdMin: -200 },
  { id: 'o1', zhed: '2', house: 'h-osbb', createdMin: -5 },
  { id: 'o2', zhed: '2', house: 'h-osbb', status: 'to_dtek', createdMin: -60 },
];

describe('district screen', () => {
  test('numbers open lists that agree with them, and a change moves a request out of an open list', async () => {
    const h = await harness();
    await putRequests(h, district);
    await mountDistrict(h, 'district', { session: sessionJson('admin') });
    const { page } = h;
    // The three are n1, n2 and o1. The escalated request is not among them; it is the one under
    // not_accepted.
    await textBecomes(page, 'kpi-new', '3');
    // Eight seeds less the closed one: 3 new, 1 escalated, 1 due soon, 1 overdue and 1 with DTEK
    // make 7. The tile holds words around the number, hence toContain.
    expect(await text(page, 'kpi-active')).toContain('7');
    expect(await text(page, 'kpi-not_accepted')).toBe('1');
    expect(await text(page, 'kpi-due_soon')).toBe('1');
    expect(await text(page, 'kpi-overdue')).toBe('1');
    expect(await text(page, 'kpi-dtek')).toBe('1');
    expect(await text(page, 'rs-1-new')).toBe('2');
    expect(await text(page, 'rs-2-new')).toBe('1');
    expect(await text(page, 'rs-1-done_day')).toBe('1');
    await page.screenshot({ path: shotPath('district_screen') });

    await page.getByTestId('kpi-new').click();
    await textBecomes(page, 'list-count', '3');
    expect(await page.locator('[data-page-depth="1"]').innerText()).toContain('Разом · Нова');
    // Newest first: O1 is 5 minutes old, N2 10 and N1 20. The test ids carry the upper-case form
    // of the seed's id.
    expect(await cardIds(page, 'lst-')).toEqual(['lst-O1', 'lst-N2', 'lst-N1']);
    await page.screenshot({ path: shotPath('district_list') });

    // Taken into work elsewhere: it leaves the "new" list at once.
    await putRequests(h, [{ id: 'n2', status: 'in_work', createdMin: -10 }]);
    // The list is not reopened here, so the drop from 3 to 2 shows that an open list follows the
    // data.
    await textBecomes(page, 'list-count', '2');
    expect(await cardIds(page, 'lst-')).toEqual(['lst-O1', 'lst-N1']);

    // A card opens the request; back returns to the screen, whose figures followed the change too.
    await page.getByTestId('lst-N1').click();
    // The callback gets the request's id, n1, not the upper-case form seen on the card.
    expect((await h.events('openRequest')).map((e) => e.args[0])).toEqual(['n1']);
    // Two steps back: the first leaves the request, the second the list. Lower pages stay in the
    // document with their own back buttons, so the last button belongs to the page on top.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('page-back').last().click();
    await textBecomes(page, 'kpi-new', '2');

    // A cell of the table: office 1, overdue.
    await page.getByTestId('rs-1-overdue').click();
    await textBecomes(page, 'list-count', '1');
    expect(await cardIds(page, 'lst-')).toEqual(['lst-LATE']);
    await page.getByTestId('page-back').last().click();

    // A row key that has nothing in it gives the empty text.
    await page.getByTestId('rs-2-overdue').click();
    await textBecomes(page, 'list-count', '0');
    expect(await page.locator('[data-page-depth="1"]').innerText()).toContain('Порожньо');
    expect(h.errors).toEqual([]);
  });

  test('the ownership filter changes the figures and the lists but not the attention list', async () => {
    const h = await harness();
    await putRequests(h, district);
    await mountDistrict(h, 'district', { session: sessionJson('dispatcher') });
    const { page } = h;
    await textBecomes(page, 'kpi-new', '3');
    const attentionAll = await cardIds(page, 'att-');
    // All seven active requests fit, being fewer than the twelve cards the list shows at most.
    expect(attentionAll).toHaveLength(7);

    await page.getByTestId('own-osbb').click();
    // The OSBB house has o1, which is new, and o2, which is with DTEK: 1 new and 2 active. The
    // overdue request belongs to the communal house, so that tile falls to 0.
    await textBecomes(page, 'kpi-new', '1');
    expect(await page.getByTestId('own-osbb').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, 'kpi-active')).toContain('2');
    expect(await text(page, 'kpi-overdue')).toBe('0');
    // Compared with the ids read before the filter, order included.
    expect(await cardIds(page, 'att-')).toEqual(attentionAll);

    // The list opened now is filtered, and stays so.
    await page.getByTestId('kpi-active').click();
    await textBecomes(page, 'list-count', '2');
    expect((await cardIds(page, 'lst-')).sort()).toEqual(['lst-O1', 'lst-O2']);
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('own-communal').click();
    await textBecomes(page, 'kpi-new', '2');
  });

  test('a role that may not filter sees no chips and unfiltered figures', async () => {
    const h = await harness();
    await putRequests(h, district);
    await mountDistrict(h, 'district', { session: sessionJson('kp') });
    // Waiting for the figures first matters: the count below does not wait, and would also be 0 on
    // a screen not yet drawn.
    await textBecomes(h.page, 'kpi-new', '3');
    expect(await h.page.locator('[data-testid^="own-"]').count()).toBe(0);
  });

  test('a passing deadline moves a request between tiles on the 20-second rebuild', async () => {
    const h = await harness();
    // A dueMin of 0.25 puts the deadline 15 seconds ahead.
    await putRequests(h, [{ id: 'w1', status: 'in_work', createdMin: -30, dueMin: 0.25 }]);
    await mountDistrict(h, 'district', { session: sessionJson('admin') });
    const { page } = h;
    await textBecomes(page, 'kpi-due_soon', '1');
    // Let the other first deliveries (titles, queue) land: each rebuilds with the clock as it then is.
    await page.waitForTimeout(500);
    // The deadline passes at 15 s, but without new data nothing rebuilds before the timer.
    await advance(h, 19_000);
    // The clock is now 4 seconds past the deadline and the tile still has the old figure. The next
    // second completes the 20 and brings the rebuild.
    expect(await text(page, 'kpi-due_soon')).toBe('1');
    await advance(h, 1_000);
    await textBecomes(page, 'kpi-overdue', '1');
    expect(await text(page, 'kpi-due_soon')).toBe('0');
  });

  test('thirty active requests give "12 з 30" and twelve cards; none gives the empty text', async () => {
    const h = await harness();
    await mountDistrict(h, 'district', { session: sessionJson('admin') });
    const { page } = h;
    await textBecomes(page, 'attention-empty', 'Немає активних заявок.');
    expect(await text(page, 'attention-title')).toBe('Потребує уваги');
    expect(await text(page, 'kpi-new')).toBe('0');

    // Creation times run from 1 to 30 minutes ago, so no two requests tie.
    await putRequests(
      h,
      Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, createdMin: -i - 1 })),
    );
    await expect.poll(() => text(page, 'attention-title')).toContain('12 з 30');
    expect(await cardIds(page, 'att-')).toHaveLength(12);
    // The limit of twelve applies to the cards, not to the tile.
    expect(await text(page, 'kpi-new')).toBe('30');
  });

  test('training requests count only while training mode is on', async () => {
    const h = await harness();
    await putRequests(h, [{ id: 'live1' }, { id: 'demo1', source: 'demo' }]);
    await mountDistrict(h, 'district', { session: sessionJson('admin') });
    const { page } = h;
    await textBecomes(page, 'kpi-new', '2');
    await page.evaluate(() => window.harness.setTraining(false));
    await textBecomes(page, 'kpi-new', '1');
    // The attention list drops the training request as well. Its row stays in the database, so
    // switching the mode back on restores the count without a new write.
    expect(await cardIds(page, 'att-')).toEqual(['att-LIVE1']);
    await page.evaluate(() => window.harness.setTraining(true));
    await textBecomes(page, 'kpi-new', '2');
  });

  test('the DTEK queue block shows the visible awaiting items and counts down every second', async () => {
    const h = await harness();
    await putRequests(h, [
      { id: 'q1', status: 'to_dtek' },
      { id: 'qd', status: 'to_dtek', source: 'demo' },
    ]);
    // Training mode goes off before mounting, so the demo request and its queue item should not
    // appear at all.
    await page_training(h, false);
    await h.putRows('dtek_queue_app', [
      {
        id: 'dq-demo',
        outbox_id: 1,
        request_id: 'qd',
        number: 'QD',
        zhed_code: '1',
        state: 'awaiting',
        category: null,
        confidence: 'none',
        queued_at: at(-3),
        deadline_at: at(5),
      },
    ]);
    await mountDistrict(h, 'district', { session: sessionJson('kp') });
    const { page } = h;
    await textBecomes(page, 'kpi-active', 'Активних зараз: 1');
    // The demo item is awaiting, yet the block has no title: hidden items do not count towards
    // showing it. The figure above is awaited first, so this absence is not just a screen still
    // loading.
    expect(await page.getByTestId('dq-title').count()).toBe(0);

    await h.putRows('dtek_queue_app', [
      {
        id: 'dq-1',
        outbox_id: 2,
        request_id: 'q1',
        number: 'Q1',
        zhed_code: '1',
        state: 'awaiting',
        category: 'Відсутні три фази з ТП на житло',
        confidence: 'weak',
        needs_tp: 1,
        queued_at: at(-2),
        deadline_at: at(5),
      },
    ]);
    await expect.poll(() => page.getByTestId('dq-title').count()).toBe(1);
    expect(await text(page, 'dq-title')).toMatch(/^Черга ДТЕК \(1\)\s*підтвердіть або поверніть$/);
    // The exact 5:00 relies on the page's clock moving by advance and not with real time.
    expect(await text(page, 'dq-wait-Q1')).toBe('Очікує підтвердження (автоматична відправка через 5:00)');
    expect(await text(page, 'dq-low-Q1')).toBe('Низька впевненість у категорії: перевірте.');
    await advance(h, 1_000);
    await textBecomes(page, 'dq-wait-Q1', 'Очікує підтвердження (автоматична відправка через 4:59)');
    await advance(h, 1_000);
    await textBecomes(page, 'dq-wait-Q1', 'Очікує підтвердження (автоматична відправка через 4:58)');
    // Checked while the countdown runs, which gives the empty list after unmounting its meaning.
    expect(await page.evaluate(() => window.districtHarness.timerPeriods())).toContain(1_000);
    await page.screenshot({ path: shotPath('district_queue_block') });

    // With the two seconds already counted, this ends 2 seconds past the deadline, where a fixed
    // text replaces the countdown.
    await advance(h, 5 * 60_000);
    await textBecomes(page, 'dq-wait-Q1', 'Час вийшов: надсилається автоматично з наступним циклом');

    await page.getByTestId('dq-row-Q1').click();
    // The row opens the request it refers to, q1, not the queue item dq-1.
    expect((await h.events('openRequest')).map((e) => e.args[0])).toEqual(['q1']);
    await page.getByTestId('page-back').last().click();

    // The same item id, now sent: nothing awaits any more, so the whole block goes, although the
    // request itself is still to_dtek.
    await h.putRows('dtek_queue_app', [
      {
        id: 'dq-1',
        outbox_id: 2,
        request_id: 'q1',
        number: 'Q1',
        zhed_code: '1',
        state: 'sent',
        queued_at: at(-2),
      },
    ]);
    await expect.poll(() => page.getByTestId('dq-title').count()).toBe(0);

    // Removed: every timer of the screens is cancelled.
    await page.evaluate(() => window.harness.unmount());
    expect(await page.evaluate(() => window.districtHarness.timerPeriods())).toEqual([]);
  });
});

function page_training(h: HarnessPage, on: boolean): Promise<void> {
  // The flag travels as an argument because the function runs inside the page and cannot see
  // variables of the test.
  return h.page.evaluate((v) => window.harness.setTraining(v), on);
}
