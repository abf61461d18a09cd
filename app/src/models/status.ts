// Request statuses, their wire words, the status the user sees while actions wait in the outbox, and the
// Ukrainian captions of statuses, actions, history entries and server rejection reasons.

import { hhmm } from '../util/kyiv_time';

export class RequestStatus {
  static readonly newStatus = new RequestStatus('newStatus', 'new');
  static readonly inWork = new RequestStatus('inWork', 'in_work');
  static readonly closed = new RequestStatus('closed', 'closed');
  static readonly toDtek = new RequestStatus('toDtek', 'to_dtek');
  static readonly dtekInWork = new RequestStatus('dtekInWork', 'dtek_in_work');
  static readonly dtekDone = new RequestStatus('dtekDone', 'dtek_done');
  static readonly other = new RequestStatus('other', 'other');

  static readonly values: readonly RequestStatus[] = [
    RequestStatus.newStatus,
    RequestStatus.inWork,
    RequestStatus.closed,
    RequestStatus.toDtek,
    RequestStatus.dtekInWork,
    RequestStatus.dtekDone,
    RequestStatus.other,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /** Exact, case-sensitive match; "avr_work" and every unknown word give `other`. */
  static fromWire(word: string | null | undefined): RequestStatus {
    return (
      RequestStatus.values.find((s) => s !== RequestStatus.other && s.wire === word) ?? RequestStatus.other
    );
  }

  toString(): string {
    return `RequestStatus.${this.name}`;
  }
}

/** The status after the actions still waiting in the outbox, oldest first. */
export function effectiveStatus(status: RequestStatus, pendingActions: readonly string[]): RequestStatus {
  let s = status;
  for (const action of pendingActions) {
    if (action === 'take' && s === RequestStatus.newStatus) s = RequestStatus.inWork;
    else if (action === 'close' && s === RequestStatus.inWork) s = RequestStatus.closed;
    else if (action === 'to_dtek' && s === RequestStatus.inWork) s = RequestStatus.toDtek;
  }
  return s;
}

/** One action of the outbox as screens weigh it: `settled` once the server accepted it. */
export interface OutboxEntry {
  readonly action: string;
  readonly settled: boolean;
}

/**
 * The actions that still shape what a request shows, oldest first. One waiting for its verdict always
 * does; one the server accepted does until the synced row shows it: the reader leaves it out once its own
 * history entry has arrived, and here it drops out once the row's status no longer lets it act (the row
 * moved on), so a tile never falls back to the old status between the verdict and the row.
 */
export function shapingActions(wire: string | null | undefined, entries: readonly OutboxEntry[]): string[] {
  let running = RequestStatus.fromWire(wire ?? '');
  const shaping: string[] = [];
  for (const entry of entries) {
    const next = effectiveStatus(running, [entry.action]);
    if (entry.settled && next === running) continue;
    shaping.push(entry.action);
    running = next;
  }
  return shaping;
}

/** Like `effectiveStatus` on wire words; words without a member of their own are never altered. */
export function effectiveWire(wire: string, pendingActions: readonly string[]): string {
  const status = RequestStatus.fromWire(wire);
  if (status === RequestStatus.other || pendingActions.length === 0) return wire;
  return effectiveStatus(status, pendingActions).wire;
}

const _statusCaptions: ReadonlyMap<string, string> = new Map([
  ['new', 'Нова'],
  ['in_work', 'В роботі'],
  ['closed', 'Виконана'],
  ['to_dtek', 'Виконана частково'],
  ['dtek_in_work', 'В роботі ДТЕК'],
  ['dtek_done', 'Виконана ДТЕК'],
  ['avr_work', 'В роботі АВР'],
]);

export function isKnownStatus(wire: string | null | undefined): boolean {
  return wire != null && _statusCaptions.has(wire);
}

/** Everything except a finished request counts as active, unknown words included, so nothing drops out. */
export function isActive(wire: string | null | undefined): boolean {
  return wire !== 'closed' && wire !== 'dtek_done';
}

export function statusCaption(wire: string | null | undefined): string {
  return (wire != null ? _statusCaptions.get(wire) : undefined) ?? 'Інший стан';
}

const _phoneActionCaptions: ReadonlyMap<string, string> = new Map([
  ['avr_take', 'Взяла АВР'],
  ['kp_send', 'Підтверджено КП: надіслати в ДТЕК (з телефона)'],
  ['kp_return', 'Повернуто КП (з телефона)'],
]);

/** General captions; also the labels of the actions' buttons. */
export const generalActionCaptions: ReadonlyMap<string, string> = new Map([
  ['take', 'Взяти в роботу'],
  ['close', 'Виконано'],
  ['to_dtek', 'Обстежено — передати в ДТЕК'],
  ['dtek_take', 'ДТЕК взяв у роботу'],
  ['dtek_done', 'ДТЕК виконав'],
  ['create', 'Створено'],
  ['escalate', 'Не прийнята'],
  ['reroute', 'Переведено на інший ЖЕД'],
  ['add_reporter', 'Додано заявника'],
  ['archive', 'Архів учбових заявок'],
  ['dtek_ref', 'Змінено № ДТЕК'],
  ['avr_take', 'Взяти (АВР)'],
  ['dtek_return', 'Повернуто з ДТЕК'],
]);

export function actionCaption(action: string | null | undefined): string {
  if (action == null) return 'Інша дія';
  return _phoneActionCaptions.get(action) ?? generalActionCaptions.get(action) ?? 'Інша дія';
}

/** Server comments of escalations start with the old word "Ескалація"; people see "Не прийнята". */
export function historyComment(action: string, comment: string | null | undefined): string | undefined {
  if (comment == null) return undefined;
  if (action !== 'escalate') return comment;
  return comment.replace(/^(\s*)Ескалація/, '$1Не прийнята');
}

/** Verdict words of the server. */
export type Verdict = 'accepted' | 'rejected' | 'duplicate_ignored';
export const verdicts: readonly Verdict[] = ['accepted', 'rejected', 'duplicate_ignored'];

/** Reason codes of the DTEK queue's refusals, with their captions: the queue's own texts know only these. */
export const dtekReasonCaptions: ReadonlyMap<string, string> = new Map([
  ['already_sent', 'Вже надіслано в ДТЕК'],
  ['auto_sent', 'Вже надіслано автоматично (15 хв без підтвердження)'],
  ['already_returned', 'Вже повернуто'],
  ['filed_by_hand', 'Вже подано вручну заповненою формою'],
  ['not_in_queue', 'Заявки немає в черзі ДТЕК'],
  ['no_dtek_confirm_right', 'Немає права підтверджувати передачу в ДТЕК'],
  ['tp_required', 'Потребує ручного введення ТП'],
  ['category_required', 'Потрібна категорія ДТЕК'],
  ['category_unknown', 'Невідома категорія ДТЕК'],
  ['reason_required', 'Потрібна причина повернення'],
]);

/** Server reason codes of rejected actions, with their captions. */
export const rejectReasonCaptions: ReadonlyMap<string, string> = new Map([
  ['comment_required', 'Потрібен коментар'],
  ['reason_invalid', 'Невідома причина'],
  ['dtek_ref_required', 'Потрібен № звернення ДТЕК'],
  ['not_for_dtek', 'Цей вид робіт не передається в ДТЕК'],
  ['transition_not_allowed', 'Дія недоступна для цього стану'],
  ['request_not_found', 'Заявку не знайдено'],
  ['holder_changed', 'Заявку веде інший виконавець'],
  ['pressed_before_handover', 'Дію натиснуто до передачі заявки'],
  ['not_allowed_role', 'Закриває начальник ЖЕД або головний інженер'],
  ['invalid_event', 'Сервер не зміг прочитати дію'],
  ['pressed_after_access_end', 'Дію натиснуто після завершення доступу'],
  ...dtekReasonCaptions,
]);

/** A server reason is a code, optionally followed by ":" and details; this is the code alone. */
export function reasonCodeOf(reason: string | null | undefined): string {
  const text = reason ?? '';
  const colon = text.indexOf(':');
  return (colon < 0 ? text : text.slice(0, colon)).trim();
}

export function rejectReasonCaption(reason: string | null | undefined): string {
  if (reason == null) return '';
  return rejectReasonCaptions.get(reason) ?? rejectReasonCaptions.get(reasonCodeOf(reason)) ?? reason;
}

/**
 * Caption of one history entry. A close refused because the request had meanwhile moved on still tells
 * that the office reported the work done, and when: such presses were made offline.
 */
export function historyCaption(
  action: string,
  occurredAt: Date,
  rejectReason: string | null | undefined,
  verdict: string | null | undefined,
): string {
  const code = reasonCodeOf(rejectReason);
  if (
    action === 'close' &&
    verdict === 'rejected' &&
    (code === 'holder_changed' || code === 'pressed_before_handover')
  ) {
    return `ЖЕД повідомила про виконання о ${hhmm(occurredAt)} (офлайн)`;
  }
  return actionCaption(action);
}
