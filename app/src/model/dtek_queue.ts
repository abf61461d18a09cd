// The DTEK transfer queue as the phone sees it: queue items read from synced rows, the KP's own presses,
// and the pure rules and texts computed from them. "Now" is always passed in.

import { dtekReasonCaptions, reasonCodeOf } from '../models/status';
import { parseIsoInstant } from '../util/instant';
import { hhmm } from '../util/kyiv_time';

/** The four DTEK categories, in display order (the index is used in automation identifiers). */
export const dtekCategories: readonly string[] = [
  'Відсутні три фази з ТП на житло',
  'Відсутня одна-дві фази з ТП на житло',
  'Відсутня ЕЕ на місцях загального користування',
  'Відсутній один із вводів',
];

/** A row of the queue query, addressable by column name. */
export type DtekQueueRow = Readonly<Record<string, unknown>>;

const _decimalInteger = /^[+-]?\d+$/;

function _integer(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value == null) return 0;
  const text = String(value).trim();
  return _decimalInteger.test(text) ? Number(text) : 0;
}

function _text(value: unknown): string {
  return value == null ? '' : String(value);
}

function _optionalText(value: unknown): string | undefined {
  const text = _text(value);
  return text === '' ? undefined : text;
}

/** Flags arrive as SQLite integers, booleans or texts, depending on who wrote them. */
function _flag(value: unknown): boolean {
  return value === true || value === 1 || value === 1n || value === '1' || value === 't' || value === 'true';
}

function _instant(value: unknown): Date | undefined {
  return typeof value === 'string' ? parseIsoInstant(value) : undefined;
}

export class DtekQueueItem {
  private constructor(
    /** The server's numeric id of the hand-over: orders the queue and identifies an item across updates. */
    readonly outboxId: number,
    readonly requestId: string,
    readonly number: string,
    readonly zhedCode: string,
    readonly state: string,
    readonly category: string | undefined,
    readonly confidence: string | undefined,
    readonly keywordCategory: string | undefined,
    readonly tp: string | undefined,
    readonly needsTp: boolean,
    readonly comment: string | undefined,
    readonly queuedAt: Date | undefined,
    /** Present when the server will send the hand-over itself at this instant. */
    readonly deadlineAt: Date | undefined,
    /** The hand-over was sent automatically after the deadline. */
    readonly kpAuto: boolean,
    readonly kpAt: Date | undefined,
    readonly source: string | undefined,
    readonly address: string,
  ) {}

  /** Reads one row of the queue query; odd values take their defaults, never fail. */
  static fromRow(row: DtekQueueRow): DtekQueueItem {
    return new DtekQueueItem(
      _integer(row.outbox_id ?? row.id),
      _text(row.request_id),
      _text(row.number),
      _text(row.zhed_code),
      _text(row.state),
      _optionalText(row.category),
      _optionalText(row.confidence),
      _optionalText(row.keyword_category),
      _optionalText(row.tp),
      _flag(row.needs_tp),
      _optionalText(row.comment),
      _instant(row.queued_at),
      _instant(row.deadline_at),
      _flag(row.kp_auto),
      _instant(row.kp_at),
      _optionalText(row.source),
      _text(row.address).trim(),
    );
  }

  get awaiting(): boolean {
    return this.state === 'awaiting';
  }
}

/** One KP decision of this device on a request, with the server's answer once it came. */
export class KpPress {
  constructor(
    readonly action: string,
    readonly occurredAt: Date,
    readonly verdict?: string,
    readonly reason?: string,
    readonly outboxState?: string,
    readonly decidedBy?: string,
    readonly decidedAt?: Date,
  ) {}

  get resultText(): string {
    return kpResultText(
      this.action,
      this.decidedAt ?? this.occurredAt,
      this.decidedBy,
      this.outboxState,
      this.reason,
      this.verdict ?? '',
    );
  }
}

/** What the KP panel hands to its host for the outbox. */
export interface KpPressInput {
  readonly action: 'kp_send' | 'kp_return';
  readonly category?: string;
  readonly tp?: string;
  readonly comment?: string;
  readonly reason?: string;
}

/** Whether the KP may confirm straight from the notification, without opening the card. */
export function oneTapOf(item: DtekQueueItem): boolean {
  return (
    item.awaiting &&
    item.confidence === 'firm' &&
    !!item.category &&
    !item.needsTp &&
    !!item.tp &&
    lowConfidenceText(item) === ''
  );
}

export function oneTapFromPush(data: Readonly<Record<string, unknown>>): boolean {
  const value = data['one_tap'];
  return value !== undefined && String(value) === '1';
}

const _lowConfidence = 'Низька впевненість у категорії: перевірте.';

export function lowConfidenceText(item: DtekQueueItem): string {
  if (
    item.keywordCategory !== undefined &&
    item.category !== undefined &&
    item.keywordCategory !== item.category
  ) {
    return `Ключові слова коментаря вказують на «${item.keywordCategory}». Перевірте категорію.`;
  }
  if (item.confidence === 'weak' || item.confidence === 'check' || item.confidence === 'none')
    return _lowConfidence;
  if (item.category === undefined) return _lowConfidence;
  return '';
}

export function canSend(
  category: string | null | undefined,
  needsTp: boolean,
  tp: string | null | undefined,
): boolean {
  return category != null && dtekCategories.includes(category) && (!needsTp || (tp ?? '').trim() !== '');
}

export function canReturn(reason: string | null | undefined): boolean {
  return [...(reason ?? '').trim()].length >= 5;
}

export function waitText(minutes: number): string {
  const m = Math.max(0, Math.trunc(minutes));
  if (m < 60) return `${m} хв`;
  return `${Math.trunc(m / 60)} год ${String(m % 60).padStart(2, '0')} хв`;
}

export function countdownText(deadline: Date, now: Date): string {
  const remainingMs = Math.trunc(deadline.getTime() - now.getTime());
  if (remainingMs <= 0) return 'Час вийшов: надсилається автоматично з наступним циклом';
  const s = Math.trunc(remainingMs / 1000);
  return `Очікує підтвердження (автоматична відправка через ${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')})`;
}

export function waitLine(item: DtekQueueItem, now: Date): string {
  if (item.deadlineAt !== undefined) return countdownText(item.deadlineAt, now);
  const minutes = item.queuedAt ? Math.trunc((now.getTime() - item.queuedAt.getTime()) / 60_000) : 0;
  let note: string | undefined;
  if (item.needsTp && !item.tp) note = 'Потребує ручного введення ТП';
  else if (!item.category) note = 'потрібна категорія';
  return `чекає ${waitText(minutes)}` + (note ? ` · ${note}` : '');
}

export function kpRejectText(reason: string | null | undefined): string {
  return dtekReasonCaptions.get(reasonCodeOf(reason)) ?? reason ?? '';
}

export function kpResultText(
  action: string,
  at: Date,
  decidedBy: string | null | undefined,
  outboxState: string | null | undefined,
  reason: string | null | undefined,
  verdict: string,
): string {
  const t = ` о ${hhmm(at)}`;
  if (verdict === 'accepted' || verdict === 'duplicate_ignored') {
    if (action === 'kp_return') return `Повернуто${t}`;
    if (outboxState === 'manual') return `Підтверджено${t}: подайте заповнену форму ДТЕК вручну`;
    return `Підтверджено: надіслано в ДТЕК${t}`;
  }
  const code = reasonCodeOf(reason);
  const message = kpRejectText(reason);
  if (code === 'already_sent' || code === 'already_returned' || code === 'filed_by_hand') {
    return message + (decidedBy ? ` (${decidedBy})` : '') + t;
  }
  if (code === 'auto_sent') return message + t;
  return message;
}

export function dtekQueueNotificationBody(
  address: string,
  category?: string | null,
  comment?: string | null,
  tp?: string | null,
): string {
  return [address, tp, category, comment]
    .filter((part): part is string => part != null && part.trim() !== '')
    .join(' · ');
}
