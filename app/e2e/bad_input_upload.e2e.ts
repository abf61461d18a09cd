// Broken answers of the events gateway: a 2xx that is no JSON, JSON of the wrong shape or types, verdicts for
// only some events, a body of megabytes. None of them counts as delivery: the presses stay pending, nothing
// is recorded, and once the gateway answers properly each press gets exactly one verdict and the stand holds
// each event once, in the name of the user who pressed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, pressesAndVerdicts } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const submitPath = /\/rest\/v1\/rpc\/\w+_submit_events/;
const pendingLine = (page: Page, number: string) => page.getByTestId('pending-' + number);

/** Answers of the gateway that must not be taken for delivery, given the two events' ids. */
function brokenAnswers(first: string, second: string): [string, unknown][] {
  return [
    ['not JSON', 'Internal <b>error</b>, please retry'],
    ['a list', [{ client_event_id: first, verdict: 'accepted' }]],
    ['results not a list', { results: { client_event_id: first, verdict: 'accepted' } }],
    ['rows of the wrong types', { results: [{ client_event_id: 5, verdict: true }] }],
    ['rows that are no objects', { results: ['accepted', 'accepted'] }],
    ['a verdict for one event only', { results: [{ client_event_id: first, verdict: 'accepted' }] }],
    [
      'megabytes',
      { results: [{ client_event_id: second, verdict: 'accepted' }], pad: 'x'.repeat(5_000_000) },
    ],
  ];
}

test('broken 2xx answers of the gateway leave the presses pending; then one verdict each', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const r of requests) await page.getByTestId('take-' + r.number).waitFor();

  // Both presses wait offline, so that the broken answers can name their ids.
  await suite.journey.proxy.refuse();
  for (const r of requests) await page.getByTestId('take-' + r.number).click();
  await expect.poll(() => pressesAndVerdicts(phone).presses.length).toBe(2);
  const { presses } = pressesAndVerdicts(phone);
  const answers = brokenAnswers(presses[0]!.cid, presses[1]!.cid);
  // Rules apply newest first: added in reverse, they answer in the listed order, one attempt each.
  const rules = answers
    .toReversed()
    .map(([, body]) =>
      suite.journey.proxy.rule(submitPath, { kind: 'reply', status: 200, body }, { times: 1 }),
    )
    .toReversed();
  await suite.journey.proxy.listen();

  const protocolErrors = () => phone.probe('upload_error').filter((r) => r.kind === 'protocol').length;
  for (const [i, [name]] of answers.entries()) {
    await expect.poll(() => rules[i]!.hits, { timeout: 20_000, message: name }).toBe(1);
    // Each unusable answer is reported as such in the probe log, except rows that are no objects, which
    // fail as a type error.
    const reported = answers.slice(0, i + 1).filter(([n]) => n !== 'rows that are no objects').length;
    await expect.poll(protocolErrors, { message: name }).toBe(reported);
    expect(pressesAndVerdicts(phone).verdicts.size, name).toBe(0);
    for (const r of requests) {
      expect(await pendingLine(page, r.number).textContent(), name).toBe('Взято, буде надіслано');
    }
  }
  expect(suite.journey.eventsOf(presses.map((p) => p.cid))).toEqual([]);

  // The gateway is itself again: the next attempt delivers both, once.
  for (const r of requests) {
    await expect.poll(() => pendingLine(page, r.number).count(), { timeout: 20_000 }).toBe(0);
  }
  const { verdicts } = pressesAndVerdicts(phone);
  expect(presses.map((p) => verdicts.get(p.cid))).toEqual([['accepted'], ['accepted']]);
  expect(
    suite.journey
      .eventsOf(presses.map((p) => p.cid))
      .map((e) => [e.client_event_id, e.verdict, e.actor_position_id]),
  ).toEqual(presses.map((p) => [p.cid, 'accepted', head.positionId]));
  await page.getByTestId('bucket-in_work').click();
  for (const r of requests) await page.getByTestId('req-' + r.number).waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});
