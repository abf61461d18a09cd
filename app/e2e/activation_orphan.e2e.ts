/*
 * Drives the screen that delivers the actions left behind by a user whose access was revoked. The
 * tests store the old session's credentials and some queued rows, then mount the screen, which
 * sends once by itself and afterwards on each press of its retry button. A failed attempt keeps
 * both credentials and rows; a finished one records verdicts, forgets the credentials and reports
 * totals in a done event.
 */
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import { openHarness, serveApp, startCoreApi, type CoreReply, type HarnessPage } from './support/harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({
  app: serveApp,
  api: () => startCoreApi(() => ({ status: 500, json: {} })),
});

/**
 * There is no token here: the delivery is made with the session's id and secret alone.
 */
const orphan = { district: 'ng_ozerna', session_id: 'sess-old', session_secret: 'secret-old' };

/**
 * Stores credentials and queue before any mount, because the screen starts sending as soon as it
 * appears. With pending = 2, o0 is 2 s old and o1 is 1 s old.
 */
async function openWithOrphan(pending: number): Promise<HarnessPage> {
  const h = await openHarness(suite.browser, suite.app);
  await h.page.evaluate((o) => window.harness.storeOrphan(o), orphan);
  for (let i = 0; i < pending; i++) {
    await h.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, ?, ?, ?, ?, ?)',
      [`o${i}`, `r${i}`, 'close', new Date(Date.now() - (pending - i) * 1000).toISOString(), 'dev-1', 2],
    );
  }
  return h;
}

test('orphan delivery: offline, refused, a malformed reply, then delivered', async () => {
  const h = await openWithOrphan(2);
  const { page } = h;
  // The browser may retry a request whose connection broke, so each reply holds until the test moves on.
  const replies: Record<string, CoreReply> = {
    offline: 'drop',
    refused: { status: 403, json: { ok: false, error: 'session_unknown' } },
    // A results list whose rows lack their ids: neither a refusal nor a network failure.
    malformed: { json: { results: [{ verdict: 'accepted' }] } },
    delivered: {
      json: {
        results: [
          { client_event_id: 'o0', verdict: 'accepted' },
          { client_event_id: 'o1', verdict: 'rejected', reason: 'holder_changed' },
        ],
      },
    },
  };
  let phase = 'offline';
  suite.api.requests.length = 0;
  // The handler looks up phase at each request, so changing the variable before a press is enough
  // to switch the reply.
  suite.api.handle(() => replies[phase]!);
  await h.mount('orphan', { orphan, coreApiUrl: suite.api.baseUrl });
  const message = page.getByTestId('orphan-pending-message');
  const retry = page.getByTestId('orphan-pending-retry');

  await expect
    .poll(() => message.textContent())
    .toBe('Доступ відкликано. Є 2 невідправлені дії. Підключіться до мережі.');
  expect(await retry.textContent()).toBe('Надіслати');
  await page.screenshot({ path: shotPath('orphan_offline') });

  phase = 'refused';
  await retry.click();
  await expect
    .poll(() => message.textContent())
    .toBe('Не вдалося підтвердити сесію на сервері. Є 2 невідправлені дії. Спробуйте ще раз.');
  expect(await retry.textContent()).toBe('Спробувати ще раз');
  await page.screenshot({ path: shotPath('orphan_failed') });

  phase = 'malformed';
  // The refused phase already left the screen in the failed state, so the state alone would prove
  // nothing; the request count shows that a new attempt was made.
  const asked = suite.api.requests.length;
  await retry.click();
  await expect.poll(() => suite.api.requests.length).toBe(asked + 1);
  await expect.poll(() => page.getByTestId('orphan-pending').getAttribute('data-state')).toBe('failed');
  // An unusable reply must cost nothing: the credentials stay for the next try and no verdict is
  // written.
  expect(await page.evaluate(() => window.harness.storedOrphan())).toEqual(orphan);
  expect(await h.query('SELECT id FROM outbox_state')).toEqual([]);

  phase = 'delivered';
  await retry.click();
  // A rejected verdict still counts as delivered: 2 sent = 1 accepted + 1 rejected.
  await expect
    .poll(async () => (await h.events('done')).map((e) => e.args))
    .toEqual([[{ sent: 2, accepted: 1, rejected: 1, noNetwork: false }]]);
  expect(await page.evaluate(() => window.harness.storedOrphan())).toBeNull();
  expect(await h.query('SELECT id, verdict FROM outbox_state ORDER BY id')).toEqual([
    { id: 'o0', verdict: 'accepted' },
    { id: 'o1', verdict: 'rejected' },
  ]);
  // Compared as a set because the number of requests may vary with the browser's retries; what
  // must hold is that each one carried both events under the old session.
  const sent = suite.api.requests.map((r) => [
    r.operation,
    r.body.session_id,
    (r.body.events as unknown[]).length,
  ]);
  expect(new Set(sent.map((r) => JSON.stringify(r)))).toEqual(
    new Set([JSON.stringify(['orphan-events', 'sess-old', 2])]),
  );
  expect(h.errors).toEqual([]);
  await h.close();
});

test('orphan delivery without pending actions ends at once, without a request', async () => {
  const h = await openWithOrphan(0);
  suite.api.requests.length = 0;
  await h.mount('orphan', { orphan, coreApiUrl: suite.api.baseUrl });
  // With nothing queued the screen finishes without a press, reports zeros and clears the
  // credentials.
  await expect
    .poll(async () => (await h.events('done')).map((e) => e.args))
    .toEqual([[{ sent: 0, accepted: 0, rejected: 0, noNetwork: false }]]);
  expect(suite.api.requests).toEqual([]);
  expect(await h.page.evaluate(() => window.harness.storedOrphan())).toBeNull();
  await h.close();
});
