/*
 * Checks the rules behind the DTEK queue panel without rendering it. The tables follow a hand-over
 * through its row colour, the form's starting values, the input built for sending, and the lines
 * shown for a press and for a finished state. The last part drives the queue's timer through a
 * fake clock that records starts and cancels.
 */
import { describe, expect, test } from 'vitest';
import { dtekCategories } from '../model/dtek_queue';
import { press, queueItem } from '../../test/request_fixtures';
import {
  _QueueClock,
  kpHasPendingPress,
  kpInitialForm,
  kpResultLine,
  kpSendInput,
  kpStateLine,
  queueFastMs,
  queueRowTone,
  queueSlowMs,
} from './dtek_queue_panels';
import type { ScreenClock } from './screen_context';

/**
 * The cast states that at least two categories exist; the tests need two different ones to tell a
 * match from a mismatch.
 */
const [cat0, cat1] = dtekCategories as [string, string];

// Blue needs every condition at once: a category, no weak confidence, no keyword pointing to
// another category, and a TP where one is needed. The amber cases each break one of these.
describe('queue row tone', () => {
  test.each([
    ['firm category, no TP needed', { category: cat0 }, 'blue'],
    ['TP needed and missing', { category: cat0, needs_tp: 1 }, 'amber'],
    ['TP needed and given', { category: cat0, needs_tp: 1, tp: 'ТП-12' }, 'blue'],
    ['weak confidence', { category: cat0, confidence: 'weak' }, 'amber'],
    ['no category', {}, 'amber'],
    ['keywords point elsewhere', { category: cat0, keyword_category: cat1 }, 'amber'],
  ])('%s', (_name, columns, tone) => {
    expect(queueRowTone(queueItem(columns))).toBe(tone);
  });
});

// Without kp_at the time is left out and the rest of the sentence stays. For a sent row, kp_auto
// chooses between the automatic and the confirmed wording. The failed line shows no time even
// though kp_at is set.
describe('state line of a finished hand-over', () => {
  const at = '2026-01-15T08:15:00.000Z'; // 10:15 in Kyiv (winter time)
  test.each([
    [
      { state: 'sent', kp_auto: 1, kp_at: at },
      'Надіслано в ДТЕК о 10:15: надіслано автоматично після 15 хв без підтвердження',
    ],
    [{ state: 'sent', kp_auto: 1 }, 'Надіслано в ДТЕК: надіслано автоматично після 15 хв без підтвердження'],
    [{ state: 'not_needed', kp_at: at }, 'Повернуто КП о 10:15'],
    [{ state: 'manual', kp_at: at }, 'Подано вручну заповненою формою о 10:15'],
    [{ state: 'failed', kp_at: at }, 'Не вдалося надіслати у форму ДТЕК: відкрийте «ДТЕК: форма» у вебі'],
    [{ state: 'sent', kp_at: at }, 'Підтверджено КП о 10:15: надіслано в ДТЕК'],
    [{ state: 'sent' }, 'Підтверджено КП: надіслано в ДТЕК'],
  ])('%o', (columns, line) => {
    expect(kpStateLine(queueItem(columns))).toBe(line);
  });
});

// Starting values are cleaned, not copied: a category outside the known list becomes null, so the
// user has to choose, and a stored TP is dropped when needs_tp is not set.
describe('form of the panel', () => {
  test.each([
    [
      'known category and TP',
      { category: cat1, needs_tp: 1, tp: 'ТП-7', comment: 'так' },
      { category: cat1, tp: 'ТП-7', comment: 'так' },
    ],
    [
      'unknown category starts unselected',
      { category: 'Щось інше' },
      { category: null, tp: '', comment: '' },
    ],
    [
      'TP kept only where it is asked for',
      { category: cat0, tp: 'ТП-7' },
      { category: cat0, tp: '', comment: '' },
    ],
  ])('starts with %s', (_name, columns, form) => {
    expect(kpInitialForm(queueItem(columns))).toEqual(form);
  });

  // The stored comment has spaces around it on purpose: the same text without them must still
  // count as unchanged.
  const item = queueItem({ category: cat0, needs_tp: 1, comment: ' світла немає ' });
  test.each([
    [
      'unchanged comment is not sent',
      cat0,
      ' ТП-9 ',
      'світла немає',
      { action: 'kp_send', category: cat0, tp: 'ТП-9' },
    ],
    [
      'edited comment goes trimmed',
      cat1,
      'ТП-9',
      '  три фази  ',
      { action: 'kp_send', category: cat1, tp: 'ТП-9', comment: 'три фази' },
    ],
    ['blank TP and comment stay out', cat0, '  ', '  ', { action: 'kp_send', category: cat0 }],
  ])('%s', (_name, category, tp, comment, input) => {
    // toEqual treats an undefined property like an absent one. In the last case the TP is blank
    // although the item needs one, and an input is still built, so kpSendInput does not enforce
    // that requirement.
    expect(kpSendInput(item, category, tp, comment)).toEqual(input);
  });

  // The item decides here, not the typed text: without needs_tp, even a filled TP stays out of the
  // input.
  test('a TP typed where none is needed is not sent', () => {
    expect(kpSendInput(queueItem({ category: cat0 }), cat0, 'ТП-1', '')).toEqual({
      action: 'kp_send',
      category: cat0,
    });
  });
});

// Presses are ordered newest first and only the first one counts. A fresh press without a verdict
// therefore hides the result of an older accepted one, and an older open press behind a rejected
// one is not pending.
describe('result and pending lines', () => {
  const decided = new Date('2026-01-15T08:20:00.000Z'); // 10:20 in Kyiv
  test.each([
    ['no press', [], null],
    ['a press without verdict', [press()], null],
    [
      'accepted',
      [press({ verdict: 'accepted', decidedAt: decided })],
      { text: 'Підтверджено: надіслано в ДТЕК о 10:20', rejected: false },
    ],
    [
      'rejected as already sent',
      [press({ verdict: 'rejected', reason: 'already_sent', decidedAt: decided })],
      { text: 'Вже надіслано в ДТЕК о 10:20', rejected: true },
    ],
    ['only the newest counts', [press(), press({ verdict: 'accepted' })], null],
  ])('%s', (_name, presses, line) => {
    expect(kpResultLine(presses)).toEqual(line);
  });

  test.each([
    [[], false],
    [[press()], true],
    [[press({ verdict: 'rejected', reason: 'already_sent' }), press()], false],
  ])('pending press in %o: %s', (presses, pending) => {
    expect(kpHasPendingPress(presses)).toBe(pending);
  });
});

describe('queue clock', () => {
  // No time passes here and the callback is never run; only the requested intervals and the number
  // of cancels are observed.
  function fakeClock() {
    const started: number[] = [];
    let cancelled = 0;
    const clock: ScreenClock = {
      now: () => new Date(0),
      every(ms) {
        started.push(ms);
        return () => {
          cancelled += 1;
        };
      },
    };
    return { clock, started, cancelled: () => cancelled };
  }

  // The second clockFor(true) must not start another timer. Changing to slow cancels the fast
  // timer, so one cancel is counted, and the final cancel makes it two and resets speed to null.
  test('restarts only when the speed changes, and stops on cancel', () => {
    const fake = fakeClock();
    const qc = new _QueueClock(fake.clock, () => {});
    qc.clockFor(true);
    qc.clockFor(true);
    expect(fake.started).toEqual([queueFastMs]);
    qc.clockFor(false);
    expect(fake.started).toEqual([queueFastMs, queueSlowMs]);
    expect(fake.cancelled()).toBe(1);
    expect(qc.speed).toBe('slow');
    qc.cancel();
    expect(fake.cancelled()).toBe(2);
    expect(qc.speed).toBeNull();
  });
});
