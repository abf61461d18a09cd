// Delivery that never wedges and never crosses users, through the fault proxy: an action the server cannot
// take at the head of the queue (judged by the stand on its own, or refused with the whole batch by a gateway
// that answers 400), and a late "session_revoked" for a user who has already handed the phone over. The
// actions behind the refused one go on, the refusal is shown, and the stand holds each action at most once,
// in the name of the user who pressed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { allDelivered, openPhone, pressesAndVerdicts, takeOnBoard } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const submitPath = /\/rest\/v1\/rpc\/\w+_submit_events/;
const longComment = 'Замінено автомат. '.repeat(230).slice(0, 4001);

/** Closes a request on the board with this comment; the dialog's own limit is taken off first, as on a phone
 * whose dialog had none. */
async function closeWith(page: Page, number: string, comment: string): Promise<void> {
  await page.getByTestId('close-' + number).click();
  const field = page.getByTestId('close-comment');
  await field.evaluate((e) => e.removeAttribute('maxlength'));
  await field.fill(comment);
  await page.getByTestId('confirm-close').click();
  await expect
    .poll(() => page.getByTestId('pending-' + number).textContent())
    .toBe('Виконано, буде надіслано');
}

/** How many history entries the stand holds for each of these client event ids, and their verdicts. */
function heldPerEvent(ids: readonly string[]): [string, number, string[]][] {
  const held = suite.journey.eventsOf(ids);
  return ids.map((id) => {
    const own = held.filter((e) => e.client_event_id === id);
    return [id, own.length, own.map((e) => e.verdict)];
  });
}

/** Opens the request's card and waits until its history shows this refusal. */
async function expectRefusalOnCard(page: Page, number: string, alert: string): Promise<void> {
  await page.getByTestId('req-' + number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('request-card').waitFor();
  await expect
    .poll(() => page.locator('.ng-hist__alert').allTextContents(), { timeout: 20_000 })
    .toContain(alert);
}

test.each([
  ['the stand judges each event on its own', false],
  ['a gateway refuses the whole batch with 400', true],
] as const)('a refused action at the head of the queue: %s; the next goes on', async (_case, gateway) => {
  const [a, b, c] = [1, 2, 3].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of [a!, b!]) await takeOnBoard(page, r.number);
  await allDelivered(page, [a!.number, b!.number]);
  await page.getByTestId('bucket-in_work').click();

  // Offline, the office closes both: the first with a comment over the server's limit.
  await suite.journey.proxy.refuse();
  await closeWith(page, a!.number, longComment);
  await closeWith(page, b!.number, 'Замінено автомат у щитовій');
  const message = 'p.events[0].comment is longer than 4000 characters';
  const refusing = gateway
    ? suite.journey.proxy.rule(
        submitPath,
        { kind: 'reply', status: 400, body: { code: 'PGRST102', message, details: null, hint: null } },
        // The batch, then the refused event alone; the next event alone reaches the stand.
        { times: 2 },
      )
    : null;
  await suite.journey.proxy.listen();
  await allDelivered(page, [a!.number, b!.number]);

  const { presses, verdicts } = pressesAndVerdicts(phone);
  const [, , closeA, closeB] = presses;
  expect([closeA!.num, closeB!.num]).toEqual([a!.number, b!.number]);
  expect(verdicts.get(closeA!.cid)).toEqual(['rejected']);
  expect(verdicts.get(closeB!.cid)).toEqual(['accepted']);
  if (refusing) expect(refusing.hits).toBe(2);
  // The stand holds the refused close once as a refusal, or not at all when the gateway kept it away.
  expect(heldPerEvent([closeA!.cid, closeB!.cid])).toEqual([
    [closeA!.cid, gateway ? 0 : 1, gateway ? [] : ['rejected']],
    [closeB!.cid, 1, ['accepted']],
  ]);

  // The refused close leaves the request in work, with its refusal on the card's history.
  await page.getByTestId('req-' + a!.number).waitFor();
  await expectRefusalOnCard(
    page,
    a!.number,
    'Відхилено: ' + (gateway ? message : 'Сервер не зміг прочитати дію'),
  );
  await page.screenshot({ path: shotPath(gateway ? 'fault_poison_gateway' : 'fault_poison_stand') });
  await page.goBack();
  await page.getByTestId('zhed-board').waitFor();

  // Nothing is wedged: a later take goes through at once.
  await page.getByTestId('bucket-awaiting').click();
  await takeOnBoard(page, c!.number);
  await allDelivered(page, [c!.number]);
  const take = pressesAndVerdicts(phone).presses.at(-1)!;
  expect(heldPerEvent([take.cid])).toEqual([[take.cid, 1, ['accepted']]]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test("a late session_revoked for the user who handed over does not touch the next user's session", async () => {
  const [a, b] = [1, 2].map(() => suite.journey.addRequest());
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const first = await suite.journey.issue('zhed_head');
  await phone.activate(first.code);

  // A's token refresh goes out and its answer is held on the way back.
  let answer!: () => void;
  const held = suite.journey.proxy.rule(
    '/api/v1/refresh',
    { kind: 'wait', until: new Promise<void>((resolve) => (answer = resolve)) },
    { times: 1 },
  );
  // A opens a request's residents; the gateway refuses the token once, so the phone refreshes it.
  suite.journey.proxy.rule(
    /\/rest\/v1\/rpc\/\w+_request_applicant/,
    {
      kind: 'reply',
      status: 401,
      body: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null },
    },
    { times: 1 },
  );
  await page.getByTestId('req-' + a!.number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('card-reporters').click();
  await expect.poll(() => held.hits, { timeout: 20_000 }).toBe(1);
  await page.getByTestId('dialog-close').click();
  await page.goBack();
  await page.getByTestId('zhed-board').waitFor();

  // Meanwhile A hands the phone over and B activates.
  await page.getByTestId('header-account').click();
  await page.getByTestId('header-change-user').click();
  await page.getByTestId('change-user-confirm').click();
  await page.getByTestId('activate-message').waitFor();
  const next = await suite.journey.issue('zhed_dispatcher');
  await phone.activate(next.code);

  // Now A's answer arrives: A's session is over, so the stand says "session_revoked".
  answer();
  await expect
    .poll(() => suite.journey.proxy.log.find((e) => e.action === 'wait')?.status, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(400);

  // B goes on as B: the take is delivered in B's name, and a restart finds B, not a revoked A.
  await takeOnBoard(page, a!.number);
  await allDelivered(page, [a!.number]);
  await page.reload();
  await page.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('orphan-pending-message').count()).toBe(0);
  await takeOnBoard(page, b!.number);
  await allDelivered(page, [b!.number]);
  // The stand holds one take of each request, both in B's name.
  const takes = suite.journey.write((store) =>
    [a!, b!].map(
      (r) =>
        store.db
          .prepare(
            `SELECT client_event_id, verdict, actor_position_id FROM request_event
             WHERE request_id = ? AND action = 'take'`,
          )
          .all(r.id) as { client_event_id: string; verdict: string; actor_position_id: string }[],
    ),
  );
  expect(takes.map((held) => held.map((e) => [e.verdict, e.actor_position_id]))).toEqual([
    [['accepted', next.positionId]],
    [['accepted', next.positionId]],
  ]);
  expect(heldPerEvent(takes.map((held) => held[0]!.client_event_id)).map(([, n]) => n)).toEqual([1, 1]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
