// Start-up of the built application against a stand: activation, the homes of two roles, and a reload
// that keeps the session and the data.
import { expect, test } from 'vitest';
import type { Route } from 'playwright-core';
import { distDir, phoneContext, shotPath } from './support/browser';
import { serveStatic } from './support/static_server';
import { activate, issueCode, openApp, probeRecords, startShellStand } from './support/shell_stand';
import { browserSuite } from './support/suite';

const suite = browserSuite({ stand: startShellStand });

test('without a session the phone starts on activation, and logs its boot', async () => {
  const app = await openApp(suite.browser, suite.stand);
  await app.page.getByTestId('activate-manual').waitFor();
  await app.page.screenshot({ path: shotPath('shell_start_activation') });
  // The boot must be logged exactly once, with a device id already present although nobody has
  // activated the phone; the district is still 'n/a' at that point.
  const boot = probeRecords(app.probe, 'boot');
  expect(boot).toHaveLength(1);
  expect(boot[0]).toMatchObject({ district: 'n/a' });
  expect(String(boot[0]!.device_id)).toMatch(/^[0-9a-f-]{36}$/);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

// Each row gives the role, the further arguments for issuing the code, the test id of the expected
// home and the name of the screenshot. The first row issues a code with '--zhed 11 --kind head'
// and expects 'zhed-board'; the dispatcher needs no further arguments.
test.each([
  ['zhed', ['--zhed', '11', '--kind', 'head'], 'zhed-board', 'shell_home_zhed'],
  ['dispatcher', [], 'district-screen', 'shell_home_dispatcher'],
])('a fresh %s code leads to the role home', async (role, extra, home, shot) => {
  const issued = await issueCode(suite.stand, role, ...extra);
  const app = await openApp(suite.browser, suite.stand);
  await activate(app.page, issued.code);
  await app.page.getByTestId(home).waitFor();
  // The first download ends and the header says the phone is connected.
  await app.page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  // Waiting for the detached state also succeeds when the notice is already gone, so a quick
  // download does not fail the test.
  await app.page.getByTestId('first-sync').waitFor({ state: 'detached' });
  await app.page.screenshot({ path: shotPath(shot) });
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test('a reload keeps the session and the data: nothing is downloaded again', async () => {
  const issued = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(suite.browser, suite.stand);
  const { page } = app;
  await activate(page, issued.code);
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  const tiles = page.locator('[data-testid^="req-"]');
  await tiles.first().waitFor();
  // The test ids are kept in page order, so the comparison after the reload covers the order of
  // the tiles as well as their set.
  const before = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(before.length).toBeGreaterThan(0);

  // With the sync service out of reach, the board after a reload shows what the phone already holds.
  const streams: string[] = [];
  // The route is in place before the reload, so the new page gets no sync answer at all. The body
  // of each stream request is noted before the abort, for the check of its positions further down.
  await page.route('**/powersync/**', (route) => {
    if (route.request().url().includes('/sync/stream')) streams.push(route.request().postData() ?? '');
    return route.abort();
  });
  await page.reload();
  await page.getByTestId('zhed-board').waitFor();
  // The board element can appear before its tiles are read from the local database, hence the poll
  // rather than a single look.
  await expect
    .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
    .toEqual(before);
  expect(await page.getByTestId('activate-manual').count()).toBe(0);
  await page.screenshot({ path: shotPath('shell_reload_offline') });

  // The stream it asks for continues from the operations it holds.
  await expect.poll(() => streams.length).toBeGreaterThan(0);
  // Each bucket names the operation after which the stream should go on. The value travels as a
  // string, so '42' is turned into 42 before the comparison; a phone starting from nothing would
  // ask from '0' and fail here.
  const body = JSON.parse(streams[0]!) as { buckets: { name: string; after: string }[] };
  expect(body.buckets.length).toBeGreaterThan(0);
  for (const bucket of body.buckets) expect(Number(bucket.after)).toBeGreaterThan(0);
  // The page is not reloaded after this: the sync client has to try again by itself, and the
  // notice of a first download must not come back.
  await page.unroute('**/powersync/**');
  await page.locator('[data-testid="header-sync"][data-connected]').waitFor();
  expect(await page.getByTestId('first-sync').count()).toBe(0);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test('without deployment settings the loading page says what failed, and the retry goes on once they are there', async () => {
  // The server is given this object itself, and the test adds the settings to it later. While it
  // is empty, the request for deployment.json ends in the 404 that the failure detail quotes.
  const extra: Record<string, string> = {};
  const server = await serveStatic(distDir, extra);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('shell-failure').waitFor();
    expect(await page.getByTestId('shell-failure-what').textContent()).toBe(
      'Не вдалося прочитати налаштування підключення (deployment.json).',
    );
    expect(await page.getByTestId('shell-failure-detail').textContent()).toBe(
      'DeploymentException(deployment.json: HTTP 404)',
    );
    await page.screenshot({ path: shotPath('shell_startup_failed') });

    // The settings only have to be readable: the activation screen must appear although no service
    // is provided at these URLs.
    const nowhere = 'http://127.0.0.1:9';
    extra['/deployment.json'] = JSON.stringify({
      coreApiUrl: nowhere + '/api/v1',
      restUrl: nowhere + '/rest/v1/',
      restApiKey: 'anon',
      powersyncUrl: nowhere + '/powersync',
      push: null,
    });
    await page.getByTestId('shell-retry').click();
    await page.getByTestId('activate-manual').waitFor();
  } finally {
    await context.close();
    await server.close();
  }
});

test('a start that hangs offers after a while to start again, and the new start goes on', async () => {
  const context = await phoneContext(suite.browser);
  // The database's worker script never comes: nothing fails, the start just does not end.
  const workerScript = /\/assets\/worker-[^/]*\.js$/;
  const held: Route[] = [];
  // The handler neither continues nor aborts the request, so the script stays pending without an
  // error. The route is set on the context before the page exists, so the first load already meets
  // it.
  await context.route(workerScript, (route) => void held.push(route));
  const page = await context.newPage();
  try {
    await page.goto(suite.stand.url + '/');
    const slow = page.getByTestId('shell-slow');
    await slow.waitFor({ timeout: 40_000 });
    // At least one caught request shows that the start was stuck on this script and not merely
    // slow for another reason.
    expect(held.length).toBeGreaterThan(0);
    expect(await slow.textContent()).toContain('Запуск триває довше, ніж зазвичай.');
    await page.screenshot({ path: shotPath('shell_start_slow') });

    // The route has to go before the restart is pressed, or the new start would wait for the same
    // script again. The requests already held are never answered.
    await context.unroute(workerScript);
    await page.getByTestId('shell-restart').click();
    await page.getByTestId('activate-manual').waitFor();
    expect(await slow.count()).toBe(0);
  } finally {
    await context.close();
  }
}, 90_000);

test('while the first download runs, the home says that the data is coming', async () => {
  const issued = await issueCode(suite.stand, 'dispatcher');
  const app = await openApp(suite.browser, suite.stand);
  const { page } = app;
  // The promise executor runs at once and assigns release, but the compiler cannot see that, hence
  // the '!'.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the activation, so that no stream slips through. All stream requests wait on the
  // same promise: those made before the release go on together, and later ones pass without delay.
  await page.route('**/powersync/sync/stream', async (route) => {
    await held;
    await route.continue();
  });
  await activate(page, issued.code);
  await page.getByTestId('district-screen').waitFor();
  await page.getByTestId('first-sync').waitFor();
  // Either title is right, since the check may fall while the phone is still connecting or when it
  // already counts as downloading.
  expect(await page.getByTestId('first-sync-title').textContent()).toMatch(/^(Підключаємося|Завантажуємо)/);
  await page.screenshot({ path: shotPath('shell_first_sync') });
  release();
  await page.getByTestId('first-sync').waitFor({ state: 'detached' });
  expect(app.errors).toEqual([]);
  await app.context.close();
});
