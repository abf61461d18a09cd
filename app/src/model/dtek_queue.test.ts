/*
 * Checks the rules for items of the DTEK queue: reading a loosely typed row, deciding whether one
 * tap may send it, validating input, and wording the waiting, result and notification texts. Most
 * cases start from one complete row built by `item` and change a field or two, so the changed
 * fields explain the outcome. The functions that depend on the time get the moment as an argument,
 * which keeps the countdown and waiting cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DtekQueueItem,
  KpPress,
  canReturn,
  canSend,
  countdownText,
  dtekCategories,
  dtekQueueNotificationBody,
  kpRejectText,
  kpResultText,
  lowConfidenceText,
  oneTapFromPush,
  oneTapOf,
  waitLine,
  waitText,
  type DtekQueueRow,
} from './dtek_queue';

const category = dtekCategories[0]!;

/**
 * The default row allows one tap and gives no warning: it is awaiting, firm, has a category and a
 * `tp`, and needs no manual `tp`. The spaces around the address are there to show that it gets
 * trimmed.
 */
function item(fields: DtekQueueRow = {}): DtekQueueItem {
  return DtekQueueItem.fromRow({
    id: 'q1',
    outbox_id: 7,
    request_id: 'r1',
    number: '101',
    zhed_code: '3',
    state: 'awaiting',
    category,
    confidence: 'firm',
    keyword_category: null,
    tp: 'ТП-12',
    needs_tp: 0,
    comment: null,
    queued_at: '2026-01-15T08:00:00.000Z',
    deadline_at: null,
    kp_auto: 0,
    kp_at: null,
    source: null,
    address: ' вул. Шевченка, 12 ',
    ...fields,
  });
}

describe('DtekQueueItem.fromRow', () => {
  it('reads a full row', () => {
    const i = item({ deadline_at: '2026-01-15T08:15:00.000Z', source: 'demo', comment: 'три фази' });
    expect(i).toMatchObject({
      outboxId: 7,
      requestId: 'r1',
      number: '101',
      zhedCode: '3',
      state: 'awaiting',
      category,
      confidence: 'firm',
      keywordCategory: undefined,
      tp: 'ТП-12',
      needsTp: false,
      comment: 'три фази',
      kpAuto: false,
      kpAt: undefined,
      source: 'demo',
      address: 'вул. Шевченка, 12',
    });
    expect(i.queuedAt?.toISOString()).toBe('2026-01-15T08:00:00.000Z');
    expect(i.deadlineAt?.toISOString()).toBe('2026-01-15T08:15:00.000Z');
    expect(i.awaiting).toBe(true);
  });

  // Fractions are cut, and a null `outbox_id` falls back to `id`. The fallback must be a number as
  // a whole: the UUID begins with the digit 5 but gives 0, not 5. 0 is also the result for other
  // unreadable values.
  it.each([
    [{ outbox_id: 42 }, 42],
    [{ outbox_id: 42.9 }, 42],
    [{ outbox_id: '17' }, 17],
    [{ outbox_id: null, id: '19' }, 19],
    [{ outbox_id: null, id: '5f0c9a7e-3b1d-4c1e-9f67-2d4f0a1b2c3d' }, 0],
    [{ outbox_id: 'x' }, 0],
    [{ outbox_id: Number.NaN }, 0],
  ] as [DtekQueueRow, number][])('outboxId of %j is %i', (fields, id) => {
    expect(item(fields).outboxId).toBe(id);
  });

  // Text flags are matched exactly, so 'TRUE' and 'yes' read as false. Both flag fields follow the
  // same rule.
  it.each([
    [1, true],
    ['1', true],
    ['t', true],
    ['true', true],
    [true, true],
    ['TRUE', false],
    ['yes', false],
    [0, false],
    [null, false],
  ])('needs_tp %j reads %s', (value, flag) => {
    expect(item({ needs_tp: value }).needsTp).toBe(flag);
    expect(item({ kp_auto: value }).kpAuto).toBe(flag);
  });

  // Nothing throws on bad data. Unreadable dates, including the number 5, and an empty category
  // become undefined, while absent text fields become empty strings.
  it('gives defaults for a row of nulls and odd values', () => {
    const i = DtekQueueItem.fromRow({ id: null, queued_at: 'soon', deadline_at: '', kp_at: 5, category: '' });
    expect(i).toMatchObject({
      outboxId: 0,
      requestId: '',
      number: '',
      zhedCode: '',
      state: '',
      category: undefined,
      queuedAt: undefined,
      deadlineAt: undefined,
      kpAt: undefined,
      source: undefined,
      address: '',
    });
  });
});

describe('one tap and the low-confidence warning', () => {
  // One tap and the warning are separate decisions. Confidence 'other' blocks the tap but gives no
  // warning, and `needs_tp` blocks it even though `tp` is filled in. A keyword category matters
  // only when it differs from the chosen one, and its warning then replaces the one about weak
  // confidence.
  it.each([
    [{}, true, ''],
    [{ state: 'not_needed' }, false, ''],
    [{ confidence: 'weak' }, false, 'Низька впевненість у категорії: перевірте.'],
    [{ confidence: 'check' }, false, 'Низька впевненість у категорії: перевірте.'],
    [{ confidence: 'none' }, false, 'Низька впевненість у категорії: перевірте.'],
    [{ confidence: 'other' }, false, ''],
    [{ category: '' }, false, 'Низька впевненість у категорії: перевірте.'],
    [{ needs_tp: 1 }, false, ''],
    [{ tp: '' }, false, ''],
    [{ keyword_category: category }, true, ''],
    [
      { keyword_category: dtekCategories[2] },
      false,
      `Ключові слова коментаря вказують на «${dtekCategories[2]}». Перевірте категорію.`,
    ],
    [
      { keyword_category: dtekCategories[1], confidence: 'weak' },
      false,
      `Ключові слова коментаря вказують на «${dtekCategories[1]}». Перевірте категорію.`,
    ],
  ] as [DtekQueueRow, boolean, string][])('%j: one tap %s, warning %j', (fields, oneTap, warning) => {
    expect(oneTapOf(item(fields))).toBe(oneTap);
    expect(lowConfidenceText(item(fields))).toBe(warning);
  });

  // Stricter than the row flags: only 1 or '1' allows the tap, and 'true' does not.
  it.each([
    [{ one_tap: '1' }, true],
    [{ one_tap: 1 }, true],
    [{ one_tap: '0' }, false],
    [{ one_tap: 'true' }, false],
    [{}, false],
  ])('push data %j allows one tap: %s', (data, expected) => {
    expect(oneTapFromPush(data)).toBe(expected);
  });
});

describe('validation', () => {
  // The category must be one of the known ones; 'Відсутні три фази' is refused although it is not
  // empty. A blank `tp` fails only where one is needed, and a filled one does not make up for a
  // missing category.
  it.each([
    [category, false, undefined, true],
    [category, true, '  ', false],
    [category, true, ' ТП-1 ', true],
    ['Відсутні три фази', false, undefined, false],
    ['', false, undefined, false],
    [undefined, false, 'ТП-1', false],
  ])('canSend(%j, %s, %j) is %s', (c, needsTp, tp, expected) => {
    expect(canSend(c, needsTp, tp)).toBe(expected);
  });

  // The length is counted after trimming, and the limit lies between 4 and 5 characters. '  абвг '
  // is 7 characters long but has only 4 that count.
  it.each([
    ['  абв  ', false],
    ['абвгд', true],
    ['  абвг ', false],
    ['', false],
  ])('canReturn(%j) is %s', (reason, expected) => {
    expect(canReturn(reason)).toBe(expected);
  });
});

describe('waiting texts', () => {
  // Minutes get two digits once there are hours: 65 gives 1 and 05. Hours do not roll over into
  // days, so 1600 = 26 × 60 + 40 shows 26 hours. A negative wait, as from a clock running behind,
  // shows 0.
  it.each([
    [0, '0 хв'],
    [5, '5 хв'],
    [59, '59 хв'],
    [60, '1 год 00 хв'],
    [65, '1 год 05 хв'],
    [1600, '26 год 40 хв'],
    [-5, '0 хв'],
  ])('waitText(%i) is %j', (m, text) => {
    expect(waitText(m)).toBe(text);
  });

  const deadline = new Date('2026-01-15T08:15:00.000Z');
  // A negative argument gives a moment after the deadline.
  const before = (ms: number) => new Date(deadline.getTime() - ms);
  // Part seconds are dropped: 845,999 ms is 845 whole seconds, or 14:05. With 500 ms left the text
  // still counts down at 0:00, and the expired text starts exactly at the deadline.
  it.each([
    [14 * 60_000 + 5_000, 'Очікує підтвердження (автоматична відправка через 14:05)'],
    [14 * 60_000 + 5_999, 'Очікує підтвердження (автоматична відправка через 14:05)'],
    [500, 'Очікує підтвердження (автоматична відправка через 0:00)'],
    [0, 'Час вийшов: надсилається автоматично з наступним циклом'],
    [-60_000, 'Час вийшов: надсилається автоматично з наступним циклом'],
  ])('countdown %i ms before the deadline', (ms, text) => {
    expect(countdownText(deadline, before(ms))).toBe(text);
  });

  const now = new Date('2026-01-15T08:12:30.000Z');
  // A deadline replaces the waiting text with the countdown: 08:15:00 less 08:12:30 is 2:30.
  // Otherwise the wait runs from 08:00, and 12.5 minutes show as 12. When both `tp` and category
  // are missing, only the `tp` hint appears. An unknown queue time counts as no wait.
  it.each([
    [{ deadline_at: '2026-01-15T08:15:00.000Z' }, 'Очікує підтвердження (автоматична відправка через 2:30)'],
    [{ category: null }, 'чекає 12 хв · потрібна категорія'],
    [{ needs_tp: 1, tp: null, category: null }, 'чекає 12 хв · Потребує ручного введення ТП'],
    [{ needs_tp: 1 }, 'чекає 12 хв'],
    [{ queued_at: null }, 'чекає 0 хв'],
    [{ queued_at: '2026-01-15T06:00:00.000Z' }, 'чекає 2 год 12 хв'],
  ] as [DtekQueueRow, string][])('wait line of %j', (fields, text) => {
    expect(waitLine(item(fields), now)).toBe(text);
  });
});

describe('KP results', () => {
  // The part before the colon is the code that gets looked up, so a detail after a known code
  // disappears. An unknown code comes back whole, with its detail.
  it.each([
    ['already_sent: by kp at 10:00', 'Вже надіслано в ДТЕК'],
    ['already_sent', 'Вже надіслано в ДТЕК'],
    ['tp_required', 'Потребує ручного введення ТП'],
    ['not_a_code: with detail', 'not_a_code: with detail'],
    ['comment_required', 'comment_required'],
    [undefined, ''],
  ])('kpRejectText(%j) is %j', (reason, text) => {
    expect(kpRejectText(reason)).toBe(text);
  });

  // 08:05 UTC in January is 10:05 in Kyiv.
  const at = new Date('2026-01-15T08:05:00.000Z');
  // The columns are action, `by`, state, reason and verdict; the time is the same for all rows. A
  // `duplicate_ignored` verdict reads like an accepted one. `by` shows up in brackets for
  // `already_returned` but not for `auto_sent`, and `category_unknown` gets no time at all.
  // Without a verdict the text is empty.
  it.each([
    ['kp_return', undefined, undefined, undefined, 'accepted', 'Повернуто о 10:05'],
    [
      'kp_send',
      undefined,
      'manual',
      undefined,
      'accepted',
      'Підтверджено о 10:05: подайте заповнену форму ДТЕК вручну',
    ],
    ['kp_send', undefined, 'sent', undefined, 'duplicate_ignored', 'Підтверджено: надіслано в ДТЕК о 10:05'],
    ['kp_send', 'КП', undefined, 'already_returned', 'rejected', 'Вже повернуто (КП) о 10:05'],
    [
      'kp_send',
      '',
      undefined,
      'filed_by_hand: form',
      'rejected',
      'Вже подано вручну заповненою формою о 10:05',
    ],
    [
      'kp_return',
      'КП',
      undefined,
      'auto_sent',
      'rejected',
      'Вже надіслано автоматично (15 хв без підтвердження) о 10:05',
    ],
    ['kp_send', 'КП', undefined, 'category_unknown', 'rejected', 'Невідома категорія ДТЕК'],
    ['kp_send', undefined, undefined, undefined, '', ''],
  ])('%s by %j state %j reason %j verdict %j', (action, by, state, reason, verdict, text) => {
    expect(kpResultText(action, at, by, state, reason, verdict)).toBe(text);
  });

  // The decision at 08:05 UTC wins over the press at 08:00, giving 10:05. Without a decision time
  // the press time is used, giving 10:00, and without a verdict there is no text.
  it('reads a press at its decision time, or its press time before a decision', () => {
    const pressed = new Date('2026-01-15T08:00:00.000Z');
    const decided = new Press(pressed, 'rejected', 'already_returned', undefined, 'КП', at);
    expect(decided.resultText).toBe('Вже повернуто (КП) о 10:05');
    expect(new Press(pressed, 'accepted').resultText).toBe('Підтверджено: надіслано в ДТЕК о 10:00');
    expect(new Press(pressed).resultText).toBe('');
  });
});

/**
 * Fixes the action to `kp_send` so that the cases pass only what varies. It may stand below its
 * use because the test bodies run after the whole module has been evaluated.
 */
class Press extends KpPress {
  constructor(
    occurredAt: Date,
    verdict?: string,
    reason?: string,
    outboxState?: string,
    by?: string,
    at?: Date,
  ) {
    super('kp_send', occurredAt, verdict, reason, outboxState, by, at);
  }
}

describe('dtekQueueNotificationBody', () => {
  // The arguments come as address, category, a third text and `tp`, but `tp` is printed before the
  // category. Blank parts vanish together with their separator, and with a blank category the
  // third text is shown.
  it.each([
    [['вул. Шевченка, 12', category, undefined, 'ТП-12'], `вул. Шевченка, 12 · ТП-12 · ${category}`],
    [['вул. Шевченка, 12', ' ', 'темно', null], 'вул. Шевченка, 12 · темно'],
    [['', undefined, undefined, undefined], ''],
  ] as [[string, string?, string?, string?], string][])('%j', (args, text) => {
    expect(dtekQueueNotificationBody(...args)).toBe(text);
  });
});
