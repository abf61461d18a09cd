/*
 * Drives the activation screen in a real browser against a stub core API, first with typed codes,
 * then without a connection, then with scanned codes. Each test mounts the screen through
 * `window.harness`, sets what the stub replies, and checks three sides: the text on the page, the
 * requests the stub received and the session the harness recorded or stored. The stub and its
 * request list are shared by the tests, so a test that counts requests empties the list first.
 * Replies held back by `gate` keep a request running while the test tries to start a second one.
 */
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import { deadUrl, openHarness, serveApp, startCoreApi, type CoreReply } from './support/harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({
  app: serveApp,
  // Until a test sets its own handler, every request gets a 500.
  core: () => startCoreApi(() => ({ status: 500, json: {} })),
});

/**
 * Compared with the whole text of the element, so any change of wording on the screen has to be
 * repeated here.
 */
const texts = {
  install:
    'Це QR для встановлення застосунку, він не дає входу. Для входу відскануйте особистий QR доступу, який видасть адміністратор.',
  unknown: 'Невідомий код. Перевірте, чи правильно він введений, або відскануйте QR ще раз.',
  used: 'Цей QR вже активовано. Попросіть адміністратора видати новий.',
  superseded: 'Цей QR більше не дійсний — видано новіший. Попросіть адміністратора видати новий.',
  revoked: 'Доступ за цим QR вимкнено. Зверніться до адміністратора.',
  generic: 'Не вдалося виконати запит. Спробуйте ще раз.',
  noNetwork: "Немає зв'язку — активація потребує інтернету",
};

/**
 * A full success reply. The id also goes into the secret, so two activations give sessions that
 * can be told apart.
 */
function activated(sessionId: string): CoreReply {
  return {
    json: {
      ok: true,
      token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0In0.c2ln',
      token_exp: '2031-05-01T10:00:00Z',
      session_id: sessionId,
      session_secret: 'secret-' + sessionId,
      district: 'ng_ozerna',
      ng_role: 'zhed',
      position: { kind: 'zhed_head', zhed_code: '3', title: 'Начальник ЖЕД-3' },
      server_now: null,
    },
  };
}

/**
 * A refusal normally comes with status 200 and is told by `ok: false`; null leaves out the `error`
 * field altogether.
 */
function refused(error: string | null, status = 200): CoreReply {
  return { status, json: error === null ? { ok: false } : { ok: false, error } };
}

/** A reply the test lets go when it wants. */
function gate(): { reply: Promise<CoreReply>; open: (r: CoreReply) => void } {
  // The promise runs its executor at once, so `open` is assigned before it is returned.
  let open!: (r: CoreReply) => void;
  const reply = new Promise<CoreReply>((resolve) => (open = resolve));
  return { reply, open };
}

test('typed codes: install QR, unknown and refused codes, no network, then one activation for two taps', async () => {
  const h = await openHarness(suite.browser, suite.app);
  const { page } = h;
  suite.core.requests.length = 0;
  suite.core.handle(() => refused('qr_unknown'));
  await h.mount('activation', {
    coreApiUrl: suite.core.baseUrl,
    message: 'Доступ відкликано адміністратором',
  });
  await page.getByTestId('activate-scan').waitFor();
  await expect
    .poll(() => page.getByTestId('activate-message').textContent())
    .toBe('Доступ відкликано адміністратором');
  await page.screenshot({ path: shotPath('activation_scan') });

  await page.getByTestId('activate-manual').click();
  await expect.poll(() => page.getByTestId('activate-scan').count()).toBe(0);
  expect(await page.getByTestId('activate-manual').textContent()).toBe('Сканувати QR');
  const field = page.getByTestId('activate-code');
  const submit = page.getByTestId('activate-submit');
  const error = page.getByTestId('activate-error');

  // Neither an install link nor text without a code reaches the server.
  for (const [typed, text] of [
    ['https://likhtar.example/app', texts.install],
    ['   ', texts.unknown],
    ['----', texts.unknown],
  ]) {
    await field.fill(typed!);
    await submit.click();
    await expect.poll(() => error.textContent()).toBe(text);
  }
  // Checked after all three inputs, so it covers each of them.
  expect(suite.core.requests).toEqual([]);

  // The typed code goes normalised, with the default district and the phone's identity.
  await field.fill('  abcd efgh-ijkl mnop-qrst ');
  await submit.click();
  await expect.poll(() => error.textContent()).toBe(texts.unknown);
  expect(suite.core.requests.map((r) => [r.operation, r.body])).toEqual([
    [
      'activate',
      {
        district: 'ng_ozerna',
        code: 'ABCDEFGH1JK1MN0PQRST',
        device_id: '5b0c2f4e-6f0e-4d3a-9a57-0d7a3c9e1b21',
        model: 'samsung SM-A546B, Android 14',
        app_version: '1.5.7+157',
      },
    ],
  ]);

  // The `error` field picks the text even under status 403. A failure without a known reason, a
  // body that is not JSON and an incomplete success all end in the generic text.
  for (const [reply, text] of [
    [refused('qr_used'), texts.used],
    [refused('qr_superseded'), texts.superseded],
    [refused('qr_revoked', 403), texts.revoked],
    [refused(null, 500), texts.generic],
    [{ status: 502, text: '<html>Bad gateway</html>' } as CoreReply, texts.generic],
    // A success reply without its token is no success.
    [{ json: { ok: true, session_id: 's' } } as CoreReply, texts.generic],
  ] as const) {
    suite.core.handle(() => reply);
    await field.fill('AAAA-BBBB-CCCC-DDDD-EEEE');
    await submit.click();
    await expect.poll(() => error.textContent()).toBe(text);
  }
  await page.screenshot({ path: shotPath('activation_typed_error') });
  // None of the refusals above may leave a session behind.
  expect(await h.page.evaluate(() => window.harness.storedSession())).toBeNull();

  // Two taps while the request runs: one request, one session.
  const held = gate();
  suite.core.requests.length = 0;
  suite.core.handle(() => held.reply);
  await field.fill('ng_ozerna.AAAA-BBBB-CCCC-DDDD-EEEE');
  await submit.click();
  await page.getByTestId('progress').waitFor();
  expect(await submit.isDisabled()).toBe(true);
  expect(await field.isDisabled()).toBe(true);
  expect(await page.getByTestId('activate-manual').isDisabled()).toBe(true);
  expect(await error.count()).toBe(0);
  await page.screenshot({ path: shotPath('activation_busy') });
  // `force` skips Playwright's wait for an enabled button, which would otherwise block here until
  // the timeout.
  await submit.click({ force: true });
  // The field is disabled, so the key press itself may fail; the request count below is what
  // decides.
  await field.press('Enter', { timeout: 1000 }).catch(() => undefined);
  held.open(activated('sess-1'));
  await expect.poll(async () => (await h.events('activated')).length).toBe(1);
  const [event] = await h.events('activated');
  // The reply carries `zhed_code` inside `position`, while the session's JSON has it at the top
  // level.
  expect(event!.args[0]).toMatchObject({
    district: 'ng_ozerna',
    session_id: 'sess-1',
    ng_role: 'zhed',
    zhed_code: '3',
  });
  expect(await page.evaluate(() => window.harness.storedSession())).toEqual(event!.args[0]);
  expect(suite.core.requests).toHaveLength(1);
  expect(h.errors).toEqual([]);
  await h.close();
});

test('without network the typed code ends with the no-connection text', async () => {
  const h = await openHarness(suite.browser, suite.app);
  await h.mount('activation', { coreApiUrl: await deadUrl() });
  await h.page.getByTestId('activate-manual').click();
  await h.page.getByTestId('activate-code').fill('AAAA-BBBB-CCCC-DDDD-EEEE');
  await h.page.getByTestId('activate-submit').click();
  await expect.poll(() => h.page.getByTestId('activate-error').textContent()).toBe(texts.noNetwork);
  // The form is usable again after the failure, so the user can retry.
  expect(await h.page.getByTestId('activate-submit').isDisabled()).toBe(false);
  await h.close();
});

test('scanned codes: an install QR only informs, one QR seen many times starts one request, a failure lets the camera try again', async () => {
  const h = await openHarness(suite.browser, suite.app);
  const { page } = h;
  await page.evaluate(() => {
    // Set before the mount. With an empty manufacturer the brand takes its place, which gives
    // "google Pixel 7, Android 15" in the request below.
    window.harness.deviceInfo.build = { manufacturer: '', brand: 'google', model: 'Pixel 7', release: '15' };
  });
  suite.core.requests.length = 0;
  const held = gate();
  suite.core.handle(() => held.reply);
  await h.mount('activation', { coreApiUrl: suite.core.baseUrl });
  // `scan` returns false until the screen has started the camera, so polling waits for the start
  // and delivers the code in one step.
  await expect.poll(() => h.scan(['https://likhtar.example/download'])).toBe(true);
  await expect.poll(() => page.getByTestId('activate-error').textContent()).toBe(texts.install);
  // Repeats of the same install QR leave the one message as it is.
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="activate-error"]')!;
    // The mark lives on the DOM node itself. If the message were removed and created again, its
    // text would be the same but the mark would be gone.
    (el as HTMLElement & { marker?: boolean }).marker = true;
    for (let i = 0; i < 20; i++) window.harness.scan(['https://likhtar.example/download']);
  });
  expect(
    await page.evaluate(
      () => (document.querySelector('[data-testid="activate-error"]') as { marker?: boolean }).marker,
    ),
  ).toBe(true);
  // Text that holds no code is ignored when scanned.
  await h.scan(['   ']);
  expect(await page.getByTestId('activate-error').textContent()).toBe(texts.install);

  // The part after `#` holds the district, a dot and the code.
  const qr = 'https://likhtar.example/a#ng_ozerna.abcd-efgh-ijkl-mnop-qrst';
  await page.evaluate((text) => {
    // All 30 sightings arrive in one synchronous loop, before the page can render again. A guard
    // that relied on a rendered disabled state would let several requests through.
    for (let i = 0; i < 30; i++) window.harness.scan([text]);
  }, qr);
  await page.getByTestId('progress').waitFor();
  await h.scan([qr]);
  // The install message has to disappear once a request is running.
  expect(await page.getByTestId('activate-error').count()).toBe(0);
  held.open(refused('qr_used'));
  await expect.poll(() => page.getByTestId('activate-error').textContent()).toBe(texts.used);
  // One entry for 31 sightings: 30 from the loop and one while the request was held.
  expect(suite.core.requests.map((r) => [r.body.code, r.body.district, r.body.model])).toEqual([
    ['ABCDEFGH1JK1MN0PQRST', 'ng_ozerna', 'google Pixel 7, Android 15'],
  ]);
  await page.screenshot({ path: shotPath('activation_scan_error') });

  // The lock is released: the next sighting starts a new request.
  suite.core.handle(() => activated('sess-2'));
  await h.scan(['https://likhtar.example/a#ng_test.ZZZZ-YYYY-XXXX-WWWW-VVVV']);
  await expect.poll(async () => (await h.events('activated')).length).toBe(1);
  expect(suite.core.requests).toHaveLength(2);
  // The district comes from the QR, so it replaces the default one. This code has no I, L or O, so
  // only its dashes go.
  expect(suite.core.requests[1]!.body).toMatchObject({ district: 'ng_test', code: 'ZZZZYYYYXXXXWWWWVVVV' });
  // The camera is released when the screen goes away.
  await page.evaluate(() => window.harness.unmount());
  const [starts, stops] = await page.evaluate(() => [
    window.harness.scanner.starts,
    window.harness.scanner.stops,
  ]);
  // Without this check a camera that never started would pass the next line as 0 equal to 0.
  expect(starts).toBeGreaterThan(0);
  expect(stops).toBe(starts);
  expect(h.errors).toEqual([]);
  await h.close();
});
