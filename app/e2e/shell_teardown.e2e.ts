// The two ways back to activation, in the built application against a stand: a revocation from the stand's
// command line while actions wait on the phone, and a change of user.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { activate, issueCode, openAccountSheet, openApp, startShellStand } from './support/shell_stand';
import { browserSuite } from './support/suite';

/**
 * Both tests put the phone offline, take a request so that the action waits in its queue, and then
 * end the session in their own way. Going online again must deliver the action before activation
 * appears, and `eventsOf` reads the stand's database to confirm whose name it was recorded under.
 * The second test goes on to activate another user on the same phone and checks that nothing of
 * the first one's queue shows.
 */
const suite = browserSuite({ stand: startShellStand });

/**
 * Matches by the presence of `data-connected`, whatever its value.
 */
const connected = '[data-testid="header-sync"][data-connected]';

/** Takes the first request that offers "Взяти в роботу"; returns its number. */
async function takeOne(page: Page): Promise<string> {
  const take = page.locator('[data-testid^="take-"]').first();
  await take.waitFor();
  const number = (await take.getAttribute('data-testid'))!.slice('take-'.length);
  await take.click();
  // Both callers are offline at this point, so the action cannot be sent and its pending line
  // stays long enough to be seen.
  await page.getByTestId('pending-' + number).waitFor();
  return number;
}

/**
 * Lists the takes the stand recorded for one request. Callers compare the full list with a single
 * row, so a second delivery or a rejected verdict fails the test.
 */
function eventsOf(requestNumber: string): { action: string; verdict: string; actor_position_id: string }[] {
  return suite.stand.stand.context.store.db
    .prepare(
      `SELECT e.action, e.verdict, e.actor_position_id FROM request_event e JOIN request r ON r.id = e.request_id
       WHERE r.number = ? AND e.action = 'take'`,
    )
    .all(requestNumber) as { action: string; verdict: string; actor_position_id: string }[];
}

test('revoked while actions wait: the orphan screen delivers them in the revoked user\u2019s name, then activation with the counts', async () => {
  const issued = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(suite.browser, suite.stand);
  const { page, context } = app;
  await activate(page, issued.code);
  await page.locator(connected).waitFor();

  // Offline, the action stays on the phone (the open stream is not broken by that).
  await context.setOffline(true);
  const number = await takeOne(page);
  // Revoked while the phone is still offline, so the queued take can reach the stand only after
  // the revocation.
  await suite.stand.cli('revoke', '--position', issued.positionId);
  await context.setOffline(false);

  await page.getByTestId('activate-message').waitFor({ timeout: 60_000 });
  expect(await page.getByTestId('activate-message').textContent()).toBe(
    'Доступ відкликано. Дії попереднього користувача: доставлено 1, відхилено 0.',
  );
  await page.screenshot({ path: shotPath('shell_revoked_activation') });
  // The verdict is `accepted` and the actor is the revoked position: a take made before access was
  // withdrawn still counts as that user's.
  expect(eventsOf(number)).toEqual([
    { action: 'take', verdict: 'accepted', actor_position_id: issued.positionId },
  ]);
  expect(app.errors).toEqual([]);
  await context.close();
});

test('change of user releases the phone; the next user sees none of the previous user\u2019s actions', async () => {
  const first = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(suite.browser, suite.stand);
  const { page, context } = app;
  await activate(page, first.code);
  await page.locator(connected).waitFor();
  await context.setOffline(true);
  const number = await takeOne(page);

  await openAccountSheet(page);
  await page.getByTestId('header-change-user').click();
  // With one action still queued, the sheet shows the waiting state first; the confirmation is
  // pressed after the queue has emptied.
  await page.getByTestId('change-user-pending').waitFor();
  await page.screenshot({ path: shotPath('shell_change_user_pending') });
  await context.setOffline(false);
  await page.getByTestId('change-user-empty').waitFor({ timeout: 30_000 });
  await page.getByTestId('change-user-confirm').click();
  await page.getByTestId('activate-message').waitFor();
  expect(await page.getByTestId('activate-message').textContent()).toBe(
    'Телефон звільнено. Відскануйте QR нового співробітника.',
  );
  expect(eventsOf(number)).toEqual([
    { action: 'take', verdict: 'accepted', actor_position_id: first.positionId },
  ]);

  // Another position in the same ZHED 11, so the request taken by the first user belongs to this
  // board too.
  const next = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'zhed_dispatcher');
  await activate(page, next.code);
  await page.locator(connected).waitFor();
  // These waits matter for the counts below: `count()` does not wait, and zero on a board still
  // loading would prove nothing.
  await page.getByTestId('first-sync').waitFor({ state: 'detached' });
  // The request is in work by the server's word, with no pending line of the previous user.
  await page.getByTestId('zhed-board').waitFor();
  expect(await page.locator('[data-testid^="pending-"]').count()).toBe(0);
  // No take button is offered, because the stand already has the request in work.
  expect(await page.getByTestId('take-' + number).count()).toBe(0);
  await page.screenshot({ path: shotPath('shell_next_user') });
  // Counts the first user's sessions that are not revoked. Zero shows that the release reached the
  // stand and was not just a change of screen on the phone.
  const held = suite.stand.stand.context.store.db
    .prepare('SELECT COUNT(*) AS n FROM device_session WHERE position_id = ? AND revoked_at IS NULL')
    .get(first.positionId) as { n: number };
  expect(held.n).toBe(0);
  expect(app.errors).toEqual([]);
  await context.close();
});
