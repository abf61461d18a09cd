// The installed application without its server, or behind a network that answers nothing: it starts from the
// service worker's precache and the local database, shows the board with the queued actions, and delivers
// them once the stand answers. A new build installs in the background and is taken at the next start, with
// the queue untouched.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from './support/browser';
import {
  allDelivered,
  expectDeliveredOnce,
  openPhone,
  pendingLine,
  takeOnBoard,
  type Phone,
} from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();
const submitPath = /_submit_events$/;

/** Waits until the page is served by the service worker, its precache complete. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

async function activatedHead(phone: Phone, numbers: readonly string[]): Promise<string> {
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  for (const number of numbers) await phone.page.getByTestId('take-' + number).waitFor();
  await installed(phone.page);
  return head.positionId;
}

async function boardWithPending(page: Page, numbers: readonly string[]): Promise<void> {
  await page.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
  for (const number of numbers) {
    await expect.poll(() => pendingLine(page, number).textContent()).toBe('Взято, буде надіслано');
  }
}

test('with the stand down the application starts from its precache: the board and both queued takes; each reaches the stand once when it is back', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'offline-phone-'));
  const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
  const numbers = requests.map((r) => r.number);
  const phone = await openPhone(suite.browser, suite.journey, { userDataDir: profile });
  let standDown = false;
  try {
    const { page } = phone;
    const positionId = await activatedHead(phone, numbers);

    await suite.journey.restartStand({ start: false });
    standDown = true;
    for (const number of numbers) await takeOnBoard(page, number);
    await page.reload();
    await boardWithPending(page, numbers);
    const strip = page.getByTestId('header-sync');
    expect(await strip.getAttribute('data-connected')).toBeNull();
    expect(await strip.textContent()).toContain("Без зв'язку");
    expect(await page.getByTestId('shell-failure').count()).toBe(0);
    // A phone with its district on it is not waiting for a first download.
    expect(await page.getByTestId('first-sync').count()).toBe(0);

    // A gateway that answers with an error instead: the settings come from the last good copy.
    const failing = suite.journey.proxy.rule('/deployment.json', { kind: 'reply', status: 503, body: {} });
    await page.reload();
    await boardWithPending(page, numbers);
    expect(failing.hits).toBeGreaterThan(0);
    failing.remove();

    // A network that takes the request and never answers: the page gets the last good copy soon.
    const hanging = suite.journey.proxy.rule('/deployment.json', { kind: 'hold' });
    await page.reload();
    await boardWithPending(page, numbers);
    expect(hanging.hits).toBeGreaterThan(0);
    const settingsWait = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').find((e) => e.name.endsWith('/deployment.json'))?.duration,
    );
    expect(settingsWait).toBeGreaterThan(1_000);
    expect(settingsWait).toBeLessThan(4_000);
    hanging.remove();

    await suite.journey.startStand();
    standDown = false;
    await allDelivered(page, numbers);
    expectDeliveredOnce(suite.journey, phone, positionId, ['accepted', 'accepted']);
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.close();
    // The next test needs the stand.
    if (standDown) await suite.journey.startStand();
    rmSync(profile, { recursive: true, force: true });
  }
});

let nextBuild: string;
let thirdBuild: string;
beforeAll(async () => {
  nextBuild = mkdtempSync(join(tmpdir(), 'next-build-'));
  thirdBuild = mkdtempSync(join(tmpdir(), 'third-build-'));
  // The same sources, marked as other builds: their pages and so their precache lists differ.
  const build = (outDir: string, id: string) =>
    promisify(execFile)(
      resolve(repoRoot, 'node_modules', '.bin', 'vite'),
      ['build', '--config', 'app/vite.config.ts', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'],
      { cwd: repoRoot, env: { ...process.env, NG_BUILD_ID: id } },
    );
  // One after the other: Vite refuses a second build of the project while one runs.
  await build(nextBuild, 'next-build');
  await build(thirdBuild, 'third-build');
});
afterAll(() => {
  for (const dir of [nextBuild, thirdBuild]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// For one start, a page that asks the worker for a file every few milliseconds: one of them comes while the
// old worker stops to give way to the new one, as the favicon may on a slow phone.
const busyStartKey = 'ng_test_busy_start';
const busyStart = `(() => {
  if (sessionStorage.getItem('${busyStartKey}') === null) return;
  sessionStorage.removeItem('${busyStartKey}');
  const until = performance.now() + 1500;
  const next = () => {
    if (performance.now() < until) fetch('./assets/brand/likhtar.png').catch(() => {}).finally(() => setTimeout(next, 15));
  };
  next();
})();`;

test('a new build served while the old one runs installs in the background and is taken at the next start or on request; the queue is kept', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
  const numbers = requests.map((r) => r.number);
  const phone = await openPhone(suite.browser, suite.journey, { initScript: busyStart });
  const { page } = phone;
  const build = () => page.evaluate(() => document.documentElement.dataset.build ?? null);
  try {
    const positionId = await activatedHead(phone, numbers);
    expect(await build()).toBeNull();
    const held = suite.journey.proxy.rule(submitPath, {
      kind: 'reply',
      status: 503,
      body: { message: 'busy' },
    });
    for (const number of numbers) await takeOnBoard(page, number);

    await suite.journey.restartStand({ appDir: nextBuild });
    // The old build still starts from its own precache, while the new one installs beside it.
    await page.reload();
    await boardWithPending(page, numbers);
    expect(await build()).toBeNull();
    await page.getByTestId('update-ready').waitFor({ timeout: 30_000 });

    await page.evaluate((key) => sessionStorage.setItem(key, '1'), busyStartKey);
    await page.reload();
    await expect.poll(build, { timeout: 60_000 }).toBe('next-build');
    await boardWithPending(page, numbers);
    expect(await page.getByTestId('update-ready').count()).toBe(0);

    // The next one is taken when the person presses the quiet offer.
    await suite.journey.restartStand({ appDir: thirdBuild });
    await page.reload();
    await page.getByTestId('update-ready').click({ timeout: 30_000 });
    await expect.poll(build, { timeout: 60_000 }).toBe('third-build');
    await boardWithPending(page, numbers);

    held.remove();
    await allDelivered(page, numbers);
    expectDeliveredOnce(suite.journey, phone, positionId, ['accepted', 'accepted']);
  } finally {
    await phone.close();
  }
});

test('a network that takes every request and answers none: the application starts, takes queue, and each reaches the stand once when the network answers again', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest()];
  const numbers = requests.map((r) => r.number);
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  let silent: { remove(): void } | undefined;
  try {
    const positionId = await activatedHead(phone, numbers);
    silent = suite.journey.proxy.rule(() => true, { kind: 'hold' });
    suite.journey.proxy.dropConnections();
    for (const number of numbers) await takeOnBoard(page, number);
    await page.reload();
    await boardWithPending(page, numbers);
    expect(await page.getByTestId('shell-failure').count()).toBe(0);
    silent.remove();
    // Nothing tells the page that the network is back: the held sync stream runs out of its wait for an
    // answer, and the sync client connects again and delivers.
    for (const number of numbers) {
      await expect.poll(() => pendingLine(page, number).count(), { timeout: 90_000 }).toBe(0);
    }
    expectDeliveredOnce(suite.journey, phone, positionId, ['accepted', 'accepted']);
    expect(phone.errors).toEqual([]);
  } finally {
    silent?.remove();
    await phone.close();
  }
}, 180_000);
