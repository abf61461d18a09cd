// A housing office's day against the stand: activate, take, close with a comment, hand over to DTEK; every
// press shows as pending at once and ends with the server's verdict, which the board and the card show.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { openPhone, pressesAndVerdicts } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const pending = (page: Page, number: string) => page.getByTestId('pending-' + number);

async function inBucket(page: Page, bucket: string, number: string): Promise<void> {
  await page.getByTestId('bucket-' + bucket).click();
  await page.getByTestId('req-' + number).waitFor();
}

test('take, close, hand to DTEK: pending at once, then the verdicts; a refused take shows its reason', async () => {
  const [a, b, c] = [1, 2, 3].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  await page.getByTestId('zhed-board').waitFor();
  await page.getByTestId('req-' + a!.number).waitFor();

  // Take: the pending line first, then the verdict and the server's row take it away. The stand is out of
  // reach while the pending line is checked, so a quick delivery cannot take it away before it is seen.
  await suite.journey.proxy.refuse();
  await page.getByTestId('take-' + a!.number).click();
  await expect.poll(() => pending(page, a!.number).textContent()).toBe('Взято, буде надіслано');
  await suite.journey.proxy.listen();
  await expect.poll(() => pending(page, a!.number).count(), { timeout: 30_000 }).toBe(0);
  await inBucket(page, 'in_work', a!.number);

  // Close with a comment, from the in-work bucket.
  await page.getByTestId('close-' + a!.number).click();
  await page.getByTestId('close-comment').fill('Замінено автомат у щитовій');
  await page.getByTestId('confirm-close').click();
  await expect.poll(() => pending(page, a!.number).count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => page.getByTestId('req-' + a!.number).count(), { timeout: 15_000 }).toBe(0);
  await inBucket(page, 'closed', a!.number);

  // Take and hand over to DTEK.
  await page.getByTestId('bucket-awaiting').click();
  await suite.journey.proxy.refuse();
  await page.getByTestId('take-' + b!.number).click();
  await page.getByTestId('dtek-' + b!.number).click();
  await page.getByTestId('dtek-comment').fill('Немає фази на вводі будинку');
  await page.getByTestId('confirm-dtek').click();
  await expect.poll(() => pending(page, b!.number).textContent()).toBe('Передано в ДТЕК, буде надіслано');
  await suite.journey.proxy.listen();
  await expect.poll(() => pending(page, b!.number).count(), { timeout: 30_000 }).toBe(0);
  await inBucket(page, 'dtek', b!.number);
  await page.screenshot({ path: shotPath('journey_zhed_dtek') });

  // Offline, the office takes a request the crew has meanwhile taken on the server's side: the take waits,
  // then comes back refused, and the card says why.
  await page.getByTestId('bucket-awaiting').click();
  await suite.journey.proxy.refuse();
  await page.getByTestId('take-' + c!.number).click();
  await expect.poll(() => pending(page, c!.number).textContent()).toBe('Взято, буде надіслано');
  suite.journey.crewTakes(c!.id);
  await suite.journey.proxy.listen();
  await expect.poll(() => pending(page, c!.number).count(), { timeout: 30_000 }).toBe(0);
  await page.getByTestId('bucket-avr').click();
  await page.getByTestId('req-' + c!.number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('request-card').waitFor();
  await expect
    .poll(() => page.locator('.ng-hist__alert').allTextContents())
    .toEqual([expect.stringMatching(/^Відхилено: .+/)]);
  await page.screenshot({ path: shotPath('journey_zhed_refused') });

  // Each press has exactly one verdict on the phone, and the stand holds each one once, by this user.
  const { presses, verdicts } = pressesAndVerdicts(phone);
  expect(presses.map((p) => [p.num, p.action])).toEqual([
    [a!.number, 'take'],
    [a!.number, 'close'],
    [b!.number, 'take'],
    [b!.number, 'to_dtek'],
    [c!.number, 'take'],
  ]);
  expect(presses.map((p) => verdicts.get(p.cid))).toEqual([
    ['accepted'],
    ['accepted'],
    ['accepted'],
    ['accepted'],
    ['rejected'],
  ]);
  const held = suite.journey.eventsOf(presses.map((p) => p.cid));
  expect(held.map((e) => [e.client_event_id, e.verdict, e.actor_position_id])).toEqual(
    presses.map((p, i) => [p.cid, i === 4 ? 'rejected' : 'accepted', head.positionId]),
  );
  expect(phone.errors).toEqual([]);
  await phone.close();
});
