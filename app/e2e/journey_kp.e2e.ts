// The DTEK hand-over between a housing office and the municipal enterprise (КП), against the stand: the
// office hands requests over, the KP sees them in its queue with the countdown, confirms one with a category
// and a substation, returns another with a reason the office then sees, and lets the third run out, after
// which the server sends it by itself.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { openPhone, pressesAndVerdicts, type Phone } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

async function handOver(page: Page, number: string, comment: string): Promise<void> {
  // The take is delivered first, and the hand-over made from the in-work bucket: pressed at once, the tile may
  // leave the awaiting bucket under the pointer as soon as the server's row arrives.
  await page.getByTestId('bucket-awaiting').click();
  await page.getByTestId('take-' + number).click();
  await expect.poll(() => page.getByTestId('pending-' + number).count(), { timeout: 15_000 }).toBe(0);
  await page.getByTestId('bucket-in_work').click();
  await page.getByTestId('dtek-' + number).click();
  await page.getByTestId('dtek-comment').fill(comment);
  await page.getByTestId('confirm-dtek').click();
  await expect.poll(() => page.getByTestId('pending-' + number).count(), { timeout: 15_000 }).toBe(0);
}

async function openFromQueue(phone: Phone, number: string): Promise<void> {
  await phone.page.getByTestId('dq-row-' + number).click();
  await phone.page.getByTestId('kp-panel').waitFor();
}

const back = (page: Page) => page.getByTestId('page-back').last().click();

test('hand-over, confirmation with category and TP, return with a reason, sending at the deadline', async () => {
  const [a, b, c] = [1, 2, 3].map(() => suite.journey.addRequest());
  const office = await openPhone(suite.browser, suite.journey);
  const kp = await openPhone(suite.browser, suite.journey);
  const head = await suite.journey.issue('zhed_head');
  const kpUser = await suite.journey.issue('kp');
  await office.activate(head.code);
  await kp.activate(kpUser.code);
  for (const r of [a!, b!, c!]) await handOver(office.page, r.number, 'Немає фази на вводі будинку');

  // The KP's queue block lists the three hand-overs (beside the demo district's own) with their countdown.
  await kp.page.getByTestId('district-screen').waitFor();
  for (const r of [a!, b!, c!]) await kp.page.getByTestId('dq-row-' + r.number).waitFor({ timeout: 15_000 });
  const queued = () => kp.page.locator('[data-testid^="dq-row-"]').count();
  const before = await queued();
  expect(await kp.page.getByTestId('dq-title').innerText()).toContain(`Черга ДТЕК (${before})`);
  expect(await kp.page.getByTestId('dq-wait-' + a!.number).innerText()).toMatch(
    /автоматична відправка через 1[45]:\d\d/,
  );
  await kp.page.screenshot({ path: shotPath('journey_kp_queue') });

  // Confirm the first with a category and, where the house's feed point is unknown, a substation.
  await openFromQueue(kp, a!.number);
  await kp.page.getByTestId('kp-cat-1').click();
  if ((await kp.page.getByTestId('kp-tp').count()) > 0) await kp.page.getByTestId('kp-tp').fill('ТП-77');
  await kp.page.getByTestId('kp-send').click();
  await expect
    .poll(() => kp.page.getByTestId('kp-result').innerText(), { timeout: 15_000 })
    .toMatch(/^Підтверджено: надіслано в ДТЕК о \d\d:\d\d$/);
  await back(kp.page);

  // Return the second with a reason.
  const reason = 'Світло є в сусідньому під’їзді';
  await openFromQueue(kp, b!.number);
  await kp.page.getByTestId('kp-return').click();
  await kp.page.getByTestId('kp-reason').fill(reason);
  await kp.page.getByTestId('kp-return-go').click();
  await expect.poll(() => kp.page.getByTestId('kp-wait').count(), { timeout: 15_000 }).toBe(0);
  await back(kp.page);
  await expect.poll(queued).toBe(before - 2);
  expect(await kp.page.getByTestId('dq-row-' + c!.number).count()).toBe(1);

  // The office sees the returned request back on its board, first, with the KP's reason.
  await office.page.getByTestId('bucket-awaiting').click();
  const returned = office.page.getByTestId('facts-' + b!.number);
  await expect.poll(() => returned.innerText(), { timeout: 15_000 }).toContain(`Повернуто КП: ${reason}`);
  await office.page.screenshot({ path: shotPath('journey_kp_returned') });

  // The deadlines run out: the server sends the third (and the demo hand-overs) itself; the queue empties.
  suite.journey.advance(16);
  await expect.poll(() => kp.page.getByTestId('dq-title').count(), { timeout: 15_000 }).toBe(0);
  await kp.page.getByTestId('kpi-active').waitFor();
  const queue = suite.journey.stand.context.store.db
    .prepare('SELECT request_id, state, kp_auto FROM dtek_queue_app WHERE request_id IN (?, ?, ?)')
    .all(a!.id, b!.id, c!.id) as { request_id: string; state: string; kp_auto: number | null }[];
  expect(
    Object.fromEntries(queue.map((q) => [q.request_id, [q.state, q.kp_auto === 1 ? 'automatic' : 'by KP']])),
  ).toEqual({
    [a!.id]: ['sent', 'by KP'],
    [b!.id]: ['not_needed', 'by KP'],
    [c!.id]: ['sent', 'automatic'],
  });

  // The KP's two decisions each have one verdict, and the stand holds them once, in the KP's name.
  const { presses, verdicts } = pressesAndVerdicts(kp);
  expect(presses.map((p) => [p.num, p.action, verdicts.get(p.cid)])).toEqual([
    [a!.number, 'kp_send', ['accepted']],
    [b!.number, 'kp_return', ['accepted']],
  ]);
  expect(
    suite.journey.eventsOf(presses.map((p) => p.cid)).map((e) => [e.action, e.actor_position_id]),
  ).toEqual([
    ['kp_send', kpUser.positionId],
    ['kp_return', kpUser.positionId],
  ]);
  expect([...office.errors, ...kp.errors]).toEqual([]);
  await office.close();
  await kp.close();
});
