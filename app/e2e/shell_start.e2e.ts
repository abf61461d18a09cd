// Start-up of the built application against a stand: activation, the homes of two roles, and a reload
// that keeps the session and the data.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, shotPath } from './browser';
import { activate, issueCode, openApp, probeRecords, startShellStand, type ShellStand } from './shell_stand';

let browser: Browser;
let stand: ShellStand;

beforeAll(async () => {
  browser = await launchBrowser();
  stand = await startShellStand();
});
afterAll(async () => {
  await browser?.close();
  await stand?.close();
});

test('without a session the phone starts on activation, and logs its boot', async () => {
  const app = await openApp(browser, stand);
  await app.page.getByTestId('activate-manual').waitFor();
  await app.page.screenshot({ path: shotPath('shell_start_activation') });
  const boot = probeRecords(app.probe, 'boot');
  expect(boot).toHaveLength(1);
  expect(boot[0]).toMatchObject({ district: 'n/a' });
  expect(String(boot[0]!.device_id)).toMatch(/^[0-9a-f-]{36}$/);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test.each([
  ['zhed', ['--zhed', '11', '--kind', 'head'], 'zhed-board', 'shell_home_zhed'],
  ['dispatcher', [], 'district-screen', 'shell_home_dispatcher'],
])('a fresh %s code leads to the role home', async (role, extra, home, shot) => {
  const issued = await issueCode(stand, role, ...extra);
  const app = await openApp(browser, stand);
  await activate(app.page, issued.code);
  await app.page.getByTestId(home).waitFor();
  // The first download ends and the header says the phone is connected.
  await app.page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  await app.page.getByTestId('first-sync').waitFor({ state: 'detached' });
  await app.page.screenshot({ path: shotPath(shot) });
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test('a reload keeps the session and the data: nothing is downloaded again', async () => {
  const issued = await issueCode(stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(browser, stand);
  const { page } = app;
  await activate(page, issued.code);
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  const tiles = page.locator('[data-testid^="req-"]');
  await tiles.first().waitFor();
  const before = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(before.length).toBeGreaterThan(0);

  // With the sync service out of reach, the board after a reload shows what the phone already holds.
  const streams: string[] = [];
  await page.route('**/powersync/**', (route) => {
    if (route.request().url().includes('/sync/stream')) streams.push(route.request().postData() ?? '');
    return route.abort();
  });
  await page.reload();
  await page.getByTestId('zhed-board').waitFor();
  await expect
    .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
    .toEqual(before);
  expect(await page.getByTestId('activate-manual').count()).toBe(0);
  await page.screenshot({ path: shotPath('shell_reload_offline') });

  // The stream it asks for continues from the operations it holds.
  await expect.poll(() => streams.length).toBeGreaterThan(0);
  const body = JSON.parse(streams[0]!) as { buckets: { name: string; after: string }[] };
  expect(body.buckets.length).toBeGreaterThan(0);
  for (const bucket of body.buckets) expect(Number(bucket.after)).toBeGreaterThan(0);
  await page.unroute('**/powersync/**');
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  expect(await page.getByTestId('first-sync').count()).toBe(0);
  expect(app.errors).toEqual([]);
  await app.context.close();
});
