// Every screen at 360 × 640 and 390 × 844, at text scale 1.0 and 1.3, with and without the notification-health
// banner (strip and battery hint) above it, in the shell's page frame: one scroll level, the title bar at the
// top, the last card's buttons and the dock reachable inside the viewport, nothing overlapping, nothing running
// out sideways. Screenshots of each go to test-results/screenshots for people to look at.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HarnessFrameOptions } from '../dev/harness_banner';
import { shotPath } from './support/browser';
import { at, mountDistrict, requestRow, sessionJson, type RequestSeed } from './support/district_harness';
import {
  houseRow,
  openHarness,
  requestRow as boardRequest,
  serveApp,
  workKindRow,
  zhedSessionJson,
  type HarnessPage,
} from './support/harness';
import {
  box,
  layoutFaults,
  outsideViewport,
  overlaps,
  phoneSizes,
  textScales,
  unreachable,
} from './support/layout';
import { browserSuite } from './support/suite';

const suite = browserSuite({ app: serveApp });
let h: HarnessPage;
let page: Page;

/**
 * The empty frame mounts a screen without a banner. The second one turns on the strip and the
 * battery hint together, so neither is measured alone.
 */
const frames: { name: string; frame: HarnessFrameOptions }[] = [
  { name: 'plain', frame: {} },
  { name: 'banner', frame: { strip: 'app', hint: true } },
];

/** Every combination, named for its screenshots. */
const looks = phoneSizes.flatMap((size) =>
  textScales.flatMap((scale) =>
    frames.map(({ name, frame }) => ({
      size,
      scale,
      frame,
      label: `${size.width}x${size.height}_${scale}_${name}`,
    })),
  ),
);
type Look = (typeof looks)[number];

// One page and one seeding serve every look. The tests mount their screen anew and leave dialogs
// with Escape instead of confirming them, so the rows stay as seeded. A test that really took or
// closed a request could change what later looks find.
beforeAll(async () => {
  h = await openHarness(suite.browser, suite.app);
  page = h.page;
  await seed(h);
});
afterAll(async () => {
  // The optional call covers a failed openHarness: h is then still unset, and a second error here
  // would hide the first.
  await h?.close();
});

/**
 * The long street name in h2 is there to strain the request tiles. The last argument, '3', is the
 * same value the board tests give to zhedSessionJson.
 */
const houses = [
  houseRow('h1', 'Озерна', '12-А', '3'),
  houseRow('h2', 'Героїв Маріупольської оборони', '105-Б', '3'),
  houseRow('h3', 'Миру', '5', '3'),
  houseRow('h4', 'Лісова', '7', '3'),
];

/** A board with more requests than a screen holds in two buckets, and a district of four titled offices
 * with a long attention list, a waiting hand-over and a request with a long history. */
async function seed(hp: HarnessPage): Promise<void> {
  // The extra house repeats the address of h1 but is a row of its own, with an office code and an
  // ownership. The district requests are attached to it, the board requests to h1 to h4.
  await hp.putRows('house', [
    ...houses,
    {
      id: 'h-communal',
      street_type: 'вул.',
      street: 'Озерна',
      number: '12-А',
      zhed_code: '11',
      ownership: 'communal',
    },
  ]);
  // The two ids differ only in underscore and hyphen, so these are separate rows. The second
  // overrides the priority that workKindRow gives.
  await hp.putRows('work_kind', [
    workKindRow('wk_power', 'Немає світла в квартирі та на сходовій клітці'),
    { ...workKindRow('wk-power', 'Немає світла в під’їзді'), priority: 'висока' },
  ]);
  // Nine requests per bucket. The numbers run from 26-0110 to 26-0118 for the new ones and from
  // 26-0210 to 26-0218 for those in work. The board test names the first and last of each run, so
  // changing the loop count means changing those test ids too. The last argument grows with i,
  // which puts the highest number at the end of its bucket.
  const board = [];
  for (let i = 0; i < 9; i++) {
    board.push(boardRequest(`b${i}`, `26-01${10 + i}`, { house_id: houses[i % 4]!.id }, 5 + i));
    board.push(
      boardRequest(`w${i}`, `26-02${10 + i}`, { status: 'in_work', house_id: houses[i % 4]!.id }, 60 + i),
    );
  }
  await hp.putRows('request', board);
  // Four offices, matched by the `11 + (i % 4)` below and by the four `true` values that the
  // district test expects.
  await hp.putRows('zhed', [
    { id: '11', title: 'ЖЕД-11 «Озерний»', source: null },
    { id: '12', title: 'ЖЕД-12 «Прибережний»', source: null },
    { id: '13', title: 'ЖЕД-13 «Сонячний»', source: null },
    { id: '14', title: 'ЖЕД-14 «Калиновий»', source: null },
  ]);
  const district: RequestSeed[] = [];
  // The remainders spread the cases over the offices. Office 12 gets i = 1, 5, 9 and 13, which are
  // also the rows with escalation 2; of these, 9 is in work and the other three are new, so the
  // list opened from its not_accepted cell has something to show. A negative dueMin falls on i =
  // 0, 5 and 10.
  for (let i = 0; i < 14; i++) {
    district.push({
      id: `d${i}`,
      zhed: String(11 + (i % 4)),
      status: i % 3 === 0 ? 'in_work' : 'new',
      createdMin: -20 - i * 13,
      dueMin: i % 5 === 0 ? -10 : 90,
      escalation: i % 4 === 1 ? 2 : 0,
      entrance: String(1 + (i % 3)),
      description: 'Немає світла в під’їзді та на сходах, мешканці просять перевірити щиток',
    });
  }
  // One request for each card state the tests open, all in office 11 so that the zhed session made
  // by card() matches them. The tests address their buttons by the id in capitals, as in
  // close-C-WORK.
  district.push(
    { id: 'c-new', zhed: '11', status: 'new', entrance: '2' },
    { id: 'c-work', zhed: '11', status: 'in_work', entrance: '2', priority: 'висока', feedPoint: 'ТП-214' },
    { id: 'c-dtek', zhed: '11', status: 'to_dtek', dtekRef: 'D-8812', feedPoint: 'ТП-214' },
    { id: 'c-done', zhed: '11', status: 'dtek_done', dtekRef: 'D-8813' },
    { id: 'c-closed', zhed: '11', status: 'closed' },
    { id: 'c-kp', zhed: '11', status: 'to_dtek' },
  );
  // house_id stands after the spread so that it replaces whatever requestRow supplies. These rows
  // join the board's in the same table; the id prefixes d and c- keep them apart from b and w.
  await hp.putRows(
    'request',
    district.map((s) => ({ ...requestRow(s), house_id: 'h-communal' })),
  );
  const events = [];
  // Twelve events make the history of c-work longer than a phone screen; hist-11, which the card
  // test scrolls to, is the last of them. The offsets climb from -200 to -90. Event 3 is the one
  // rejected entry, a 'take', and so the only one with a reject_reason.
  for (let i = 0; i < 12; i++) {
    events.push({
      id: `e${i}`,
      request_id: 'c-work',
      client_event_id: `ce${i}`,
      action: i % 2 === 0 ? 'comment' : 'take',
      from_status: 'new',
      to_status: 'in_work',
      verdict: i === 3 ? 'rejected' : 'accepted',
      reject_reason: i === 3 ? 'stale_status' : null,
      occurred_at: at(-200 + i * 10),
      received_at: at(-200 + i * 10),
      comment: 'Виїхала бригада, перевіряють щиток на третьому поверсі',
    });
  }
  await hp.putRows('request_event', events);
  // Two actions still on their way, for the change of user and the orphan screen.
  for (const [i, id] of ['x0', 'x1'].entries()) {
    // x0 is stamped two seconds ago and x1 one second ago, so their order is definite. Their
    // request ids, gone-x0 and gone-x1, match no request seeded above.
    await hp.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, cv) VALUES (?, ?, ?, ?, ?, ?)',
      [id, 'gone-' + id, 'close', new Date(Date.now() - (2 - i) * 1000).toISOString(), 'dev-1', 2],
    );
  }
  // This row belongs to c-kp through request_id. That is the request the kp role opens, both for
  // the card with its panel and for the return dialog.
  await hp.putRows('dtek_queue_app', [
    {
      id: 'dq-1',
      outbox_id: 41,
      request_id: 'c-kp',
      number: 'C-KP',
      zhed_code: '11',
      state: 'awaiting',
      category: 'Відсутні три фази з ТП на житло',
      confidence: 'weak',
      tp: null,
      needs_tp: 1,
      comment: 'Немає трьох фаз у будинку',
      queued_at: at(-3),
      deadline_at: at(12),
      kp_auto: 0,
      kp_at: null,
    },
  ]);
}

/**
 * The page is shared, so it still has the size of the previous look. Each test calls this before
 * mounting, which lets the screen render at the right size from the start.
 */
async function look(l: Look): Promise<void> {
  await page.setViewportSize(l.size);
}

/** Waits until the banner of the look stands above the page (it appears after its checks). */
async function bannerShown(l: Look): Promise<void> {
  // The two parts are awaited separately, and a plain look returns at once. Measuring earlier
  // could catch the page before the banner has pushed the title bar down.
  if (l.frame.strip) await top().getByTestId('notification-health-strip').waitFor();
  if (l.frame.hint) await top().getByTestId('battery-hint').waitFor();
}

async function expectLaidOut(where: string): Promise<void> {
  // Comparing with an empty list, not a count, makes a failure print the faults themselves;
  // `where` says at which step they were found.
  expect(await layoutFaults(page), where).toEqual([]);
}

async function expectReachable(where: string, locator: Locator): Promise<void> {
  // null stands for reachable. Callers treat the page as scrolled to the locator afterwards, so a
  // check meant for the unscrolled screen has to come before this one.
  expect(await unreachable(page, locator), where).toBeNull();
}

/** The shown page of the stack. */
const top = () => page.locator('.ng-shell-page:not([hidden])');

/** The banner, when the look has one, stands above the page's title bar; the title bar at the top. */
async function expectTitleOnTop(where: string, bar: Locator, l: Look): Promise<void> {
  // With a banner, the bar is compared with the banner's lower edge: a banner at y 0 and 96 high
  // needs a bar between 95 and 97. Without one, the bar itself has to be at y 0. The pixel of
  // slack allows for fractional positions.
  const b = await box(bar);
  if (l.frame.strip || l.frame.hint) {
    const banner = await box(top().getByTestId('notification-health'));
    expect(Math.abs(b.y - (banner.y + banner.height)), where).toBeLessThan(1);
  } else {
    expect(Math.abs(b.y), where).toBeLessThan(1);
  }
}

async function district(l: Look, role = 'admin'): Promise<void> {
  await mountDistrict(h, 'district', {
    session: sessionJson(role),
    frame: l.frame,
    textScale: l.scale,
  } as Parameters<typeof mountDistrict>[2]);
  await bannerShown(l);
}

async function card(l: Look, role: string, requestId: string): Promise<void> {
  // A zhed session is bound to office 11, the office of the c- requests; other roles get null
  // instead of an office.
  await mountDistrict(h, 'request-card', {
    session: sessionJson(role, role === 'zhed' ? '11' : null),
    requestId,
    frame: l.frame,
    textScale: l.scale,
  } as Parameters<typeof mountDistrict>[2]);
  await bannerShown(l);
}

/** A dialog inside the viewport whose action buttons keep one line, side by side inside it. */
async function expectDialogLaidOut(where: string): Promise<void> {
  const dialog = page.locator('dialog[open]');
  // The dialog is looked up on the whole page by its open attribute, so an earlier one must be
  // gone first; closeDialog waits for that.
  await dialog.waitFor();
  expect(await outsideViewport(page, dialog), where).toBeNull();
  await expectLaidOut(where);
  const buttons = dialog.locator('.ng-dialog__actions > button');
  const boxes = await Promise.all((await buttons.all()).map((b) => box(b)));
  const d = await box(dialog);
  // The first button sets the line. If it is at y 500 and another has wrapped to 548, the
  // difference of 48 fails. With no action buttons the loop does not run, and boxes[0] is not
  // read.
  for (const b of boxes) {
    expect(Math.abs(b.y - boxes[0]!.y), where + ': one line').toBeLessThan(1);
    expect(b.x >= d.x && b.x + b.width <= d.x + d.width, where + ': inside the dialog').toBe(true);
  }
  expect(
    await overlaps((await buttons.all()).map((b, i) => [`button ${i}`, b] as [string, Locator])),
  ).toEqual([]);
  // Each label fits its button, shrunk if need be, never cut.
  const cut = await dialog.locator('.ng-dialog__actions .ng-fit__text').evaluateAll(
    (els) =>
      els.filter((el) => {
        // Bounding rectangles include transforms, so the label is measured as drawn. With a button
        // from 100 to 200, a label starting at 99.4 counts as cut and one at 99.6 does not.
        const r = el.getBoundingClientRect();
        const b = el.closest('button')!.getBoundingClientRect();
        return r.left < b.left - 0.5 || r.right > b.right + 0.5;
      }).length,
  );
  expect(cut, where + ': labels cut').toBe(0);
}

async function closeDialog(): Promise<void> {
  // Escape leaves the dialog without confirming its action. The poll then waits until no dialog is
  // open, so that the next `dialog[open]` cannot match the old one.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
}

describe.each(looks)('$label', (l) => {
  test('board: the title bar on top, the last tile of each bucket reachable, one scroll level', async () => {
    await look(l);
    await h.mount('zhed', { session: zhedSessionJson('3'), frame: l.frame, textScale: l.scale });
    const board = top().getByTestId('zhed-board');
    // The rows have to be there before anything is measured, since a board that is still empty
    // would fit any screen.
    await board.getByTestId('req-26-0110').waitFor();
    await bannerShown(l);
    await expectLaidOut('board');
    await expectTitleOnTop('board', board.locator('header').first(), l);
    await page.screenshot({ path: shotPath(`layout_board_${l.label}`) });

    // The oldest request of each bucket comes last; its buttons are reachable at the end of the list.
    await expectReachable('last take', page.getByTestId('take-26-0118'));
    // Measured again because the list is now scrolled to its end: a title bar that moved with the
    // content would pass the first check and fail here.
    await expectLaidOut('board, scrolled');
    await expectTitleOnTop('board, scrolled', board.locator('header').first(), l);
    await page.getByTestId('bucket-in_work').click();
    // Waiting for a row of the second bucket makes sure its list has replaced the first before the
    // last tile is looked for.
    await page.getByTestId('req-26-0210').waitFor();
    await expectReachable('last close', page.getByTestId('close-26-0218'));
    await expectReachable('last hand-over', page.getByTestId('dtek-26-0218'));
    await page.screenshot({ path: shotPath(`layout_board_end_${l.label}`) });
  });

  test('request card: the title bar stays on top and the dock on screen while the body scrolls', async () => {
    await look(l);
    await mountDistrict(h, 'request-card', {
      session: sessionJson('zhed', '11'),
      requestId: 'c-work',
      frame: l.frame,
      textScale: l.scale,
    } as Parameters<typeof mountDistrict>[2]);
    const card = top().getByTestId('request-card');
    // The last history entry shows that the body has its full length; before that, the card might
    // be too short to scroll.
    await card.getByTestId('hist-11').waitFor();
    await bannerShown(l);
    await expectLaidOut('card');
    const bar = card.locator('header').first();
    await expectTitleOnTop('card', bar, l);
    const dock = card.getByTestId('card-dock');
    await expectReachable('dock', dock.getByTestId('close-C-WORK'));
    await expectReachable('dock', dock.getByTestId('dtek-C-WORK'));
    const view = page.viewportSize()!;
    // On a screen 640 high, the dock's lower edge has to fall between 639 and 641. This is checked
    // before scrolling; afterwards the dock's button is tested for reach again.
    const d = await box(dock);
    expect(Math.abs(d.y + d.height - view.height), 'dock at the bottom').toBeLessThan(1);
    await page.screenshot({ path: shotPath(`layout_card_${l.label}`) });

    await expectReachable('last history entry', card.getByTestId('hist-11'));
    await expectTitleOnTop('card, scrolled', bar, l);
    await expectReachable('dock, scrolled', dock.getByTestId('close-C-WORK'));
    // With the body at its end, the last entry has to stand clear of the dock, not behind it.
    expect(
      await overlaps([
        ['bar', bar],
        ['dock', dock],
        ['last entry', card.getByTestId('hist-11')],
      ]),
    ).toEqual([]);
    await page.screenshot({ path: shotPath(`layout_card_end_${l.label}`) });
  });

  test('district screen: the queue block, the table with whole office names, the last attention card', async () => {
    await look(l);
    await district(l);
    const screen = top().getByTestId('district-screen');
    await screen.getByTestId('dq-title').waitFor();
    await screen.locator('[data-testid^="att-"]').first().waitFor();
    await bannerShown(l);
    await expectLaidOut('district');
    await expectTitleOnTop('district', screen.locator('header').first(), l);
    await page.screenshot({ path: shotPath(`layout_district_${l.label}`) });
    // Office names are whole: no word broken, none cut off after two lines.
    const cut = await screen
      .locator('.ng-summary__first--office .ng-summary__first-label')
      .evaluateAll((els) =>
        els
          .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent),
      );
    // The list holds the text of the names that overflow their box, so a failure tells which
    // office is cut. The pixel of slack covers scroll and client sizes being rounded to whole
    // numbers.
    expect(cut).toEqual([]);
    const lines = await screen
      .locator('.ng-summary__first--office .ng-summary__first-label')
      .evaluateAll((els) =>
        els.map((el) => {
          // One text line per word at most: a word broken in two would give more lines than words.
          const range = document.createRange();
          // The rectangles of the range follow the rendered lines, so the number of distinct
          // rounded tops is the number of lines. A name of two words may take two lines; a third
          // means a word was broken and gives false.
          range.selectNodeContents(el);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return tops.size <= (el.textContent ?? '').split(' ').length;
        }),
      );
    // Four values, one per seeded office, so a missing or extra office row fails here too.
    expect(lines).toEqual([true, true, true, true]);
    const last = screen.locator('[data-testid^="att-"]').last();
    await expectReachable('last attention card', last);
    await page.screenshot({ path: shotPath(`layout_district_end_${l.label}`) });
  });

  test('the header menu hangs under its button, in the kit’s colours', async () => {
    await look(l);
    await district(l);
    const button = top().getByTestId('header-menu');
    await bannerShown(l);
    await button.click();
    // The menu is looked up from the page, not from top(), and `:popover-open` matches it only
    // while it is showing.
    const menu = page.locator('.ng-menu:popover-open');
    await menu.waitFor();
    const m = await box(menu);
    const b = await box(button);
    expect(Math.abs(m.y - (b.y + b.height)), 'under the button').toBeLessThan(1);
    // Right edges are compared, not left ones: if the button ends at 344, a menu 200 wide has to
    // start at 144.
    expect(Math.abs(m.x + m.width - (b.x + b.width)), 'right edges aligned').toBeLessThan(1);
    expect(await outsideViewport(page, menu)).toBeNull();
    // Browsers give popovers a background and border of their own, so the computed values show
    // whether the kit's styles took effect. Computed colours come back in rgb form, which is why
    // the expected ones are written that way.
    const look_ = await menu.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderTopWidth, s.borderTopStyle, s.borderTopColor];
    });
    expect(look_).toEqual(['rgb(17, 24, 39)', '1px', 'solid', 'rgb(51, 65, 85)']);
    await page.screenshot({ path: shotPath(`layout_menu_${l.label}`) });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  test('the read-only board from the district screen has a back arrow and its own one scroll level', async () => {
    await look(l);
    await district(l);
    await top().getByTestId('zrow-12').click();
    // Locators are resolved at each use, so top() now means the page opened by the click, while
    // the district screen may stay hidden beneath it.
    const board = top().getByTestId('zhed-board');
    await board.waitFor();
    // The title is polled because it may be filled in after the board appears. Here it is the
    // short form, without the name in quotes that the seeded title has.
    await expect.poll(() => board.getByTestId('zhed-title').textContent()).toBe('ЖЕД-12');
    await expectReachable('back', board.getByTestId('page-back'));
    await expectLaidOut('read-only board');
    await expectTitleOnTop('read-only board', board.locator('header').first(), l);
    await page.screenshot({ path: shotPath(`layout_board_read_only_${l.label}`) });
    await board.getByTestId('page-back').click();
    await top().getByTestId('district-screen').waitFor();
  });

  test('a district list with a long title: the count keeps its distance from the edge', async () => {
    await look(l);
    await district(l);
    await top().getByTestId('rs-12-not_accepted').click();
    const list = top().getByTestId('district-list');
    await list.waitFor();
    const count = list.getByTestId('list-count');
    // The count must have left 0 before it is measured, because its width depends on the number
    // shown.
    await expect.poll(() => count.textContent()).not.toBe('0');
    await expectLaidOut('list');
    const c = await box(count);
    // On a screen 360 wide, the count may reach no further than 344.5.
    expect(page.viewportSize()!.width - (c.x + c.width), 'count from the edge').toBeGreaterThanOrEqual(15.5);
    expect(
      await overlaps([
        ['title', list.locator('.ng-list-title__text')],
        ['count', count],
      ]),
    ).toEqual([]);
    await expectReachable('last card', list.locator('[data-testid^="lst-"]').last());
    await page.screenshot({ path: shotPath(`layout_list_${l.label}`) });
  });

  // Each row gives the role, the request and the dock buttons expected. An empty button list means
  // that the card must have no dock at all, which the test checks by counting.
  test.each([
    ['zhed', 'c-new', ['take-C-NEW']],
    ['admin', 'c-dtek', ['dtek-card-C-DTEK']],
    ['admin', 'c-done', ['dtek-card-C-DONE']],
    ['zhed', 'c-closed', []],
    ['kp', 'c-kp', []],
  ] as const)('request card of %s, %s: laid out, its dock reachable', async (role, id, buttons) => {
    await look(l);
    await card(l, role, id);
    const screen = top().getByTestId('request-card');
    await screen.getByTestId('card-head').waitFor();
    await bannerShown(l);
    if (role === 'kp') await screen.locator('.ng-kp').waitFor();
    await expectLaidOut('card ' + id);
    await expectTitleOnTop('card ' + id, screen.locator('header').first(), l);
    for (const button of buttons) await expectReachable(button, screen.getByTestId(button));
    if (buttons.length === 0) expect(await screen.getByTestId('card-dock').count()).toBe(0);
    await page.screenshot({ path: shotPath(`layout_card_${id}_${l.label}`) });
    // The end of the body is reachable above the dock.
    await expectReachable('end of the body', screen.locator('.ng-card-body > *').last());
    if (role === 'kp') {
      for (const b of await screen.locator('.ng-kp button').all()) await expectReachable('KP panel', b);
      await page.screenshot({ path: shotPath(`layout_card_${id}_end_${l.label}`) });
    }
  });

  test('every dialog keeps its buttons on one line inside the viewport', async () => {
    await look(l);
    await card(l, 'zhed', 'c-work');
    const screen = top().getByTestId('request-card');
    await screen.getByTestId('close-C-WORK').click();
    await expectDialogLaidOut('close dialog');
    // The same dialog is measured again with six sentences in the comment, since a growing field
    // could push the buttons out of view.
    await page.getByTestId('close-comment').fill('Замінили автомат у щитку на третьому поверсі. '.repeat(6));
    await expectDialogLaidOut('close dialog, long comment');
    await page.screenshot({ path: shotPath(`layout_dialog_close_${l.label}`) });
    await closeDialog();
    await screen.getByTestId('dtek-C-WORK').click();
    await expectDialogLaidOut('DTEK dialog');
    await page.screenshot({ path: shotPath(`layout_dialog_dtek_${l.label}`) });
    await closeDialog();
    await screen.getByTestId('card-reporters').click();
    // The applicants dialog is measured in its error state, once that message has appeared.
    await page.getByTestId('applicants-error').waitFor();
    await expectDialogLaidOut('applicants');
    await closeDialog();

    // The buttons behind the next two dialogs belong to other roles, so the card is mounted again
    // with a new session each time.
    await card(l, 'admin', 'c-dtek');
    await top().getByTestId('dtek-card-C-DTEK').click();
    await page.getByTestId('dcard-residents').waitFor();
    await expectDialogLaidOut('DTEK card');
    await page.screenshot({ path: shotPath(`layout_dialog_dtek_card_${l.label}`) });
    await closeDialog();

    await card(l, 'kp', 'c-kp');
    // The exact match keeps out buttons whose names merely contain this word; Playwright refuses
    // to click when a locator matches several elements.
    await top().getByRole('button', { name: 'Повернути', exact: true }).click();
    await expectDialogLaidOut('return dialog');
    await page.screenshot({ path: shotPath(`layout_dialog_return_${l.label}`) });
    await closeDialog();
  });

  test('the account sheet: inside the viewport, its buttons reachable', async () => {
    await look(l);
    await district(l);
    await top().getByTestId('header-account').click();
    // The sheet is found from the page, and closeDialog at the end waits for it like any other
    // open dialog. The change-user button is tested for reach but not pressed.
    const sheet = page.getByTestId('account-sheet');
    await sheet.waitFor();
    expect(await outsideViewport(page, sheet)).toBeNull();
    await expectLaidOut('account sheet');
    await expectReachable('change user', page.getByTestId('header-change-user'));
    await page.screenshot({ path: shotPath(`layout_account_${l.label}`) });
    await closeDialog();
  });

  test.each([
    ['activation', {}, 'activate-manual'],
    ['change-user', { session: zhedSessionJson('3') }, 'change-user-send-now'],
    [
      'orphan',
      { orphan: { district: 'ng_ozerna', session_id: 's-old', session_secret: 'x' } },
      'orphan-pending-retry',
    ],
  ] as const)('%s screen: laid out, its main button reachable', async (screen, options, button) => {
    await look(l);
    // Only change-user receives the frame. The other two screens are mounted without it in banner
    // looks as well, so waiting there for a banner would time out; hence the same condition before
    // bannerShown.
    await h.mount(screen, {
      ...options,
      frame: screen === 'change-user' ? l.frame : undefined,
      textScale: l.scale,
    });
    await page.getByTestId(button).waitFor();
    if (screen === 'change-user') await bannerShown(l);
    await expectLaidOut(screen);
    await expectReachable(screen, page.getByTestId(button));
    await page.screenshot({ path: shotPath(`layout_${screen}_${l.label}`) });
  });
});
