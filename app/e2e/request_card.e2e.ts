// The request card in Chromium over the real web database of the harness page, with a REST gateway on
// loopback for the applicants and the by-hand DTEK form.
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { openHarness, serveApp, type HarnessPage } from './support/harness';
import {
  at,
  deadRestUrl,
  mountDistrict,
  putRequests,
  seedReference,
  sessionJson,
  settingsCalls,
  startRestGateway,
  type RequestSeed,
} from './support/district_harness';
import { browserSuite } from './support/suite';

const suite = browserSuite({
  app: serveApp,
  rest: () => startRestGateway(() => ({ status: 500 })),
});
const open: HarnessPage[] = [];
// Later hooks run first on the way out: the pages close before the browser does.
afterAll(async () => {
  for (const h of open) await h.close();
});

async function harness(seeds: RequestSeed[]): Promise<HarnessPage> {
  const h = await openHarness(suite.browser, suite.app);
  open.push(h);
  await seedReference(h);
  await putRequests(h, seeds);
  return h;
}

function card(h: HarnessPage, role: string, requestId: string, extra: Record<string, unknown> = {}) {
  return mountDistrict(h, 'request-card', {
    session: sessionJson(role, role === 'zhed' ? '1' : null),
    requestId,
    restUrl: suite.rest.baseUrl,
    ...extra,
  });
}

const text = (page: Page, id: string) => page.getByTestId(id).first().innerText();

async function textBecomes(page: Page, id: string, expected: string): Promise<void> {
  await expect.poll(() => text(page, id), { timeout: 5_000 }).toBe(expected);
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog-close').click();
  await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
}

function outbox(h: HarnessPage, requestId: string) {
  return h.query<Record<string, unknown>>(
    'SELECT action, category, tp, comment, reason FROM outbox WHERE request_id = ? ORDER BY occurred_at',
    [requestId],
  );
}

function verdict(h: HarnessPage, requestId: string, word: string, reason: string | null, decidedMin: number) {
  return h.execute(
    'INSERT OR REPLACE INTO outbox_state (id, verdict, reason, decided_at) SELECT id, ?, ?, ? FROM outbox WHERE request_id = ? ORDER BY occurred_at DESC LIMIT 1',
    [word, reason, at(decidedMin), requestId],
  );
}

const cat = ['Відсутні три фази з ТП на житло', 'Відсутня одна-дві фази з ТП на житло'] as const;

function queueRow(fields: Record<string, unknown>) {
  return {
    id: 'dq-1',
    outbox_id: 41,
    request_id: 'k1',
    number: 'K1',
    zhed_code: '1',
    state: 'awaiting',
    category: cat[0],
    confidence: 'firm',
    tp: null,
    needs_tp: 0,
    comment: null,
    queued_at: at(-3),
    deadline_at: null,
    kp_auto: 0,
    kp_at: null,
    ...fields,
  };
}

const residents = async (h: HarnessPage, requestId: string) => {
  await h.putRows('applicant', [
    { id: requestId, full_name: 'Олена Петренко', phone: '+380501112233', apartment: '12' },
  ]);
  await h.putRows('co_applicant', [
    {
      id: '1',
      request_id: requestId,
      entrance: '2',
      floor: '5',
      full_name: 'Іван Коваль',
      phone: null,
      apartment: '40',
      created_at: at(-20),
    },
  ]);
};

describe('request card', () => {
  test('fills in when the row arrives; history captions, meta, rejection and clock-skew lines', async () => {
    const h = await harness([]);
    await h.putRows('position', [{ id: 'p-head', kind: 'head', zhed_code: '1', title: 'Начальник ЖЕД-1' }]);
    await card(h, 'dispatcher', 'h1');
    const { page } = h;
    await textBecomes(page, 'card-missing', 'Заявку не знайдено');
    expect(await text(page, 'card-title')).toBe('Заявка');

    await putRequests(h, [
      {
        id: 'h1',
        status: 'in_work',
        entrance: '2',
        description: 'Темно на сходах',
        createdMin: -120,
        dueMin: 30,
        dtekRef: 'D-77',
        feedPoint: 'ТП-12',
        priority: 'висока',
      },
    ]);
    const event = (id: string, fields: Record<string, unknown>) => ({
      id,
      request_id: 'h1',
      action: 'create',
      verdict: 'accepted',
      occurred_at: at(-120),
      clock_skew_flag: 0,
      source: 'server',
      ...fields,
    });
    await h.putRows('request_event', [
      event('e1', {}),
      event('e2', { action: 'take', occurred_at: at(-100), source: 'phone', actor_position_id: 'p-head' }),
      event('e3', {
        action: 'close',
        occurred_at: at(-50),
        verdict: 'rejected',
        reject_reason: 'holder_changed',
        source: 'phone',
        actor_position_id: 'p-unknown',
        comment: 'Замінили лампу',
      }),
      event('e4', {
        action: 'escalate',
        occurred_at: at(-40),
        source: 'telegram',
        comment: 'Ескалація: рівень 1',
      }),
      event('e5', { action: 'take', occurred_at: at(-30), source: 'phone', clock_skew_flag: 1 }),
    ]);
    await textBecomes(page, 'card-title', '№H1');
    await expect.poll(() => text(page, 'history-title')).toContain('5 подій');
    expect(await text(page, 'card-status')).toBe('Минає регламент');
    expect(await text(page, 'card-state-caption')).toBe('ЖЕД-1');
    expect(await text(page, 'card-facts')).toContain('строк до 15.01');
    const head = await text(page, 'card-head');
    expect(head).toContain("під'їзд 2 · ЖЕД-1");
    expect(head).toContain('Темно на сходах');
    const details = await text(page, 'card-details');
    for (const part of [
      'Створено',
      '15.01 10:00',
      'Вік',
      '2 год 0 хв',
      'Пріоритет',
      'висока',
      'ТП-12',
      'D-77',
    ]) {
      expect(details).toContain(part);
    }

    const tile = (i: number) => text(page, 'hist-' + i);
    expect(await tile(0)).toBe('15.01 10:00\nСтворено\nсервер');
    expect(await tile(1)).toBe('15.01 10:20\nВзяти в роботу\nНачальник ЖЕД · ЖЕД-1 · телефон');
    expect(await tile(2)).toBe(
      '15.01 11:10\nЖЕД повідомила про виконання о 11:10 (офлайн)\nтелефон\nЗамінили лампу\nВідхилено: Заявку веде інший виконавець',
    );
    expect(await tile(3)).toBe('15.01 11:20\nНе прийнята\ntelegram\nНе прийнята: рівень 1');
    expect(await tile(4)).toBe('15.01 11:30\nВзяти в роботу\nтелефон\nРозбіжність часу');

    // At twice the text scale the time shrinks to stay within its 92-wide column.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    const timeOverflow = () =>
      page
        .getByTestId('hist-0')
        .locator('.ng-hist__time')
        .evaluate((column) => {
          const range = document.createRange();
          range.selectNodeContents(column);
          const text = range.getBoundingClientRect();
          const box = column.getBoundingClientRect();
          return { width: Math.round(box.width), over: text.right - box.right };
        });
    await expect.poll(async () => (await timeOverflow()).over).toBeLessThanOrEqual(0.5);
    expect((await timeOverflow()).width).toBe(92);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    // A dispatcher reads only: no applicants, no dock.
    expect(await page.getByTestId('card-reporters').count()).toBe(0);
    expect(await page.getByTestId('card-dock').count()).toBe(0);
    await page.screenshot({ path: shotPath('request_card_history'), fullPage: true });

    // One event gives "1 подія"; removing the request empties the card.
    await h.page.evaluate(() => window.harness.removeRows('request_event', ['e2', 'e3', 'e4', 'e5']));
    await expect.poll(() => text(page, 'history-title')).toContain('1 подія');
    await h.page.evaluate(() => window.harness.removeRows('request', ['h1']));
    await textBecomes(page, 'card-missing', 'Заявку не знайдено');
  });

  test('an administrator reads the applicants from the phone, and each display is logged once', async () => {
    const h = await harness([{ id: 'r1', entrance: '1' }, { id: 'r2' }]);
    const { page } = h;
    const views = () => h.query('SELECT request_id, surface, device_id FROM pd_view');

    await card(h, 'admin', 'r2');
    await page.getByTestId('card-reporters').click();
    await textBecomes(
      page,
      'applicants-empty',
      "Дані заявників ще не надійшли на телефон. Натисніть «Оновити дані», коли буде зв'язок.",
    );
    expect(await text(page, 'dialog-title')).toBe('Заявники · 0');
    await closeDialog(page);

    await residents(h, 'r1');
    await card(h, 'admin', 'r2');
    await page.getByTestId('card-reporters').click();
    await textBecomes(page, 'applicants-empty', 'Даних заявника немає.');
    await closeDialog(page);
    expect(await views()).toEqual([]);

    await card(h, 'admin', 'r1');
    await page.getByTestId('card-reporters').click();
    await textBecomes(page, 'dialog-title', 'Заявники · 2');
    expect(await text(page, 'reporter-0')).toBe('Заявник: Олена Петренко · +380501112233 · кв. 12');
    expect(await text(page, 'reporter-1')).toBe(
      "Ще заявник: Іван Коваль · — · кв. 40 · під'їзд 2 · поверх 5",
    );
    await page.screenshot({ path: shotPath('request_card_applicants') });
    await closeDialog(page);
    expect(await views()).toEqual([
      { request_id: 'r1', surface: 'applicants', device_id: '5b0c2f4e-6f0e-4d3a-9a57-0d7a3c9e1b21' },
    ]);
    const logged = (await h.probe()).filter((r) => r.e === 'pd_view');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ rid: 'r1', num: 'R1', surface: 'applicants', n: 2, viewed_at: at(0) });
    expect(Object.keys(logged[0]!)).toEqual(['e', 'vid', 'rid', 'num', 'surface', 'n', 'viewed_at', 't']);
  });

  test('a housing office gets the applicants from the server, unlogged, with the client’s error texts', async () => {
    const h = await harness([{ id: 'z1' }]);
    await residents(h, 'z1');
    const { page } = h;
    suite.rest.calls.length = 0;
    suite.rest.handle(() => ({
      json: {
        full_name: 'Марія Шевченко',
        phone: '+380671234567',
        apartment: '7',
        co_applicants: [{ full_name: 'Петро', apartment: '8' }],
      },
    }));
    await card(h, 'zhed', 'z1');
    await page.getByTestId('card-reporters').click();
    await textBecomes(page, 'dialog-title', 'Заявники · 2');
    expect(await text(page, 'reporter-0')).toBe('Заявник: Марія Шевченко · +380671234567 · кв. 7');
    expect(await text(page, 'reporter-1')).toBe('Ще заявник: Петро · — · кв. 8');
    await closeDialog(page);
    expect(suite.rest.calls).toHaveLength(1);
    expect(suite.rest.calls[0]).toMatchObject({
      fn: 'ng_ozerna_request_applicant',
      body: { p_id: 'z1' },
      headers: { apikey: 'harness-api-key', authorization: 'Bearer token-zhed' },
    });
    expect(await h.query('SELECT id FROM pd_view')).toEqual([]);

    for (const [reply, message] of [
      [{ status: 403, json: { message: 'forbidden' } }, 'Немає доступу до цієї заявки.'],
      [{ status: 500, text: 'oops' }, 'Не вдалося завантажити. Спробуйте ще раз.'],
      [{ text: '[1, 2]' }, 'Не вдалося завантажити. Спробуйте ще раз.'],
    ] as const) {
      suite.rest.handle(() => reply);
      await page.getByTestId('card-reporters').click();
      await textBecomes(page, 'applicants-error', message);
      expect(await text(page, 'dialog-title')).toBe('Заявники');
      await closeDialog(page);
    }
    await card(h, 'zhed', 'z1', { restUrl: await deadRestUrl() });
    await page.getByTestId('card-reporters').click();
    await textBecomes(page, 'applicants-error', "Немає зв'язку. Спробуйте, коли з'явиться інтернет.");
  });

  test('the DTEK card for an administrator, with and without residents’ data, and for a training request', async () => {
    const h = await harness([
      { id: 'd1', status: 'to_dtek', entrance: '3', dtekRef: 'D-5', feedPoint: 'ТП-9' },
      { id: 'd2', status: 'dtek_in_work' },
      { id: 'dt', status: 'dtek_done', source: 'demo' },
    ]);
    await residents(h, 'd1');
    const { page } = h;
    await card(h, 'admin', 'd1');
    await expect.poll(() => page.getByTestId('dtek-card-D1').count()).toBe(1);
    expect(await page.getByTestId('dtek-card-D1').getAttribute('data-kind')).toBe('primary');
    expect(await page.locator('[data-testid="card-dock"] button').count()).toBe(1);
    await page.getByTestId('dtek-card-D1').click();
    await expect.poll(() => page.getByTestId('reporter-1').count()).toBe(1);
    const body = await page.getByTestId('dcard-dialog').innerText();
    for (const line of [
      'Картка для ДТЕК',
      '№D1 · Виконана частково',
      '№ ДТЕК: D-5',
      "вул. Озерна, 12-А, під'їзд 3 · ЖЕД-1",
      'Немає світла в під’їзді',
      'Точка живлення: ТП-9',
      'Дані заявника — лише для передачі в ДТЕК.',
      'Заявник: Олена Петренко · +380501112233 · кв. 12',
    ]) {
      expect(body).toContain(line);
    }
    await page.screenshot({ path: shotPath('request_card_dtek_card') });
    await closeDialog(page);
    expect(await h.query('SELECT request_id, surface FROM pd_view')).toEqual([
      { request_id: 'd1', surface: 'dtek_card' },
    ]);

    await card(h, 'admin', 'd2');
    await page.getByTestId('dtek-card-D2').click();
    await textBecomes(page, 'dcard-residents', 'Даних заявника в цій заявці немає.');
    await closeDialog(page);

    await card(h, 'admin', 'dt');
    await expect.poll(() => page.locator('.ng-pagebar .ng-test-mark').count()).toBe(1);
    await page.getByTestId('dtek-card-DT').click();
    await textBecomes(page, 'dialog-title', '[ТЕСТ] Картка для ДТЕК');
    expect(await text(page, 'dcard-head')).toBe('[ТЕСТ] №DT · Виконана ДТЕК');
    await closeDialog(page);
    expect(await h.query('SELECT request_id FROM pd_view')).toHaveLength(1);
  });

  test('the housing office’s dock: one row per press, the dock follows its own pending action', async () => {
    const h = await harness([{ id: 'w1' }, { id: 'w2', status: 'in_work', holder: 'contractor' }]);
    const { page } = h;
    await card(h, 'zhed', 'w1');
    await expect.poll(() => page.locator('[data-testid="card-dock"] button').count()).toBe(1);
    expect(await page.getByTestId('take-W1').getAttribute('data-kind')).toBe('primary');
    await page.getByTestId('take-W1').dblclick();
    await expect.poll(() => page.getByTestId('close-W1').count()).toBe(1);
    expect(await page.getByTestId('close-W1').getAttribute('data-kind')).toBe('primary');
    expect(await page.getByTestId('dtek-W1').getAttribute('data-kind')).toBe('secondary');
    expect(await text(page, 'card-pending')).toContain("очікує зв'язку: дію буде надіслано");
    expect(await outbox(h, 'w1')).toEqual([
      { action: 'take', category: null, tp: null, comment: null, reason: null },
    ]);
    const presses = (await h.probe()).filter((r) => r.e === 'press');
    expect(presses).toHaveLength(1);
    expect(Object.keys(presses[0]!)).toEqual(['e', 'cid', 'rid', 'num', 'action', 'occurred_at', 't']);
    expect(presses[0]).toMatchObject({ rid: 'w1', num: 'W1', action: 'take', occurred_at: at(0) });
    await page.screenshot({ path: shotPath('request_card_dock') });

    // A cancelled dialog writes nothing.
    await page.getByTestId('close-W1').click();
    await page.getByRole('button', { name: 'Скасувати' }).click();
    await page.getByTestId('dtek-W1').click();
    await page.getByRole('button', { name: 'Скасувати' }).click();
    expect(await outbox(h, 'w1')).toHaveLength(1);

    await page.getByTestId('close-W1').click();
    await page.getByTestId('close-comment').fill('  Замінили автомат  ');
    await page.getByTestId('confirm-close').click();
    await expect.poll(() => page.getByTestId('card-dock').count()).toBe(0);
    expect((await outbox(h, 'w1'))[1]).toEqual({
      action: 'close',
      category: null,
      tp: null,
      comment: 'Замінили автомат',
      reason: null,
    });
    expect((await h.probe()).filter((r) => r.e === 'press')).toHaveLength(2);

    // Held by another executor: no dock at all.
    await card(h, 'zhed', 'w2');
    await textBecomes(page, 'card-holder', 'Інший виконавець');
    expect(await page.getByTestId('card-dock').count()).toBe(0);
  });

  test('the KP panel: category, TP and comment rules, pending and result lines, the return dialog', async () => {
    const h = await harness([{ id: 'k1', status: 'to_dtek' }]);
    await h.putRows('dtek_queue_app', [
      queueRow({ confidence: 'weak', needs_tp: 1, comment: 'світла немає', deadline_at: at(10) }),
    ]);
    const { page } = h;
    await card(h, 'kp', 'k1');
    await textBecomes(page, 'kp-wait', 'Очікує підтвердження (автоматична відправка через 10:00)');
    expect(await text(page, 'kp-low')).toBe('Низька впевненість у категорії: перевірте.');
    expect(await page.getByTestId('kp-cat-0').getAttribute('aria-checked')).toBe('true');
    expect(await text(page, 'kp-tp-note')).toBe('Потребує ручного введення ТП');
    expect(await page.getByTestId('kp-send').isDisabled()).toBe(true);
    expect(await page.getByTestId('kp-comment').inputValue()).toBe('світла немає');

    await page.getByTestId('kp-cat-1').click();
    expect(await page.getByTestId('kp-cat-1').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('kp-tp').fill('ТП-77');
    expect(await page.getByTestId('kp-send').isEnabled()).toBe(true);
    expect(await page.getByTestId('kp-tp-note').count()).toBe(0);
    await page.getByTestId('kp-tp').fill('   ');
    expect(await page.getByTestId('kp-send').isDisabled()).toBe(true);
    await page.getByTestId('kp-tp').fill(' ТП-77 ');
    await page.screenshot({ path: shotPath('request_card_kp_panel'), fullPage: true });

    await page.getByTestId('kp-send').dblclick();
    await textBecomes(page, 'kp-pending', "Очікує зв'язку — дію буде надіслано");
    expect(await page.getByTestId('kp-send').count()).toBe(0);
    expect(await outbox(h, 'k1')).toEqual([
      { action: 'kp_send', category: cat[1], tp: 'ТП-77', comment: null, reason: null },
    ]);

    await verdict(h, 'k1', 'accepted', null, 1);
    await textBecomes(page, 'kp-result', 'Підтверджено: надіслано в ДТЕК о 12:01');
    expect(await page.getByTestId('kp-result').getAttribute('data-rejected')).toBeNull();

    await verdict(h, 'k1', 'rejected', 'already_sent', 2);
    await textBecomes(page, 'kp-result', 'Вже надіслано в ДТЕК о 12:02');
    expect(await page.getByTestId('kp-result').getAttribute('data-rejected')).toBe('');
    expect(await page.getByTestId('kp-result').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(252, 165, 165)',
    );

    // The form is back while the item still waits; an edited comment goes along, trimmed.
    await page.getByTestId('kp-comment').fill('  три фази відсутні  ');
    await page.getByTestId('kp-send').click();
    await expect.poll(async () => (await outbox(h, 'k1')).length).toBe(2);
    expect((await outbox(h, 'k1'))[1]).toMatchObject({
      action: 'kp_send',
      category: cat[1],
      tp: 'ТП-77',
      comment: 'три фази відсутні',
    });
    await verdict(h, 'k1', 'rejected', 'category_unknown', 3);

    await page.getByTestId('kp-return').click();
    await page.getByTestId('kp-reason').fill('Світло є в сусідньому під’їзді');
    await page.getByTestId('kp-return-go').click();
    await expect.poll(async () => (await outbox(h, 'k1')).length).toBe(3);
    expect((await outbox(h, 'k1'))[2]).toEqual({
      action: 'kp_return',
      category: null,
      tp: null,
      comment: null,
      reason: 'Світло є в сусідньому під’їзді',
    });

    // Sent automatically: a fresh panel with the state line only.
    await h.putRows('dtek_queue_app', [queueRow({ state: 'sent', kp_auto: 1, kp_at: at(15) })]);
    await textBecomes(
      page,
      'kp-state',
      'Надіслано в ДТЕК о 12:15: надіслано автоматично після 15 хв без підтвердження',
    );
    expect(await page.getByTestId('kp-wait').count()).toBe(0);
  });

  test('the by-hand DTEK form: with and without an address, and on each error', async () => {
    const h = await harness([{ id: 'k1', status: 'to_dtek' }]);
    await h.putRows('dtek_queue_app', [queueRow({})]);
    const { page, context } = h;
    await context.route('https://forms.example.test/**', (route) => route.fulfill({ body: 'форма' }));
    const message = () => page.getByTestId('ng-message').innerText();
    const fallback = async () => {
      await page.getByTestId('kp-fallback').click();
      await page.getByTestId('kp-fallback-go').click();
    };
    await card(h, 'kp', 'k1');

    // Cancelled: nothing is asked of the server.
    suite.rest.calls.length = 0;
    await page.getByTestId('kp-fallback').click();
    await page.getByRole('button', { name: 'Скасувати' }).click();
    expect(suite.rest.calls).toEqual([]);

    suite.rest.handle(() => ({
      json: {
        prefill: { url: 'https://forms.example.test/viewform', entries: { tp: 111 }, values: { tp: 'ТП 5' } },
      },
    }));
    const popup = context.waitForEvent('page');
    await fallback();
    const form = await popup;
    await expect
      .poll(() => form.url())
      .toBe('https://forms.example.test/viewform?usp=pp_url&entry.111=%D0%A2%D0%9F%205');
    expect(suite.rest.calls[0]).toMatchObject({
      fn: 'ng_ozerna_dtek_confirm_act',
      body: { p: { action: 'manual', outbox_id: 41 } },
      headers: { authorization: 'Bearer token-kp' },
    });
    await form.close();

    suite.rest.handle(() => ({ json: { ok: true } }));
    await fallback();
    await expect.poll(message).toBe('Позначено «подано вручну», але адресу форми сервер не дав.');
    expect(await settingsCalls(h)).toHaveLength(1);
    expect((await h.probe()).filter((r) => r.e === 'kp_manual').map((r) => [r.rid, r.num, r.url])).toEqual([
      ['k1', 'K1', true],
      ['k1', 'K1', false],
    ]);

    for (const [reply, text] of [
      [{ status: 400, json: { message: 'not_awaiting: state is sent' } }, 'Заявку вже опрацьовано.'],
      [
        { status: 403, text: 'forbidden' },
        'Запасна форма для заявки, що чекає підтвердження, — лише для того, хто підтверджує передачу в ДТЕК.',
      ],
      [{ status: 502, text: '' }, 'Не вдалось відкрити форму. Спробуйте ще раз.'],
    ] as const) {
      suite.rest.handle(() => reply);
      await fallback();
      await expect.poll(message).toBe(text);
    }

    suite.rest.handle(() => ({
      json: { prefill: { url: 'https://forms.example.test/viewform', entries: {}, values: {} } },
    }));
    await card(h, 'kp', 'k1', { openUrlFails: true });
    await fallback();
    await expect.poll(message).toBe('Не вдалося відкрити браузер.');

    await card(h, 'kp', 'k1', { restUrl: await deadRestUrl() });
    await fallback();
    await expect.poll(message).toBe("Немає зв'язку. Запасна форма відкривається лише з інтернетом.");
    expect(await outbox(h, 'k1')).toEqual([]);
  });
});
