// The district overview against the stand's demo district: an administrator's figures agree with what the
// stand holds and with the lists behind every number; a request card shows its applicants from the phone and
// the DTEK card, each display logged on the stand in the administrator's name. Dispatchers and viewers look
// but get no dock; a housing office reads its applicants from the server.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/browser';
import { openPhone } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

const columns = ['active', 'new', 'not_accepted', 'in_work', 'due_soon', 'overdue', 'dtek', 'done_day'];
const stateColumns = ['new', 'not_accepted', 'in_work', 'due_soon', 'overdue', 'dtek'];
const offices = ['11', '12', '13', '14'];

interface StandRequest {
  id: string;
  number: string;
  status: string;
  zhed_code: string;
  holder: string | null;
  escalation_level: number;
  status_changed_at: string;
}

function standRequests(): StandRequest[] {
  return suite.journey.stand.context.store.db
    .prepare('SELECT id, number, status, zhed_code, holder, escalation_level, status_changed_at FROM request')
    .all() as StandRequest[];
}

/** What the stand's rows say a summary row holds, for the columns that need no deadline arithmetic. */
function expectedCells(rows: readonly StandRequest[], rowKey: string): Record<string, string[]> {
  const inRow = rows.filter((r) =>
    rowKey === 'sum'
      ? true
      : rowKey === 'avr'
        ? r.holder === 'avr'
        : r.holder !== 'avr' && r.zhed_code === rowKey,
  );
  const dayAgo = suite.journey.stand.context.clock.now().getTime() - 24 * 3_600_000;
  const numbers = (keep: (r: StandRequest) => boolean) =>
    inRow
      .filter(keep)
      .map((r) => r.number)
      .sort();
  return {
    active: numbers((r) => !['closed', 'dtek_done'].includes(r.status)),
    new: numbers((r) => r.status === 'new' && r.escalation_level < 1),
    not_accepted: numbers((r) => r.status === 'new' && r.escalation_level >= 1),
    dtek: numbers((r) => ['to_dtek', 'dtek_in_work'].includes(r.status)),
    done_day: numbers(
      (r) => ['closed', 'dtek_done'].includes(r.status) && Date.parse(r.status_changed_at) >= dayAgo,
    ),
  };
}

async function testIds(page: Page, prefix: string): Promise<string[]> {
  return page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
}

/** Taps a number of the district screen and reads the list behind it: its count and its request numbers. */
async function listBehind(page: Page, testId: string): Promise<{ count: number; numbers: string[] }> {
  await page.getByTestId(testId).click();
  await page.getByTestId('district-list').waitFor();
  const count = Number(await page.getByTestId('list-count').innerText());
  const numbers = (await testIds(page, 'lst-')).map((id) => id.slice('lst-'.length));
  if (numbers.length === 0) expect(await page.getByTestId('district-list').innerText()).toContain('Порожньо');
  await page.getByTestId('page-back').click();
  await page.getByTestId('district-list').waitFor({ state: 'detached' });
  return { count, numbers };
}

const figure = async (page: Page, testId: string) =>
  Number((await page.getByTestId(testId).innerText()).replace(/\D/g, ''));

/** Opens a request's card through the list behind a number. */
async function openCard(page: Page, listTestId: string, number: string): Promise<void> {
  await page.getByTestId(listTestId).click();
  await page.getByTestId('lst-' + number).click({ position: { x: 20, y: 20 } });
  await page.getByTestId('request-card').waitFor();
  await expect.poll(() => page.getByTestId('card-title').innerText()).toBe('№' + number);
}

/** Back from a card opened by `openCard` to the district screen. */
async function backHome(page: Page): Promise<void> {
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('district-list').waitFor({ state: 'detached' });
}

function reporterLinesOf(requestId: string): string[] {
  const { db } = suite.journey.stand.context.store;
  const main = db.prepare('SELECT full_name, phone, apartment FROM applicant WHERE id = ?').get(requestId) as
    { full_name: string; phone: string; apartment: string } | undefined;
  const co = db
    .prepare(
      `SELECT full_name, phone, apartment, entrance, floor FROM co_applicant WHERE request_id = ?
       ORDER BY CAST(id AS INTEGER)`,
    )
    .all(requestId) as {
    full_name: string;
    phone: string;
    apartment: string;
    entrance: string;
    floor: string;
  }[];
  return [
    ...(main ? [`Заявник: ${main.full_name} · ${main.phone} · кв. ${main.apartment}`] : []),
    ...co.map(
      (c) =>
        `Ще заявник: ${c.full_name} · ${c.phone} · кв. ${c.apartment} · під'їзд ${c.entrance} · поверх ${c.floor}`,
    ),
  ];
}

test('administrator: figures agree with the stand and with every list; applicants and the DTEK card, logged', async () => {
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const admin = await suite.journey.issue('admin');
  await phone.activate(admin.code);
  await page.getByTestId('district-screen').waitFor();
  await page.screenshot({ path: shotPath('journey_district_admin') });

  // Every figure of the table opens a list of exactly that many requests; the state columns split the
  // active requests of their row between them, and the stand agrees wherever no deadline is involved.
  const rows = standRequests();
  // The first complete sync ends before its rows reach the screen: the figures are read once they have.
  await expect.poll(() => figure(page, 'rs-sum-active')).toBe(expectedCells(rows, 'sum').active!.length);
  let openedEmpty = false;
  for (const rowKey of [...offices, 'avr', 'sum']) {
    const expected = expectedCells(rows, rowKey);
    const lists: Record<string, string[]> = {};
    for (const column of columns) {
      const cell = `rs-${rowKey}-${column}`;
      const shown = await figure(page, cell);
      // Empty lists are alike: one of them is opened, the other zeros are taken at their word.
      if (shown === 0 && openedEmpty) {
        lists[column] = [];
      } else {
        const { count, numbers } = await listBehind(page, cell);
        expect([cell, numbers.length, count]).toEqual([cell, shown, shown]);
        lists[column] = numbers.sort();
        openedEmpty ||= shown === 0;
      }
      if (expected[column])
        expect([rowKey, column, lists[column]]).toEqual([rowKey, column, expected[column]]);
    }
    expect(stateColumns.flatMap((c) => lists[c]!).sort()).toEqual(lists.active);
  }
  // The tiles and the active line are the total row's figures.
  for (const column of columns) {
    const id = column === 'active' ? 'kpi-active' : 'kpi-' + column;
    if (column === 'done_day') continue;
    expect([column, await figure(page, id)]).toEqual([column, await figure(page, `rs-sum-${column}`)]);
  }
  expect((await listBehind(page, 'kpi-active')).numbers.sort()).toEqual(expectedCells(rows, 'sum').active);

  // A new request reaches the figures live.
  const before = await figure(page, 'kpi-new');
  const added = suite.journey.addRequest();
  await expect.poll(() => figure(page, 'kpi-new'), { timeout: 15_000 }).toBe(before + 1);
  expect((await listBehind(page, 'rs-11-new')).numbers).toContain(added.number);

  // Applicants of a request with co-applicants come from the phone, and the display is logged.
  const target = suite.journey.stand.context.store.db
    .prepare(
      `SELECT r.id, r.number FROM request r WHERE r.status = 'to_dtek'
       AND EXISTS (SELECT 1 FROM co_applicant c WHERE c.request_id = r.id) ORDER BY r.number LIMIT 1`,
    )
    .get() as { id: string; number: string };
  const lines = reporterLinesOf(target.id);
  // The primary applicant and at least one more.
  expect(lines.length).toBeGreaterThan(1);
  await openCard(page, 'kpi-dtek', target.number);
  await page.getByTestId('card-reporters').click();
  await page.getByTestId('applicants-dialog').getByTestId('reporter-0').waitFor();
  expect(await page.getByTestId('dialog-title').innerText()).toBe('Заявники · ' + lines.length);
  expect(await page.locator('[data-testid^="reporter-"]').allInnerTexts()).toEqual(lines);
  await page.screenshot({ path: shotPath('journey_district_applicants') });
  await page.getByTestId('dialog-close').click();

  // The DTEK card is the only button of the dock for a request with DTEK.
  expect(await page.getByTestId('card-dock').locator('button').count()).toBe(1);
  await page.getByTestId('dtek-card-' + target.number).click();
  const card = page.getByTestId('dcard-dialog');
  await card.getByTestId('reporter-0').waitFor();
  expect(await card.getByTestId('dcard-head').innerText()).toMatch(
    new RegExp(`^(\\[ТЕСТ\\] )?№${target.number} · Виконана частково$`),
  );
  expect(await card.locator('[data-testid^="reporter-"]').allInnerTexts()).toEqual(lines);
  await page.screenshot({ path: shotPath('journey_district_dtek_card') });
  await page.getByTestId('dialog-close').click();
  await backHome(page);

  // Both displays reach the stand, in this session's name.
  const views = () =>
    suite.journey.stand.context.store.db
      .prepare(
        `SELECT v.surface, s.position_id FROM pd_view v JOIN device_session s ON s.id = v.session_id
         WHERE v.request_id = ? ORDER BY v.viewed_at`,
      )
      .all(target.id);
  await expect.poll(views, { timeout: 15_000 }).toEqual([
    { surface: 'applicants', position_id: admin.positionId },
    { surface: 'dtek_card', position_id: admin.positionId },
  ]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test('dispatcher and viewer: every kind of request opens without a dock or applicants; an office asks the server', async () => {
  const rows = standRequests();
  const dayAgo = suite.journey.stand.context.clock.now().getTime() - 24 * 3_600_000;
  const numberOf = (keep: (r: StandRequest) => boolean) => rows.filter(keep)[0]!.number;
  // One request of each kind, with the list that holds it.
  const samples: [string, string][] = [
    ['kpi-new', numberOf((r) => r.status === 'new' && r.escalation_level < 1 && r.holder !== 'avr')],
    ['kpi-dtek', numberOf((r) => r.status === 'to_dtek')],
    ['kpi-dtek', numberOf((r) => r.status === 'dtek_in_work')],
    ['rs-sum-done_day', numberOf((r) => r.status === 'closed' && Date.parse(r.status_changed_at) > dayAgo)],
    ['kpi-active', numberOf((r) => r.status === 'in_work')],
    ['rs-avr-active', numberOf((r) => r.status === 'avr_work')],
  ];
  const looksOnly = async (role: 'dispatcher' | 'viewer') => {
    const phone = await openPhone(suite.browser, suite.journey);
    const { page } = phone;
    await phone.activate((await suite.journey.issue(role)).code);
    await page.getByTestId('district-screen').waitFor();
    for (const [list, number] of samples) {
      await openCard(page, list, number);
      await page.getByTestId('card-status').waitFor();
      expect([role, number, await page.getByTestId('card-dock').count()]).toEqual([role, number, 0]);
      expect(await page.getByTestId('card-reporters').count()).toBe(0);
      await backHome(page);
    }
    await page.screenshot({ path: shotPath('journey_district_' + role) });
    expect(phone.errors).toEqual([]);
    await phone.close();
  };
  await Promise.all([looksOnly('dispatcher'), looksOnly('viewer')]);

  // A housing office reads its own request's applicants from the server, which records the fetch. A token
  // refused twice gives up with a message; refused once, the client refreshes it and asks again.
  const own = rows.find((r) => r.zhed_code === '11' && r.status === 'new' && r.holder !== 'avr')!;
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  const head = await suite.journey.issue('zhed_head');
  await phone.activate(head.code);
  await page.getByTestId('req-' + own.number).click({ position: { x: 20, y: 20 } });
  const applicantPath = /\/rest\/v1\/rpc\/\w+_request_applicant/;
  const expired = { code: 'PGRST301', message: 'JWT expired', details: null, hint: null };
  suite.journey.proxy.rule(applicantPath, { kind: 'reply', status: 401, body: expired }, { times: 2 });
  await page.getByTestId('card-reporters').click();
  await expect
    .poll(() => page.getByTestId('applicants-error').textContent())
    .toBe('Сесію не вдалося оновити. Спробуйте ще раз за хвилину.');
  await page.getByTestId('dialog-close').click();
  const refreshes = phone.probe('refresh').length;
  const once = suite.journey.proxy.rule(
    applicantPath,
    { kind: 'reply', status: 401, body: expired },
    { times: 1 },
  );
  await page.getByTestId('card-reporters').click();
  await page.getByTestId('applicants-dialog').getByTestId('reporter-0').waitFor();
  expect(once.hits).toBe(1);
  expect(phone.probe('refresh').length).toBeGreaterThan(refreshes);
  expect(await page.locator('[data-testid^="reporter-"]').allInnerTexts()).toEqual(reporterLinesOf(own.id));
  const fetches = suite.journey.stand.context.store.db
    .prepare('SELECT position_id FROM pd_fetch WHERE request_id = ?')
    .all(own.id);
  expect(fetches).toEqual([{ position_id: head.positionId }]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
