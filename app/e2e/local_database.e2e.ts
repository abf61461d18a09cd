// The web database in Chromium: the real schema through @powersync/web in a dedicated worker (no
// SharedWorker), as the test build's dev/db_probe.html opens it.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { distDir, phoneContext } from './support/browser';
import { serveStatic } from './support/static_server';
import type { DbProbe } from '../dev/db_probe';
import { browserSuite } from './support/suite';

/**
 * Both are optional because `openedProbe` polls for whichever appears first, the probe or an error
 * text.
 */
declare global {
  interface Window {
    ngDb?: DbProbe;
    ngDbError?: string;
  }
}

const suite = browserSuite({ server: () => serveStatic(distDir) });

/**
 * Waiting for either global lets a failed open end the wait at once, and the assertion below then
 * prints its message instead of a bare timeout after 60 seconds. Call it again after each
 * navigation, since a reload clears `window`.
 */
async function openedProbe(page: Page): Promise<void> {
  await page.waitForFunction(() => window.ngDb !== undefined || window.ngDbError !== undefined, null, {
    timeout: 60_000,
  });
  expect(await page.evaluate(() => window.ngDbError ?? null)).toBeNull();
}

test('an outbox row written in the browser is read back through OutboxDao and survives a reload', async () => {
  const ctx = await phoneContext(suite.browser);
  const page = await ctx.newPage();
  // Both listeners are attached before `goto`, so they cover the first load as well as the reload
  // later on.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(suite.server.url + '/dev/db_probe.html');
  await openedProbe(page);

  // An exact count: adding or removing a table the probe lists means changing this number.
  expect(await page.evaluate(() => window.ngDb!.tables())).toHaveLength(16);
  const id = await page.evaluate(() => window.ngDb!.enqueue('r-1', 'take', 'Перевірено'));
  expect(await page.evaluate(() => window.ngDb!.pendingActionsFor('r-1'))).toEqual(['take']);
  expect(await page.evaluate(() => window.ngDb!.watchedPendingFor('r-1'))).toEqual(['take']);

  // The reload drops the page's JavaScript state but keeps the browser context, so the row read
  // next has to come from storage.
  await page.reload();
  await openedProbe(page);
  // `id` goes in as an argument because the callback runs in the browser and cannot close over the
  // test's variables.
  expect(await page.evaluate((rowId) => window.ngDb!.outboxRow(rowId), id)).toMatchObject({
    id,
    request_id: 'r-1',
    action: 'take',
    comment: 'Перевірено',
    device_id: 'probe-device',
    cv: 2,
  });
  expect(await page.evaluate(() => window.ngDb!.pendingActionsFor('r-1'))).toEqual(['take']);
  // Exactly one entry: the single write is still queued after the reload, and not duplicated.
  expect(await page.evaluate(() => window.ngDb!.uploadQueue())).toEqual([{ table: 'outbox', id }]);

  // The worker and the SQLite WASM come from our own origin.
  expect(requests.filter((url) => !url.startsWith(suite.server.url))).toEqual([]);
  expect(requests.some((url) => url.endsWith('.wasm'))).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the sync client fetches through the fetch the factory was given', async () => {
  const ctx = await phoneContext(suite.browser);
  const page = await ctx.newPage();
  await page.goto(suite.server.url + '/dev/db_probe.html');
  await openedProbe(page);
  const urls = await page.evaluate(
    (endpoint) => window.ngDb!.syncFetchUrls(endpoint),
    suite.server.url + '/powersync',
  );
  // Only the first URL is checked: the endpoint passed in, followed by `/sync/stream`.
  expect(urls[0]).toBe(suite.server.url + '/powersync/sync/stream');
  await ctx.close();
});
