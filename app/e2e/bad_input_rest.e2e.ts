// Broken answers of the core API and of the REST reads: no JSON, the wrong shape or types, megabytes. The
// activation screen and the residents' dialog say that it did not work, nothing is stored, and the same
// action succeeds once the server answers properly; the KP's pending list keeps the synced queue on screen.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openPhone, startJourney, type Journey } from './support/journey_kit';
import type { FaultAction } from './support/fault_proxy';

let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  browser = await launchBrowser();
  journey = await startJourney();
});
afterAll(async () => {
  await browser?.close();
  await journey?.close();
});

const megabytes = 'x'.repeat(5_000_000);

/** Answers that carry nothing usable, whatever the call. */
const broken: [string, FaultAction][] = [
  ['not JSON', { kind: 'reply', status: 200, body: '<html><body>Gateway</body></html>' }],
  ['a list', { kind: 'reply', status: 200, body: [1, 2, 3] }],
  ['megabytes of text', { kind: 'reply', status: 200, body: '{"ok":true,"pad":"' + megabytes }],
  ['an HTML error page', { kind: 'reply', status: 502, body: '<html>Bad gateway</html>' }],
];

/** Waits until `rule` has answered one more request and the screen is no longer busy, then gives its text. */
async function messageAfter(page: Page, testId: string, hits: () => number, before: number): Promise<string> {
  await expect.poll(hits, { timeout: 20_000 }).toBe(before + 1);
  await expect.poll(() => page.getByTestId('progress').count()).toBe(0);
  await page.getByTestId(testId).waitFor();
  return (await page.getByTestId(testId).textContent()) ?? '';
}

test('activation: broken answers give the generic text, store nothing, and the code then activates', async () => {
  const phone = await openPhone(browser, journey);
  const { page } = phone;
  const issued = await journey.issue('zhed_head');
  await page.getByTestId('activate-manual').click();
  const answers: [string, FaultAction][] = [
    ...broken,
    [
      'fields of the wrong types',
      {
        kind: 'reply',
        status: 200,
        body: { ok: true, token: 5, token_exp: 'soon', session_id: [], session_secret: {}, ng_role: 1 },
      },
    ],
    ['ok without a session', { kind: 'reply', status: 200, body: { ok: true } }],
  ];
  for (const [name, action] of answers) {
    const rule = journey.proxy.rule('/api/v1/activate', action, { times: 1 });
    await page.getByTestId('activate-code').fill(issued.code);
    await page.getByTestId('activate-submit').click();
    expect(await messageAfter(page, 'activate-error', () => rule.hits, 0), name).toBe(
      'Не вдалося виконати запит. Спробуйте ще раз.',
    );
  }
  // None of these reached the stand, so the code is still good.
  await page.getByTestId('activate-submit').click();
  await page.getByTestId('zhed-board').waitFor();
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('residents: broken answers give the retry text; the next tap shows the resident', async () => {
  const request = journey.addRequest({
    applicant: { fullName: 'Гнатюк Ольга Іванівна', phone: '+380 67 111 22 33', apartment: '14' },
  });
  const phone = await openPhone(browser, journey);
  const { page } = phone;
  await phone.activate((await journey.issue('zhed_head')).code);
  await page.getByTestId('req-' + request.number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('request-card').waitFor();

  const path = '/rest/v1/rpc/ng_ozerna_request_applicant';
  const answers: [string, FaultAction, string][] = [
    ...broken.map(([name, action]): [string, FaultAction, string] => [
      name,
      action,
      'Не вдалося завантажити. Спробуйте ще раз.',
    ]),
    [
      'a name that is no text',
      { kind: 'reply', status: 200, body: { full_name: 5, phone: ['+380'] } },
      'Не вдалося завантажити. Спробуйте ще раз.',
    ],
    [
      'refused',
      { kind: 'reply', status: 403, body: { message: 'forbidden' } },
      'Немає доступу до цієї заявки.',
    ],
  ];
  for (const [name, action, text] of answers) {
    const rule = journey.proxy.rule(path, action, { times: 1 });
    await page.getByTestId('card-reporters').click();
    expect(await messageAfter(page, 'applicants-error', () => rule.hits, 0), name).toBe(text);
    await page.getByTestId('dialog-close').click();
    await page.getByTestId('applicants-dialog').waitFor({ state: 'detached' });
  }
  await page.getByTestId('card-reporters').click();
  await expect.poll(() => page.getByTestId('reporter-0').textContent()).toContain('Гнатюк Ольга Іванівна');
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('KP: a pending list of the wrong shape is refused and the synced queue stays on screen', async () => {
  const path = '/rest/v1/rpc/ng_ozerna_dtek_kp_pending_ids';
  const rule = journey.proxy.rule(path, { kind: 'reply', status: 200, body: { ids: [1, 2] } });
  const phone = await openPhone(browser, journey);
  const { page } = phone;
  await phone.activate((await journey.issue('kp')).code);
  await expect.poll(() => phone.probe('kp_pending').map((r) => r.error)).toContain('bad_response');
  expect(rule.hits).toBeGreaterThan(0);
  // The seeded hand-overs still wait in the queue block.
  await page.getByTestId('dq-title').waitFor();
  expect(phone.errors).toEqual([]);
  rule.remove();
  await phone.close();
});
