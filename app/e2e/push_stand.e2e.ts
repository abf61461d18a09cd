// Notifications of the built application against a stand: a new request of the user's housing office and
// its escalation raise service-worker notifications from synced data, and "Взяти в роботу" pressed on one
// writes one outbox row and confirms with a status notification.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { activate, issueCode, openApp, probeRecords, startShellStand } from './support/shell_stand';
import { browserSuite } from './support/suite';

const suite = browserSuite({ stand: startShellStand });

interface TrayEntry {
  title: string;
  actions: string[];
  payload: unknown;
}

function tray(page: Page): Promise<TrayEntry[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      payload: (n.data as { payload?: unknown } | null)?.payload ?? null,
    }));
  });
}

test('a new request and its escalation are announced; "Взяти в роботу" from the tray takes it once', async () => {
  const issued = await issueCode(suite.stand, 'zhed', '--zhed', '11', '--kind', 'head');
  const app = await openApp(suite.browser, suite.stand);
  const { page, context } = app;
  await context.grantPermissions(['notifications'], { origin: suite.stand.url });
  await activate(page, issued.code);
  await page.getByTestId('zhed-board').waitFor();
  await page.getByTestId('first-sync').waitFor({ state: 'detached' });
  // Nothing that was there at the first sync is announced.
  await page.waitForTimeout(1_000);
  expect(await tray(page)).toEqual([]);

  // The watcher takes its first snapshot a moment after the first sync, and a request already in it is not
  // news; on a busy machine that moment comes late, so requests are added until one is announced.
  let id = '';
  let number = '';
  await expect
    .poll(
      async () => {
        const created = await suite.stand.cli('add-request', '--zhed', '11');
        for (const end = Date.now() + 10_000; Date.now() < end; await page.waitForTimeout(250)) {
          const entry = (await tray(page)).find((n) => n.payload === String(created.id));
          if (!entry) continue;
          id = String(created.id);
          number = String(created.number);
          return entry.title.endsWith(`Нова заявка №${number}`);
        }
        return false;
      },
      { timeout: 60_000, interval: 0 },
    )
    .toBe(true);
  expect((await tray(page)).find((n) => n.payload === id)?.actions).toEqual(['Взяти в роботу', 'Відкрити']);

  // Not taken in time: the stand escalates it, and the tray entry of the request is replaced.
  await suite.stand.cli('clock', 'advance', '16');
  await expect
    .poll(async () => (await tray(page)).filter((n) => n.payload === id).map((n) => n.title), {
      timeout: 30_000,
    })
    .toEqual([expect.stringMatching(new RegExp(`Не прийнята №${number}$`))]);
  await page.screenshot({ path: shotPath('push_stand_escalated') });

  // The press, as the service worker's notificationclick hands it over.
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const press = (requestId: string) =>
    sw.evaluate(async (rid) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        ngDeliverClick: (n: Notification, action: string) => Promise<void>;
      };
      const notification = (await scope.registration.getNotifications()).find(
        (n) => (n.data as { payload?: string }).payload === rid,
      );
      if (!notification) throw new Error('no notification of ' + rid);
      await scope.ngDeliverClick(notification, 'take');
    }, requestId);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await press(id);
  await press(id);
  const confirmation = `Взято в роботу №${number}, буде надіслано`;
  try {
    // The clock step has just changed many rows, which the page syncs and announces before the press.
    await expect
      .poll(async () => (await tray(page)).map((n) => n.title), { timeout: 30_000 })
      .toContain(confirmation);
  } catch (error) {
    // What the page did with the presses, for a failure that only shows under load.
    throw new Error(
      `${String(error)}\ntray: ${JSON.stringify(await tray(page))}\nconsole:\n${consoleLines.join('\n')}`,
    );
  }
  // The second press found the pending take: one row, one confirmation, one event at the stand.
  await expect
    .poll(() =>
      suite.stand.stand.context.store.db
        .prepare("SELECT count(*) AS n FROM request_event WHERE request_id = ? AND action = 'take'")
        .get(id),
    )
    .toEqual({ n: 1 });
  expect((await tray(page)).filter((n) => n.title === confirmation)).toHaveLength(1);
  // The clock step escalates the office's other fresh requests too; this one was announced twice.
  const announced = probeRecords(app.probe, 'notif_sync').filter((r) => r.request_id === id);
  expect(announced.map((r) => r.kind)).toEqual(['created', 'escalation_1']);
  expect(app.errors).toEqual([]);
  await context.close();
});
