/*
 * Runs the activation screen against the real stand server instead of scripted replies, with a
 * temporary data directory and a browser shared through the hooks. The stand issues the access
 * code, the harness feeds its text to the scanner, and the activated session is compared with the
 * code's data and with what the phone stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStand, type RunningStand } from '../../stand/src/server';
import { distDir, launchBrowser } from './support/browser';
import { openHarness } from './support/harness';

let browser: Browser;
let stand: RunningStand;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'ng-stand-'));
  // Port 0 lets the system pick a free port, so the address is read from stand.url.
  stand = await startStand({ port: 0, dataDir, appDir: distDir });
});
afterAll(async () => {
  // Optional calls, since a setup that failed midway leaves the later variables unset.
  await browser?.close();
  await stand?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a printed access QR of the stand activates the phone once; the same QR again is refused', async () => {
  const codes = await stand.issueDemoCodes();
  const zhed = codes.find((c) => c.role === 'zhed')!;
  const h = await openHarness(browser, stand);
  await h.mount('activation', { coreApiUrl: stand.url + '/api/v1' });
  await expect.poll(() => h.scan([zhed.qr_text])).toBe(true);
  await expect.poll(async () => (await h.events('activated')).length).toBe(1);
  const session = (await h.events('activated'))[0]!.args[0] as Record<string, unknown>;
  expect(session).toMatchObject({
    district: zhed.district,
    ng_role: 'zhed',
    position_title: zhed.position_title,
  });
  expect(await h.page.evaluate(() => window.harness.storedSession())).toEqual(session);

  // A fresh mount with the same text: the code was used up above, so the stand must refuse it.
  await h.mount('activation', { coreApiUrl: stand.url + '/api/v1' });
  await expect.poll(() => h.scan([zhed.qr_text])).toBe(true);
  await expect
    .poll(() => h.page.getByTestId('activate-error').textContent())
    .toBe('Цей QR вже активовано. Попросіть адміністратора видати новий.');
  expect(h.errors).toEqual([]);
  await h.close();
});
