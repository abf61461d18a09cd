// Broken answers of the calls that keep a session going: the core API's token refresh, the delivery of a
// revoked user's actions, and the sync service's write checkpoint. None of them loses the session, an action
// or data: the phone goes on with what it has, says so where a person waits, and recovers once the server
// answers properly.
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import type { FaultAction } from './support/fault_proxy';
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
const ok = (body: unknown): FaultAction => ({ kind: 'reply', status: 200, body });

/** Rules that answer the path with the given actions in the listed order, one request each. */
function inTurn(path: string, actions: readonly FaultAction[]) {
  // Rules apply newest first: added in reverse, they answer in the listed order.
  return actions
    .toReversed()
    .map((action) => suite.journey.proxy.rule(path, action, { times: 1 }))
    .toReversed();
}

test('refresh: broken answers keep the session and the pending press; the right answer brings it through', async () => {
  const request = suite.journey.addRequest();
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  await page.getByTestId('take-' + request.number).waitFor();

  // Offline, the office takes a request while the stand's hour passes: the token the phone holds is refused
  // from now on, and only a refresh helps.
  await suite.journey.proxy.refuse();
  await takeOnBoard(page, request.number);
  suite.journey.advance(61);
  const answers: [string, FaultAction][] = [
    ['not JSON', ok('<html><body>Gateway</body></html>')],
    [
      'fields of the wrong types',
      ok({ ok: true, token: 5, token_exp: 'soon', ng_role: [], position: 'zhed', server_now: {} }),
    ],
    ['megabytes', ok('{"ok":true,"token":"' + 'x'.repeat(5_000_000))],
  ];
  const rules = inTurn(
    '/api/v1/refresh',
    answers.map(([, action]) => action),
  );
  await suite.journey.proxy.listen();
  for (const [i, [name]] of answers.entries()) {
    await expect.poll(() => rules[i]!.hits, { timeout: 30_000, message: name }).toBe(1);
    expect(await pendingLine(page, request.number).textContent(), name).toBe('Взято, буде надіслано');
    expect(await page.getByTestId('zhed-board').count(), name).toBe(1);
    expect(await page.getByTestId('activate-code').count(), name).toBe(0);
  }
  await page.screenshot({ path: shotPath('bad_input_refresh') });

  // The rules are spent: the next refresh reaches the stand, and the press and the stream come through.
  await allDelivered(page, [request.number]);
  await page.locator(connected).waitFor({ timeout: 30_000 });
  const later = suite.journey.addRequest();
  await page.getByTestId('take-' + later.number).waitFor({ timeout: 30_000 });
  expectDeliveredOnce(suite.journey, phone, head.positionId, ['accepted']);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('orphan delivery: broken answers show the failed state with its retry, and the retry delivers', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of requests) await page.getByTestId('take-' + r.number).waitFor();

  await suite.journey.proxy.refuse();
  for (const r of requests) await takeOnBoard(page, r.number);
  suite.journey.stand.context.access.revokePosition(head.positionId);
  const { presses } = pressesAndVerdicts(phone);
  const answers: [string, FaultAction][] = [
    ['not JSON', ok('Internal <b>error</b>')],
    ['results not a list', ok({ results: { client_event_id: presses[0]!.cid, verdict: 'accepted' } })],
    ['rows without ids', ok({ results: [{ verdict: 'accepted' }, { verdict: 'accepted' }] })],
    ['rows that are no objects', ok({ results: ['accepted', 'accepted'] })],
    // Verdicts of events the phone never sent: its own would be lost with the revoked user's data.
    [
      'verdicts of other events',
      ok({
        results: [
          { client_event_id: '00000000-0000-4000-8000-000000000001', verdict: 'accepted' },
          { client_event_id: '00000000-0000-4000-8000-000000000002', verdict: 'accepted' },
        ],
      }),
    ],
  ];
  const rules = inTurn(
    '/api/v1/orphan-events',
    answers.map(([, action]) => action),
  );
  await suite.journey.proxy.listen();

  const screen = page.getByTestId('orphan-pending');
  const retry = page.getByTestId('orphan-pending-retry');
  for (const [i, [name]] of answers.entries()) {
    // The screen tries once by itself; each later answer follows a press of the retry.
    if (i > 0) await retry.click();
    await expect.poll(() => rules[i]!.hits, { timeout: 30_000, message: name }).toBe(1);
    await expect.poll(() => screen.getAttribute('data-state'), { message: name }).toBe('failed');
    expect(await page.getByTestId('orphan-pending-message').textContent(), name).toBe(
      'Не вдалося підтвердити сесію на сервері. Є 2 невідправлені дії. Спробуйте ще раз.',
    );
    expect(await retry.textContent(), name).toBe('Спробувати ще раз');
  }
  await page.screenshot({ path: shotPath('bad_input_orphan') });

  await retry.click();
  await page.getByTestId('activate-message').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('activate-message').textContent()).toBe(
    'Доступ відкликано. Дії попереднього користувача: доставлено 2, відхилено 0.',
  );
  const held = suite.journey.eventsOf(presses.map((p) => p.cid));
  expect(held.map((e) => [e.client_event_id, e.verdict, e.actor_position_id])).toEqual(
    presses.map((p) => [p.cid, 'accepted', head.positionId]),
  );
  await phone.close();
});

test('write checkpoint: broken answers; each press still gets its verdict and data arrives once it is right', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest(), suite.journey.addRequest()];
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of requests) await page.getByTestId('take-' + r.number).waitFor();

  const path = '/powersync/write-checkpoint2.json';
  const answers: [string, FaultAction][] = [
    ['not JSON', ok('<html>Bad gateway</html>')],
    ['no checkpoint', ok({ data: {} })],
    ['a checkpoint of the wrong type', ok({ data: { write_checkpoint: { n: 1 } } })],
  ];
  for (const [i, [name, action]] of answers.entries()) {
    const rule = suite.journey.proxy.rule(path, action);
    await page.getByTestId('take-' + requests[i]!.number).click();
    await expect.poll(() => rule.hits, { timeout: 30_000, message: name }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => pressesAndVerdicts(phone).verdicts.size, { timeout: 30_000, message: name })
      .toBe(i + 1);
    rule.remove();
  }

  // Data flows again (a new request arrives), and with it the rows of the takes: a take stays on its tile
  // as pending until its row shows it.
  const later = suite.journey.addRequest();
  await page.getByTestId('take-' + later.number).waitFor({ timeout: 30_000 });
  await allDelivered(
    page,
    requests.map((r) => r.number),
  );
  await page.getByTestId('bucket-in_work').click();
  for (const r of requests) await page.getByTestId('req-' + r.number).waitFor({ timeout: 30_000 });
  expectDeliveredOnce(suite.journey, phone, head.positionId, ['accepted', 'accepted', 'accepted']);
  await page.locator(connected).waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});
