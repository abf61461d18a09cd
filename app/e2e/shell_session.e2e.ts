// Session mode in the built application against a stand: the manual refresh and its three outcomes, the
// district's training mode switched on the stand, and a request card opened and left with the browser's back.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import {
  activate,
  issueCode,
  openAccountSheet,
  openApp,
  probeRecords,
  startShellStand,
  type AppPage,
} from './support/shell_stand';
import { browserSuite } from './support/suite';

/**
 * Each test signs in a new phone through `signedInBoard` and closes its context at the end, but
 * the stand behind them is shared. What one test does to it therefore carries over: added requests
 * stay, the first test puts a restarted stand into `suite.stand`, and the second switches the mode
 * back to training before it ends. `refresh` drives the account sheet and returns the closing
 * message, which the first test compares with the outcomes in the probe's log.
 */
const suite = browserSuite({ stand: startShellStand });

/**
 * Returns once the phone is connected and the first download has finished, so later changes on the
 * board come from the test's own steps. The caller closes `app.context`.
 */
async function signedInBoard(): Promise<AppPage> {
  const issued = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(suite.browser, suite.stand);
  await activate(app.page, issued.code);
  await app.page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  await app.page.getByTestId('first-sync').waitFor({ state: 'detached' });
  return app;
}

/**
 * Call it with no earlier message on the screen. The poll ends at the first text that is neither
 * empty nor the progress line, so a leftover "Дані оновлено" would be returned as the result of
 * the new refresh.
 */
async function refresh(page: Page): Promise<string> {
  await openAccountSheet(page);
  await page.getByTestId('header-refresh-data').click();
  const message = page.getByTestId('ng-message');
  // "Оновлюємо…" first, then the outcome.
  await expect.poll(() => message.textContent(), { timeout: 30_000 }).not.toMatch(/^Оновлюємо|^$/);
  return (await message.textContent()) ?? '';
}

test('the manual refresh tells news, no news and no connection apart', async () => {
  const app = await signedInBoard();
  const { page } = app;

  // News: a request arrives while the refresh runs (the stand is up and streams it).
  const added = await suite.stand.cli('add-request', '--zhed', '11');
  expect(await refresh(page)).toBe('Дані оновлено');
  await page.getByTestId('req-' + String(added.number)).waitFor();

  // No news: the stream opens and brings nothing.
  await page.route('**/powersync/sync/stream', (route) =>
    route.fulfill({ status: 200, contentType: 'application/x-ndjson', body: '' }),
  );
  // The message of the first refresh has to go first, or `refresh` would read it as the answer to
  // this one.
  await page.getByTestId('ng-message').waitFor({ state: 'detached' });
  const noNews = await refresh(page);
  // The real stream is let through again, so that the next failure comes from the closed stand and
  // not from the stubbed reply.
  await page.unroute('**/powersync/sync/stream');

  // Stand down: closed, and started again on the same port and data afterwards.
  const port = Number(new URL(suite.stand.url).port);
  // The open page keeps calling the address it was loaded with, and its session is recorded in
  // this data; a stand on another port or with fresh data could not take the phone back.
  const dataDir = suite.stand.dataDir;
  await suite.stand.stand.close();
  await page.getByTestId('ng-message').waitFor({ state: 'detached' });
  const down = await refresh(page);
  await page.screenshot({ path: shotPath('shell_refresh_no_network') });
  // Started before the texts are compared, so a wrong text does not leave the following tests
  // without a stand. Assigning it to the suite makes them use the new one.
  suite.stand = await startShellStand(port, dataDir);

  expect({ noNews, down }).toEqual({
    noNews: "Зв'язок є, дані ще надходять",
    down: "Немає зв'язку. Дії збережені на телефоні.",
  });
  const outcomes = probeRecords(app.probe, 'refresh_data_done').map((r) => r.outcome);
  // The exact list shows that each refresh logged one outcome, in the order they were run.
  expect(outcomes).toEqual(['updated', 'connectedNoNewData', 'noNetwork']);
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor({ timeout: 30_000 });
  await app.context.close();
});

test('training mode switched on the stand shows the band and demonstration requests, and hides them in live mode', async () => {
  const app = await signedInBoard();
  const { page } = app;
  // Training mode is expected from the start: the demonstration tile and the band are awaited
  // before the test sets any mode.
  const demo = await suite.stand.cli('add-request', '--zhed', '11', '--demo');
  const tile = page.getByTestId('req-' + String(demo.number));
  await tile.waitFor();
  await page.getByTestId('mode-banner').waitFor();

  // The page is not reloaded; the band and the tile have to go through what the stand sends to the
  // open page.
  await suite.stand.cli('mode', 'live');
  await page.getByTestId('mode-banner').waitFor({ state: 'detached' });
  await tile.waitFor({ state: 'detached' });
  await page.screenshot({ path: shotPath('shell_live_mode') });

  await suite.stand.cli('mode', 'training');
  await page.getByTestId('mode-banner').waitFor();
  await tile.waitFor();
  await page.screenshot({ path: shotPath('shell_training_mode') });
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test('a request card opens from the board and the browser back action returns to the board', async () => {
  const app = await signedInBoard();
  const { page } = app;
  const tile = page.locator('[data-testid^="req-"]').first();
  // The number is the rest of the test id: `req-15` gives `15`. Any first tile will do, because
  // the board also holds requests added by earlier tests.
  const number = (await tile.getAttribute('data-testid'))!.slice('req-'.length);
  // Playwright clicks the centre of an element by default; the offset moves the click near the
  // tile's top left corner.
  await tile.click({ position: { x: 40, y: 24 } });
  await page.getByTestId('request-card').waitFor();
  await expect.poll(() => page.getByTestId('card-title').textContent()).toBe('№' + number);
  await page.screenshot({ path: shotPath('shell_request_card') });

  await page.goBack();
  await page.getByTestId('request-card').waitFor({ state: 'detached' });
  expect(await page.getByTestId('zhed-board').isVisible()).toBe(true);

  // Again, and back through the card's own back button; history stays in step.
  await page.getByTestId('req-' + number).click({ position: { x: 40, y: 24 } });
  await page.getByTestId('request-card').waitFor();
  // This leaves the card from inside the application, so here the application itself has to bring
  // the browser history back to the board's entry.
  await page.getByTestId('page-back').click();
  await page.getByTestId('request-card').waitFor({ state: 'detached' });
  await expect
    .poll(() => page.evaluate(() => (history.state as { ngDepth?: number } | null)?.ngDepth ?? 0))
    .toBe(0);
  expect(app.errors).toEqual([]);
  await app.context.close();
});
