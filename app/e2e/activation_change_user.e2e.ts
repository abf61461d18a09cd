/*
 * Drives the change-user screen in a browser page against a local core API whose replies the tests
 * script. A test stores a session and fills the local queue through openWithSession, mounts the
 * screen, presses its buttons, and then reads the outcome from the page, the harness's recorded
 * events, the phone's database and the API's request log. The API is shared by the whole suite, so
 * the log is emptied before it is compared as a whole, and a reply has to be set before the press
 * that needs it.
 */
import { expect, test } from 'vitest';
import { shotPath } from './support/browser';
import {
  deadUrl,
  openHarness,
  serveApp,
  startCoreApi,
  zhedSessionJson,
  type CoreReply,
  type CoreRequest,
  type HarnessPage,
} from './support/harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({
  app: serveApp,
  // Starting reply: calls fail with 500 until handle sets another, so a success can only come from
  // a reply that was set on purpose.
  api: () => startCoreApi(() => ({ status: 500, json: {} })),
});

/**
 * Expected as the only argument of the released event, both after an accepted release and when the
 * server no longer honours the session.
 */
const releasedText = 'Телефон звільнено. Відскануйте QR нового співробітника.';

/**
 * Writes rows straight into the outbox, past the harness's own enqueue and its refusals. Times lie
 * in the past, one second apart and oldest first: with n = 3, o0 is 3 s old and o2 is 1 s old.
 * Zero adds nothing. Ids restart at o0 on each call, so call it once per page.
 */
async function enqueue(h: HarnessPage, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await h.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, ?, ?, ?, ?, ?)',
      [`o${i}`, `r${i}`, 'take', new Date(Date.now() - (n - i) * 1000).toISOString(), 'dev-1', 2],
    );
  }
}

/** Accepts every event of a submit call. */
function acceptAll(request: CoreRequest): CoreReply {
  // Only a submit body has p.events; for another operation this line would throw, so the caller
  // checks the operation first.
  const events = (request.body.p as { events: { client_event_id: string }[] }).events;
  return {
    json: { results: events.map((e) => ({ client_event_id: e.client_event_id, verdict: 'accepted' })) },
  };
}

/**
 * Stores the session and the queue but mounts nothing, which leaves the test room to set replies
 * and clear the log first. The caller closes the returned page.
 */
async function openWithSession(pending: number): Promise<HarnessPage> {
  const h = await openHarness(suite.browser, suite.app);
  // The callback runs inside the page and cannot see the test's variables, so the session is
  // passed in as an argument.
  await h.page.evaluate((s) => window.harness.storeSession(s), zhedSessionJson('3'));
  await enqueue(h, pending);
  return h;
}

test('change of user is blocked while actions wait, the queue is sent, then the phone is released', async () => {
  const h = await openWithSession(3);
  const { page } = h;
  suite.api.requests.length = 0;
  // The core API is reachable here and only the REST address is dead, so pressing send meets a
  // network failure rather than a refusal.
  await h.mount('change-user', {
    session: zhedSessionJson('3'),
    coreApiUrl: suite.api.baseUrl,
    restUrl: await deadUrl('/rest/v1/'),
  });
  const pending = page.getByTestId('change-user-pending');
  await expect.poll(() => pending.textContent()).toBe('Є 3 невідправлені дії. Підключіться до мережі.');
  // The confirm button must be absent, not just disabled: while rows wait there is no way to start
  // the release.
  expect(await page.getByTestId('change-user-confirm').count()).toBe(0);
  await page.screenshot({ path: shotPath('change_user_pending') });

  await page.getByTestId('change-user-send-now').click();
  await expect
    .poll(() => page.getByTestId('change-user-error').textContent())
    .toBe("Немає зв'язку. Спробуйте пізніше.");
  // A failed attempt must not drop rows from the queue, so the count is still 3.
  expect(await pending.textContent()).toBe('Є 3 невідправлені дії. Підключіться до мережі.');
  // The button comes back once the failed attempt has wound up, which may be a moment after its message.
  await expect.poll(() => page.getByTestId('change-user-send-now').isDisabled()).toBe(false);

  // The server refuses the upload first, then accepts it.
  let submits = 0;
  // The counter lives outside the handler to span calls: the first submit gets 503, the second and
  // later ones get a verdict for each event. Other operations keep failing and do not advance the
  // counter.
  suite.api.handle((request) => {
    if (request.operation !== 'ng_ozerna_submit_events') return { status: 500, json: {} };
    submits += 1;
    return submits === 1 ? { status: 503, json: { message: 'busy' } } : acceptAll(request);
  });
  // Mounted again because the REST address is given at mount; the three rows are still in the
  // database, so the pending half returns.
  await h.mount('change-user', {
    session: zhedSessionJson('3'),
    coreApiUrl: suite.api.baseUrl,
    restUrl: suite.api.restUrl,
  });
  await pending.waitFor();
  await page.getByTestId('change-user-send-now').click();
  await expect
    .poll(() => page.getByTestId('change-user-error').textContent())
    .toBe('Не вдалося надіслати. Спробуйте ще раз.');
  await page.getByTestId('change-user-send-now').click();
  await page.getByTestId('change-user-empty').waitFor();
  expect(await page.getByTestId('change-user-error').count()).toBe(0);
  // Each queued row must have its own verdict, since it is the verdict row that takes an action
  // out of the pending count.
  expect(await h.query('SELECT id, verdict FROM outbox_state ORDER BY id')).toEqual([
    { id: 'o0', verdict: 'accepted' },
    { id: 'o1', verdict: 'accepted' },
    { id: 'o2', verdict: 'accepted' },
  ]);
  // The last submit is the accepted one, as the refused attempt is logged before it.
  const submitted = suite.api.requests.filter((r) => r.operation === 'ng_ozerna_submit_events').at(-1)!;
  expect(submitted.headers.authorization).toBe('Bearer ' + String(zhedSessionJson('3').token));
  await page.screenshot({ path: shotPath('change_user_empty') });

  // Drops the submits from the log so that the comparison below sees only what the confirm press
  // sends.
  suite.api.requests.length = 0;
  suite.api.handle(() => ({ json: { ok: true, released_at: '2030-01-02T03:04:05Z' } }));
  await page.getByTestId('change-user-confirm').click();
  await expect.poll(async () => (await h.events('released')).map((e) => e.args)).toEqual([[releasedText]]);
  // An exact list: one press makes one request, and the release identifies itself by session id
  // and secret in its body.
  expect(suite.api.requests.map((r) => [r.operation, r.body])).toEqual([
    ['release', { district: 'ng_ozerna', session_id: 'sess-zhed-3', session_secret: 'secret-zhed-3' }],
  ]);
  // The time is normalised on the way: the server's 03:04:05Z is recorded as 03:04:05.000Z.
  expect((await h.probe()).filter((r) => r.e === 'release')).toEqual([
    { e: 'release', released_at: '2030-01-02T03:04:05.000Z' },
  ]);
  expect(h.errors).toEqual([]);
  await h.close();
});

test('a queue emptied from elsewhere switches the screen to the release half within the poll', async () => {
  const h = await openWithSession(1);
  await h.mount('change-user', { session: zhedSessionJson('3'), coreApiUrl: suite.api.baseUrl });
  await expect
    .poll(() => h.page.getByTestId('change-user-pending').textContent())
    .toBe('Є 1 невідправлена дія. Підключіться до мережі.');
  // Gives o0 its verdict behind the screen's back, with no press and no request, so only the
  // screen's own polling can notice it.
  await h.execute("INSERT INTO outbox_state (id, verdict) VALUES ('o0', 'accepted')");
  await h.page.getByTestId('change-user-empty').waitFor({ timeout: 5000 });
  await h.page.getByTestId('change-user-cancel').click();
  expect((await h.events('closed')).length).toBe(1);
  await h.close();
});

test('an action queued since the last reading stops the release and brings back the pending half', async () => {
  const h = await openWithSession(0);
  // The API stands ready to accept a release, so if the screen skipped its last look at the queue,
  // a request and a released event would show up below.
  suite.api.handle(() => ({ json: { ok: true, released_at: '2030-01-02T03:04:05Z' } }));
  await h.mount('change-user', { session: zhedSessionJson('3'), coreApiUrl: suite.api.baseUrl });
  await h.page.getByTestId('change-user-empty').waitFor();
  suite.api.requests.length = 0;
  // The row arrives (as from a notification's action) and the person presses at once, before the next poll.
  await h.page.evaluate(async () => {
    // Insert and click share one evaluate call, with no round trip to the test between them;
    // otherwise the poll could notice the row first and remove the button.
    await window.harness.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, ?, ?, ?, ?, ?)',
      ['late', 'r9', 'take', new Date().toISOString(), 'dev-1', 2],
    );
    (document.querySelector('[data-testid="change-user-confirm"]') as HTMLButtonElement).click();
  });
  await expect
    .poll(() => h.page.getByTestId('change-user-pending').textContent())
    .toBe('Є 1 невідправлена дія. Підключіться до мережі.');
  expect(suite.api.requests).toEqual([]);
  expect(await h.events('released')).toEqual([]);
  await h.close();
});

// A tap in the tray while the release call is on the wire: refused with a message, never queued to be wiped.
test.each([
  ['the release succeeds', { json: { ok: true, released_at: '2030-01-02T03:04:05Z' } }, true],
  ['the release fails', { status: 500, json: { ok: false, error: 'internal' } }, false],
] as const)('an action while the release is on the wire, %s', async (_case, answer, released) => {
  const h = await openWithSession(0);
  // The promise executor runs synchronously, so answerRelease is assigned before anything calls
  // it; the exclamation mark tells the compiler so.
  let answerRelease!: () => void;
  const held = new Promise<void>((resolve) => (answerRelease = resolve));
  suite.api.handle(async (request) => {
    // Only the release waits for the test; other operations get the same answer at once.
    if (request.operation === 'release') await held;
    return answer;
  });
  await h.mount('change-user', { session: zhedSessionJson('3'), coreApiUrl: suite.api.baseUrl });
  await h.page.getByTestId('change-user-confirm').click();
  // Seeing the request in the log proves the release is in flight before the action is tried.
  await expect.poll(() => suite.api.requests.some((r) => r.operation === 'release')).toBe(true);
  expect(await h.page.evaluate(() => window.harness.enqueue('r9'))).toBe(
    'refused: Телефон звільняється для іншого користувача: дію не збережено.',
  );
  answerRelease();
  if (released) {
    await expect.poll(async () => (await h.events('released')).length).toBe(1);
  } else {
    await expect
      .poll(() => h.page.getByTestId('change-user-error').textContent())
      .toBe('Не вдалося виконати запит. Спробуйте ще раз.');
    // Release failed: the phone goes on working, and the next action is queued as usual.
    expect(await h.page.evaluate(() => window.harness.enqueue('r9'))).toMatch(/^[0-9a-f-]{36}$/);
  }
  // The refused action leaves no row in either case. After a failed release the count is 1, from
  // the second enqueue alone.
  expect(await h.query('SELECT count(*) AS n FROM outbox')).toEqual([{ n: released ? 0 : 1 }]);
  expect(h.errors).toEqual([]);
  await h.close();
});

test("views of residents' data still queued go out under this user's token before the release", async () => {
  const h = await openWithSession(0);
  await h.execute(
    'INSERT INTO pd_view (id, request_id, viewed_at, surface, device_id) VALUES (?, ?, ?, ?, ?)',
    ['v1', 'r1', new Date().toISOString(), 'card', 'dev-1'],
  );
  suite.api.requests.length = 0;
  // The view upload is answered with an empty success and the release with its time, so both steps
  // can finish.
  suite.api.handle((request) =>
    request.operation === 'release'
      ? { json: { ok: true, released_at: '2030-01-02T03:04:05Z' } }
      : { status: 204, json: {} },
  );
  await h.mount('change-user', {
    session: zhedSessionJson('3'),
    coreApiUrl: suite.api.baseUrl,
    restUrl: suite.api.restUrl,
  });
  await h.page.getByTestId('change-user-confirm').click();
  await expect.poll(async () => (await h.events('released')).length).toBe(1);
  // Order matters: the views need the user's token, so they go first. The release carries no
  // authorization header, as its body holds the session's secret.
  expect(suite.api.requests.map((r) => [r.operation, r.headers.authorization])).toEqual([
    ['ng_ozerna_log_pd_views', 'Bearer ' + String(zhedSessionJson('3').token)],
    ['release', undefined],
  ]);
  // PowerSync keeps local writes that await upload in ps_crud; none may remain after the release.
  expect(await h.query('SELECT count(*) AS n FROM ps_crud')).toEqual([{ n: 0 }]);
  expect(h.errors).toEqual([]);
  await h.close();
});

// The last column is the error expected on the screen. Null means the refusal counts as a release,
// because a revoked or unknown session leaves the server nothing to free.
test.each([
  ['session_revoked', { status: 401, json: { ok: false, error: 'session_revoked' } }, null],
  ['session_unknown', { status: 404, json: { ok: false, error: 'session_unknown' } }, null],
  [
    'another refusal',
    { status: 500, json: { ok: false, error: 'internal' } },
    'Не вдалося виконати запит. Спробуйте ще раз.',
  ],
  ['no network', 'drop', "Потрібен зв'язок, щоб звільнити телефон."],
] as const)('release answered with %s', async (_name, reply, errorText) => {
  const h = await openWithSession(0);
  suite.api.handle(() => reply as CoreReply);
  await h.mount('change-user', { session: zhedSessionJson('3'), coreApiUrl: suite.api.baseUrl });
  await h.page.getByTestId('change-user-confirm').click();
  if (errorText === null) {
    await expect.poll(async () => (await h.events('released')).map((e) => e.args)).toEqual([[releasedText]]);
  } else {
    await expect.poll(() => h.page.getByTestId('change-user-error').textContent()).toBe(errorText);
    expect(await h.events('released')).toEqual([]);
    // A failed release leaves the button usable and the session stored, so the person can retry or
    // go on working.
    expect(await h.page.getByTestId('change-user-confirm').isDisabled()).toBe(false);
    expect(await h.page.evaluate(() => window.harness.storedSession())).toMatchObject({
      session_id: 'sess-zhed-3',
    });
  }
  await h.close();
});
