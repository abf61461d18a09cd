// A request's history, oldest first.
import { parseIsoInstant } from '../../util/instant';
import { readableRows, RequestRowException } from './full_request_dao';
import type { LiveQuery, LocalDatabase, Row } from './local_database';

/** One entry of a request's history. */
export interface RequestEventRow {
  readonly action: string;
  readonly verdict?: string;
  readonly reject_reason?: string;
  readonly occurred_at: Date;
  readonly clock_skew: boolean;
  readonly comment?: string;
  readonly source?: string;
  readonly actor_position_id?: string;
}

// The server's history, and the phone's own refusals that have no history entry of theirs: an action refused
// for its content (the connector isolates it) is shown like any refusal, never silently gone.
export const requestHistorySql =
  'SELECT e.id AS id, e.action AS action, e.from_status AS from_status, e.to_status AS to_status, e.verdict AS verdict, e.reject_reason AS reject_reason, e.occurred_at AS occurred_at, e.clock_skew_flag AS clock_skew_flag, e.comment AS comment, e.reason AS reason, e.source AS source, e.actor_position_id AS actor_position_id FROM request_event e WHERE e.request_id = ? ' +
  "UNION ALL SELECT s.id AS id, COALESCE(o.action, s.action) AS action, NULL AS from_status, NULL AS to_status, s.verdict AS verdict, s.reason AS reject_reason, COALESCE(o.occurred_at, s.occurred_at) AS occurred_at, s.clock_skew_flag AS clock_skew_flag, COALESCE(o.comment, s.comment) AS comment, o.reason AS reason, 'phone' AS source, NULL AS actor_position_id FROM outbox_state s LEFT JOIN outbox o ON o.id = s.id WHERE COALESCE(o.request_id, s.request_id) = ? AND s.verdict = 'rejected' AND NOT EXISTS (SELECT 1 FROM request_event x WHERE x.request_id = COALESCE(o.request_id, s.request_id) AND x.client_event_id = s.id) " +
  'ORDER BY occurred_at ASC';

function _eventFromRow(row: Row): RequestEventRow {
  if (typeof row.action !== 'string') throw new RequestRowException('action', row.action);
  const occurredAt = typeof row.occurred_at === 'string' ? parseIsoInstant(row.occurred_at) : undefined;
  if (!occurredAt) throw new RequestRowException('occurred_at', row.occurred_at);
  const event: { -readonly [K in keyof RequestEventRow]: RequestEventRow[K] } = {
    action: row.action,
    occurred_at: occurredAt,
    clock_skew: row.clock_skew_flag === 1,
  };
  for (const key of ['verdict', 'reject_reason', 'comment', 'source', 'actor_position_id'] as const) {
    const value = row[key];
    if (value !== null && value !== undefined) event[key] = String(value);
  }
  return event;
}

const _readableEvents = (rows: Row[]): RequestEventRow[] =>
  readableRows(rows, _eventFromRow, 'request_event');

export class RequestEventDao {
  constructor(private readonly database: LocalDatabase) {}

  /** A history entry that cannot be read is left out, as in the request lists. */
  watchFor(requestId: string): LiveQuery<RequestEventRow[]> {
    return this.database.watch(requestHistorySql, [requestId, requestId], _readableEvents, [
      'request_event',
      'outbox',
      'outbox_state',
    ]);
  }
}
