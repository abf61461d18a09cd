// Delivery under faults, through the fault proxy: actions taken offline, a reload while they wait, the stand
// dying after it applied an upload whose answer was lost, and a sync stream that falls silent. Each press
// stays visible as pending, gets exactly one verdict on the phone, and the stand holds it once, in the name
// of the user who pressed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, pressesAndVerdicts } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const submitPath = /\/rest\/v1\/rpc\/\w+_submit_events/;
const pendingLine = (page: Page, number: string) => page.getByTestId('pending-' + number);

test('offline takes, a reload, a lost answer and a dead stand: one verdict each, each held once', async () => {
  const requests = [1, 2, 3].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of requests) await page.getByTestId('take-' + r.number).waitFor();

  // No network: the takes wait, visibly.
  await suite.journey.proxy.refuse();
  for (const r of requests.slice(0, 2)) await page.getByTestId('take-' + r.number).click();
  await suite.journey.proxy.listen();
  // The gateway fails for a while; the third take joins them, and a reload keeps all three pending.
  const failing = suite.journey.proxy.rule(submitPath, {
    kind: 'reply',
    status: 503,
    body: { message: 'busy' },
  });
  await page.getByTestId('take-' + requests[2]!.number).click();
  // Written (and logged) before the reload: the first two takes alone may already have met the failure.
  await pendingLine(page, requests[2]!.number).waitFor();
  await expect.poll(() => failing.hits, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.reload();
  await page.getByTestId('zhed-board').waitFor();
  for (const r of requests) {
    await expect.poll(() => pendingLine(page, r.number).textContent()).toBe('Взято, буде надіслано');
  }

  // The stand applies the upload but its answer is cut off, and then the stand goes down.
  const cut = suite.journey.proxy.rule(submitPath, { kind: 'cut', afterBytes: 0 }, { times: 1 });
  failing.remove();
  await expect.poll(() => cut.hits, { timeout: 20_000 }).toBe(1);
  // The rule counts the request when it arrives; the stand has applied it once its answer's head is back.
  const cutEntry = () => suite.journey.proxy.log.find((e) => e.action === 'cut' && submitPath.test(e.url));
  await expect.poll(() => cutEntry()?.status, { timeout: 20_000 }).toBe(200);
  await suite.journey.restartStand({ start: false });
  const { presses } = pressesAndVerdicts(phone);
  expect(presses.map((p) => p.action)).toEqual(['take', 'take', 'take']);
  for (const r of requests) expect(await pendingLine(page, r.number).count()).toBe(1);

  // Back up: the same events go again under the same ids; the stand knows them and says so.
  await suite.journey.startStand();
  for (const r of requests) {
    await expect.poll(() => pendingLine(page, r.number).count(), { timeout: 30_000 }).toBe(0);
  }
  const { verdicts } = pressesAndVerdicts(phone);
  expect(presses.map((p) => verdicts.get(p.cid))).toEqual([
    ['duplicate_ignored'],
    ['duplicate_ignored'],
    ['duplicate_ignored'],
  ]);
  const held = suite.journey.eventsOf(presses.map((p) => p.cid));
  expect(held.map((e) => [e.client_event_id, e.verdict, e.actor_position_id])).toEqual(
    presses.map((p) => [p.cid, 'accepted', head.positionId]),
  );
  await page.getByTestId('bucket-in_work').click();
  for (const r of requests) await page.getByTestId('req-' + r.number).waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('a silent sync stream is ended by the watchdog, and the phone connects again', async () => {
  const phone = await openPhone(suite.browser, suite.journey, { syncIdleMs: 2_000 });
  const { page } = phone;
  await phone.activate((await suite.journey.issue('zhed_head')).code);

  // From now on every stream answers its head and then nothing, while the stand goes on writing.
  const streamPath = '/powersync/sync/stream';
  const silent = suite.journey.proxy.rule(streamPath, { kind: 'mute' });
  suite.journey.proxy.dropConnections();
  await expect.poll(() => silent.hits, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const added = suite.journey.addRequest();

  // The stream comes back to life; only a phone that gave up the silent one sees the new request.
  silent.remove();
  await page.getByTestId('req-' + added.number).waitFor({ timeout: 30_000 });
  expect(phone.errors).toEqual([]);
  await phone.close();
});
