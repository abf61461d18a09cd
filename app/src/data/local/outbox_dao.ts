// The outbox: every user action is one inserted row, delivered later by the sync connector, and pending
// until a verdict for it is written into `outbox_state`. This is the only writer of both tables.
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
}

const _pendingActionsForSql =
  'SELECT o.action AS action FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE o.request_id = ? AND s.verdict IS NULL ORDER BY o.occurred_at ASC';

const _pendingActionsAllSql =
  'SELECT o.request_id AS request_id, o.action AS action FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE s.verdict IS NULL ORDER BY o.occurred_at ASC';

const _outboxTables = ['outbox', 'outbox_state'] as const;

function _flag(value: boolean | null | undefined): number | null {
  if (value === true) return 1;
  if (value === false) return 0;
  return null;
}

function _actions(rows: Row[]): string[] {
  return rows.map((row) => String(row.action));
}

function _byRequest(rows: Row[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const row of rows) {
    const requestId = String(row.request_id);
    const list = map.get(requestId);
    if (list) list.push(String(row.action));
    else map.set(requestId, [String(row.action)]);
  }
  return map;
}

export class OutboxDao {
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
  }

  /** Actions without a verdict, of every request and every user since the last wipe. */
  async pendingCount(): Promise<number> {
    const rows = await this.database.getAll<{ n: number | null }>(
      'SELECT COUNT(*) AS n FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE s.verdict IS NULL',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** The request's pending action words, oldest first. */
  async pendingActionsFor(requestId: string): Promise<string[]> {
    return _actions(await this.database.getAll(_pendingActionsForSql, [requestId]));
  }

  watchPendingActionsFor(requestId: string): LiveQuery<string[]> {
    return this.database.watch(_pendingActionsForSql, [requestId], _actions, _outboxTables);
  }

  /** Request id → its pending action words, oldest first; requests without pending actions are absent. */
  watchPendingActionsAll(): LiveQuery<Map<string, string[]>> {
    return this.database.watch(_pendingActionsAllSql, [], _byRequest, _outboxTables);
  }
}
