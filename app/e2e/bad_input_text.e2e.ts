// Markup in synced rows and in what users type shows as text: a house, a work kind, an office title, a
// request's description and entrance, a resident's name and a closing comment, all holding HTML, reach the
// board, the card, the residents' dialog, the history and the district screen as the very characters that
// were written, and nothing of it becomes an element or runs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shotPath } from './support/browser';
import { openPhone, pressesAndVerdicts, startJourney, type Journey, type Phone } from './support/journey_kit';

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

// Every piece carries an element with an id starting "ngx": had any of it been parsed as markup, that
// element would be in the page. The handlers would also set `__ngPwned`.
const hostile = {
  street: '<img id="ngx1" src="x" onerror="window.__ngPwned=1">',
  number: '<script id="ngx2">window.__ngPwned=2</script>',
  kind: '<svg id="ngx3" onload="window.__ngPwned=3"></svg>Зупинка',
  office: '<style id="ngx4">*{display:none}</style>ЖЕД «Ворожий»',
  description: '<b id="ngx5">жирний</b><iframe id="ngx6" src="javascript:window.__ngPwned=6"></iframe>',
  entrance: '"><img id="ngx7" src=x onerror="window.__ngPwned=7">',
  resident: '<a id="ngx8" href="javascript:window.__ngPwned=8">Іван</a> & Co',
  comment: "</div><img id='ngx9' src=x onerror='window.__ngPwned=9'> зроблено",
};

// Before the application's own scripts: note every blocked script, should a handler ever get that far.
const watchViolations = `window.__ngViolations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__ngViolations.push(e.violatedDirective));`;

async function nothingRan(phone: Phone): Promise<void> {
  const found = await phone.page.evaluate(() => ({
    elements: [...document.querySelectorAll('[id^="ngx"]')].map((e) => e.id),
    pwned: (window as { __ngPwned?: unknown }).__ngPwned ?? null,
    violations: (window as { __ngViolations?: string[] }).__ngViolations ?? [],
  }));
  expect(found).toEqual({ elements: [], pwned: null, violations: [] });
  expect(phone.errors).toEqual([]);
}

const textOf = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** Elements under the test id whose text runs past their right edge (an ellipsis is a chosen cut, not that). */
function overflowing(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).textOverflow !== 'ellipsis')
      .filter((e) => getComputedStyle(e).overflowX !== 'auto' && getComputedStyle(e).overflowX !== 'scroll')
      .map((e) => e.className || e.tagName),
  );
}

test('markup from the server and from the user shows literally everywhere and runs nowhere', async () => {
  journey.write((store) => {
    store.put('house', {
      id: 'house-hostile',
      street_type: 'вул.',
      street: hostile.street,
      number: hostile.number,
      zhed_code: '11',
      ownership: 'municipal',
      feed_point_code: null,
    });
    store.put('work_kind', {
      id: 'kind-hostile',
      title: hostile.kind,
      priority: 'термінова',
      dtek_visible: 1,
      norm_minutes: 60,
      dtek_category: null,
    });
    store.put('zhed', { id: '11', title: hostile.office, source: 'stand' });
  });
  const { number } = journey.addRequest({
    houseId: 'house-hostile',
    workKind: 'kind-hostile',
    description: hostile.description,
    entrance: hostile.entrance,
    applicant: { fullName: hostile.resident, phone: '+380 67 123 45 67', apartment: '<i id="ngx10">5</i>' },
  });
  const address = `вул. ${hostile.street}, ${hostile.number}`;

  // The housing office: board, card, residents, and a closing comment that goes round the server.
  const office = await openPhone(browser, journey, { initScript: watchViolations });
  const { page } = office;
  const head = await journey.issue('zhed_head');
  await office.activate(head.code);
  await page.getByTestId('req-' + number).waitFor();
  expect(await textOf(page, 'zhed-board')).toContain(address);
  expect(await textOf(page, 'zhed-board')).toContain(hostile.kind);
  expect(await overflowing(page, 'zhed-board')).toEqual([]);
  await page.screenshot({ path: shotPath('bad_input_text_board') });

  await page.getByTestId('req-' + number).click({ position: { x: 20, y: 20 } });
  const card = await textOf(page, 'card-head');
  for (const text of [address, hostile.kind, hostile.description, `під'їзд ${hostile.entrance}`]) {
    expect(card).toContain(text);
  }
  // Long words without a break wrap inside the card instead of running out of it.
  expect(await overflowing(page, 'card-head')).toEqual([]);
  await page.getByTestId('card-reporters').click();
  await page.getByTestId('reporter-0').waitFor();
  expect(await textOf(page, 'applicants-dialog')).toContain(hostile.resident);
  expect(await textOf(page, 'applicants-dialog')).toContain('<i id="ngx10">5</i>');
  expect(await overflowing(page, 'applicants-dialog')).toEqual([]);
  await page.screenshot({ path: shotPath('bad_input_text_residents') });
  await page.getByTestId('dialog-close').click();
  await nothingRan(office);
  await page.goBack();

  await page.getByTestId('take-' + number).click();
  await expect.poll(() => page.getByTestId('pending-' + number).count(), { timeout: 15_000 }).toBe(0);
  await page.getByTestId('bucket-in_work').click();
  await page.getByTestId('close-' + number).click();
  await page.getByTestId('close-comment').fill(hostile.comment);
  await page.getByTestId('confirm-close').click();
  await expect.poll(() => page.getByTestId('pending-' + number).count(), { timeout: 15_000 }).toBe(0);
  await page.getByTestId('bucket-closed').click();
  await page.getByTestId('req-' + number).click({ position: { x: 20, y: 20 } });
  await expect.poll(() => textOf(page, 'request-card')).toContain(hostile.comment);
  expect(await overflowing(page, 'request-card')).toEqual([]);
  await page.screenshot({ path: shotPath('bad_input_text_history') });
  const { presses, verdicts } = pressesAndVerdicts(office);
  expect(presses.map((p) => [p.action, verdicts.get(p.cid)])).toEqual([
    ['take', ['accepted']],
    ['close', ['accepted']],
  ]);
  await nothingRan(office);
  await office.close();

  // An administrator: the office's title in the summary, the request's card from the district.
  const admin = await openPhone(browser, journey, { initScript: watchViolations });
  await admin.activate((await journey.issue('admin')).code);
  await admin.page.getByTestId('district-screen').waitFor();
  await expect.poll(() => textOf(admin.page, 'district-screen')).toContain(hostile.office);
  await admin.page.screenshot({ path: shotPath('bad_input_text_district') });
  await nothingRan(admin);
  await admin.close();
});
