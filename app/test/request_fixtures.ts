// Small request and queue fixtures for screen logic tests: only what a case sets differs from a plain
// "new" request of office 1 created at `created_at`.
import { DtekQueueItem, KpPress } from '../src/model/dtek_queue';
import { toModel, type RawRequestRow, type RequestRow } from '../src/model/model';

export function rawRequest(fields: Partial<RawRequestRow> & { id: string }): RawRequestRow {
  const createdAt = fields.created_at ?? new Date('2026-01-15T08:00:00.000Z');
  return {
    number: fields.id.toUpperCase(),
    created_at: createdAt,
    work_kind: 'wk',
    status: 'new',
    status_changed_at: createdAt,
    zhed_code: '1',
    house_id: 'h1',
    escalation_level: 0,
    dtek_visible: true,
    returned_from_dtek: false,
    holder_marks: [],
    due_soon_minutes: 60,
    period_days: 7,
    dtek_returns: 0,
    kp_pending: false,
    ...fields,
  };
}

export function request(fields: Partial<RawRequestRow> & { id: string }, now: Date): RequestRow {
  return toModel(rawRequest(fields), now);
}

/** A request as screens receive it, set directly rather than computed at a "now": every flag clear. */
export function requestRow(fields: Partial<RequestRow> & { id: string }): RequestRow {
  const createdAt = fields.created_at ?? new Date('2026-01-15T08:00:00.000Z');
  return {
    number: fields.id.toUpperCase(),
    created_at: createdAt,
    status: 'new',
    status_changed_at: createdAt,
    zhed_code: '1',
    house_id: 'h1',
    escalation_level: 0,
    overdue: false,
    dtek_visible: true,
    returned_from_dtek: false,
    due_soon: false,
    dtek_returns: 0,
    kp_pending: false,
    ...fields,
  };
}

/** A queue item as the queue reader would map a row with these columns. */
export function queueItem(columns: Record<string, unknown> = {}): DtekQueueItem {
  return DtekQueueItem.fromRow({
    outbox_id: 7,
    request_id: 'r1',
    number: 'R1',
    zhed_code: '1',
    state: 'awaiting',
    confidence: 'firm',
    ...columns,
  });
}

export function press(fields: Partial<KpPress> = {}): KpPress {
  return new KpPress(
    fields.action ?? 'kp_send',
    fields.occurredAt ?? new Date('2026-01-15T08:00:00.000Z'),
    fields.verdict,
    fields.reason,
    fields.outboxState,
    fields.decidedBy,
    fields.decidedAt,
  );
}
