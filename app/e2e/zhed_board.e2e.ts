/*
 * Drives the request board in a browser over a database filled with hand-made rows, and checks
 * both what the page shows and what a tap writes to the outbox. Each test opens its own harness,
 * mounts the 'zhed' screen, waits for it to render and finds elements by their data-testid. Rows
 * normally go in before mounting; later inserts play the server's reply or data that comes too
 * late. Steps inside a test build on the state left by the earlier ones, so their order matters.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import {
  houseRow,
  openHarness,
  requestRow,
  serveApp,
  workKindRow,
  zhedSessionJson,
  type HarnessPage,
} from './support/harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({ app: serveApp });

/**
 * Rows that exercise several board rules at once. r1 and r5 can be taken, r4 is back from DTEK,
 * r2, r3 and r7 are in work, and r6 belongs to office 4, so the board of office 3 must leave it
 * out. The last argument of requestRow is the age in minutes: with 10, the tile of r1 reads '10
 * хв'.
 */
async function fillDistrict(h: HarnessPage): Promise<void> {
  await h.putRows('house', [houseRow('h1', 'Озерна', '12-А'), houseRow('h2', 'Миру', '5')]);
  // The false on wk_water denies its requests the hand-over to DTEK: r3 gets a close button but no
  // dtek button.
  await h.putRows('work_kind', [
    workKindRow('wk_power', 'Немає світла'),
    workKindRow('wk_water', 'Немає води', false),
  ]);
  await h.putRows('request', [
    requestRow('r1', '1001', {}, 10),
    requestRow('r2', '1002', { status: 'in_work' }, 20),
    requestRow('r3', '1003', { status: 'in_work', work_kind: 'wk_water', house_id: 'h2' }, 30),
    requestRow('r4', '1004', { status: 'in_work', house_id: 'h2' }, 40),
    requestRow('r5', '1005', { source: 'demo' }, 50),
    requestRow('r6', '1006', { zhed_code: '4' }, 5),
    requestRow('r7', '1007', { status: 'in_work', holder: 'kp' }, 60),
  ]);
  // The accepted return sets r4 apart from the other in_work requests: it is listed as awaiting a
  // reaction, not under the in-work bucket.
  await h.putRows('request_event', [
    {
      id: 'e4',
      request_id: 'r4',
      client_event_id: 'c4',
      action: 'dtek_return',
      from_status: 'to_dtek',
      to_status: 'in_work',
      verdict: 'accepted',
      occurred_at: new Date(Date.now() - 15 * 60_000).toISOString(),
      received_at: new Date(Date.now() - 15 * 60_000).toISOString(),
      comment: 'Світло є в сусідньому під’їзді',
    },
  ]);
}

/**
 * Returns matching test ids in document order, so the expectations check the sequence of tiles
 * too. The match is by prefix: 'close-' would also pick up 'close-comment', so call it for buttons
 * while no dialog is open.
 */
const ids = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      [...document.querySelectorAll(`[data-testid^="${p}"]`)].map((el) => el.getAttribute('data-testid')),
    prefix,
  );

/**
 * The label carries the bucket's name and its count, as in 'У роботі: 3', so one string checks
 * both.
 */
const bucketLabel = (page: Page, key: string) => page.getByTestId('bucket-' + key).getAttribute('aria-label');

/**
 * Mirrors the columns selected by outboxRows; a column added to one must be added to the other,
 * since the type argument is not checked at run time.
 */
interface OutboxRow {
  id: string;
  request_id: string;
  action: string;
  device_id: string;
  comment: string | null;
  occurred_at: string;
}

/**
 * Oldest action first. occurred_at is ISO text in UTC, whose alphabetical order is also its time
 * order.
 */
const outboxRows = (h: HarnessPage) =>
  h.query<OutboxRow>(
    'SELECT id, request_id, action, device_id, comment, occurred_at FROM outbox ORDER BY occurred_at',
  );

// One long scenario: the taken r1 is later handed to DTEK and confirmed by the server, while r5
// stays taken until training is switched off.
test('home board: take, close with a comment, hand to DTEK, a verdict, training rows, one row per double tap', async () => {
  const h = await openHarness(suite.browser, suite.app);
  const { page } = h;
  await fillDistrict(h);
  // Mounted offline and never synced, so whatever changes after a tap comes from the local outbox.
  await h.mount('zhed', { session: zhedSessionJson('3'), connected: false, lastSyncTime: null });
  await page.getByTestId('req-1001').waitFor();

  // Awaiting: the request back from DTEK leads, the others keep the reader's newest-first order; other
  // offices' requests are not here.
  expect(await ids(page, 'req-')).toEqual(['req-1004', 'req-1001', 'req-1005']);
  expect(await bucketLabel(page, 'awaiting')).toBe('Потребує реакції: 3');
  // The three are r2, r3 and r7. r4 has the same status but is already counted as awaiting, so no
  // request is counted twice.
  expect(await bucketLabel(page, 'in_work')).toBe('У роботі: 3');
  expect(await ids(page, 'take-')).toEqual(['take-1001', 'take-1005']);
  // r4 is already in work, so it offers closing instead of taking.
  expect(await ids(page, 'close-')).toEqual(['close-1004']);
  await page.screenshot({ path: shotPath('zhed_board_home') });

  // Take: the pending line and the buttons of a request in work appear before any connection.
  await page.getByTestId('take-1001').click();
  // Polled because the line appears only some time after the click, once the write has reached the
  // page.
  await expect.poll(() => page.getByTestId('pending-1001').textContent()).toBe('Взято, буде надіслано');
  expect(await ids(page, 'take-')).toEqual(['take-1005']);
  expect(await page.getByTestId('close-1001').textContent()).toBe('Виконано');
  expect(await page.getByTestId('dtek-1001').textContent()).toBe('Обстежено — передати в ДТЕК');
  const [take] = await outboxRows(h);
  expect(take).toMatchObject({
    request_id: 'r1',
    action: 'take',
    device_id: '5b0c2f4e-6f0e-4d3a-9a57-0d7a3c9e1b21',
  });
  const press = (await h.probe()).find((r) => r.e === 'press');
  // Comparing arrays pins the order of the keys as well as their names, so adding or moving a
  // field in the press record fails here.
  expect(Object.keys(press!)).toEqual(['e', 'cid', 'rid', 'num', 'action', 'occurred_at', 't']);
  // The record's cid equals the outbox row's id and both carry the same time, which lets a press
  // be matched to the row it wrote.
  expect(press).toMatchObject({
    cid: take!.id,
    rid: 'r1',
    num: '1001',
    action: 'take',
    occurred_at: take!.occurred_at,
  });

  // Two taps before the outbox row shows up write one row.
  await page.evaluate(() => {
    // Both clicks run in one script inside the page, leaving no gap in which the new outbox row
    // could come back and replace the button. Two separate Playwright clicks would not guarantee
    // that.
    const button = document.querySelector<HTMLButtonElement>('[data-testid="take-1005"]')!;
    button.click();
    button.click();
  });
  await page.getByTestId('pending-1005').waitFor();
  // The lock ends with the delivery: the next action of the request opens its dialog.
  await page.getByTestId('close-1005').click();
  await page.getByTestId('close-comment').waitFor();
  await page.keyboard.press('Escape');
  // One 'take' proves two things: the second tap added nothing, and leaving the dialog with Escape
  // wrote no 'close'.
  expect((await outboxRows(h)).filter((r) => r.request_id === 'r5').map((r) => r.action)).toEqual(['take']);
  await page.screenshot({ path: shotPath('zhed_board_taken') });

  // Close with a comment, from the in-work bucket; a cancelled dialog writes nothing.
  await page.getByTestId('bucket-in_work').click();
  await page.getByTestId('req-1002').waitFor();
  // r3 is missing because of its work kind and r7 because its holder is 'kp'; r7 has no close
  // button either, yet its tile is still listed.
  expect(await ids(page, 'dtek-')).toEqual(['dtek-1002']);
  expect(await ids(page, 'close-')).toEqual(['close-1002', 'close-1003']);
  expect(await page.getByTestId('req-1007').count()).toBe(1);
  await page.getByTestId('close-1002').click();
  // A comment of spaces alone counts as empty and keeps the confirm button disabled.
  await page.getByTestId('close-comment').fill('   ');
  expect(await page.getByTestId('confirm-close').isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Скасувати' }).click();
  expect((await outboxRows(h)).filter((r) => r.request_id === 'r2')).toEqual([]);
  await page.getByTestId('close-1002').click();
  await page.getByTestId('close-comment').fill('  Замінено автомат у щитовій\n');
  await page.screenshot({ path: shotPath('zhed_board_close_dialog') });
  // Read from the page's clock after the dialog has opened, so a time stamped at opening would be
  // earlier and fail the check below.
  const confirmedFrom = await page.evaluate(() => Date.now());
  await page.getByTestId('confirm-close').click();
  await expect.poll(() => page.getByTestId('pending-1002').textContent()).toBe('Виконано, буде надіслано');
  expect(await ids(page, 'close-')).toEqual(['close-1003']);
  const closed = (await outboxRows(h)).find((r) => r.request_id === 'r2');
  // The stored comment has lost the leading spaces and the trailing line break typed above.
  expect(closed).toMatchObject({ action: 'close', comment: 'Замінено автомат у щитовій' });
  // The action's time is when it was confirmed, not when its dialog opened.
  expect(Date.parse(closed!.occurred_at)).toBeGreaterThanOrEqual(confirmedFrom);

  // Hand the taken request to DTEK.
  await page.getByTestId('bucket-awaiting').click();
  await page.getByTestId('dtek-1001').click();
  await page.getByTestId('dtek-comment').fill('Немає фази на вводі будинку');
  await page.getByTestId('confirm-dtek').click();
  await expect
    .poll(() => page.getByTestId('pending-1001').textContent())
    .toBe('Передано в ДТЕК, буде надіслано');
  // r5 is here because it was taken earlier in the test; r1 has dropped out, as its hand-over is
  // already pending.
  expect(await ids(page, 'dtek-')).toEqual(['dtek-1004', 'dtek-1005']);
  expect(await page.getByTestId('close-1001').count()).toBe(0);

  // The verdicts arrive and the server's rows follow: the pending line goes, the request moves to DTEK.
  const mine = (await outboxRows(h)).filter((r) => r.request_id === 'r1');
  expect(mine.map((r) => r.action)).toEqual(['take', 'to_dtek']);
  // Both actions of r1 get a verdict, since its pending line should vanish only when none of them
  // is still unanswered.
  for (const row of mine) {
    await h.execute('INSERT INTO outbox_state (id, verdict, sent_at, updated_at) VALUES (?, ?, ?, ?)', [
      row.id,
      'accepted',
      new Date().toISOString(),
      new Date().toISOString(),
    ]);
  }
  await h.putRows('request', [requestRow('r1', '1001', { status: 'to_dtek', holder: 'dtek' }, 10)]);
  await expect.poll(() => page.getByTestId('req-1001').count()).toBe(0);
  expect(await bucketLabel(page, 'dtek')).toBe('У ДТЕК: 1');
  await page.getByTestId('bucket-dtek').click();
  await page.getByTestId('req-1001').waitFor();
  expect(await page.getByTestId('pending-1001').count()).toBe(0);
  expect(await ids(page, 'dtek-')).toEqual([]);

  // Live mode hides the training request from every bucket and count.
  await page.getByTestId('bucket-awaiting').click();
  // r5 was taken locally but its server row never changed, so it still sits among the awaiting
  // ones.
  expect(await ids(page, 'req-')).toEqual(['req-1004', 'req-1005']);
  await page.evaluate(() => window.harness.setTraining(false));
  await expect.poll(() => ids(page, 'req-')).toEqual(['req-1004']);
  expect(await bucketLabel(page, 'awaiting')).toBe('Потребує реакції: 1');
  await page.evaluate(() => window.harness.setTraining(true));
  await expect.poll(() => ids(page, 'req-')).toEqual(['req-1004', 'req-1005']);

  // A tap on the tile opens the request.
  await page.getByTestId('req-1004').click({ position: { x: 20, y: 20 } });
  // The event carries the row id 'r4', not the number 1004 shown in the test ids.
  expect((await h.events('openRequest')).map((e) => e.args)).toEqual([['r4']]);
  expect(h.errors).toEqual([]);
  await h.close();
});

test('read-only board of another office: pending lines but no buttons, a plain title', async () => {
  const h = await openHarness(suite.browser, suite.app);
  const { page } = h;
  await fillDistrict(h);
  // Written straight to the table before mounting, because a read-only board has no button that
  // could create the pending close.
  await h.execute(
    'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, ?, ?, ?, ?, ?)',
    ['o1', 'r2', 'close', new Date().toISOString(), 'dev', 2],
  );
  await h.mount('zhed', { session: zhedSessionJson('3'), zhedCode: '3', readOnly: true, home: false });
  await page.getByTestId('req-1001').waitFor();
  expect(await page.getByTestId('zhed-title').textContent()).toBe('ЖЕД-3');
  expect(await page.getByTestId('header-account').count()).toBe(0);
  expect([
    ...(await ids(page, 'take-')),
    ...(await ids(page, 'close-')),
    ...(await ids(page, 'dtek-')),
  ]).toEqual([]);
  await page.screenshot({ path: shotPath('zhed_board_read_only') });
  await page.getByTestId('bucket-in_work').click();
  await expect.poll(() => page.getByTestId('pending-1002').textContent()).toBe('Виконано, буде надіслано');
  expect(await ids(page, 'close-')).toEqual([]);
  // An empty bucket says so.
  await page.getByTestId('bucket-avr').click();
  expect(await page.getByTestId('zhed-empty').textContent()).toBe('Порожньо');
  await h.close();
});

test('the board moves on with time without new data, and stops when it is gone', async () => {
  const h = await openHarness(suite.browser, suite.app, { clock: true });
  const { page } = h;
  await fillDistrict(h);
  await h.mount('zhed', { session: zhedSessionJson('3') });
  // Climbs from the tile's test id to the enclosing panel and looks for the age text there.
  const age = page
    .getByTestId('req-1001')
    .locator('xpath=ancestor::div[contains(@class,"ng-panel")]')
    .locator('.ng-request-card__age');
  await expect.poll(() => age.textContent()).toBe('10 хв');
  // Moves the page's fake clock by five minutes: 10 + 5 gives '15 хв' with no new row.
  await page.clock.fastForward('05:00');
  await expect.poll(() => age.textContent()).toBe('15 хв');
  // Data that arrives after the board is gone changes nothing and breaks nothing.
  await page.evaluate(() => window.harness.unmount());
  await h.putRows('request', [requestRow('r9', '1009', {}, 1)]);
  // Gives a timer left behind by the unmounted board the chance to fire and show up in h.errors.
  await page.clock.fastForward('00:40');
  expect(await page.getByTestId('zhed-board').count()).toBe(0);
  expect(h.errors).toEqual([]);
  await h.close();
});

test('a board without rows shows every bucket empty', async () => {
  const h = await openHarness(suite.browser, suite.app);
  await h.mount('zhed', { session: zhedSessionJson('3') });
  await h.page.getByTestId('zhed-empty').waitFor();
  for (const key of ['awaiting', 'in_work', 'avr', 'dtek', 'closed']) {
    // The pattern needs the count to be exactly zero: ': 10' does not match.
    expect(await bucketLabel(h.page, key)).toMatch(/: 0$/);
  }
  await h.close();
});

test('a bucket of 2,000 requests builds only the tiles near the viewport and scrolls to the last one', async () => {
  const h = await openHarness(suite.browser, suite.app);
  const { page } = h;
  await h.putRows('work_kind', [workKindRow('wk_power', 'Немає світла')]);
  await h.putRows(
    'house',
    Array.from({ length: 400 }, (_, i) => houseRow('h' + i, 'Озерна', String(i + 1))),
  );
  // The index picks the house by i % 400, so each house gets five requests: h0 has 20000, 20400,
  // 20800, 21200 and 21600. The index is also the age, which makes 20000 the newest.
  await h.putRows(
    'request',
    Array.from({ length: 2000 }, (_, i) =>
      requestRow('q' + i, String(20000 + i), { house_id: 'h' + (i % 400) }, i),
    ),
  );
  await h.mount('zhed', { session: zhedSessionJson('3') });
  await page.getByTestId('req-20000').waitFor();
  expect(await bucketLabel(page, 'awaiting')).toBe('Потребує реакції: 2000');
  // Houses are grouped: the second tile of the first house is the request 400 places further on.
  expect((await ids(page, 'req-')).slice(0, 2)).toEqual(['req-20000', 'req-20400']);
  expect(await page.getByTestId('req-21999').count()).toBe(0);
  await page.getByTestId('zhed-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect
    .poll(async () => {
      // Scrolls again on every attempt, because the list's full height may still change while
      // tiles near the end are being built.
      await page.getByTestId('zhed-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return page.getByTestId('req-21999').count();
    })
    .toBe(1);
  // Tiles far from the viewport are removed again, not just built late.
  expect(await page.getByTestId('req-20000').count()).toBe(0);
  await page.screenshot({ path: shotPath('zhed_board_long_list_end') });
  await h.close();
});
