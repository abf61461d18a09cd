/*
 * Checks the rules that turn a request or a district figure into tones, words, colours and sizes.
 * Most cases are tables of input and expected result, with requests built by one helper from a
 * common base. The sizing functions take their text measure as an argument, so a made-up letter
 * width stands in for real text and the results can be worked out by hand. No component is
 * rendered; KpiTile is used only for the function attached to it.
 */
import { describe, expect, test } from 'vitest';
import type { RequestRow } from '../model/model';
import { requestRow } from '../../test/request_fixtures';
import {
  columnWidth,
  countUk,
  kpiToneOf,
  KpiTile,
  labelScaler,
  officeLabelScaler,
  requestsCount,
  requestWhen,
  severityTone,
  stateTone,
  summaryCellBold,
  summaryCellColor,
  unbrokenAddress,
} from './request';

const t = (iso: string) => new Date(iso);

/**
 * Overrides are spread last, so they win over the base. Creation and status change are 90 minutes
 * apart, which lets a test tell from the text which of the two was used.
 */
function row(over: Partial<RequestRow> = {}): RequestRow {
  return requestRow({
    id: 'r1',
    number: '1001',
    created_at: t('2026-01-10T08:00:00Z'),
    status_changed_at: t('2026-01-10T09:30:00Z'),
    zhed_code: '3',
    ...over,
  });
}

// A finished request gets the word "grey", which has no tone of its own and so ends as neutral.
describe('stateTone', () => {
  test.each([
    ['closed', {}, 'neutral'],
    ['dtek_done', {}, 'neutral'],
    ['to_dtek', {}, 'blue'],
    ['dtek_in_work', {}, 'blue'],
    ['new', {}, 'red'],
    ['new', { escalation_level: 1 }, 'red'],
    ['in_work', {}, 'green'],
    ['in_work', { due_soon: true }, 'amber'],
    ['in_work', { overdue: true }, 'red'],
    // no summary state of its own: the green of work in progress
    ['avr_work', {}, 'green'],
    ['mystery', {}, 'green'],
  ] as const)('%s %j → %s', (status, over, tone) => {
    expect(stateTone(row({ status, ...over }))).toBe(tone);
  });
});

// Severity is a separate scale from the state tone: a plain new request is amber here but red
// there, and one in work is neutral here but green there.
describe('severityTone', () => {
  test.each([
    [{ status: 'new', escalation_level: 2 }, 'red'],
    [{ status: 'in_work', overdue: true }, 'red'],
    [{ status: 'new' }, 'amber'],
    [{ status: 'to_dtek' }, 'blue'],
    [{ status: 'dtek_in_work' }, 'blue'],
    [{ status: 'in_work' }, 'neutral'],
    [{ status: 'closed' }, 'neutral'],
  ] as const)('%j → %s', (over, tone) => {
    expect(severityTone(row(over))).toBe(tone);
  });
});

// The status picks the time shown: 09:30 UTC of the status change reads 11:30 in Kyiv. The time of
// taking counts only for in_work, so a new request that has one still shows its creation, as does
// an in_work request without one.
describe('requestWhen', () => {
  // 2026-01-10 is winter: Kyiv is UTC+2.
  test.each([
    [{ status: 'to_dtek' }, 'у ДТЕК з 10.01 11:30'],
    [{ status: 'dtek_in_work' }, 'у ДТЕК з 10.01 11:30'],
    [{ status: 'closed' }, 'закрито 10.01 11:30'],
    [{ status: 'dtek_done' }, 'закрито 10.01 11:30'],
    [{ status: 'in_work', taken_at: t('2026-01-10T08:05:00Z') }, 'взято 10.01 10:05'],
    [{ status: 'in_work' }, 'створено 10.01 10:00'],
    [{ status: 'new', taken_at: t('2026-01-10T08:05:00Z') }, 'створено 10.01 10:00'],
    [{ status: 'avr_work' }, 'створено 10.01 10:00'],
  ] as const)('%j → %s', (over, text) => {
    expect(requestWhen(row(over))).toBe(text);
  });
});

test.each([
  ['вул. Лісова, 12-А', 'вул. Лісова, 12-\u2060А'],
  ['просп. Миру, 3-Б-1', 'просп. Миру, 3-\u2060Б-\u20601'],
  ['вул. Садова, 5', 'вул. Садова, 5'],
  ['', ''],
])('unbrokenAddress(%j)', (text, expected) => {
  // Every hyphen gets a joiner, so "3-Б-1" gains two; text without hyphens comes back unchanged.
  expect(unbrokenAddress(text)).toBe(expected);
});

describe('countUk and requestsCount', () => {
  test.each([
    [1, 'заявка'],
    [21, 'заявка'],
    [101, 'заявка'],
    [2, 'заявки'],
    [3, 'заявки'],
    [4, 'заявки'],
    [22, 'заявки'],
    [104, 'заявки'],
    [0, 'заявок'],
    [5, 'заявок'],
    [11, 'заявок'],
    [12, 'заявок'],
    [13, 'заявок'],
    [14, 'заявок'],
    [111, 'заявок'],
    [112, 'заявок'],
  ])('%i %s', (n, word) => {
    // The last digit picks the form, except for 11 to 14: 21 and 101 go with 1, while 11 and 111
    // go with 5.
    expect(requestsCount(n)).toBe(`${n} ${word}`);
  });

  test('countUk takes any noun', () => {
    expect(countUk(23, 'будинок', 'будинки', 'будинків')).toBe('23 будинки');
  });
});

// Zero is decided before severity, so an overdue count of 0 is grey and not bold. A column without
// a severity, even an unknown key, keeps the ordinary text colour. Colours are written out here,
// so a change of the palette shows up as a failure.
describe('summary cells', () => {
  test.each([
    ['active', 0, '#4B5870', false],
    ['overdue', 0, '#4B5870', false],
    ['active', 7, '#EDEDEF', false],
    ['in_work', 2, '#EDEDEF', false],
    ['done_day', 1, '#EDEDEF', false],
    ['new', 1, '#F59E0B', true],
    ['due_soon', 4, '#F59E0B', true],
    ['not_accepted', 1, '#FCA5A5', true],
    ['overdue', 3, '#FCA5A5', true],
    ['dtek', 2, '#93C5FD', true],
    ['no_such_column', 2, '#EDEDEF', false],
  ])('%s with %i: %s, bold %s', (key, n, color, bold) => {
    expect(summaryCellColor(key, n)).toBe(color);
    expect(summaryCellBold(key, n)).toBe(bold);
  });
});

test.each([
  ['overdue', 'red'],
  ['escalated', 'red'],
  ['not_accepted', 'red'],
  ['awaiting', 'amber'],
  ['new', 'amber'],
  ['due_soon', 'amber'],
  ['dtek', 'blue'],
  ['active', 'neutral'],
  ['done_day', 'neutral'],
])('KpiTile.toneOf(%s) is %s', (key, tone) => {
  expect(kpiToneOf(key)).toBe(tone);
  // The component carries the same function as a property, and both ways of calling it must agree.
  expect(KpiTile.toneOf(key)).toBe(tone);
});

// A measure that makes every letter 7 px wide, so the widest word is easy to reason about.
const perLetter = (px: number) => (word: string) => word.length * px;

describe('labelScaler', () => {
  // The widest bucket label word is "Потребує" (8 letters) / "реакції" (7) / "Закрито" (7).
  test.each([
    // cell width, px per letter → factor
    [80, 7, 1], // 56 fits in 66
    [70, 7, 1], // 56 fits in 56 exactly
    [63, 7, 49 / 56], // usable 49 < 56
    [60, 14, 46 / 112], // twice the text scale: shrinks further
    [200, 3, 1], // never enlarged
  ])('cell %i at %i px per letter → %d', (cell, px, factor) => {
    // The factor is a quotient, so it is compared within a tolerance: a 63 px cell gives 49 / 56 =
    // 0.875.
    expect(labelScaler(cell, perLetter(px))).toBeCloseTo(factor, 10);
  });

  test('measures every word of every label, once per word', () => {
    const seen: string[] = [];
    labelScaler(70, (w) => {
      seen.push(w);
      // The returned width does not matter here; only the words passed in are checked.
      return 0;
    });
    // Words come in label order and repeats are kept, so "У" is measured three times.
    expect(seen).toEqual(['Потребує', 'реакції', 'У', 'роботі', 'У', 'АВР', 'У', 'ДТЕК', 'Закрито']);
  });
});

// The minimum of 76 holds until the widest word passes 60 px, since 16 is added to it.
describe('columnWidth', () => {
  // Widest header word: "Прострочені" (11 letters).
  test.each([
    [5, 76], // 55 + 16 = 71 < 76
    [6, 82], // 66 + 16
    [6.05, 83], // 66.55 + 16 rounded up
    [12, 148], // a large text scale
  ])('%d px per letter → %i', (px, width) => {
    expect(columnWidth(perLetter(px))).toBe(width);
  });

  // Measured whole, "Минає регламент" would count 15 letters: at 6 px that asks for 90 + 16 = 106
  // instead of 82.
  test('splits headers at spaces', () => {
    const seen: string[] = [];
    columnWidth((w) => {
      seen.push(w);
      return 0;
    });
    expect(seen).toContain('Минає');
    expect(seen).toContain('регламент');
    expect(seen).not.toContain('Минає регламент');
  });
});

// One factor serves all the offices: at 8 px a letter the longest word takes 104 px, so every name
// shrinks to 83 / 104, about 0.8.
describe('officeLabelScaler', () => {
  // The first column leaves 83 px for a label; "«Прибережний»" is 13 letters.
  const offices = ['ЖЕД-11 «Озерний»', 'ЖЕД-12 «Прибережний»', 'ЖЕД-13'];
  test.each([
    [6, 1], // 78 fits
    [83 / 13, 1], // fits exactly
    [8, 83 / 104], // the longest word shrinks to the column, the others by the same factor
    [10.4, 83 / 135.2], // a larger text scale shrinks further
  ])('%d px per letter → %d', (px, factor) => {
    // At 83 / 13 px a letter, rounding may put the product a hair off 83; the tolerance accepts a
    // factor next to 1 either way.
    expect(officeLabelScaler(offices, perLetter(px))).toBeCloseTo(factor, 10);
  });

  test('no offices, no shrinking', () => {
    // With no words the widest is 0, which fits however wide the letters are.
    expect(officeLabelScaler([], perLetter(50))).toBe(1);
  });
});
