// The component kit in Chromium, against the gallery page of the test build.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { distDir, phoneContext, shotPath } from './support/browser';
import { serveStatic } from './support/static_server';
import { browserSuite } from './support/suite';

/**
 * This call has to stand above the beforeAll below: its own hooks launch Chromium and start the
 * server, and reading suite.browser or suite.server before they have run throws.
 */
const suite = browserSuite({ server: () => serveStatic(distDir) });
let ctx: BrowserContext;
/**
 * One gallery page is shared by most tests here, so whatever a test leaves selected, open or
 * switched on is what the next one meets. Tests that change such state put it back or set it anew
 * at their start.
 */
let page: Page;

/**
 * Opens another gallery page in the shared context and hands it over once it can be measured. The
 * query string selects page options, as '?reduce-motion=1' does further down. A caller that opens
 * its own page closes it too.
 */
async function openGallery(query = ''): Promise<Page> {
  const p = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the page's scripts first run
  // is collected as well.
  p.on('pageerror', (e) => errors.push(String(e)));
  await p.goto(`${suite.server.url}/dev/gallery.html${query}`);
  await p.getByTestId('g-chips').waitFor();
  // Text widths depend on the font in use. Measuring before the web fonts have arrived would
  // compare sizes taken from a fallback font.
  await p.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return p;
}

beforeAll(async () => {
  ctx = await phoneContext(suite.browser);
  page = await openGallery();
});
afterAll(async () => {
  // ctx is still undefined when the launch or the server start failed; the optional call keeps
  // that first error from being joined by a second one.
  await ctx?.close();
});

function css(locator: Locator, property: string, pseudo?: string): Promise<string> {
  // The callback runs in the page and cannot see variables of the test, so both names travel as
  // one array argument. Without a pseudo-element getComputedStyle gets null and answers for the
  // element itself.
  return locator.evaluate((el, [prop, pse]) => getComputedStyle(el, pse ?? null).getPropertyValue(prop!), [
    property,
    pseudo,
  ] as const);
}

/** Chromium reports colours as rgb(); the kit writes them as #RRGGBB. */
function rgb(hex: string): string {
  // Splits the number into its three bytes: '#F59E0B' is 0xF59E0B, which gives 245, 158 and 11,
  // hence 'rgb(245, 158, 11)'. The spaces after the commas matter, because the result is compared
  // as a string.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The gallery's report line, where a press on a component shows up as text such as 'button
 * primary' or 'kpi overdue'. It keeps its last text, so tests poll it after their own click
 * instead of reading it once.
 */
const report = () => page.getByTestId('g-report');

/** The width of a word as the page rendered it, found by a text range inside the element. */
function renderedWordWidth(locator: Locator, word: string): Promise<number> {
  // Goes through the text nodes in document order and measures the first occurrence of the word.
  // The word must lie within a single text node; one split over two nodes counts as not found and
  // throws. The width is the one on screen, after any CSS transform.
  return locator.evaluate((el, w) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A node without text content yields -1 here and is passed over like one that lacks the
      // word.
      const at = node.textContent?.indexOf(w) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + w.length);
      return range.getBoundingClientRect().width;
    }
    throw new Error('word not found: ' + w);
  }, word);
}

/**
 * The expected palette. In the four coloured tones the outline equals the text colour; neutral has
 * a grey outline of its own, which is why the tests below treat it as a separate case.
 */
const tones = {
  neutral: { fg: '#EDEDEF', fill: '#111827', outline: '#334155' },
  red: { fg: '#FCA5A5', fill: '#450A0A', outline: '#FCA5A5' },
  amber: { fg: '#F59E0B', fill: '#451A03', outline: '#F59E0B' },
  blue: { fg: '#93C5FD', fill: '#0C1A3D', outline: '#93C5FD' },
  green: { fg: '#22C55E', fill: '#052E16', outline: '#22C55E' },
} as const;
const toneNames = Object.keys(tones) as (keyof typeof tones)[];
/**
 * The form in which Chromium reports a transparent colour. It is compared as it stands and must
 * not go through rgb(), which takes hex values.
 */
const transparent = 'rgba(0, 0, 0, 0)';

test('the page carries the dark theme and its fonts', async () => {
  const body = page.locator('body');
  expect(await css(body, 'background-color')).toBe(rgb('#040712'));
  expect(await css(body, 'color')).toBe(rgb('#EDEDEF'));
  expect(await css(body, 'font-family')).toMatch(/^Inter\b/);
  // The sample texts are part of the check: document.fonts.check looks at the font faces whose
  // character range covers them, so the Cyrillic letters and the № sign need their faces loaded
  // too, not just the Latin ones.
  const loaded = await page.evaluate(() => [
    document.fonts.check('500 14px Inter', 'Заявка'),
    document.fonts.check('500 14px "JetBrains Mono"', '№24017'),
  ]);
  expect(loaded).toEqual([true, true]);
});

describe('chips', () => {
  // Each tone is looked at twice. The plain chip is filled and, apart from neutral, has no border;
  // the dashed one has no fill and gets its outline from an SVG rectangle in place of a CSS
  // border.
  test.each(toneNames)('%s: plain and dashed', async (tone) => {
    const c = tones[tone];
    const plain = page.getByTestId(`chip-${tone}`);
    expect(await css(plain, 'color')).toBe(rgb(c.fg));
    expect(await css(plain, 'background-color')).toBe(rgb(c.fill));
    expect(await css(plain, 'height')).toBe('24px');
    if (tone === 'neutral') {
      expect(await css(plain, 'border-top-width')).toBe('1px');
      expect(await css(plain, 'border-top-color')).toBe(rgb('#334155'));
    } else {
      expect(await css(plain, 'border-top-width')).toBe('0px');
    }
    expect(await plain.locator('svg.ng-dashed').count()).toBe(0);

    const dashed = page.getByTestId(`chip-${tone}-dashed`);
    expect(await css(dashed, 'background-color')).toBe(transparent);
    expect(await css(dashed, 'color')).toBe(rgb(c.fg));
    const rect = dashed.locator('svg.ng-dashed rect');
    expect(await rect.getAttribute('stroke')).toBe(c.outline);
    expect(await rect.getAttribute('stroke-dasharray')).toBe('4 3');
    // The dashes run along the chip's whole rounded outline, half a pixel inside it.
    const chipBox = (await dashed.boundingBox())!;
    // getBBox gives the rectangle's geometry in the SVG's own coordinates and leaves the stroke
    // out. With half a pixel of inset on both sides it is one pixel smaller than the chip, so a
    // chip 24 high has a rectangle 23 high.
    const geometry = await rect.evaluate((r) => {
      const b = (r as SVGRectElement).getBBox();
      return [b.x, b.y, b.width, b.height];
    });
    expect(geometry[0]).toBe(0.5);
    expect(geometry[1]).toBe(0.5);
    // One digit of precision means a difference below 0.05 px, which leaves room for fractional
    // chip widths that come from the text.
    expect(geometry[2]).toBeCloseTo(chipBox.width - 1, 1);
    expect(geometry[3]).toBeCloseTo(chipBox.height - 1, 1);
  });

  test('icon, gap and label stay on one line; a long label does not wrap', async () => {
    const chip = page.getByTestId('chip-icon');
    const [icon, label] = [chip.locator('.ng-chip__icon'), chip.locator('.ng-chip__label')];
    const [ib, lb, cb] = await Promise.all([icon.boundingBox(), label.boundingBox(), chip.boundingBox()]);
    expect(ib!.width).toBe(13);
    // With zero digits the gap may differ from 4 px by less than half a pixel. The next check
    // compares the vertical centres of icon and label, so it holds even though the two have
    // different heights.
    expect(lb!.x - (ib!.x + ib!.width)).toBeCloseTo(4, 0);
    expect(Math.abs(ib!.y + ib!.height / 2 - (lb!.y + lb!.height / 2))).toBeLessThan(1.5);
    expect(cb!.height).toBe(24);
    // The height is the proof that nothing wrapped: a second line of text would make the chip
    // taller than 24 px.
    expect((await page.getByTestId('chip-long').boundingBox())!.height).toBe(24);
  });
});

describe('buttons', () => {
  const looks = {
    primary: { bg: '#F5B455', color: '#040712', border: transparent },
    action: { bg: transparent, color: '#F5B455', border: '#F5B455' },
    secondary: { bg: transparent, color: '#EDEDEF', border: '#334155' },
    danger: { bg: transparent, color: '#FCA5A5', border: '#EF4444' },
  } as const;
  const kinds = Object.keys(looks) as (keyof typeof looks)[];
  // The transparent constant has to bypass rgb(): its text after the first character does not
  // parse as hex, and the resulting NaN would come out as 'rgb(0, 0, 0)', which is opaque black.
  const paint = (hex: string) => (hex === transparent ? hex : rgb(hex));

  test.each(kinds)('%s: enabled and disabled', async (kind) => {
    const on = page.getByTestId(`btn-${kind}`);
    const look = looks[kind];
    expect(await css(on, 'background-color')).toBe(paint(look.bg));
    expect(await css(on, 'color')).toBe(paint(look.color));
    expect(await css(on, 'border-top-color')).toBe(paint(look.border));
    expect(await css(on, 'border-top-left-radius')).toBe('10px');
    const box = (await on.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    // The button is as wide as the section that holds it, so the section's width is measured
    // instead of fixing a number that depends on the phone size.
    expect(box.width).toBe((await page.getByTestId('g-buttons').boundingBox())!.width);

    const off = page.getByTestId(`btn-${kind}-off`);
    expect(await off.isDisabled()).toBe(true);
    expect(await css(off, 'color')).toBe(rgb('#A3A6AE'));
    // A disabled primary button keeps a fill and the stronger outline, while the other three kinds
    // fall back to the fainter outline. The text colour checked above is the same for all four.
    if (kind === 'primary') {
      expect(await css(off, 'background-color')).toBe(rgb('#111827'));
      expect(await css(off, 'border-top-color')).toBe(rgb('#334155'));
    } else {
      expect(await css(off, 'border-top-color')).toBe(rgb('#1E293B'));
    }
    // The enabled button is pressed last, after its colours have been read, so hover and press
    // effects cannot disturb those readings.
    await on.click();
    await expect.poll(() => report().textContent()).toBe('button ' + kind);
  });

  test('a very long label shrinks to one line instead of wrapping', async () => {
    const button = page.getByTestId('btn-long');
    const text = button.locator('.ng-fit__text');
    const [bb, tb] = [(await button.boundingBox())!, (await text.boundingBox())!];
    expect(bb.height).toBe(48);
    // The text must leave at least 32 px of the button's width free, with half a pixel for
    // rounding. boundingBox includes transforms, so this is the shrunk width and not the natural
    // one.
    expect(tb.width).toBeLessThanOrEqual(bb.width - 32 + 0.5);
    expect(tb.height).toBeLessThan(20);
    // The first matrix entry is the horizontal scale. A value starting with '0.' shows that the
    // label was really scaled down, so a label that happened to fit unscaled would fail here.
    expect(await css(text, 'transform')).toMatch(/^matrix\(0\.\d+/);
    expect(await css(text, 'white-space')).toBe('nowrap');
  });

  test('touches ripple, except with reduced motion', async () => {
    // Presses the secondary button with raw mouse events and at once reads the attribute and the
    // ::after box. Both come from one evaluate call, so they describe the same moment. The hover
    // first puts the pointer over the button, which mouse.down needs.
    const pressed = async (p: Page) => {
      const button = p.getByTestId('btn-secondary');
      await button.hover();
      await p.mouse.down();
      await p.mouse.up();
      return button.evaluate((el) => [
        el.hasAttribute('data-ng-rippling'),
        getComputedStyle(el, '::after').display,
      ]);
    };
    expect(await pressed(page)).toEqual([true, 'block']);
    // Reduced motion is chosen through the query, so it takes a page of its own; the shared page
    // keeps its normal motion for the tests that follow.
    const still = await openGallery('?reduce-motion=1');
    expect(await pressed(still)).toEqual([false, 'none']);
    await still.close();
  });
});

describe('panels', () => {
  test.each(toneNames)('%s edge', async (tone) => {
    const panel = page.getByTestId(`panel-${tone}`);
    expect(await css(panel, 'background-color')).toBe(rgb('#0B111F'));
    expect(await css(panel, 'border-top-color')).toBe(rgb('#1E293B'));
    const edge = panel.locator('.ng-edge');
    // A neutral panel has no edge element at all, and nothing is left to measure; asking for its
    // box would wait for an element that never comes.
    if (tone === 'neutral') {
      expect(await edge.count()).toBe(0);
      return;
    }
    const [eb, pb] = [(await edge.boundingBox())!, (await panel.boundingBox())!];
    expect(eb.width).toBe(4);
    expect(eb.height).toBe(pb.height - 2);
    if (tone === 'amber') {
      // The amber edge is striped: 6 px of colour and 4 px of gap, repeating every 10 px. The
      // string has to match Chromium's own serialisation, with rgb() colours and each stop written
      // out in px.
      expect(await css(edge, 'background-image')).toBe(
        `repeating-linear-gradient(${rgb(tones.amber.fg)} 0px, ${rgb(tones.amber.fg)} 6px, ${transparent} 6px, ${transparent} 10px)`,
      );
    } else {
      expect(await css(edge, 'background-color')).toBe(rgb(tones[tone].fg));
    }
  });

  test('key/value rows have separators between them only', async () => {
    // The locator finds the rows of both lists in document order. The last row of a list has no
    // line below it, and the only row of the second list is also its last, which gives the two
    // zeros at the end.
    const rows = page.getByTestId('g-panels').locator('.ng-kv__row');
    const widths = await rows.evaluateAll((els) => els.map((e) => getComputedStyle(e).borderBottomWidth));
    // three entries, then one entry
    expect(widths).toEqual(['1px', '1px', '0px', '0px']);
    const key = page.getByTestId('kv-one').locator('.ng-kv__key');
    expect((await key.boundingBox())!.width).toBe(116);
  });
});

describe('bucket switch', () => {
  // A section holds more than one switch, and the bucket ids repeat in them. nth picks the switch:
  // 0 is the first one and 1 is the second, where 'awaiting' is the selected bucket.
  const cellOf = (section: string, key: string, nth = 0) =>
    page
      .getByTestId(section)
      .getByTestId('bucket-' + key)
      .nth(nth);

  test.each([
    ['g-buckets', 1],
    ['g-buckets-2', 2],
  ] as const)('%s: labels shrink together until the widest word fits, never grow', async (section, scale) => {
    const awaiting = cellOf(section, 'awaiting');
    const label = awaiting.locator('.ng-bucket__label');
    const size = parseFloat(await css(label, 'font-size'));
    const cell = (await awaiting.boundingBox())!.width;
    const switchWidth = (await page.getByTestId(section).locator('.ng-buckets').first().boundingBox())!.width;
    // Five equal cells share the width that remains after 24 px of spacing: a switch 360 px wide
    // would give (360 - 24) / 5 = 67.2 px to a cell.
    expect(cell).toBeCloseTo((switchWidth - 24) / 5, 1);
    // never above the platform size of the label style
    expect(size).toBeLessThanOrEqual(11.5 * scale + 0.01);
    const word = await renderedWordWidth(label, 'Потребує');
    // 14 px of the cell are not available to the word. In a cell of 67.2 px it may therefore take
    // 53.2 px, plus half a pixel of tolerance.
    expect(word).toBeLessThanOrEqual(cell - 14 + 0.5);
    // At scale 2 the label must really have shrunk below its nominal 23 px. At scale 1 it may stay
    // at full size, so nothing is asked there.
    if (scale === 2) expect(size).toBeLessThan(23);
    // every label has the same size
    const sizes = await page
      .getByTestId(section)
      .locator('.ng-buckets')
      .first()
      .locator('.ng-bucket__label')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize));
    // The widest word decides the size for the whole switch. If labels were fitted one by one,
    // short words would stay larger and the set would hold several sizes.
    expect(new Set(sizes).size).toBe(1);
    // one line for the word: the label is two lines at most
    const heights = (await label.boundingBox())!.height;
    // Two lines at a line height of 1.15 are the limit: at 11.5 px that is 26.45 px, and one more
    // pixel is allowed for rounding. A word broken in the middle would need a third line.
    expect(heights).toBeLessThanOrEqual(2 * 1.15 * size + 1);
  });

  test('at the larger text scale the labels are shrunk by the same factor and still fill the word', async () => {
    const one = parseFloat(
      await css(cellOf('g-buckets', 'awaiting').locator('.ng-bucket__label'), 'font-size'),
    );
    const two = parseFloat(
      await css(cellOf('g-buckets-2', 'awaiting').locator('.ng-bucket__label'), 'font-size'),
    );
    const cell = (await cellOf('g-buckets-2', 'awaiting').boundingBox())!.width;
    // The test above sets the upper limit for this width and this one the lower, so the word has
    // to end up between 15.5 and 13.5 px less than the cell. Shrinking further than needed fails
    // as well.
    const word = await renderedWordWidth(
      cellOf('g-buckets-2', 'awaiting').locator('.ng-bucket__label'),
      'Потребує',
    );
    // shrunk just enough: the widest word takes the usable width
    expect(word).toBeGreaterThan(cell - 14 - 1.5);
    // A larger text scale must not end in smaller labels than the normal one; equal sizes are
    // accepted, with a hundredth for rounding.
    expect(two).toBeGreaterThanOrEqual(one - 0.01);
  });

  test('selection, the alarming look and the accessible labels', async () => {
    const section = 'g-buckets';
    const awaiting = cellOf(section, 'awaiting');
    const inWork = cellOf(section, 'in_work');
    expect(await inWork.getAttribute('aria-pressed')).toBe('true');
    expect(await awaiting.getAttribute('aria-pressed')).toBe('false');
    // The role query matches the accessible name, which joins the bucket's title and its count.
    // Two matches are expected because the section has two switches with the same figures.
    const named = page.getByTestId(section).getByRole('button', { name: 'У роботі: 12' });
    expect(await named.count()).toBe(2);
    expect(await page.getByTestId(section).getByRole('button', { name: 'Потребує реакції: 3' }).count()).toBe(
      2,
    );
    // unselected with requests waiting: amber dashes and an amber number, no solid border
    expect(await css(awaiting.locator('.ng-bucket__count'), 'color')).toBe(rgb('#F59E0B'));
    expect(await awaiting.locator('svg.ng-dashed rect').getAttribute('stroke')).toBe('#F59E0B');
    // The dashes come from the SVG, so the CSS border has to be transparent; a visible one would
    // show as a solid line under them.
    expect(await css(awaiting, 'border-top-color')).toBe(transparent);
    // selected: the selected look whatever the count
    const selectedAwaiting = cellOf(section, 'awaiting', 1);
    expect(await selectedAwaiting.getAttribute('aria-pressed')).toBe('true');
    expect(await selectedAwaiting.locator('svg.ng-dashed').count()).toBe(0);
    expect(await css(selectedAwaiting.locator('.ng-bucket__count'), 'color')).toBe(rgb('#EDEDEF'));
    expect(await css(selectedAwaiting, 'background-color')).toBe(rgb('#111827'));
    expect(await css(selectedAwaiting, 'border-top-color')).toBe(rgb('#334155'));
    // An inset shadow moved up by 2 px shows as a bar along the cell's bottom edge. It takes no
    // layout space, so selecting a bucket does not shift its content.
    expect(await css(selectedAwaiting, 'box-shadow')).toBe(`${rgb('#EDEDEF')} 0px -2px 0px 0px inset`);
    // a zero bucket looks like any unselected one
    const avr = cellOf(section, 'avr');
    expect(await css(avr, 'border-top-color')).toBe(rgb('#1E293B'));
    expect(await css(avr, 'background-color')).toBe(rgb('#0B111F'));
    expect(await css(avr.locator('.ng-bucket__count'), 'color')).toBe(rgb('#A3A6AE'));
    // tapping selects
    await awaiting.click();
    await expect.poll(() => awaiting.getAttribute('aria-pressed')).toBe('true');
    expect(await inWork.getAttribute('aria-pressed')).toBe('false');
    // Puts the selection back to 'in_work', the state in which this test found the shared page.
    await inWork.click();
  });
});

describe('KPI tiles', () => {
  // The tone alone does not settle the colours: neutral figures are dim at zero and bright at 17,
  // and the blue tile keeps the ordinary outline. For that reason each row lists the figure and
  // border colours beside the tone.
  test.each([
    ['overdue', '0', 'neutral', '#4B5870', '#1E293B', false],
    ['escalated', '3', 'red', '#FCA5A5', '#EF4444', false],
    ['awaiting', '2', 'amber', '#F59E0B', transparent, true],
    ['dtek', '5', 'blue', '#93C5FD', '#1E293B', false],
    ['active', '17', 'neutral', '#EDEDEF', '#1E293B', false],
    ['done_day', '0', 'neutral', '#4B5870', '#1E293B', false],
  ] as const)('%s with %s', async (key, count, tone, color, border, dashed) => {
    const figure = page.getByTestId('kpi-' + key);
    // The test id sits on the figure, so the tile is found from outside as the .ng-kpi element
    // that contains it.
    const tile = page.locator('.ng-kpi', { has: figure });
    expect(await figure.textContent()).toBe(count);
    expect(await tile.getAttribute('data-tone')).toBe(tone);
    expect(await css(figure, 'color')).toBe(rgb(color));
    // Only the dashed tile has a transparent CSS border, and that value must not pass through
    // rgb().
    expect(await css(tile, 'border-top-color')).toBe(border === transparent ? border : rgb(border));
    expect(await tile.locator('svg.ng-dashed').count()).toBe(dashed ? 1 : 0);
    await tile.click();
    await expect.poll(() => report().textContent()).toBe('kpi ' + key);
  });
});

describe('summary table', () => {
  const table = (section: string) => page.getByTestId(section).locator('.ng-summary');

  test.each([
    ['g-summary', 1],
    ['g-summary-2', 2],
  ] as const)(
    '%s: column width from the header words, row heights from the text scale',
    async (section, scale) => {
      const t = table(section);
      const heads = t.locator('.ng-summary__head');
      // These words serve the check for 'регламент' below, which shows that the header texts were
      // really there and were split at spaces before the widest word is relied on.
      const words = (await heads.allTextContents()).flatMap((h) => h.split(' '));
      let widest = 0;
      for (let i = 0; i < (await heads.count()); i++) {
        for (const w of (await heads.nth(i).textContent())!.split(' ')) {
          // Measured word by word, because a header may wrap between words but its longest word
          // has to fit on one line.
          widest = Math.max(widest, await renderedWordWidth(heads.nth(i), w));
        }
      }
      expect(words).toContain('регламент');
      // The widest word plus 16 px, at least 76, rounded up: a word of 63.4 px gives 79.4 and so a
      // column of 80, while one of 50 px gives 66 and is raised to 76.
      const expected = Math.ceil(Math.max(76, widest + 16));
      const widths = await heads.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      // Comparing sets says that all columns share one width. The length check after it is needed
      // because a set would hide a missing column.
      expect(new Set(widths)).toEqual(new Set([expected]));
      expect(widths).toHaveLength(8);
      expect(Number(await t.getAttribute('data-column-width'))).toBe(expected);

      // Room for two lines of text plus padding, with a minimum. At scale 1 a body row comes to
      // 43.1, rounded up to 44; at scale 2 it is 78.2, so 79. The header gives 39, raised to 48,
      // and at scale 2 it is 67.5, so 68.
      const bodyHeight = Math.max(44, Math.ceil(2 * 1.3 * 13.5 * scale + 8));
      const headHeight = Math.max(48, Math.ceil(2 * 1.25 * 11.5 * scale + 10));
      const left = t.locator('.ng-summary__fixed > *');
      const right = t.locator('.ng-summary__grid > *');
      const boxes = async (l: Locator) =>
        l.evaluateAll((els) =>
          els.map((e) => {
            // Tops are rounded to hundredths so that floating-point noise does not fail the
            // comparison. clientHeight is a whole number and leaves borders out, which is why it
            // can be compared with the computed heights.
            const r = e.getBoundingClientRect();
            return [Math.round(r.top * 100) / 100, e.clientHeight];
          }),
        );
      const [lb, rb] = [await boxes(left), await boxes(right)];
      // The fixed column and the scrolling grid are separate elements, and nothing in the markup
      // ties their rows together. Equal tops and heights are what makes an office name stand
      // beside its own numbers.
      expect(lb).toEqual(rb);
      expect(lb.map(([, h]) => h)).toEqual([headHeight, ...Array(lb.length - 1).fill(bodyHeight)]);
      expect((await t.locator('.ng-summary__fixed').boundingBox())!.width).toBe(108);
      // The office names stay inside their column (the divider is not crossed).
      const firsts = await t
        .locator('.ng-summary__first')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      // Guards the loop below, which would pass without checking anything if the selector matched
      // nothing.
      expect(firsts.length).toBeGreaterThan(0);
      for (const w of firsts) expect(w).toBeLessThanOrEqual(108);
    },
  );

  test('cells: colours, weights, identifiers, taps', async () => {
    const cell = (id: string) => page.getByTestId('g-summary').getByTestId(id);
    // Gathers text, colour, weight and accessible label of one cell, so that a failure shows all
    // four together.
    const look = async (id: string) => [
      await cell(id).textContent(),
      await css(cell(id), 'color'),
      await css(cell(id), 'font-weight'),
      await cell(id).getAttribute('aria-label'),
    ];
    expect(await look('rs-2-new')).toEqual(['1', rgb('#F59E0B'), '600', '1']);
    expect(await look('rs-2-not_accepted')).toEqual(['1', rgb('#FCA5A5'), '600', '1']);
    expect(await look('rs-2-active')).toEqual(['3', rgb('#EDEDEF'), '400', '3']);
    expect(await look('rs-3-new')).toEqual(['0', rgb('#4B5870'), '400', '0']);
    expect(await look('rs-3-dtek')).toEqual(['1', rgb('#93C5FD'), '600', '1']);
    // The total row is semi-bold even for a plain figure: 'active' has weight 600 here, but 400 in
    // the office row above and in the crew row below.
    expect(await look('rs-sum-active')).toEqual(['7', rgb('#EDEDEF'), '600', '7']);
    expect(await look('rs-sum-done_day')).toEqual(['1', rgb('#EDEDEF'), '600', '1']);
    expect(await look('rs-sum-due_soon')).toEqual(['1', rgb('#F59E0B'), '600', '1']);
    expect(await look('rs-avr-active')).toEqual(['1', rgb('#EDEDEF'), '400', '1']);
    // zeros are still tappable
    await cell('rs-3-new').click();
    // The report names the row, the column key, the column title and the value. A zero still has
    // to arrive complete, so a component that dropped falsy values would fail here.
    await expect.poll(() => report().textContent()).toBe('cell 3 new Нова 0');
    await cell('rs-sum-overdue').click();
    await expect.poll(() => report().textContent()).toBe('cell sum overdue Прострочені 1');
    // office rows open the board; the crew and total rows do not
    await cell('zrow-10').click();
    await expect.poll(() => report().textContent()).toBe('board 10');
    expect(await cell('zrow-avr').count()).toBe(0);
    expect(await cell('zrow-sum').count()).toBe(0);
    const firsts = page.getByTestId('g-summary').locator('.ng-summary__first');
    // Rows that open a board are real buttons and the last two are plain blocks, so keyboard and
    // screen reader users are not offered something that does nothing.
    expect(await firsts.evaluateAll((els) => els.map((e) => e.tagName))).toEqual([
      'BUTTON',
      'BUTTON',
      'BUTTON',
      'DIV',
      'DIV',
    ]);
    expect(await firsts.allTextContents()).toEqual([
      'ЖЕД-2 Центр',
      'ЖЕД-3',
      'ЖЕД-10 Набережна',
      'Аварійна служба',
      'Разом',
    ]);
  });

  test('the numbers scroll sideways under a fixed first column; the empty table is all dim zeros', async () => {
    const scroller = table('g-summary').locator('.ng-summary__scroll');
    const [sw, cw] = await scroller.evaluate((e) => [e.scrollWidth, e.clientWidth]);
    // A precondition of the scrolling check: if the grid fitted the screen, nothing would move and
    // the first column would seem fixed for no reason.
    expect(sw).toBeGreaterThan(cw);
    const before = (await page.getByTestId('g-summary').getByTestId('zrow-2').boundingBox())!.x;
    await scroller.evaluate((e) => e.scrollBy(200, 0));
    // The position is read again after the grid has moved; an office name placed inside the
    // scrolling part would have gone left with it.
    expect((await page.getByTestId('g-summary').getByTestId('zrow-2').boundingBox())!.x).toBe(before);
    const empty = page.getByTestId('g-summary-empty');
    // Joins colour and text per cell and removes duplicates, so one remaining entry proves that
    // all cells look the same. The count of 3 rows by 8 columns follows, since a table with no
    // cells or too few must not pass.
    const colours = await empty
      .locator('.ng-summary__cell')
      .evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).color + ' ' + e.textContent))]);
    expect(colours).toEqual([`${rgb('#4B5870')} 0`]);
    expect(await empty.locator('.ng-summary__cell').count()).toBe(3 * 8);
  });
});

describe('request cards', () => {
  const cards = () => page.getByTestId('g-cards');

  test('identifiers, facts and the place line', async () => {
    const c = cards();
    expect(await c.getByTestId('state-24017').textContent()).toBe('Нова');
    // The date and the time are joined by a no-break space, so the deadline is not torn apart at a
    // line end. An ordinary space in the component would fail this comparison although it looks
    // the same.
    expect(await c.getByTestId('facts-24017').textContent()).toBe('строк до 10.01\u00a012:25');
    expect(await c.getByTestId('facts-24003').count()).toBe(0);
    expect(await c.getByTestId('facts-24011').textContent()).toBe('сповіщено адміністрацію');
    // While an action waits to be sent, its text takes the place of the state chip, and the next
    // line checks that the two do not appear together.
    expect(await c.getByTestId('pending-24020').textContent()).toBe('Взято, буде надіслано');
    expect(await c.getByTestId('state-24020').count()).toBe(0);
    // The req- id belongs to one element of the card, so the step to its parent is what reaches
    // the place line, and in the same way the test mark and the edge.
    const place = c.getByTestId('req-24017').locator('xpath=..').locator('.ng-request-card__place');
    // After the hyphen stands U+2060, the invisible word joiner that forbids a line break there.
    // It is part of the text content, so it has to be part of the expected string too.
    expect(await place.textContent()).toBe("вул. Лісова, 12-\u2060А · під'їзд 2");
    const training = c.getByTestId('req-90001').locator('xpath=..');
    expect(await training.locator('.ng-request-card__place').textContent()).toBe("під'їзд 2");
    expect(await training.locator('.ng-test-mark').textContent()).toBe('ТЕСТ');
    expect(await c.getByTestId('req-24003').locator('xpath=..').locator('.ng-test-mark').count()).toBe(0);
    expect(await c.getByTestId('req-24017').getAttribute('aria-label')).toBe('Заявка №24017');
  });

  test('edges by severity and the state chip by state', async () => {
    const edge = (n: string) =>
      cards()
        .getByTestId('req-' + n)
        .locator('xpath=..')
        .locator('.ng-edge');
    expect(await edge('24017').getAttribute('data-edge')).toBe('amber');
    expect(await edge('24011').getAttribute('data-edge')).toBe('red');
    expect(await edge('23990').getAttribute('data-edge')).toBe('blue');
    // Edge and chip are decided separately: this card has no edge, yet its state chip is green.
    expect(await edge('24003').count()).toBe(0);
    expect(await cards().getByTestId('state-24003').getAttribute('data-tone')).toBe('green');
    expect(await cards().getByTestId('state-24011').getAttribute('data-tone')).toBe('red');
  });

  test('the card and its action button are separate tap targets', async () => {
    await cards().getByTestId('take-24017').click();
    await expect.poll(() => report().textContent()).toBe('take 24017');
    // a tap on the card's texts reaches the card's button
    await cards().getByTestId('req-24003').click();
    await expect.poll(() => report().textContent()).toBe('card 24003');
    // The position counts from the element's top left corner. This press aims near that corner
    // instead of the middle, where click would go by itself.
    await cards()
      .getByTestId('req-90001')
      .click({ position: { x: 20, y: 20 } });
    await expect.poll(() => report().textContent()).toBe('card 90001');
  });

  test('an address with a hyphenated house number does not break after the hyphen', async () => {
    const broken = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'ng-request-card__place';
      // At a width of 1 px the text breaks wherever a break is allowed, so the outcome does not
      // depend on the phone's width or the font.
      probe.style.width = '1px';
      probe.textContent = 'вул. Лісова, 12-\u2060А';
      document.body.appendChild(probe);
      const range = document.createRange();
      const text = probe.firstChild!;
      const at = probe.textContent.indexOf('12');
      range.setStart(text, at);
      // The house number takes five characters: two digits, the hyphen, the joiner and the letter.
      range.setEnd(text, at + 5);
      // A range that spans several lines has rectangles with different tops. Counting distinct
      // rounded tops therefore counts lines, and 1 means that the number stayed whole.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      // The probe hangs in the body of the shared page and has to go before the next test measures
      // anything.
      probe.remove();
      return lines.size;
    });
    expect(broken).toBe(1);
  });
});

describe('dialogs', () => {
  const result = () => page.getByTestId('g-dialog-result');
  // Presses the gallery's button and returns once the dialog carries the open attribute, so
  // callers can use its fields right away.
  const open = async (which: 'close' | 'dtek' | 'return') => {
    await page.getByTestId('g-open-' + which).click();
    await page.locator('dialog.ng-dialog[open]').waitFor();
    return page.locator('dialog.ng-dialog[open]');
  };
  // Waits for the printed result and then asks that no dialog element is left in the document,
  // open or closed. That also keeps the next open() from finding a stale one.
  const settled = async (expected: string) => {
    await expect.poll(() => result().textContent()).toBe(expected);
    expect(await page.locator('dialog').count()).toBe(0);
  };

  test.each([
    ['close', 'close-comment', 'confirm-close', 'Закрити заявку', 'Закрити'],
    ['dtek', 'dtek-comment', 'confirm-dtek', 'Обстежено — передати в ДТЕК', 'Передати'],
  ] as const)(
    '%s: blank text keeps the button off; the result is trimmed, inner line breaks kept',
    async (which, field, confirm, title, label) => {
      const dialog = await open(which);
      expect(await dialog.getByRole('heading').textContent()).toBe(title);
      const input = dialog.getByTestId(field);
      const go = dialog.getByTestId(confirm);
      expect(await go.textContent()).toBe(label);
      // focused on open
      expect(await input.evaluate((e) => e === document.activeElement)).toBe(true);
      // The button has to be off from the start, before any input event, and not just after the
      // text has been edited.
      expect(await go.isDisabled()).toBe(true);
      await input.fill('   \n \n  ');
      expect(await go.isDisabled()).toBe(true);
      // The comment stops at the server's 4,000 characters; the counter shows from 3,500 on.
      const count = dialog.getByTestId(field + '-count');
      // Checks both sides of the threshold: at 3499 characters there is no counter element at all,
      // at 3500 it appears.
      await input.fill('я'.repeat(3499));
      expect(await count.count()).toBe(0);
      await input.fill('я'.repeat(3500));
      expect(await count.textContent()).toBe('3500/4000');
      await input.fill('');
      await input.focus();
      // Inserted into the focused field as typed text would be, and longer than the limit: of 4200
      // characters 4000 must remain. The field is emptied first, so the length comes from this one
      // insertion.
      await page.keyboard.insertText('я'.repeat(4200));
      expect((await input.inputValue()).length).toBe(4000);
      expect(await count.textContent()).toBe('4000/4000');
      await input.fill('\n  Світло є в під’їзді 2.\nЩиток відремонтовано.  \n ');
      expect(await go.isDisabled()).toBe(false);
      await go.click();
      const text = 'Світло є в під’їзді 2.\nЩиток відремонтовано.';
      // The result is shown as JSON, where the inner line break appears as \n and lost or extra
      // blanks become visible. The close dialog answers with an object that holds the comment, the
      // other one with the bare string.
      await settled(JSON.stringify(which === 'close' ? { comment: text } : text));
    },
  );

  test('the return reason needs five characters after trimming and stops at 1000', async () => {
    const dialog = await open('return');
    const input = dialog.getByTestId('kp-reason');
    const go = dialog.getByTestId('kp-return-go');
    expect(await input.getAttribute('placeholder')).toBe(
      'Напр.: світло є в сусідньому під\u2019їзді, це мережі будинку',
    );
    expect(await dialog.getByText('Причина (її побачить ЖЕД)').count()).toBe(1);
    // Ten characters as typed but four after trimming, so the button must stay off. The next input
    // has five after trimming, exactly the minimum.
    await input.fill('   abcd  \n');
    expect(await go.isDisabled()).toBe(true);
    await input.fill('  abcde ');
    expect(await go.isDisabled()).toBe(false);
    await input.fill('');
    await input.focus();
    await page.keyboard.insertText('я'.repeat(1200));
    expect((await input.inputValue()).length).toBe(1000);
    expect(await dialog.locator('.ng-field__help').textContent()).toBe('1000/1000');
    await input.fill('  Світло є в сусідньому будинку  ');
    await go.click();
    await settled(JSON.stringify('Світло є в сусідньому будинку'));
  });

  // "cancel event" is what the Android back button sends to an open dialog.
  test.each(['Скасувати', 'Escape', 'barrier', 'cancel event'] as const)(
    '%s cancels with no result',
    async (how) => {
      const dialog = await open('close');
      await dialog.getByTestId('close-comment').fill('щось написане');
      // Four ways out that must end alike. For 'barrier' the press lands at (5, 5), on the
      // backdrop near the screen corner. The cancel event is dispatched as cancelable, so the
      // dialog's handler may prevent the default and close by itself.
      if (how === 'Скасувати') await dialog.getByRole('button', { name: 'Скасувати' }).click();
      else if (how === 'Escape') await page.keyboard.press('Escape');
      else if (how === 'cancel event')
        await dialog.evaluate((d) => d.dispatchEvent(new Event('cancel', { cancelable: true })));
      else await page.mouse.click(5, 5);
      await settled('null');
      // nothing typed survives a cancel
      const again = await open('close');
      // Opening again must give an empty field: the text typed before the cancel may not come back
      // as a draft.
      expect(await again.getByTestId('close-comment').inputValue()).toBe('');
      await page.keyboard.press('Escape');
      await settled('null');
    },
  );

  test('a press that starts inside the dialog and ends outside does not cancel it', async () => {
    const dialog = await open('dtek');
    const box = (await dialog.getByTestId('dtek-comment').boundingBox())!;
    // When press and release hit different elements, the browser sends the click to their common
    // ancestor, here the dialog itself, which is also the target of a click on the backdrop.
    // Telling the two apart takes knowledge of where the press began, and selecting text with a
    // drag depends on it.
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await settled('null');
  });

  test('looks: panel fill, outline, barrier, focused field border', async () => {
    const dialog = await open('close');
    expect(await css(dialog, 'background-color')).toBe(rgb('#0B111F'));
    expect(await css(dialog, 'border-top-color')).toBe(rgb('#334155'));
    expect(await css(dialog, 'border-top-left-radius')).toBe('10px');
    // The backdrop is a pseudo-element and can be reached through computed style but not through a
    // locator. Its colour is the page background #040712 at 80 per cent.
    expect(await css(dialog, 'background-color', '::backdrop')).toBe('rgba(4, 7, 18, 0.8)');
    const input = dialog.getByTestId('close-comment');
    // The field has focus from the opening, so this is the focused border colour; no click is
    // needed before reading it.
    expect(await css(input, 'border-top-color')).toBe(rgb('#F5B455'));
    expect(await css(input, 'caret-color')).toBe(rgb('#F5B455'));
    expect(await css(input, 'background-color')).toBe(rgb('#0B111F'));
    await page.screenshot({ path: shotPath('ui_kit_dialog_close') });
    await page.keyboard.press('Escape');
    await settled('null');
  });
});

test('the message host shows a floating message', async () => {
  await page.getByRole('button', { name: 'Показати повідомлення' }).click();
  const message = page.getByTestId('ng-message');
  await expect.poll(() => message.textContent()).toBe('Дані оновлено');
  expect(await css(message, 'background-color')).toBe(rgb('#111827'));
  expect(await css(message, 'border-top-left-radius')).toBe('6px');
});

describe('app header and account sheet', () => {
  const header = (which: string) => page.getByTestId('header-' + which);
  const sheet = () => page.getByTestId('account-sheet');
  const message = () => page.getByTestId('ng-message');
  const openSheet = async (which: string) => {
    await header(which).getByTestId('header-account').click();
    await sheet().waitFor();
    return sheet();
  };
  // Reads the sheet as pairs of key and value in screen order, so a comparison with it also checks
  // the order and that no extra row appears.
  const facts = async () =>
    sheet()
      .locator('.ng-kv__row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.ng-kv__key')!.textContent,
          r.querySelector('.ng-kv__value')!.textContent,
        ]),
      );
  // Chooses how the two application hooks of the gallery will answer, or with 'none' that they are
  // absent. The choice stays on the shared page, so a test that depends on it sets both before
  // opening the sheet.
  const setHooks = async (refresh: string, test: string) => {
    await page.getByTestId('g-refresh-' + refresh).click();
    await page.getByTestId('g-test-' + test).click();
  };

  test('who is signed in, the sync strip and the notification mark', async () => {
    const who = (which: string) => header(which).locator('.ng-header__who').textContent();
    expect(await who('online')).toBe('Начальник ЖЕД-3');
    expect(await who('offline')).toBe('Диспетчер району');
    expect(await who('engineer')).toBe('Головний інженер з дуже довгою назвою посади · ЖЕД 3');
    // the long title shrinks to one line
    const text = header('engineer').locator('.ng-header__who .ng-fit__text');
    // The height after scaling shows a single line, and the transform check after it shows that
    // the title was shrunk to get there.
    expect((await text.boundingBox())!.height).toBeLessThan(20);
    expect(await css(text, 'transform')).toMatch(/^matrix\(0\.\d+/);

    const strip = (which: string) => header(which).getByTestId('header-sync');
    expect(await strip('online').textContent()).toBe('Актуально на 11:58');
    expect(await strip('offline').textContent()).toBe("Без зв'язку · актуально на —");
    expect(await css(strip('online').locator('.ng-header__cloud'), 'color')).toBe(rgb('#22C55E'));
    expect(await css(strip('offline').locator('.ng-header__cloud'), 'color')).toBe(rgb('#F59E0B'));
    expect(await header('online').getByTestId('header-notifications-off').count()).toBe(0);
    expect(await header('offline').getByTestId('header-notifications-off').getAttribute('title')).toBe(
      'Сповіщення не налаштовані',
    );
    const bar = header('online').locator('.ng-appbar__bar');
    expect((await bar.boundingBox())!.height).toBe(56);
    expect((await strip('online').boundingBox())!.height).toBe(26);
    expect(await css(header('online').locator('header'), 'border-bottom-color')).toBe(rgb('#1E293B'));
  });

  test('the training band grows the header by 24 and goes with training mode', async () => {
    const band = () => header('online').getByTestId('mode-banner');
    const height = async () => (await header('online').locator('header').boundingBox())!.height;
    // Reads the toggle's label, which ends in 'так' while training is on, and presses it just when
    // it is off. The test thus begins with the band shown, whatever ran before.
    const training = (await page.getByTestId('g-training').textContent())!.endsWith('так');
    if (!training) await page.getByTestId('g-training').click();
    await band().waitFor();
    expect(await band().textContent()).toBe('НАВЧАЛЬНО-ТЕСТОВИЙ РЕЖИМ — усі заявки тестові');
    expect(await css(band(), 'background-color')).toBe(rgb('#111827'));
    expect((await band().boundingBox())!.height).toBe(24);
    const withBand = await height();
    // The app bar takes 56, the sync strip 26 and the band 24, and one more pixel makes 107.
    // Without the band 83 must remain, so the band adds to the header instead of covering part of
    // it.
    expect(withBand).toBe(56 + 26 + 24 + 1);
    await header('online').screenshot({ path: shotPath('ui_kit_header_training') });
    await page.getByTestId('g-training').click();
    await expect.poll(() => band().count()).toBe(0);
    expect(await height()).toBe(withBand - 24);
    await page.getByTestId('g-headers').screenshot({ path: shotPath('ui_kit_headers_live') });
    // Switches training on again, so the shared page is left with the band showing.
    await page.getByTestId('g-training').click();
    await band().waitFor();
  });

  test('the account sheet: facts, and only "Змінити користувача" without hooks', async () => {
    await setHooks('none', 'none');
    await openSheet('online');
    expect(await facts()).toEqual([
      ['Посада', 'Начальник ЖЕД-3'],
      ['Район', 'Озерний'],
      ["Зв'язок", 'є · актуально на 11:58'],
      ['Сповіщення', 'підключено'],
      ['Версія', '1.5.7+157'],
      ['Пристрій', 'a1b2c3d4…'],
    ]);
    // Without hooks the refresh and test buttons are missing altogether, not merely disabled.
    expect(await sheet().getByRole('button').allTextContents()).toEqual(['Змінити користувача']);
    expect(await css(sheet(), 'background-color')).toBe(rgb('#0B111F'));
    expect(await css(sheet(), 'border-top-left-radius')).toBe('10px');
    // Rounded above and square below, as fits a sheet that rises from the bottom edge of the
    // screen.
    expect(await css(sheet(), 'border-bottom-left-radius')).toBe('0px');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet().count()).toBe(0);

    await openSheet('offline');
    expect(await facts()).toEqual([
      ['Посада', 'Диспетчер району'],
      ['Район', 'Тестовий (навчальний)'],
      ["Зв'язок", 'немає · актуально на —'],
      ['Сповіщення', 'ще не підключено'],
      ['Версія', '1.5.7+157'],
      ['Пристрій', '—'],
    ]);
    // A press near the top left corner, outside the sheet, has to close it just as Escape did
    // above.
    await page.mouse.click(5, 5);
    await expect.poll(() => sheet().count()).toBe(0);

    await openSheet('engineer');
    expect((await facts())[1]).toEqual(['Район', 'sosnivka']);
    // A short device id is shown whole; the longer one above is cut to eight characters with an
    // ellipsis.
    expect((await facts())[5]).toEqual(['Пристрій', 'abc1234']);
    await sheet().getByTestId('header-change-user').click();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await page.getByTestId('g-header-result').textContent()).toBe('change user engineer');
  });

  test.each([
    ['updated', 'Дані оновлено'],
    ['connectedNoNewData', "Зв'язок є, дані ще надходять"],
    ['noNetwork', "Немає зв'язку. Дії збережені на телефоні."],
    ['fail', "Немає зв'язку. Дії збережені на телефоні."],
  ])('"Оновити дані" with the hook answering %s', async (mode, text) => {
    // The last two cases expect the same message: a hook that fails is presented to the user like
    // a missing network.
    await setHooks(mode, 'none');
    await openSheet('online');
    await page.screenshot({ path: shotPath('ui_kit_account_sheet') });
    await sheet().getByTestId('header-refresh-data').click();
    await expect.poll(() => sheet().count()).toBe(0);
    // The two messages are polled in their order of appearance. The sheet is already closed by
    // then, so the progress text shows on the page itself.
    await expect.poll(() => message().textContent()).toBe('Оновлюємо…');
    await expect.poll(() => message().textContent()).toBe(text);
  });

  test.each([
    ['yes', 'Надіслано перевірку в кожен канал. Звук, вібрація і спливаюче вікно такі самі, як у справжніх.'],
    ['no', 'Сповіщення вимкнені на телефоні. Увімкніть їх у налаштуваннях застосунку.'],
    ['fail', 'Сповіщення вимкнені на телефоні. Увімкніть їх у налаштуваннях застосунку.'],
  ])('"Перевірити сповіщення" with the hook answering %s', async (mode, text) => {
    // The refresh hook is set as well, which is why three buttons are expected below. The 'no' and
    // 'fail' answers share one text, so a failing hook reads like switched-off notifications.
    await setHooks('updated', mode);
    await openSheet('online');
    expect(await sheet().getByRole('button').allTextContents()).toEqual([
      'Оновити дані',
      'Перевірити сповіщення',
      'Змінити користувача',
    ]);
    await sheet().getByTestId('header-test-notifications').click();
    await expect.poll(() => sheet().count()).toBe(0);
    await expect.poll(() => message().textContent()).toBe(text);
  });

  test('the menu opens the sheet or changes the user', async () => {
    await header('offline').getByTestId('header-menu').click();
    // Matching by :popover-open picks the menu that is showing; a closed popover that is still in
    // the document does not count.
    const menu = page.locator('.ng-menu:popover-open');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Обліковий запис',
      'Змінити користувача',
    ]);
    expect(await css(menu, 'background-color')).toBe(rgb('#111827'));
    await menu.getByTestId('header-menu-account').click();
    await sheet().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet().count()).toBe(0);
    // Opened a second time because the first choice led away to the sheet. The final check makes
    // sure that choosing an item closes the menu too.
    await header('offline').getByTestId('header-menu').click();
    await page.locator('.ng-menu:popover-open').getByTestId('header-menu-logout').click();
    await expect.poll(() => page.getByTestId('g-header-result').textContent()).toBe('change user dispatcher');
    expect(await page.locator('.ng-menu:popover-open').count()).toBe(0);
  });
});

test('the scroll reporter leaves the list scrolling and tells where it came to rest', async () => {
  const list = page.getByTestId('g-scroll-list');
  const wrapper = list.locator('xpath=..');
  // With display: contents the wrapper has no box of its own, so adding it around a list does not
  // change the list's size or its place in the layout.
  expect(await css(wrapper, 'display')).toBe('contents');
  // The largest possible scroll offset is the content height minus the visible height; it is the
  // second number in the reported pair.
  const [max, height] = await list.evaluate((e) => [e.scrollHeight - e.clientHeight, e.clientHeight]);
  expect(height).toBe(238);
  expect(max).toBeGreaterThan(0);
  // Wheel events go to whatever lies under the pointer, so without the hover something other than
  // the list would scroll.
  await list.hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(() => list.getAttribute('data-scroll-settled')).toBe(`300/${max}`);
  await expect.poll(() => report().textContent()).toBe(`scrolled 300 of ${max}`);
  // The browser clamps an offset beyond the end, so this goes to the very bottom, and the reported
  // position has to equal the maximum.
  await list.evaluate((e) => e.scrollTo(0, 1e6));
  await expect.poll(() => list.getAttribute('data-scroll-settled')).toBe(`${max}/${max}`);
});

test('screenshots of the gallery at phone size', async () => {
  // A fresh page, so that no message or selection of the other tests shows.
  const fresh = await openGallery();
  const sections = [
    'headers',
    'chips',
    'buttons',
    'panels',
    'cards',
    'buckets',
    'buckets-2',
    'kpi',
    'summary',
    'summary-2',
    'scroll',
  ];
  for (const s of sections) {
    // Brings the section onto the screen before its picture is taken; the names in the list are
    // the gallery's test ids without their 'g-' prefix.
    await fresh.getByTestId('g-' + s).scrollIntoViewIfNeeded();
    await fresh.getByTestId('g-' + s).screenshot({ path: shotPath('ui_kit_' + s) });
  }
  await fresh.screenshot({ path: shotPath('ui_kit_gallery'), fullPage: true });
  await fresh.close();
});
