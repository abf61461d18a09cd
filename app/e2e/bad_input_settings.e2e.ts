// District settings with odd values, as the server may send them: a number that is no number, negative,
// beyond any sensible size, in JSON quotes, empty or missing. The housing-office board reads each as the
// number it holds or as the default (60 minutes before the deadline, 7 days of finished requests), training
// mode unless the setting says live; the board keeps working and shows every request it should throughout.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shotPath } from './support/browser';
import { openPhone, startJourney, type Journey } from './support/journey_kit';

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

const minuteMs = 60_000;

function putSetting(id: string, value: string | null): void {
  journey.write((store) => store.put('setting', { id, value }));
}

/** Puts each value in turn and waits for the board to show what it means. Neighbouring cases expect
 * different things, so each wait proves that the phone has taken the new value. */
async function eachValue<T>(
  id: string,
  cases: readonly (readonly [string | null, T])[],
  seen: () => Promise<T>,
): Promise<void> {
  for (const [value, expected] of cases) {
    putSetting(id, value);
    await expect.poll(seen, { message: `${id} = ${JSON.stringify(value)}` }).toEqual(expected);
  }
}

const stateOf = (page: Page, number: string) => page.getByTestId('state-' + number).textContent();

test('odd values of due_soon_minutes, period_days and operation_mode: the number held, or the default', async () => {
  const now = Date.now();
  // In work for 200 of its 240 minutes: due soon exactly when due_soon_minutes is above 40.
  const working = journey.addRequest({ workKind: 'common_light', createdAt: new Date(now - 200 * minuteMs) });
  // Closed three and a half days ago: on the board when period_days is 4 or more.
  const closed = journey.addRequest({ createdAt: new Date(now - 4 * 24 * 60 * minuteMs) });
  const demo = journey.addRequest({ source: 'demo' });
  journey.write((store, clock) => {
    store.update('request', working.id, { status: 'in_work' });
    store.update('request', closed.id, {
      status: 'closed',
      status_changed_at: new Date(clock.now().getTime() - 3.5 * 24 * 60 * minuteMs).toISOString(),
      holder: 'end',
    });
  });
  const phone = await openPhone(browser, journey);
  const { page } = phone;
  await phone.activate((await journey.issue('zhed_head')).code);

  await page.getByTestId('bucket-in_work').click();
  await page.getByTestId('req-' + working.number).waitFor();
  const soon = 'Минає регламент';
  const inWork = 'В роботі';
  await eachValue(
    'due_soon_minutes',
    [
      ['60', soon],
      ['-5', inWork],
      ['abc', soon],
      ['"30"', inWork],
      ['99999999999999999999', soon],
      ['0', inWork],
      ['1e3', soon],
      [' 20 ', inWork],
      ['', soon],
      ['5', inWork],
      [null, soon],
      ['5', inWork],
      ['100000000', soon],
    ],
    () => stateOf(page, working.number),
  );

  await page.getByTestId('bucket-closed').click();
  const closedShown = () => page.getByTestId('req-' + closed.number).count();
  await eachValue(
    'period_days',
    [
      ['7', 1],
      ['3', 0],
      ['abc', 1],
      ['-5', 0],
      ['36500000', 1],
      ['"2"', 0],
      ['"4"', 1],
      ['0', 0],
      ['1e9', 1],
      ['2', 0],
      ['3.9', 1],
    ],
    closedShown,
  );

  await page.getByTestId('bucket-awaiting').click();
  const mode = async () => ({
    band: await page.getByTestId('mode-banner').count(),
    demo: await page.getByTestId('req-' + demo.number).count(),
  });
  const training = { band: 1, demo: 1 };
  const live = { band: 0, demo: 0 };
  await eachValue(
    'operation_mode',
    [
      ['"training"', training],
      ['"live"', live],
      ['LIVE', training],
      [' "live" ', live],
      ['', training],
      ['live', live],
      [null, training],
      ['"live"', live],
      ['{"mode":"live"}', training],
    ],
    mode,
  );
  await page.screenshot({ path: shotPath('bad_input_settings') });

  // Nothing went missing on the way: the other buckets still hold their requests.
  await page.getByTestId('bucket-in_work').click();
  expect(await stateOf(page, working.number)).toBe(soon);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
