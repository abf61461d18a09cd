// Web notifications in Chromium, through the test page dev/push_probe.html of the test build: posts through
// the service worker, clicks handed to the page, the launch address, and the notification-health banner.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { distDir, phoneContext, shotPath } from './support/browser';
import { serveStatic } from './support/static_server';
import type { PushProbe } from '../dev/push_probe';
import { browserSuite } from './support/suite';

declare global {
  interface Window {
    ngPush: PushProbe;
  }
}

const suite = browserSuite({ server: () => serveStatic(distDir) });

async function probePage(options: {
  granted: boolean;
  query?: string;
}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(suite.browser);
  if (options.granted) await ctx.grantPermissions(['notifications'], { origin: suite.server.url });
  const page = await ctx.newPage();
  const response = await page.goto(`${suite.server.url}/dev/push_probe.html${options.query ?? ''}`);
  if (!response?.ok())
    throw new Error('dev/push_probe.html is missing from the build: run `npm run build -- --mode test`');
  await page.getByTestId('probe-ready').waitFor();
  return { ctx, page };
}

async function worker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
}

describe('posting through the service worker', () => {
  test('request, DTEK queue and status notifications carry their titles, buttons and identities', async () => {
    const { ctx, page } = await probePage({ granted: true });
    try {
      await page.evaluate(async () => {
        const n = window.ngPush.notifications;
        await window.ngPush.init();
        const base = { role: 'zhed', training: false, body: "Немає світла · вул. Січова, 7, під'їзд 2" };
        await n.showRequest({ ...base, count: 1, kind: 'escalation_2', requestId: 'r1', number: '26-0117' });
        await n.showRequest({
          ...base,
          count: 2,
          kind: 'created',
          requestId: 'r2',
          number: '26-0118',
          training: true,
        });
        await n.showRequest({ ...base, count: 2, kind: 'avr_taken', requestId: 'r3', number: '26-0119' });
        await n.showStatus('Взято в роботу №26-0118, буде надіслано');
      });
      const tray = await page.evaluate(() => window.ngPush.tray());
      expect(tray.map((n) => [n.title, n.actions, n.payload]).sort()).toEqual(
        [
          ['Не прийнята №26-0117', ['Взяти в роботу', 'Відкрити'], 'r1'],
          ['[ТЕСТ] Нова заявка №26-0118', ['Взяти в роботу', 'Відкрити'], 'r2'],
          ['Заявку взяла АВР №26-0119', ['Відкрити'], 'r3'],
          ['Взято в роботу №26-0118, буде надіслано', [], null],
        ].sort(),
      );
      expect(tray.find((n) => n.payload === 'r1')?.body).toBe("Немає світла · вул. Січова, 7, під'їзд 2");

      // The hand-over of r1 replaces its escalation; r2 stays.
      await page.evaluate(() =>
        window.ngPush.notifications.showDtekQueue({
          body: 'вул. Січова, 7 · ТП-12',
          oneTap: true,
          requestId: 'r1',
          title: 'Черга ДТЕК: Заявка №26-0117 · ЖЕД-3',
        }),
      );
      const after = await page.evaluate(() => window.ngPush.tray());
      expect(after.filter((n) => n.payload === 'r1').map((n) => [n.title, n.actions])).toEqual([
        ['Черга ДТЕК: Заявка №26-0117 · ЖЕД-3', ['Підтвердити в ДТЕК', 'Відкрити']],
      ]);
      expect(after).toHaveLength(4);

      await page.evaluate(() => window.ngPush.notifications.clearTray());
      expect(await page.evaluate(() => window.ngPush.tray())).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test('the channel test posts one per channel while permitted, and nothing without the permission', async () => {
    const { ctx, page } = await probePage({ granted: true });
    try {
      expect(await page.evaluate(() => window.ngPush.notifications.sendChannelTests(false))).toBe(true);
      const titles = (await page.evaluate(() => window.ngPush.tray())).map((n) => n.title).sort();
      expect(titles).toEqual(
        [
          '[Перевірка] Не прийняті',
          '[Перевірка] Нові заявки',
          '[Перевірка] Черга ДТЕК',
          '[Перевірка] Зміни статусу',
          '[Перевірка] Службові',
        ].sort(),
      );
      await ctx.clearPermissions();
      expect(await page.evaluate(() => window.ngPush.notifications.sendChannelTests(false))).toBe(false);
    } finally {
      await ctx.close();
    }
  });

  test('a click is handed to the running page with its payload and button', async () => {
    const { ctx, page } = await probePage({ granted: true });
    try {
      await page.evaluate(async () => {
        await window.ngPush.init();
        await window.ngPush.notifications.showRequest({
          count: 1,
          kind: 'created',
          requestId: 'r5',
          number: '5',
          role: 'zhed',
          training: false,
          body: 'b',
        });
      });
      const sw = await worker(ctx);
      // What the worker's notificationclick does, without a person to click.
      await sw.evaluate(async () => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          ngDeliverClick: (n: Notification, action: string) => Promise<void>;
        };
        const [notification] = await scope.registration.getNotifications();
        await scope.ngDeliverClick(notification!, 'take');
        await scope.ngDeliverClick(notification!, '');
      });
      await expect
        .poll(() => page.evaluate(() => window.ngPush.responses))
        .toEqual([
          { payload: 'r5', actionId: 'take' },
          { payload: 'r5', actionId: null },
        ]);
    } finally {
      await ctx.close();
    }
  });

  test('a push message goes to the page whose application listens; one that no page takes, the worker shows', async () => {
    const { ctx, page } = await probePage({ granted: true });
    try {
      const sw = await worker(ctx);
      // What the worker's push event does, without the messaging service; it ends once the message is
      // handed over or shown.
      const push = (requestId: string) =>
        sw.evaluate(
          async (json) => {
            const scope = self as unknown as { ngDeliverPush: (json: unknown) => Promise<void> };
            await scope.ngDeliverPush(json);
          },
          {
            data: { request_id: requestId, kind: 'created' },
            notification: { title: `Нова заявка №${requestId}`, body: 'b' },
          },
        );
      const shown = async () => (await page.evaluate(() => window.ngPush.tray())).map((n) => n.payload);

      // The page is visible, but nothing in it listens for messages (a page still starting, or one waiting
      // for another tab's turn).
      await push('p1');
      await expect.poll(shown).toEqual(['p1']);

      await page.evaluate(() => {
        const received: unknown[] = [];
        (window as unknown as { received: unknown[] }).received = received;
        window.ngPush.push.onMessage((message) => received.push(message.data.request_id));
      });
      await push('p2');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
        .toEqual(['p2']);
      // The page answered: the worker showed nothing of its own.
      expect(await shown()).toEqual(['p1']);
    } finally {
      await ctx.close();
    }
  });

  test('a launch through a notification is read once from the address, which loses it', async () => {
    const click = encodeURIComponent(JSON.stringify({ payload: 'r7', action: 'kp_confirm', push: null }));
    const { ctx, page } = await probePage({ granted: true, query: `?ng_notification=${click}&x=1` });
    try {
      expect(new URL(page.url()).search).toBe('?x=1');
      const reads = await page.evaluate(async () => {
        const first = await window.ngPush.notifications.pendingLaunch();
        const second = await window.ngPush.notifications.pendingLaunch();
        return [first, second].map((l) => ({ payload: l.payload ?? null, kp: l.isKpConfirm }));
      });
      expect(reads).toEqual([
        { payload: 'r7', kp: true },
        { payload: null, kp: false },
      ]);
    } finally {
      await ctx.close();
    }
  });
});

test('the push client loads the messaging SDK only when asked, and without the service has no token', async () => {
  const { ctx, page } = await probePage({ granted: true });
  try {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    // The messaging service is out of reach, as on a phone without a connection.
    await ctx.route('**/*', (route) =>
      route
        .request()
        .url()
        .startsWith(suite.server.url + '/')
        ? route.continue()
        : route.abort('internetdisconnected'),
    );
    const result = await page.evaluate(async () => {
      const push = window.ngPush.push;
      const before = push.isInitialized();
      await push.initialize({
        apiKey: 'AIzaSyTestKeyTestKeyTestKeyTestKey12345',
        appId: '1:123456789012:web:0123456789abcdef',
        messagingSenderId: '123456789012',
        projectId: 'likhtar-test',
      });
      return { before, after: push.isInitialized(), token: await push.getToken() };
    });
    expect(result).toEqual({ before: false, after: true, token: null });
    // The SDK came in its own chunks, fetched only now, after the page had loaded.
    expect(scripts.length).toBeGreaterThan(0);
  } finally {
    await ctx.close();
  }
});

describe('notification-health banner', () => {
  test('before the browser has asked, "Увімкнути" asks; granting it and coming back removes the strip', async () => {
    const { ctx, page } = await probePage({ granted: false });
    try {
      const strip = page.getByTestId('notification-health-strip');
      await expect.poll(() => strip.textContent()).toBe('Сповіщення вимкненіУвімкнути');
      await page.screenshot({ path: shotPath('push_health_prompt') });
      await ctx.grantPermissions(['notifications'], { origin: suite.server.url });
      // The return to the foreground, as the browser reports it.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await strip.waitFor({ state: 'detached' });
    } finally {
      await ctx.close();
    }
  });

  test('once the browser refused, the strip says so without a button that could not act', async () => {
    const { ctx, page } = await probePage({ granted: false });
    try {
      const strip = page.getByTestId('notification-health-strip');
      await page.getByTestId('notification-health-enable').click();
      // This browser refuses every question; the strip follows without a return to the foreground.
      await expect.poll(() => page.evaluate(() => window.ngPush.permission())).toBe('denied');
      await expect.poll(() => page.getByTestId('notification-health-enable').count()).toBe(0);
      expect(await strip.textContent()).toBe('Сповіщення вимкнені');
      await page.screenshot({ path: shotPath('push_health_denied') });
    } finally {
      await ctx.close();
    }
  });

  test('in the browser there is no battery hint: nothing there opens the battery settings', async () => {
    const { ctx, page } = await probePage({ granted: true });
    try {
      await page.getByTestId('probe-ready').waitFor();
      // Long enough for the checks and the marker to have been looked up.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('notification-health').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  test('where the battery settings open, the hint shows; once closed it stays closed after a restart', async () => {
    const { ctx, page } = await probePage({ granted: true, query: '?android-settings=1' });
    try {
      const hint = page.getByTestId('battery-hint');
      await hint.waitFor();
      expect(await hint.textContent()).toContain('Samsung може «присипляти» застосунок');
      expect(await page.getByTestId('notification-health-strip').count()).toBe(0);
      await page.screenshot({ path: shotPath('push_health_hint') });
      await page.getByRole('button', { name: 'Приховати' }).click();
      await hint.waitFor({ state: 'detached' });
      // The marker is written after the hint goes; the restart comes once it is on disk.
      await expect
        .poll(() => page.evaluate(() => window.ngPush.files.exists('battery_hint_dismissed')))
        .toBe(true);
      await page.reload();
      await page.getByTestId('probe-ready').waitFor();
      // Long enough for the marker to have been looked up.
      await page.waitForTimeout(500);
      expect(await hint.count()).toBe(0);
      expect(await page.getByTestId('notification-health').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
