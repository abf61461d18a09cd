// One page of the application at a time in a browser: a second tab waits and says so, takes over when asked
// (the first reloads and waits in its turn) or when the first closes; what each does is delivered and shown.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { pageLockName } from '../src/platform/web/page_turn';
import { allDelivered, openPhone, takeOnBoard } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

/**
 * The take is pressed and its delivery awaited on the same page, so each call shows that this very
 * page is the one at work at that moment, whichever tab had the turn before.
 */
async function deliveredAndShown(page: Page, number: string): Promise<void> {
  await takeOnBoard(page, number);
  await allDelivered(page, [number]);
}

// Each of the three requests belongs to one turn: numbers[0] is taken by the first tab, numbers[1]
// by the second after it takes over, numbers[2] by the first again once the second has closed.
test('a second tab waits while the first runs; asked, it takes over and its take is delivered and shown; when it closes the first runs again', async () => {
  const requests = [suite.journey.addRequest(), suite.journey.addRequest(), suite.journey.addRequest()];
  const numbers = requests.map((r) => r.number);
  const phone = await openPhone(suite.browser, suite.journey);
  const first = phone.page;
  try {
    const head = await suite.journey.issue('zhed_head');
    await phone.activate(head.code);
    for (const number of numbers) await first.getByTestId('take-' + number).waitFor();

    // The second tab must come from the same browser context: tabs of one context share the
    // storage and locks of the origin, while a separate context would have its own and would not
    // compete for the turn.
    const second = await phone.context.newPage();
    const secondErrors: string[] = [];
    // The listener is attached before the navigation, so that an error thrown while the page loads
    // is caught too.
    second.on('pageerror', (e) => secondErrors.push(String(e)));
    await second.goto(suite.journey.url + '/');
    await second.getByTestId('other-page').waitFor();
    expect(await second.getByTestId('other-page').textContent()).toContain(
      'Ліхтар уже відкрито в іншій вкладці або вікні цього браузера.',
    );
    // count() does not wait, so it is read only after the notice is up; the waiting tab must show
    // the notice without a board beside it.
    expect(await second.getByTestId('zhed-board').count()).toBe(0);
    await deliveredAndShown(first, numbers[0]!);

    await second.getByTestId('other-page-use-here').click();
    await second.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
    // Both sides of the change are awaited. The first tab has to be waiting again before the
    // second closes, or its later return to the board would prove nothing.
    await first.getByTestId('other-page').waitFor({ timeout: 30_000 });
    await deliveredAndShown(second, numbers[1]!);

    // Nothing is pressed in the first tab after this: the end of the second page is enough to give
    // the turn back.
    await second.close();
    await first.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
    await deliveredAndShown(first, numbers[2]!);

    // The rows come in the order of insertion and are compared as a whole list, so a take recorded
    // twice gives a fourth row and fails, as does a wrong order. Both tabs act under the one
    // position activated in the first.
    const takes = suite.journey.stand.context.store.db
      .prepare(
        `SELECT request_id, verdict, actor_position_id FROM request_event
         WHERE action = 'take' AND request_id IN (?, ?, ?) ORDER BY rowid`,
      )
      .all(...requests.map((r) => r.id));
    expect(takes).toEqual(
      requests.map((r) => ({ request_id: r.id, verdict: 'accepted', actor_position_id: head.positionId })),
    );
    expect([...phone.errors, ...secondErrors]).toEqual([]);
  } finally {
    await phone.close();
  }
});

test('a running page that does not answer (a frozen background tab) loses the turn to the page asked for', async () => {
  const request = suite.journey.addRequest();
  const phone = await openPhone(suite.browser, suite.journey);
  try {
    await phone.activate((await suite.journey.issue('zhed_head')).code);
    // The holder: a page of the same origin that holds the turn and never reads the request to give way.
    const holder = phone.page;
    await holder.goto(suite.journey.url + '/deployment.json');
    // The call returns as soon as the lock is granted, because held() runs inside the lock
    // callback. The callback's own promise never settles, which keeps the lock; awaiting the
    // request itself would hang here. If the lock is taken away, the request rejects and the
    // error's name is left on window.lost.
    await holder.evaluate(async (name) => {
      const state = window as unknown as { lost?: string };
      await new Promise<void>((held) => {
        navigator.locks
          .request(name, () => {
            held();
            return new Promise<never>(() => undefined);
          })
          .catch((e: unknown) => (state.lost = e instanceof Error ? e.name : String(e)));
      });
    }, pageLockName);

    const page = await phone.context.newPage();
    await page.goto(suite.journey.url + '/');
    await page.getByTestId('other-page').waitFor();
    await page.getByTestId('other-page-use-here').click();
    await page.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
    // A lock request rejects with AbortError when another page steals the lock, so this shows that
    // the turn was taken by force and not released by the holder.
    expect(await holder.evaluate(() => (window as unknown as { lost?: string }).lost)).toBe('AbortError');
    await deliveredAndShown(page, request.number);
  } finally {
    await phone.close();
  }
});

test('a notification tapped while its window waits: that window takes over with the press, which reaches the stand once', async () => {
  const request = suite.journey.addRequest();
  const phone = await openPhone(suite.browser, suite.journey);
  try {
    const head = await suite.journey.issue('zhed_head');
    await phone.activate(head.code);
    await phone.page.getByTestId('take-' + request.number).waitFor();
    const waiting = await phone.context.newPage();
    // The query tells this window apart from the first one, which has the same origin; the worker
    // code below finds it by that ending.
    await waiting.goto(suite.journey.url + '/?waiting');
    await waiting.getByTestId('other-page').waitFor();

    // The service worker's hand-over of a click on "Взяти в роботу", to the window the person looks at.
    const sw = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent('serviceworker'));
    // The function runs inside the service worker and cannot see the test's variables, so the
    // request id is passed in as an argument. No real notification is involved: the message is
    // posted directly to the chosen window.
    await sw.evaluate(async (requestId) => {
      type Window = { url: string; postMessage(message: unknown): void };
      const scope = self as unknown as { clients: { matchAll(o: { type: 'window' }): Promise<Window[]> } };
      const windows = await scope.clients.matchAll({ type: 'window' });
      const target = windows.find((c) => c.url.endsWith('?waiting'));
      if (!target) throw new Error('no waiting window');
      target.postMessage({ type: 'ng-notification-click', payload: requestId, action: 'take', push: null });
    }, request.id);

    // The button of the notice is not pressed here; the message alone has to make the waiting
    // window take the turn, and the first window then shows the notice.
    await waiting.getByTestId('zhed-board').waitFor({ timeout: 30_000 });
    await phone.page.getByTestId('other-page').waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          suite.journey.stand.context.store.db
            .prepare(
              `SELECT verdict, actor_position_id FROM request_event WHERE action = 'take' AND request_id = ?`,
            )
            .all(request.id),
        { timeout: 30_000 },
      )
      .toEqual([{ verdict: 'accepted', actor_position_id: head.positionId }]);
    expect(waiting.url()).not.toContain('ng_notification');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.close();
  }
});
