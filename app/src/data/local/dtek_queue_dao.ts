// The DTEK transfer queue as synced, the KP's own presses on a request, and the local list of requests the
// server reports as awaiting KP confirmation.
import { DtekQueueItem, KpPress } from '../../model/dtek_queue';
import { parseIsoInstant } from '../../util/instant';
import type { LiveQuery, LocalDatabase, Row } from './local_database';

const _queueSelect =
  "SELECT q.id AS id, q.outbox_id AS outbox_id, q.request_id AS request_id, q.number AS number, q.zhed_code AS zhed_code, q.state AS state, q.category AS category, q.confidence AS confidence, q.keyword_category AS keyword_category, q.tp AS tp, q.needs_tp AS needs_tp, q.comment AS comment, q.queued_at AS queued_at, q.deadline_at AS deadline_at, q.kp_auto AS kp_auto, q.kp_at AS kp_at, r.source AS source, TRIM(COALESCE(h.street_type, '') || ' ' || COALESCE(h.street, '') || CASE WHEN COALESCE(h.number, '') = '' THEN '' ELSE ', ' || h.number END) AS address FROM dtek_queue_app q LEFT JOIN request r ON r.id = q.request_id LEFT JOIN house h ON h.id = r.house_id";

const _awaitingSql = `${_queueSelect} WHERE q.state = ? ORDER BY COALESCE(q.deadline_at, q.queued_at) ASC, q.outbox_id ASC`;
const _forRequestSql = `${_queueSelect} WHERE q.request_id = ? ORDER BY q.outbox_id DESC LIMIT 1`;
const _queueTables = ['dtek_queue_app', 'request', 'house'] as const;

const _pressesSql =
  "SELECT o.id AS id, o.action AS action, o.occurred_at AS occurred_at, s.verdict AS verdict, s.reason AS reason, s.outbox_state AS outbox_state, s.decided_by AS decided_by, s.decided_at AS decided_at FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE o.request_id = ? AND o.action IN ('kp_send', 'kp_return') ORDER BY o.occurred_at DESC";

/** Raised when an outbox row cannot be read as a press (the outbox never writes such rows). */
export class KpPressRowException extends Error {
  constructor(column: string) {
    super(`${column}: not valid`);
    this.name = 'KpPressRowException';
  }
  override toString(): string {
    return `KpPressRowException(${this.message})`;
  }
}

function _optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function _pressFromRow(row: Row): KpPress {
  if (typeof row.id !== 'string') throw new KpPressRowException('id');
  if (typeof row.action !== 'string') throw new KpPressRowException('action');
  const occurredAt = typeof row.occurred_at === 'string' ? parseIsoInstant(row.occurred_at) : undefined;
  if (!occurredAt) throw new KpPressRowException('occurred_at');
  return new KpPress(
    row.action,
    occurredAt,
    _optionalText(row.verdict),
    _optionalText(row.reason),
    _optionalText(row.outbox_state),
    _optionalText(row.decided_by),
    typeof row.decided_at === 'string' ? parseIsoInstant(row.decided_at) : undefined,
  );
}

export class DtekQueueDao {
  constructor(private readonly database: LocalDatabase) {}

  /** Every item awaiting KP confirmation: earliest deadline (or queueing time) first, ties by outbox id. */
  watchAwaiting(): LiveQuery<DtekQueueItem[]> {
    return this.database.watch(
      _awaitingSql,
      ['awaiting'],
      (rows) => rows.map(DtekQueueItem.fromRow),
      _queueTables,
    );
  }

  /** The request's newest queue item, or undefined when it has none. */
  watchForRequest(requestId: string): LiveQuery<DtekQueueItem | undefined> {
    return this.database.watch(
      _forRequestSql,
      [requestId],
      (rows) => (rows[0] ? DtekQueueItem.fromRow(rows[0]) : undefined),
      _queueTables,
    );
  }

  latestForRequest(requestId: string): Promise<DtekQueueItem | undefined> {
    return this.watchForRequest(requestId).first();
  }

  /** Whether a KP decision of this phone on the request still waits for its verdict. */
  async hasPendingPress(requestId: string): Promise<boolean> {
    const rows = await this.database.getAll<{ n: number | null }>(
      "SELECT COUNT(*) AS n FROM outbox o LEFT JOIN outbox_state s ON s.id = o.id WHERE o.request_id = ? AND o.action IN ('kp_send', 'kp_return') AND s.verdict IS NULL",
      [requestId],
    );
    return Number(rows[0]?.n ?? 0) >= 1;
  }

  /** Replaces the local KP-pending list in one transaction: on failure the earlier list stays. */
  async replaceKpPending(requestIds: readonly string[], fetchedAt: Date): Promise<void> {
    const fetchedText = fetchedAt.toISOString();
    const distinct = [...new Set(requestIds)];
    await this.database.writeTransaction(async (tx) => {
      await tx.execute('DELETE FROM kp_pending_local');
      for (const id of distinct) {
        await tx.execute('INSERT INTO kp_pending_local (id, fetched_at) VALUES (?, ?)', [id, fetchedText]);
      }
    });
  }

  /** This phone's KP presses on the request, newest first, each with its verdict once it came. */
  watchPressesFor(requestId: string): LiveQuery<KpPress[]> {
    return this.database.watch(_pressesSql, [requestId], (rows) => rows.map(_pressFromRow), [
      'outbox',
      'outbox_state',
    ]);
  }
}
