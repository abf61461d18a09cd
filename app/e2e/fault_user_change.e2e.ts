// The phone changing hands under faults, through the fault proxy: a revocation while a full queue waits,
// and a change of user while actions are still undelivered. No action is lost or credited to the next user,
// each gets exactly one verdict, and every screen on the way says what waits and offers a way on.
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import {
  expectDeliveredOnce,
  openPhone,
  pendingLine,
  pressesAndVerdicts,
  takeOnBoard,
} from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

test('revoked with a full queue: delivered in the revoked user’s name, and the next user inherits nothing', async () => {
  const [a, b, c, d] = [1, 2, 3, 4].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of [a!, b!, c!, d!]) await page.getByTestId('take-' + r.number).waitFor();

  // Offline, a morning's work piles up: takes, a close, a hand-over; the crew meanwhile takes the last one.
  await suite.journey.proxy.refuse();
  await takeOnBoard(page, a!.number);
  await page.getByTestId('close-' + a!.number).click();
  await page.getByTestId('close-comment').fill('Замінено автомат у щитовій');
  await page.getByTestId('confirm-close').click();
  await takeOnBoard(page, b!.number);
  await page.getByTestId('dtek-' + b!.number).click();
  await page.getByTestId('dtek-comment').fill('Немає фази на вводі будинку');
  await page.getByTestId('confirm-dtek').click();
  await takeOnBoard(page, c!.number);
  await takeOnBoard(page, d!.number);
  suite.journey.crewTakes(d!.id);
  suite.journey.stand.context.access.revokePosition(head.positionId);
  // The user is looking at a request card when the news comes; the card gives way to the delivery screen.
  await page.getByTestId('req-' + c!.number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('card-pending').waitFor();

  // Back online the phone learns of the revocation; the first delivery attempts find no network, then the
  // core API fails once; each state says how many actions wait and offers to try again.
  const dropped = suite.journey.proxy.rule('/api/v1/orphan-events', { kind: 'drop' });
  await suite.journey.proxy.listen();
  const message = page.getByTestId('orphan-pending-message');
  await expect
    .poll(() => message.textContent(), { timeout: 30_000 })
    .toBe('Доступ відкликано. Є 6 невідправлених дій. Підключіться до мережі.');
  await page.screenshot({ path: shotPath('fault_orphan_offline') });
  expect(await page.getByTestId('request-card').count()).toBe(0);
  // A restart comes back to the same screen: the revoked user's identity stays until delivery.
  await page.reload();
  await expect
    .poll(() => message.textContent(), { timeout: 30_000 })
    .toBe('Доступ відкликано. Є 6 невідправлених дій. Підключіться до мережі.');
  dropped.remove();
  const refused = suite.journey.proxy.rule(
    '/api/v1/orphan-events',
    { kind: 'reply', status: 500, body: { ok: false, error: 'internal' } },
    { times: 1 },
  );
  await page.getByTestId('orphan-pending-retry').click();
  await expect
    .poll(() => message.textContent())
    .toBe('Не вдалося підтвердити сесію на сервері. Є 6 невідправлених дій. Спробуйте ще раз.');
  expect(refused.hits).toBe(1);
  await page.getByTestId('orphan-pending-retry').click();
  await page.getByTestId('activate-message').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('activate-message').textContent()).toBe(
    'Доступ відкликано. Дії попереднього користувача: доставлено 5, відхилено 1.',
  );

  // The stand holds every action once, in the revoked user's name; none came through the normal path.
  const { presses } = pressesAndVerdicts(phone);
  expect(presses.map((p) => [p.num, p.action])).toEqual([
    [a!.number, 'take'],
    [a!.number, 'close'],
    [b!.number, 'take'],
    [b!.number, 'to_dtek'],
    [c!.number, 'take'],
    [d!.number, 'take'],
  ]);
  const held = suite.journey.eventsOf(presses.map((p) => p.cid));
  const verdicts = ['accepted', 'accepted', 'accepted', 'accepted', 'accepted', 'rejected'];
  expect(held.map((e) => [e.client_event_id, e.verdict, e.actor_position_id])).toEqual(
    presses.map((p, i) => [p.cid, verdicts[i], head.positionId]),
  );
  expect(phone.probe('orphan_delivery')).toEqual([
    { e: 'orphan_delivery', sent: 6, accepted: 5, rejected: 1 },
  ]);

  // The next user starts clean: the server's state of every request, and nothing of the previous user's
  // queue as pending.
  const next = await suite.journey.issue('zhed_dispatcher');
  const since = phone.probe('state').length;
  await phone.activate(next.code);
  await page.getByTestId('zhed-board').waitFor();
  for (const [bucket, number] of [
    ['closed', a!.number],
    ['dtek', b!.number],
    ['in_work', c!.number],
    ['avr', d!.number],
  ] as const) {
    await page.getByTestId('bucket-' + bucket).click();
    await page.getByTestId('req-' + number).waitFor();
  }
  expect(await page.locator('[data-testid^="pending-"]').count()).toBe(0);
  await expect
    .poll(
      () =>
        phone
          .probe('state')
          .slice(since)
          .filter((r) => Number(r.requests) > 0).length,
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0);
  const state = phone.probe('state').at(-1)!;
  expect([state.pending, state.crud]).toEqual([0, 0]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('change of user is refused while anything waits; sent, the phone is released to the next user', async () => {
  const [a, b] = [1, 2].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  await suite.journey.proxy.refuse();
  await takeOnBoard(page, a!.number);
  await takeOnBoard(page, b!.number);

  // From the moment the screen opens, release is never offered while the two takes wait.
  await page.evaluate(() => {
    const seen = { confirm: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const hit = '[data-testid="change-user-confirm"]';
          if (node.matches(hit) || node.querySelector(hit)) seen.confirm = true;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const sawConfirm = () =>
    page.evaluate(() => (window as unknown as { __seen: { confirm: boolean } }).__seen.confirm);
  await page.getByTestId('header-account').click();
  await page.getByTestId('header-change-user').click();
  const blocked = page.getByTestId('change-user-pending');
  await expect.poll(() => blocked.textContent()).toBe('Є 2 невідправлені дії. Підключіться до мережі.');
  await page.screenshot({ path: shotPath('fault_change_user_blocked') });

  // No network, then a gateway that fails: each says so, and the count stays.
  const error = page.getByTestId('change-user-error');
  await page.getByTestId('change-user-send-now').click();
  await expect.poll(() => error.textContent()).toBe("Немає зв'язку. Спробуйте пізніше.");
  const failing = suite.journey.proxy.rule(/\/rest\/v1\/rpc\/\w+_submit_events/, {
    kind: 'reply',
    status: 503,
    body: { message: 'busy' },
  });
  await suite.journey.proxy.listen();
  await page.getByTestId('change-user-send-now').click();
  await expect.poll(() => error.textContent()).toBe('Не вдалося надіслати. Спробуйте ще раз.');
  expect(await blocked.textContent()).toBe('Є 2 невідправлені дії. Підключіться до мережі.');

  // Leaving the screen keeps everything as it was.
  await page.getByTestId('change-user-cancel').click();
  await page.getByTestId('zhed-board').waitFor();
  for (const r of [a!, b!]) expect(await pendingLine(page, r.number).count()).toBe(1);
  await page.getByTestId('header-account').click();
  await page.getByTestId('header-change-user').click();
  await blocked.waitFor();
  expect(await sawConfirm()).toBe(false);

  // The gateway recovers: the queue empties, and only then is release offered; without the core API it
  // says a connection is needed.
  failing.remove();
  await page.getByTestId('change-user-send-now').click();
  await page.getByTestId('change-user-empty').waitFor({ timeout: 30_000 });
  const release = suite.journey.proxy.rule('/api/v1/release', { kind: 'drop' });
  await page.getByTestId('change-user-confirm').click();
  await expect.poll(() => error.textContent()).toBe("Потрібен зв'язок, щоб звільнити телефон.");
  release.remove();
  await page.getByTestId('change-user-confirm').click();
  await page.getByTestId('activate-message').waitFor();
  expect(await page.getByTestId('activate-message').textContent()).toBe(
    'Телефон звільнено. Відскануйте QR нового співробітника.',
  );
  expectDeliveredOnce(suite.journey, phone, head.positionId, ['accepted', 'accepted']);

  const next = await suite.journey.issue('zhed_dispatcher');
  await phone.activate(next.code);
  await page.getByTestId('bucket-in_work').click();
  for (const r of [a!, b!]) await page.getByTestId('req-' + r.number).waitFor();
  expect(await page.locator('[data-testid^="pending-"]').count()).toBe(0);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
