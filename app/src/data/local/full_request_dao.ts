// The request reader: every request of the district with what the screens derive from its history, the
// reference data and the settings, in one query that re-runs after every change of its seven tables.
import type { HolderMark, RawRequestRow } from '../../model/model';
import { parseIsoInstant } from '../../util/instant';
import type { LiveQuery, LocalDatabase, Row } from './local_database';

const _select = `SELECT r.id AS id, r.number AS number, r.created_at AS created_at, r.work_kind AS work_kind, \
w.title AS work_kind_title, w.dtek_visible AS dtek_visible, r.priority AS priority, r.due_at AS due_at, \
r.status AS status, r.status_changed_at AS status_changed_at, r.zhed_code AS zhed_code, r.house_id AS house_id, \
h.street_type AS street_type, h.street AS street, h.number AS house_number, r.entrance AS entrance, \
r.description AS description, r.source AS source, r.escalation_level AS escalation_level, \
r.feed_point_code AS feed_point_code, r.dtek_ref AS dtek_ref, r.holder AS holder, \
(SELECT e.occurred_at FROM request_event e WHERE e.request_id = r.id AND e.action = 'take' AND e.verdict = 'accepted' ORDER BY e.occurred_at ASC LIMIT 1) AS taken_at, \
(SELECT e.action FROM request_event e WHERE e.request_id = r.id AND e.verdict = 'accepted' AND e.action IN ('to_dtek', 'dtek_take', 'dtek_done', 'dtek_return') ORDER BY COALESCE(e.received_at, e.occurred_at) DESC, e.occurred_at DESC LIMIT 1) AS last_dtek_action, \
w.norm_minutes AS norm_minutes, h.ownership AS ownership, \
(SELECT group_concat(e.occurred_at || '|' || COALESCE(e.to_status, ''), ';') FROM request_event e WHERE e.request_id = r.id AND e.verdict = 'accepted' AND e.action IN ('avr_take', 'to_dtek', 'dtek_return', 'close', 'dtek_done', 'archive')) AS holder_marks, \
(SELECT s.value FROM setting s WHERE s.id = 'due_soon_minutes') AS due_soon_setting, \
(SELECT s.value FROM setting s WHERE s.id = 'period_days') AS period_setting, \
(SELECT count(*) FROM request_event e WHERE e.request_id = r.id AND e.action = 'dtek_return' AND e.verdict = 'accepted') AS dtek_returns, \
(SELECT CASE WHEN e.reason = 'kp_return' THEN 'Повернуто КП: ' || COALESCE(e.comment, '') ELSE e.comment END FROM request_event e WHERE e.request_id = r.id AND e.action = 'dtek_return' AND e.verdict = 'accepted' ORDER BY COALESCE(e.received_at, e.occurred_at) DESC, e.occurred_at DESC LIMIT 1) AS return_reason, \
(r.status = 'to_dtek' AND ( EXISTS (SELECT 1 FROM dtek_queue_app q WHERE q.request_id = r.id AND q.state = 'awaiting') OR EXISTS (SELECT 1 FROM kp_pending_local k WHERE k.id = r.id))) AS kp_pending \
FROM request r LEFT JOIN house h ON h.id = r.house_id LEFT JOIN work_kind w ON w.id = r.work_kind`;

/** The full request query as `watchAll` runs it. */
export const fullRequestSql = `${_select} ORDER BY r.created_at DESC`;
/** The same query for the requests of one housing office, which is all its board shows. */
export const zhedRequestSql = `${_select} WHERE r.zhed_code = ? ORDER BY r.created_at DESC`;
/** The same query for one request. */
export const oneRequestSql = `${_select} WHERE r.id = ?`;

/** Raised when a row lacks a required column: a list leaves the row out, a single-row read delivers the
 * error instead of a result. */
export class RequestRowException extends Error {
  constructor(column: string, value: unknown) {
    super(`${column}: ${value === null || value === undefined ? 'missing' : 'not valid'}`);
    this.name = 'RequestRowException';
  }
  override toString(): string {
    return `RequestRowException(${this.message})`;
  }
}

/** A district setting as an integer; the stored text may be a JSON string holding the number. */
export function settingInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  const text = String(value).replaceAll('"', '').trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** "instant|to_status;…" as the query concatenates accepted hand-over events; bad pieces are skipped. */
export function parseHolderMarks(text: string | null | undefined): HolderMark[] {
  if (!text) return [];
  const marks: HolderMark[] = [];
  for (const piece of text.split(';')) {
    const bar = piece.indexOf('|');
    if (bar <= 0) continue;
    const at = parseIsoInstant(piece.slice(0, bar));
    if (!at) continue;
    const toStatus = piece.slice(bar + 1);
    marks.push(toStatus === '' ? { at } : { at, to_status: toStatus });
  }
  return marks;
}

function _requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RequestRowException(column, value);
  return value;
}

function _requiredInstant(row: Row, column: string): Date {
  const at = parseIsoInstant(_requiredText(row, column));
  if (!at) throw new RequestRowException(column, row[column]);
  return at;
}

function _optionalInstant(row: Row, column: string): Date | undefined {
  if (row[column] === null || row[column] === undefined) return undefined;
  return _requiredInstant(row, column);
}

function _textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function _optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function _integer(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : undefined;
}

const _optionalTextColumns = [
  'work_kind_title',
  'priority',
  'street_type',
  'street',
  'house_number',
  'entrance',
  'description',
  'source',
  'feed_point_code',
  'dtek_ref',
  'holder',
  'ownership',
  'return_reason',
] as const;

type _Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Maps one result row of the full request query. Throws `RequestRowException` for a bad required column. */
export function _fromRow(row: Row): RawRequestRow {
  const raw: _Mutable<RawRequestRow> = {
    id: _requiredText(row, 'id'),
    number: _textOrEmpty(row.number),
    created_at: _requiredInstant(row, 'created_at'),
    work_kind: _textOrEmpty(row.work_kind),
    status: _requiredText(row, 'status'),
    status_changed_at: _requiredInstant(row, 'status_changed_at'),
    zhed_code: _textOrEmpty(row.zhed_code),
    house_id: _textOrEmpty(row.house_id),
    escalation_level: _integer(row.escalation_level) ?? 0,
    dtek_visible:
      row.dtek_visible === null || row.dtek_visible === undefined || Number(row.dtek_visible) !== 0,
    returned_from_dtek: row.last_dtek_action === 'dtek_return',
    holder_marks: parseHolderMarks(_optionalText(row.holder_marks)),
    due_soon_minutes: settingInt(row.due_soon_setting, 60),
    period_days: settingInt(row.period_setting, 7),
    dtek_returns: _integer(row.dtek_returns) ?? 0,
    kp_pending: row.kp_pending === 1 || row.kp_pending === true,
  };
  // Absent optional fields are left out rather than set to undefined, so rows compare by what they hold.
  for (const column of _optionalTextColumns) {
    const value = row[column];
    if (value !== null && value !== undefined) raw[column] = String(value);
  }
  const dueAt = _optionalInstant(row, 'due_at');
  if (dueAt) raw.due_at = dueAt;
  const takenAt = _optionalInstant(row, 'taken_at');
  if (takenAt) raw.taken_at = takenAt;
  const normMinutes = _integer(row.norm_minutes);
  if (normMinutes !== undefined) raw.norm_minutes = normMinutes;
  return raw;
}

// Rows already reported as unreadable, so that a re-run after every change does not repeat the line.
const _reported = new Set<string>();

/** Maps the rows of a list, leaving out (and reporting once) a row that cannot be read: one broken row
 * from the server must not take a whole list off the screens, nor freeze them on an old one. */
export function readableRows<T>(rows: Row[], map: (row: Row) => T, table: string): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(map(row));
    } catch (error) {
      if (!(error instanceof RequestRowException)) throw error;
      const key = `${table} ${String(row.id)} ${error.message}`;
      if (_reported.has(key)) continue;
      if (_reported.size >= 1000) _reported.clear();
      _reported.add(key);
      console.error(`${table} row left out: ${String(row.id)} (${error.message})`);
    }
  }
  return out;
}

// One function for every `watchAll`, so that its listeners share one watch (see `LocalDatabase.watch`).
const _allRows = (rows: Row[]): RawRequestRow[] => readableRows(rows, _fromRow, 'request');

export class FullRequestDao {
  constructor(private readonly database: LocalDatabase) {}

  /** All requests, newest first. */
  watchAll(): LiveQuery<RawRequestRow[]> {
    return this.database.watch(fullRequestSql, [], _allRows);
  }

  /** The requests of one housing office, newest first: the board's share of `watchAll`, at a fraction of its
   * cost on a large district. */
  watchForZhed(zhedCode: string): LiveQuery<RawRequestRow[]> {
    return this.database.watch(zhedRequestSql, [zhedCode], _allRows);
  }

  /** The one request, or undefined when there is no such row; `first()` is a one-off read. */
  watchOne(id: string): LiveQuery<RawRequestRow | undefined> {
    return this.database.watch(oneRequestSql, [id], (rows) => (rows[0] ? _fromRow(rows[0]) : undefined));
  }
}
