// The events gateway refusing uploads, through the fault proxy: 403 answers that name missing rights or a user
// who is not an app user (token trouble: the phone refreshes its token), then a 500 and a 503. Throughout, the
// presses stay visibly pending and nobody is signed out; once the gateway passes again each press gets
// exactly one verdict and the stand holds each event once, in the name of the user who pressed.
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import {
  allDelivered,
  expectDeliveredOnce,
  openPhone,
  pendingLine,
  takeOnBoard,
} from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const submitPath = /\/rest\/v1\/rpc\/\w+_submit_events/;

type Refusal = { status: number; body: unknown };

/** Phases of refusals, each answered in turn (the last one until the phase ends), and whether they say that
 * the token is at fault. */
const phases: [string, Refusal[], boolean][] = [
  [
    'no rights (42501)',
    [
      {
        status: 403,
        body: { code: '42501', message: 'permission denied for function', details: null, hint: null },
      },
    ],
    true,
  ],
  [
    'not an app user',
    [{ status: 403, body: { code: 'P0001', message: 'not_an_app_user', details: null, hint: null } }],
    true,
  ],
  [
    'an internal error, then unavailable',
    [
      { status: 500, body: { code: 'XX000', message: 'internal error', details: null, hint: null } },
      { status: 503, body: '<html><body>Service Unavailable</body></html>' },
    ],
    false,
  ],
];

/** Refresh calls the stand answered after the first refused upload since `mark`. */
function refreshesAfterRefusal(mark: number): number {
  const log = suite.journey.proxy.log.slice(mark);
  const first = log.findIndex((e) => submitPath.test(e.url) && e.action === 'reply');
  if (first < 0) return 0;
  return log
    .slice(first)
    .filter((e) => e.path === '/api/v1/refresh' && e.action === 'pass' && e.status === 200).length;
}

test('refusals of the gateway: pending throughout, a fresh token on 403s, then one verdict each', async () => {
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);

  const verdicts: string[] = [];
  for (const [name, answers, tokenTrouble] of phases) {
    const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
    for (const r of requests) await page.getByTestId('take-' + r.number).waitFor({ timeout: 20_000 });
    const mark = suite.journey.proxy.log.length;
    const refreshProbes = phone.probe('refresh').length;
    // Rules apply newest first: added in reverse, they answer in the listed order; the last one stays, the
    // others answer once each.
    const rules = answers
      .toReversed()
      .map(({ status, body }, i) =>
        suite.journey.proxy.rule(
          submitPath,
          { kind: 'reply', status, body },
          { times: i === 0 ? Infinity : 1 },
        ),
      );
    for (const r of requests) await takeOnBoard(page, r.number);
    // The phone tries again and is refused again; the presses wait on screen meanwhile.
    const hits = () => rules.reduce((sum, rule) => sum + rule.hits, 0);
    await expect.poll(hits, { timeout: 30_000, message: name }).toBeGreaterThanOrEqual(2);
    expect(
      rules.map((rule) => rule.hits > 0),
      name,
    ).toEqual(answers.map(() => true));
    if (tokenTrouble) {
      await expect
        .poll(() => refreshesAfterRefusal(mark), { timeout: 30_000, message: name })
        .toBeGreaterThan(0);
      // The page notes the refresh after its answer is read, a little after the proxy has passed it.
      await expect
        .poll(() => phone.probe('refresh').length, { timeout: 30_000, message: name })
        .toBeGreaterThan(refreshProbes);
    }
    for (const r of requests) {
      expect(await pendingLine(page, r.number).textContent(), name).toBe('Взято, буде надіслано');
    }
    expect(await page.getByTestId('zhed-board').count(), name).toBe(1);
    expect(await page.getByTestId('activate-code').count(), name).toBe(0);
    if (tokenTrouble) await page.screenshot({ path: shotPath('fault_403_storm') });

    for (const rule of rules) rule.remove();
    await allDelivered(
      page,
      requests.map((r) => r.number),
    );
    verdicts.push('accepted', 'accepted');
    expectDeliveredOnce(suite.journey, phone, head.positionId, verdicts);
  }
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor({ timeout: 30_000 });
  expect(phone.errors).toEqual([]);
  await phone.close();
});
