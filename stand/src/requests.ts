// Requests and their history: creating a request, and appending events so that the phone's history and time
// rules (hand-over marks, returns, takes) read them as the server meant.
import { randomUUID } from 'node:crypto';
import { iso, type Clock } from './clock';
import type { Row, Store } from './store';

/**
 * What a caller knows of one history entry. occurredAt is when the action happened and receivedAt
 * when the server got it; they differ for an action pressed offline. Optional fields left out are
 * stored as null, and clockSkew as 0.
 */
export interface EventInput {
  requestId: string;
  action: string;
  fromStatus: string | null;
  toStatus: string | null;
  verdict: 'accepted' | 'rejected';
  rejectReason?: string | null;
  occurredAt: string;
  receivedAt: string;
  clientEventId?: string | null;
  clockSkew?: boolean;
  deviceId?: string | null;
  comment?: string | null;
  reason?: string | null;
  source: 'phone' | 'server' | 'web';
  actorPositionId?: string | null;
}

/** Appends one history entry. Call inside a store write. */
export function appendEvent(store: Store, e: EventInput): string {
  // The id is new on each call, so appending the same input twice gives two entries; nothing here
  // looks for a repeated clientEventId.
  const id = randomUUID();
  store.put('request_event', {
    id,
    request_id: e.requestId,
    client_event_id: e.clientEventId ?? null,
    action: e.action,
    from_status: e.fromStatus,
    to_status: e.toStatus,
    verdict: e.verdict,
    reject_reason: e.rejectReason ?? null,
    occurred_at: e.occurredAt,
    received_at: e.receivedAt,
    clock_skew_flag: e.clockSkew ? 1 : 0,
    device_id: e.deviceId ?? null,
    comment: e.comment ?? null,
    reason: e.reason ?? null,
    source: e.source,
    actor_position_id: e.actorPositionId ?? null,
  });
  return id;
}

/** Who holds a request in each status; "end" once nobody has to act any more. */
export function holderFor(status: string): string {
  switch (status) {
    case 'to_dtek':
    case 'dtek_in_work':
    case 'dtek_done':
      return 'dtek';
    case 'avr_work':
      return 'avr';
    default:
      return 'zhed';
  }
}

/**
 * createdAt lets a caller backdate a request, as the seed does; without it the clock's present
 * time is used.
 */
export interface NewRequest {
  zhedCode: string;
  houseId: string;
  workKind: string;
  entrance?: string | null;
  description?: string | null;
  source: string;
  applicant?: { fullName: string; phone: string; apartment: string } | null;
  createdAt?: Date;
}

/** Registers a new request with its "create" event and applicant. Call inside a store write. */
export function createRequest(store: Store, clock: Clock, r: NewRequest): Row {
  // One instant serves as creation, status change, start of holding and time of the "create"
  // event, so the row and its history agree.
  const created = iso(r.createdAt ?? clock.now());
  // An unknown house or work kind does not stop the request: its feed point, or its priority and
  // due time, are just left null.
  const house = store.get('house', r.houseId);
  const kind = store.get('work_kind', r.workKind);
  const id = randomUUID();
  // The due time is creation plus the work kind's norm: created at 10:00 with a norm of 120
  // minutes, it is due at 12:00. A missing or zero norm gives no due time.
  const row: Row = {
    id,
    number: nextNumber(store),
    created_at: created,
    work_kind: r.workKind,
    priority: (kind?.priority as string | null) ?? null,
    due_at: kind?.norm_minutes
      ? iso(new Date(Date.parse(created) + Number(kind.norm_minutes) * 60_000))
      : null,
    house_id: r.houseId,
    zhed_code: r.zhedCode,
    entrance: r.entrance ?? null,
    description: r.description ?? null,
    status: 'new',
    status_changed_at: created,
    source: r.source,
    escalation_level: 0,
    feed_point_code: (house?.feed_point_code as string | null) ?? null,
    dtek_ref: null,
    holder: 'zhed',
    holder_since: created,
  };
  store.put('request', row);
  appendEvent(store, {
    requestId: id,
    action: 'create',
    fromStatus: null,
    toStatus: 'new',
    verdict: 'accepted',
    occurredAt: created,
    receivedAt: created,
    source: 'server',
  });
  if (r.applicant) {
    // The applicant row takes the request's own id, so a request has one main applicant and
    // request_applicant finds it by that id.
    store.put('applicant', {
      id,
      full_name: r.applicant.fullName,
      phone: r.applicant.phone,
      apartment: r.applicant.apartment,
    });
  }
  return row;
}

/**
 * Takes the highest number so far plus one, compared as integers because as text "9999" would beat
 * "10000". An empty table yields 10001; after the bulk seed, whose last number is 119999, the next
 * is 120000. The read and the put of the new row belong in the same store write, or two requests
 * could get one number.
 */
function nextNumber(store: Store): string {
  const r = store.db
    .prepare("SELECT MAX(CAST(number AS INTEGER)) AS n FROM request WHERE number GLOB '[0-9]*'")
    .get() as { n: number | null };
  return String((r.n ?? 10000) + 1);
}
