/*
 * Pins down how wire words, pending actions and server reasons turn into what the user sees. Words
 * are resolved to RequestStatus members, pending actions are then applied to them in order, and
 * the caption tables are checked last. The functions under test keep no state between calls, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  RequestStatus,
  actionCaption,
  effectiveStatus,
  effectiveWire,
  historyCaption,
  historyComment,
  isActive,
  isKnownStatus,
  rejectReasonCaption,
  statusCaption,
} from './status';

describe('RequestStatus.fromWire', () => {
  // Each status is a single shared instance, so toBe compares identity. Matching is exact: NEW in
  // capitals falls through to other.
  it.each([
    ['new', RequestStatus.newStatus],
    ['in_work', RequestStatus.inWork],
    ['closed', RequestStatus.closed],
    ['to_dtek', RequestStatus.toDtek],
    ['dtek_in_work', RequestStatus.dtekInWork],
    ['dtek_done', RequestStatus.dtekDone],
    ['avr_work', RequestStatus.other],
    ['', RequestStatus.other],
    ['NEW', RequestStatus.other],
    ['other', RequestStatus.other],
  ])('%j gives %s', (word, status) => {
    expect(RequestStatus.fromWire(word)).toBe(status);
  });

  it('round-trips the wire word of every listed member', () => {
    for (const s of RequestStatus.values.filter((v) => v !== RequestStatus.other)) {
      expect(RequestStatus.fromWire(s.wire)).toBe(s);
    }
  });
});

describe('effective status', () => {
  // Actions apply one after another, and one that does not fit the current status is skipped. From
  // new, take gives inWork and close then gives closed, while close alone changes nothing. After
  // to_dtek, a later close has no effect.
  it.each([
    [RequestStatus.newStatus, ['take', 'close'], RequestStatus.closed],
    [RequestStatus.newStatus, ['close'], RequestStatus.newStatus],
    [RequestStatus.newStatus, ['take'], RequestStatus.inWork],
    [RequestStatus.inWork, ['to_dtek', 'close'], RequestStatus.toDtek],
    [RequestStatus.inWork, ['kp_send'], RequestStatus.inWork],
    [RequestStatus.closed, ['take'], RequestStatus.closed],
    [RequestStatus.inWork, [], RequestStatus.inWork],
  ])('%s with %j is %s', (status, pending, expected) => {
    expect(effectiveStatus(status, pending)).toBe(expected);
  });

  // A word that resolves to other must come back unchanged; going through the member would turn
  // avr_work into the word other.
  it.each([
    ['avr_work', ['take'], 'avr_work'],
    ['new', [], 'new'],
    ['in_work', ['to_dtek', 'close'], 'to_dtek'],
    ['new', ['take', 'close'], 'closed'],
    ['something_else', ['take'], 'something_else'],
  ])('wire %j with %j is %j', (wire, pending, expected) => {
    expect(effectiveWire(wire, pending)).toBe(expected);
  });
});

describe('status vocabulary', () => {
  // Known means having a caption, not a RequestStatus member, so avr_work is known although
  // fromWire gives other for it. Just closed and dtek_done are inactive, which leaves unknown and
  // empty words active.
  it.each([
    ['new', true, true, 'Нова'],
    ['in_work', true, true, 'В роботі'],
    ['closed', true, false, 'Виконана'],
    ['to_dtek', true, true, 'Виконана частково'],
    ['dtek_in_work', true, true, 'В роботі ДТЕК'],
    ['dtek_done', true, false, 'Виконана ДТЕК'],
    ['avr_work', true, true, 'В роботі АВР'],
    ['archived', false, true, 'Інший стан'],
    ['', false, true, 'Інший стан'],
  ])('%j: known %s, active %s, caption %j', (wire, known, active, caption) => {
    expect(isKnownStatus(wire)).toBe(known);
    expect(isActive(wire)).toBe(active);
    expect(statusCaption(wire)).toBe(caption);
  });
});

describe('captions', () => {
  // avr_take has an entry in both caption maps; the phone map is looked up first, so its wording
  // wins over the button label.
  it.each([
    ['avr_take', 'Взяла АВР'],
    ['kp_send', 'Підтверджено КП: надіслати в ДТЕК (з телефона)'],
    ['kp_return', 'Повернуто КП (з телефона)'],
    ['take', 'Взяти в роботу'],
    ['to_dtek', 'Обстежено — передати в ДТЕК'],
    ['escalate', 'Не прийнята'],
    ['dtek_return', 'Повернуто з ДТЕК'],
    ['unknown_action', 'Інша дія'],
  ])('action %j reads %j', (action, caption) => {
    expect(actionCaption(action)).toBe(caption);
  });

  // The replacement touches one leading occurrence and keeps the spaces before it. A second
  // occurrence, or one after another word, stays, as does the comment of any action but escalate.
  it.each([
    ['escalate', 'Ескалація: 30 хв', 'Не прийнята: 30 хв'],
    ['escalate', '  Ескалація Ескалація', '  Не прийнята Ескалація'],
    ['escalate', 'Повторна Ескалація', 'Повторна Ескалація'],
    ['close', 'Ескалація', 'Ескалація'],
    ['escalate', undefined, undefined],
  ])('history comment of %j %j is %j', (action, comment, expected) => {
    expect(historyComment(action, comment)).toBe(expected);
  });

  // The text before the first colon, trimmed, is the code, so the colons inside a timestamp do no
  // harm. An unknown code returns the whole reason, details included.
  it.each([
    [undefined, ''],
    [null, ''],
    ['holder_changed', 'Заявку веде інший виконавець'],
    ['holder_changed: held by avr since 10:00', 'Заявку веде інший виконавець'],
    ['  auto_sent : x', 'Вже надіслано автоматично (15 хв без підтвердження)'],
    ['reason_required', 'Потрібна причина повернення'],
    ['pressed_after_access_end: 2026-01-05T10:00:00Z', 'Дію натиснуто після завершення доступу'],
    ['brand_new_code: detail', 'brand_new_code: detail'],
  ])('rejection reason %j reads %j', (reason, caption) => {
    expect(rejectReasonCaption(reason)).toBe(caption);
  });

  // 08:05 UTC on a winter day is 10:05 in Kyiv.
  const pressedAt = new Date('2026-01-15T08:05:00.000Z');

  // The offline caption needs a close, a rejected verdict and one of two reason codes together.
  // The last four rows each break one of these conditions and get the plain action caption.
  it.each([
    [
      'close',
      'rejected',
      'pressed_before_handover: request moved to DTEK',
      'ЖЕД повідомила про виконання о 10:05 (офлайн)',
    ],
    ['close', 'rejected', 'holder_changed', 'ЖЕД повідомила про виконання о 10:05 (офлайн)'],
    ['close', 'rejected', 'comment_required', 'Виконано'],
    ['close', 'accepted', 'holder_changed', 'Виконано'],
    ['take', 'rejected', 'holder_changed', 'Взяти в роботу'],
    ['close', 'rejected', undefined, 'Виконано'],
  ])('history entry %j %j %j reads %j', (action, verdict, reason, caption) => {
    // The reason goes before the verdict here, the reverse of the order in the rows; both are
    // strings, so the compiler would not catch a swap.
    expect(historyCaption(action, pressedAt, reason, verdict)).toBe(caption);
  });
});
