// How a phone reaches its stand: from the access link the stand prints, and from a page of another origin (as
// the Android shell's `https://localhost` is), where every call is cross-origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startStand } from '../../stand/src/server';
import { distDir, phoneContext } from './support/browser';
import { allDelivered, openPhone, takeOnBoard } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';
import { serveStatic } from './support/static_server';

/**
 * The first test opens the suite's shared stand through an access link and counts session rows in
 * the stand's own database to see when the sign-in happens. The second builds its own set: two
 * static servers with the same build and a stand that lists one of them in `allowOrigins`. The
 * start order there is fixed: the stand needs the address of the first server, and the settings
 * both servers hand out need the address of the stand.
 */
const suite = journeySuite();

test('an access link opens the activation screen with its code typed in, and leaves no trace in the address', async () => {
  const { access } = suite.journey.stand.context;
  const issued = await access.issueCode(access.positionFor('zhed', { zhed: '11', kind: 'head' }));
  const link = new URL(issued.qr_text);
  // The fragment has the form `#district.code`. Browsers keep the fragment out of the HTTP
  // request, so the code does not travel to the server when the page loads.
  expect(link.hash).toBe(`#${issued.district}.${issued.code}`);
  const context = await phoneContext(suite.browser);
  try {
    const page = await context.newPage();
    // Just the fragment of the link is used; the page itself comes from the address of the suite's
    // journey.
    await page.goto(`${suite.journey.url}/${link.hash}`);
    const field = page.getByTestId('activate-code');
    await field.waitFor();
    expect(await field.inputValue()).toBe(issued.code);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // `location.hash` is also empty for an address that ends in a bare `#`; comparing the whole
    // address rules that out too.
    expect(page.url()).toBe(`${suite.journey.url}/`);
    // Nothing is sent until the person presses the button.
    const sessions = () =>
      suite.journey.stand.context.store.db
        .prepare('SELECT COUNT(*) AS n FROM device_session WHERE position_id = ?')
        .get(issued.position_id);
    expect(sessions()).toEqual({ n: 0 });
    await page.getByTestId('activate-submit').click();
    await page.getByTestId('zhed-board').waitFor();
    expect(sessions()).toEqual({ n: 1 });
    // The entry of the link was replaced, not kept behind the page: back leaves the application.
    await page.goBack();
    // A new page begins on `about:blank`, so one step back lands there. Had the application added
    // a second history entry, this step would have stayed inside it.
    expect(page.url()).toBe('about:blank');
  } finally {
    await context.close();
  }
});

test('from a page of another origin: activation, sync and a delivered take; an origin not allowed gets nowhere', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'cors-stand-'));
  // Both servers get this same object while it is still empty; `/deployment.json` is added once
  // the stand's port is known and before a phone opens.
  const settings: Record<string, string> = {};
  const app = await serveStatic(distDir, settings);
  const stranger = await serveStatic(distDir, settings);
  // Port 0 lets the system choose a free port. `stranger.url` is left out of `allowOrigins`, which
  // is the one difference between the two servers that the last part relies on.
  const stand = await startStand({
    port: 0,
    dataDir,
    testClock: true,
    tickMs: 3_600_000,
    appDir: distDir,
    allowOrigins: [app.url],
  });
  try {
    settings['/deployment.json'] = JSON.stringify({
      coreApiUrl: `${stand.url}/api/v1`,
      restUrl: `${stand.url}/rest/v1/`,
      restApiKey: stand.anonKey,
      powersyncUrl: `${stand.url}/powersync`,
      push: null,
    });
    // Guards the premise: if both had the same origin, the calls would not be cross-origin and the
    // rest would prove nothing about the allowed list.
    expect(new URL(app.url).origin).not.toBe(new URL(stand.url).origin);
    const { access, store } = stand.context;
    // Picked before the phone signs in, while the status is still `new`, so that its board offers
    // the take button for this number.
    const request = store.db
      .prepare("SELECT number FROM request WHERE zhed_code = '11' AND status = 'new' ORDER BY number LIMIT 1")
      .get() as { number: number };
    const number = String(request.number);

    const phone = await openPhone(suite.browser, app);
    const head = await access.issueCode(access.positionFor('zhed', { zhed: '11', kind: 'head' }));
    await phone.activate(head.code);
    await phone.page.getByTestId('take-' + number).waitFor();
    await takeOnBoard(phone.page, number);
    await allDelivered(phone.page, [number]);
    const held = store.db
      .prepare(
        "SELECT e.verdict, e.actor_position_id FROM request_event e JOIN request r ON r.id = e.request_id WHERE r.number = ? AND e.action = 'take'",
      )
      .all(request.number);
    // The whole list is compared, so a take recorded twice, or under another position, fails here
    // as well.
    expect(held).toEqual([{ verdict: 'accepted', actor_position_id: head.position_id }]);
    expect(phone.errors).toEqual([]);
    await phone.close();

    // The same application from an origin the stand does not know: the browser withholds every answer.
    const other = await openPhone(suite.browser, stranger);
    // A freshly issued code, so the failure below cannot be put down to a used or mistyped one.
    const code = await access.issueCode(access.positionFor('kp'));
    await other.page.getByTestId('activate-manual').click();
    await other.page.getByTestId('activate-code').fill(code.code);
    await other.page.getByTestId('activate-submit').click();
    // To the page, an answer withheld by the browser looks the same as a failed network request.
    // That is why the text speaks of a missing connection although the stand is running.
    await expect
      .poll(() => other.page.getByTestId('activate-error').textContent())
      .toBe("Немає зв'язку — активація потребує інтернету");
    await other.close();
  } finally {
    // The stand is closed before its data directory is removed, since its database is in use until
    // then.
    await stand.close();
    await app.close();
    await stranger.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
