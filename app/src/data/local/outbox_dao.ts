// The outbox: every user action is one inserted row, delivered later by the sync connector, and pending
// until a verdict for it is written into `outbox_state`. This is the only writer of both tables.
import { shapingActions, type OutboxEntry } from '../../models/status';
import type { LiveQuery, LocalDatabase, Row } from './local_database';

/** The actions the phone enqueues. */
export type OutboxAction = 'take' | 'close' | 'to_dtek' | 'kp_send' | 'kp_return';

/** Format version written into every row. */
export const outboxRowVersion = 2;

/** One `outbox` row as stored. */
export interface OutboxRow {
  id: string;
  request_id: string;
  action: string;
  occurred_at: string;
  device_id: string;
  reason: string | null;
  comment: string | null;
  cv: number;
  category: string | null;
  tp: string | null;
}

/** One `outbox_state` row as stored: the server's verdict on an outbox row of the same id. */
export interface OutboxStateRow {
  id: string;
  verdict: string | null;
  reason: string | null;
  status: string | null;
  clock_skew_flag: number | null;
  sent_at: string | null;
  updated_at: string | null;
  outbox_state: string | null;
  decided_by: string | null;
  decided_at: string | null;
  kp_auto: number | null;
  /** Kept only for an action the phone recorded as refused on its own (`VerdictDetails.refused`). */
  request_id: string | null;
  action: string | null;
  occurred_at: string | null;
  comment: string | null;
}

export interface EnqueueOptions {
  category?: string | null;
  comment?: string | null;
  reason?: string | null;
  tp?: string | null;
}

/** The KP decision details a verdict may carry; absent ones keep what an earlier verdict stored. */
export interface VerdictDetails {
  outboxState?: string | null;
  decidedBy?: string | null;
  /** As received. */
  decidedAt?: string | null;
  kpAuto?: boolean | null;
  /** The action itself, for a refusal the phone recorded without the server holding the event. */
  refused?: { requestId: string; action: string; occurredAt: string; comment: string | null };
}

// The actions that shape what a request shows: those waiting for a verdict, and those the server accepted
// whose own history entry has not reached the phone yet (`shapingActions` weighs them against the row).
const _shapingSelect =
  "SELECT o.request_id AS request_id, o.action AS action, s.verdict AS verdict, r.status AS row_status FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id LEFT JOIN request r ON r.id = o.request_id WHERE (s.verdict IS NULL OR (s.verdict IN ('accepted', 'duplicate_ignored') AND NOT EXISTS (SELECT 1 FROM request_event e WHERE e.request_id = o.request_id AND e.client_event_id = o.id)))";

const _pendingActionsForSql = _shapingSelect + ' AND o.request_id = ? ORDER BY o.occurred_at ASC';

const _pendingActionsAllSql = _shapingSelect + ' ORDER BY o.occurred_at ASC';

const _outboxTables = ['outbox', 'outbox_state', 'request_event', 'request'] as const;

function _flag(value: boolean | null | undefined): number | null {
  if (value === true) return 1;
  if (value === false) return 0;
  return null;
}

function _entry(row: Row): OutboxEntry {
  return { action: String(row.action), settled: row.verdict !== null && row.verdict !== undefined };
}

function _actions(rows: Row[]): string[] {
  if (rows.length === 0) return [];
  return shapingActions(textOf(rows[0]!.row_status), rows.map(_entry));
}

function _byRequest(rows: Row[]): Map<string, string[]> {
  const grouped = new Map<string, Row[]>();
  for (const row of rows) {
    const requestId = String(row.request_id);
    const list = grouped.get(requestId);
    if (list) list.push(row);
    else grouped.set(requestId, [row]);
  }
  const map = new Map<string, string[]>();
  for (const [requestId, list] of grouped) {
    const shaping = _actions(list);
    if (shaping.length > 0) map.set(requestId, shaping);
  }
  return map;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The outbox takes no actions now (the phone is being released); `message` says so to the user. */
export class OutboxClosedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxClosedException';
  }
}

export class OutboxDao {
  private closedWith: string | null = null;

  constructor(
    private readonly database: LocalDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Stores one action; the row and its upload-queue entry appear together. Returns the new row's id. */
  async enqueue(
    action: OutboxAction,
    deviceId: string,
    occurredAt: Date,
    requestId: string,
    options: EnqueueOptions = {},
  ): Promise<string> {
    if (this.closedWith !== null) throw new OutboxClosedException(this.closedWith);
    const id = crypto.randomUUID();
    await this.database.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, reason, comment, cv, category, tp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        requestId,
        action,
        occurredAt.toISOString(),
        deviceId,
        options.reason ?? null,
        options.comment ?? null,
        outboxRowVersion,
        options.category ?? null,
        options.tp ?? null,
      ],
    );
    return id;
  }

  /**
   * Stores the server's verdict on an outbox row. A later verdict overwrites the first but keeps the KP
   * decision details it lacks. Relies on one verdict writer at a time (the connector uploads serially).
   */
  async recordVerdict(
    outboxId: string,
    verdict: string,
    reason: string | null,
    status: string | null,
    clockSkew: boolean | null | undefined,
    sentAt: Date,
    details: VerdictDetails = {},
  ): Promise<void> {
    const updatedAt = this.now().toISOString();
    const values = [
      verdict,
      reason,
      status,
      _flag(clockSkew),
      sentAt.toISOString(),
      updatedAt,
      details.outboxState ?? null,
      details.decidedBy ?? null,
      details.decidedAt ?? null,
      _flag(details.kpAuto),
    ];
    const existing = await this.database.getAll('SELECT id FROM outbox_state WHERE id = ?', [outboxId]);
    if (existing.length > 0) {
      await this.database.execute(
        'UPDATE outbox_state SET verdict = ?, reason = ?, status = ?, clock_skew_flag = ?, sent_at = ?, updated_at = ?, outbox_state = COALESCE(?, outbox_state), decided_by = COALESCE(?, decided_by), decided_at = COALESCE(?, decided_at), kp_auto = COALESCE(?, kp_auto) WHERE id = ?',
        [...values, outboxId],
      );
    } else {
      await this.database.execute(
        'INSERT INTO outbox_state (id, verdict, reason, status, clock_skew_flag, sent_at, updated_at, outbox_state, decided_by, decided_at, kp_auto) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [outboxId, ...values],
      );
    }
    const refused = details.refused;
    if (refused !== undefined) {
      await this.database.execute(
        'UPDATE outbox_state SET request_id = ?, action = ?, occurred_at = ?, comment = ? WHERE id = ?',
        [refused.requestId, refused.action, refused.occurredAt, refused.comment, outboxId],
      );
    }
  }

  /** Refuses every new action with `message` until `reopen`: while the phone is released, an action queued
   * after the last count would be wiped with the user's data. */
  close(message: string): void {
    this.closedWith = message;
  }

  /** Takes actions again (the release failed, or the wipe is done). */
  reopen(): void {
    this.closedWith = null;
  }

  /** Actions without a verdict, of every request and every user since the last wipe. */
  async pendingCount(): Promise<number> {
    const rows = await this.database.getAll<{ n: number | null }>(
      'SELECT COUNT(*) AS n FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE s.verdict IS NULL',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** The action words that shape the request's effective status, oldest first: those waiting for a
   * verdict, and accepted ones until the synced row shows them (`shapingActions`). */
  async pendingActionsFor(requestId: string): Promise<string[]> {
    return _actions(await this.database.getAll(_pendingActionsForSql, [requestId]));
  }

  watchPendingActionsFor(requestId: string): LiveQuery<string[]> {
    return this.database.watch(_pendingActionsForSql, [requestId], _actions, _outboxTables);
  }

  /** Request id → its shaping action words as `pendingActionsFor` gives them; requests without are absent. */
  watchPendingActionsAll(): LiveQuery<Map<string, string[]>> {
    return this.database.watch(_pendingActionsAllSql, [], _byRequest, _outboxTables);
  }
}
