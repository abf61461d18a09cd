// The session's token under faults, through the fault proxy: a token the stand no longer takes because its
// hour has passed, and a storm of 401 answers on the gateway and the sync stream. The presses stay visible as
// pending, each then gets exactly one verdict, and the stand holds each once in the name of the user who
// pressed; nobody is signed out.
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import {
  allDelivered,
  expectDeliveredOnce,
  openPhone,
  pendingLine,
  pressesAndVerdicts,
  takeOnBoard,
} from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const connected = '[data-testid="header-sync"][data-connected]';

const pgrstExpired = { code: 'PGRST301', message: 'JWT expired', details: null, hint: null };

test('a token past its hour: the presses wait, the phone refreshes it, and the stream comes back', async () => {
  const [a, b] = [1, 2].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  const refreshesBefore = phone.probe('refresh').length;

  // Offline, the office takes two requests; meanwhile the stand's hour passes, so the token the phone holds
  // (which it still believes good for most of an hour) is refused everywhere.
  await suite.journey.proxy.refuse();
  await takeOnBoard(page, a!.number);
  await takeOnBoard(page, b!.number);
  suite.journey.advance(61);
  const mark = suite.journey.proxy.log.length;
  await suite.journey.proxy.listen();
  await allDelivered(page, [a!.number, b!.number]);
  // The stand itself refused the old token before the phone refreshed it.
  const refused = suite.journey.proxy.log.slice(mark).filter((e) => e.action === 'pass' && e.status === 401);
  expect(refused.length).toBeGreaterThan(0);
  expect(phone.probe('refresh').length).toBeGreaterThan(refreshesBefore);

  // The stream runs on the new token: a request registered now reaches the board.
  const c = suite.journey.addRequest();
  await page.getByTestId('take-' + c.number).waitFor({ timeout: 30_000 });
  // Online, the pending line may come and go faster than a look at it: only its end is waited for.
  await page.getByTestId('take-' + c.number).click();
  await expect.poll(() => pressesAndVerdicts(phone).verdicts.size, { timeout: 30_000 }).toBe(3);
  await allDelivered(page, [c.number]);
  expectDeliveredOnce(suite.journey, phone, head.positionId, ['accepted', 'accepted', 'accepted']);
  await page.locator(connected).waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('a 401 storm on the gateway and the stream: pending throughout, then one verdict each', async () => {
  const requests = [1, 2, 3].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of requests) await page.getByTestId('take-' + r.number).waitFor();

  const rest = suite.journey.proxy.rule('/rest/v1/', { kind: 'reply', status: 401, body: pgrstExpired });
  const sync = suite.journey.proxy.rule('/powersync/', {
    kind: 'reply',
    status: 401,
    body: { error: { code: 'PSYNC_S2101', description: 'Authorization failed' } },
  });
  suite.journey.proxy.dropConnections();
  for (const r of requests) await takeOnBoard(page, r.number);
  // The phone keeps asking and keeps being told no; nothing is lost meanwhile and nobody is signed out.
  await expect.poll(() => sync.hits, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  expect(rest.hits).toBeGreaterThanOrEqual(1);
  await page.locator('[data-testid="header-sync"]:not([data-connected])').waitFor();
  await page.screenshot({ path: shotPath('fault_401_storm') });
  // The stream recovers first; the gateway goes on refusing every retry of the upload.
  sync.remove();
  await page.locator(connected).waitFor({ timeout: 30_000 });
  const refused = rest.hits;
  await expect.poll(() => rest.hits, { timeout: 30_000 }).toBeGreaterThan(refused);
  for (const r of requests) {
    expect(await pendingLine(page, r.number).textContent()).toBe('Взято, буде надіслано');
  }
  expect(await page.getByTestId('zhed-board').count()).toBe(1);

  rest.remove();
  await allDelivered(
    page,
    requests.map((r) => r.number),
  );
  await page.locator(connected).waitFor({ timeout: 30_000 });
  expectDeliveredOnce(suite.journey, phone, head.positionId, ['accepted', 'accepted', 'accepted']);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
