// The request reader: every request of the district with what the screens derive from its history, the
// reference data and the settings. A list watch reads everything once, then after each commit re-reads
// only the requests that commit touched (see `change_tracker.ts`) and delivers the whole list again.
import type { HolderMark, RawRequestRow } from '../../model/model';
import { canonicalEpoch, parseIsoInstant } from '../../util/instant';
import { historySql, listFoldSql, returnReasonSql, scheduleHistoryFoldRefresh } from './history_fold';
import { ChangeTracker, touchedKeyLimit, type Touched, type TrackedTable } from './change_tracker';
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

// Newest first; requests created at the same instant by id, so every list has one order.
const _order = 'ORDER BY r.created_at DESC, r.id';
/** The full request query: the rows `watchAll` delivers, in its order. */
export const fullRequestSql = `${_select} ${_order}`;
/** The same query for the requests of one housing office, which is all its board shows. */
export const zhedRequestSql = `${_select} WHERE r.zhed_code = ? ${_order}`;
/** The same query for one request. */
export const oneRequestSql = `${_select} WHERE r.id = ?`;

/** The result columns of the query, in the order of its select list. */
const _columns = [
  'id',
  'number',
  'created_at',
  'work_kind',
  'work_kind_title',
  'dtek_visible',
  'priority',
  'due_at',
  'status',
  'status_changed_at',
  'zhed_code',
  'house_id',
  'street_type',
  'street',
  'house_number',
  'entrance',
  'description',
  'source',
  'escalation_level',
  'feed_point_code',
  'dtek_ref',
  'holder',
  'taken_at',
  'last_dtek_action',
  'norm_minutes',
  'ownership',
  'holder_marks',
  'due_soon_setting',
  'period_setting',
  'dtek_returns',
  'return_reason',
  'kp_pending',
] as const;
type _Column = (typeof _columns)[number];
const _at = Object.fromEntries(_columns.map((c, i) => [c, i])) as Record<_Column, number>;

// The lists read the same rows another way, about twice as fast: each request's stored JSON row as it is
// (the view's columns would parse it once per column), its history as stored folded (`history_fold.ts`)
// or folded in one pass over the covering index, and the houses and work kinds once per read, joined
// here. `_listValues` turns a row back into the values of the query's select list, so one mapping serves
// both, and the tests hold the lists to the query.

// The requests waiting for the KP are few: their ids are read once per read, not looked up per request.
const _kpWaitingColumns = `(SELECT json_group_array(request_id) FROM dtek_queue_app WHERE state = 'awaiting') AS kp_queue, \
(SELECT json_group_array(id) FROM kp_pending_local) AS kp_local`;
/** The office condition as the index on the office's code is declared, so that SQLite uses it. */
const _listZhedWhere = "CAST(json_extract(r.data, '$.zhed_code') AS TEXT) = ?";

/** Which stored rows one list read takes. */
interface _Source {
  /** A `WITH` clause the read starts with, or empty. */
  readonly with: string;
  /** The rows as `r`: the requests' data table with a condition, or a table of the `WITH` clause. */
  readonly from: string;
  /** SQL giving the last rowid read, for the next chunk; NULL where there are no chunks. */
  readonly last: string;
  readonly params: readonly unknown[];
}

/** One statement, so the requests and the reference rows come from one snapshot. The rows are put together
 * as text: each stored row is already JSON, and escaping it as a string to parse it again costs more than
 * the rest of the read. SQLite also takes JSON5 in a stored row, which `JSON.parse` refuses; the `checked`
 * form has SQLite rewrite every row as JSON, for a read that meets one. */
function _listSql(source: _Source, form: 'joined' | 'checked' = 'joined'): string {
  const rows =
    form === 'joined'
      ? `'[' || group_concat('[' || json_quote(r.id) || ',' || COALESCE(r.data, 'null') || ',' || ${listFoldSql()} \
|| ']', ',') || ']'`
      : `json_group_array(json_array(r.id, json(r.data), json(${historySql('r.id')}), ${returnReasonSql('r.id')}))`;
  return `${source.with} SELECT \
(SELECT json_group_array(json_array(id, street_type, street, number, ownership)) FROM house) AS houses, \
(SELECT json_group_array(json_array(id, title, dtek_visible, norm_minutes)) FROM work_kind) AS kinds, \
(SELECT value FROM setting WHERE id = 'due_soon_minutes') AS due_soon, \
(SELECT value FROM setting WHERE id = 'period_days') AS period, \
${_kpWaitingColumns}, \
${source.last} AS last, \
(SELECT ${rows} FROM ${source.from}) AS rows`;
}

interface _ListRead {
  houses: unknown;
  kinds: unknown;
  due_soon: unknown;
  period: unknown;
  kp_queue: unknown;
  kp_local: unknown;
  last: unknown;
  rows: unknown;
}

/** What every row of one read shares. */
interface _Shared {
  readonly houses: ReadonlyMap<unknown, readonly unknown[]>;
  readonly kinds: ReadonlyMap<unknown, readonly unknown[]>;
  readonly dueSoon: unknown;
  readonly period: unknown;
  /** The requests the KP still has to confirm. */
  readonly kpWaiting: ReadonlySet<unknown>;
}

/** A JSON value as `CAST(json_extract(…) AS TEXT)` gives it. */
function _sqlText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** A JSON value as `CAST(json_extract(…) AS INTEGER)` gives it. */
function _sqlInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  const digits = /^\s*[+-]?\d+/.exec(typeof value === 'string' ? value : '');
  return digits ? Number(digits[0]) : 0;
}

/** An array that SQLite may hand over as JSON text or, inside another JSON value, as the array itself. */
function _jsonArray(value: unknown): readonly unknown[] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(parsed) ? parsed : [];
}

/** Reference rows by id: the first value of each is the id. */
function _byId(value: unknown): Map<unknown, readonly unknown[]> {
  const map = new Map<unknown, readonly unknown[]>();
  for (const row of _jsonArray(value)) if (Array.isArray(row)) map.set(row[0], row);
  return map;
}

const _dataColumns = [
  'number',
  'created_at',
  'work_kind',
  'priority',
  'due_at',
  'status',
  'status_changed_at',
  'zhed_code',
  'house_id',
  'entrance',
  'description',
  'source',
  'feed_point_code',
  'dtek_ref',
  'holder',
] as const;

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
  // Every row of a list carries the same setting texts: the last reading of each setting is kept.
  const last = _lastSettings.get(fallback);
  if (last && last.value === value) return last.result;
  const result = _settingInt(value, fallback);
  _lastSettings.set(fallback, { value, result });
  return result;
}

// By fallback, which tells the settings apart; a few entries at most.
const _lastSettings = new Map<number, { value: unknown; result: number }>();

function _settingInt(value: unknown, fallback: number): number {
  const text = String(value).replaceAll('"', '').trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

// The canonical form is read directly; other forms repeat across rows and re-reads (the same history, the
// same rows), so each is parsed once. Bounded, so a long-running phone does not keep every text it saw.
const _instants = new Map<string, number | null>();
const _instantCacheLimit = 100_000;

/** `parseIsoInstant` with the cache; a fresh Date each time, so no two rows share one. */
export function cachedInstant(text: string): Date | undefined {
  const canonical = canonicalEpoch(text);
  if (canonical !== undefined) return new Date(canonical);
  let epoch = _instants.get(text);
  if (epoch === undefined) {
    epoch = parseIsoInstant(text)?.getTime() ?? null;
    if (_instants.size >= _instantCacheLimit) _instants.clear();
    _instants.set(text, epoch);
  }
  return epoch === null ? undefined : new Date(epoch);
}

/** "instant|to_status;…" as the query concatenates accepted hand-over events; bad pieces are skipped. */
export function parseHolderMarks(text: string | null | undefined): HolderMark[] {
  if (!text) return [];
  const marks: HolderMark[] = [];
  for (const piece of text.split(';')) {
    const bar = piece.indexOf('|');
    if (bar <= 0) continue;
    const at = cachedInstant(piece.slice(0, bar));
    if (!at) continue;
    const toStatus = piece.slice(bar + 1);
    marks.push(toStatus === '' ? { at } : { at, to_status: toStatus });
  }
  return marks;
}

type _Values = readonly unknown[];

function _requiredText(values: _Values, column: _Column): string {
  const value = values[_at[column]];
  if (typeof value !== 'string') throw new RequestRowException(column, value);
  return value;
}

function _requiredInstant(values: _Values, column: _Column): Date {
  const at = cachedInstant(_requiredText(values, column));
  if (!at) throw new RequestRowException(column, values[_at[column]]);
  return at;
}

/** An optional instant that does not parse reads as absent, as a missing one does. */
function _optionalInstant(value: unknown): Date | undefined {
  return typeof value === 'string' ? cachedInstant(value) : undefined;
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

/** Maps the values of one result row, in the order of `_columns`. Throws `RequestRowException` for a bad
 * required column; an optional one that cannot be read is undefined. */
function _fromValues(v: _Values): RawRequestRow {
  // Every field is set, absent ones to undefined: rows of one shape map and model faster.
  return {
    id: _requiredText(v, 'id'),
    number: _textOrEmpty(v[_at.number]),
    created_at: _requiredInstant(v, 'created_at'),
    work_kind: _textOrEmpty(v[_at.work_kind]),
    work_kind_title: _optionalText(v[_at.work_kind_title]),
    priority: _optionalText(v[_at.priority]),
    due_at: _optionalInstant(v[_at.due_at]),
    status: _requiredText(v, 'status'),
    status_changed_at: _requiredInstant(v, 'status_changed_at'),
    zhed_code: _textOrEmpty(v[_at.zhed_code]),
    house_id: _textOrEmpty(v[_at.house_id]),
    street_type: _optionalText(v[_at.street_type]),
    street: _optionalText(v[_at.street]),
    house_number: _optionalText(v[_at.house_number]),
    entrance: _optionalText(v[_at.entrance]),
    description: _optionalText(v[_at.description]),
    source: _optionalText(v[_at.source]),
    escalation_level: _integer(v[_at.escalation_level]) ?? 0,
    taken_at: _optionalInstant(v[_at.taken_at]),
    dtek_visible:
      v[_at.dtek_visible] === null || v[_at.dtek_visible] === undefined || Number(v[_at.dtek_visible]) !== 0,
    feed_point_code: _optionalText(v[_at.feed_point_code]),
    dtek_ref: _optionalText(v[_at.dtek_ref]),
    holder: _optionalText(v[_at.holder]),
    returned_from_dtek: v[_at.last_dtek_action] === 'dtek_return',
    norm_minutes: _integer(v[_at.norm_minutes]),
    holder_marks: parseHolderMarks(_optionalText(v[_at.holder_marks])),
    due_soon_minutes: settingInt(v[_at.due_soon_setting], 60),
    ownership: _optionalText(v[_at.ownership]),
    period_days: settingInt(v[_at.period_setting], 7),
    dtek_returns: _integer(v[_at.dtek_returns]) ?? 0,
    return_reason: _optionalText(v[_at.return_reason]),
    kp_pending: v[_at.kp_pending] === 1 || v[_at.kp_pending] === true,
  };
}

/** Maps one result row of the query, addressed by column name. Throws `RequestRowException` for a bad
 * required column. */
export function _fromRow(row: Row): RawRequestRow {
  return _fromValues(_columns.map((c) => row[c]));
}

// Rows already reported as unreadable, so that a re-run after every change does not repeat the line.
const _reported = new Set<string>();

function _reportOnce(table: string, id: unknown, error: RequestRowException): void {
  const key = `${table} ${String(id)} ${error.message}`;
  if (_reported.has(key)) return;
  if (_reported.size >= 1000) _reported.clear();
  _reported.add(key);
  console.error(`${table} row left out: ${String(id)} (${error.message})`);
}

/** Maps the rows of a list, leaving out (and reporting once) a row that cannot be read: one broken row
 * from the server must not take a whole list off the screens, nor freeze them on an old one. */
export function readableRows<T>(rows: Row[], map: (row: Row) => T, table: string): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(map(row));
    } catch (error) {
      if (!(error instanceof RequestRowException)) throw error;
      _reportOnce(table, row.id, error);
    }
  }
  return out;
}

/** A list of requests and how many rows of it could not be read (left out of the list). */
export interface RequestList extends ReadonlyArray<RawRequestRow> {
  readonly unreadable: number;
}

/** The requests a list left out because a required column is broken; 0 for a plain array. */
export function unreadableOf(rows: readonly RawRequestRow[]): number {
  return (rows as Partial<RequestList>).unreadable ?? 0;
}

function _requestList(rows: RawRequestRow[], unreadable: number): RequestList {
  return Object.assign(rows, { unreadable });
}

/** The list before the first delivery. */
export const emptyRequestList: RequestList = Object.freeze(_requestList([], 0));

/** One read row: its sort key and, unless it could not be read, the mapped row. */
interface _Entry {
  readonly id: string;
  readonly created: string;
  readonly row: RawRequestRow | undefined;
}

// The values of one row, refilled for each: the mapping copies out what it keeps.
const _scratch: unknown[] = new Array<unknown>(_columns.length);

/** The values of the query's select list for one row of a list read, valid until the next call. The stored
 * row is JSON: the table's indexes on its fields refuse any other text. */
function _listValues(row: readonly unknown[], shared: _Shared): unknown[] {
  const data = row[1];
  const fields = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const v = _scratch.fill(null);
  v[_at.id] = row[0];
  for (const column of _dataColumns) v[_at[column]] = _sqlText(fields[column]);
  v[_at.escalation_level] = _sqlInteger(fields.escalation_level);
  const house = shared.houses.get(v[_at.house_id]);
  if (house) {
    v[_at.street_type] = house[1];
    v[_at.street] = house[2];
    v[_at.house_number] = house[3];
    v[_at.ownership] = house[4];
  }
  const kind = shared.kinds.get(v[_at.work_kind]);
  if (kind) {
    v[_at.work_kind_title] = kind[1];
    v[_at.dtek_visible] = kind[2];
    v[_at.norm_minutes] = kind[3];
  }
  const [takenAt, lastDtek, holderMarks, dtekReturns] = _jsonArray(row[2]);
  v[_at.taken_at] = takenAt ?? null;
  v[_at.last_dtek_action] =
    typeof lastDtek === 'string' ? lastDtek.slice(lastDtek.lastIndexOf('\u0001') + 1) : null;
  v[_at.holder_marks] = holderMarks ?? null;
  v[_at.dtek_returns] = dtekReturns ?? 0;
  v[_at.return_reason] = row[3] ?? null;
  v[_at.kp_pending] = v[_at.status] === 'to_dtek' && shared.kpWaiting.has(row[0]) ? 1 : 0;
  v[_at.due_soon_setting] = shared.dueSoon ?? null;
  v[_at.period_setting] = shared.period ?? null;
  return v;
}

function _entries(read: _ListRead | undefined): _Entry[] {
  if (!read) return [];
  const shared: _Shared = {
    houses: _byId(read.houses),
    kinds: _byId(read.kinds),
    dueSoon: read.due_soon,
    period: read.period,
    kpWaiting: new Set([..._jsonArray(read.kp_queue), ..._jsonArray(read.kp_local)]),
  };
  const rows = _jsonArray(read.rows);
  const out: _Entry[] = new Array<_Entry>(rows.length);
  let n = 0;
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const id: unknown = row[0];
    // A row without an id cannot be re-read or counted; the table's key makes it impossible anyway.
    if (typeof id !== 'string') continue;
    let created = '';
    let mapped: RawRequestRow | undefined;
    try {
      const values = _listValues(row, shared);
      const createdAt = values[_at.created_at];
      if (typeof createdAt === 'string') created = createdAt;
      mapped = _fromValues(values);
    } catch (error) {
      if (!(error instanceof RequestRowException)) throw error;
      _reportOnce('request', id, error);
    }
    out[n++] = { id, created, row: mapped };
  }
  out.length = n;
  return out;
}

/** The query's order: `created_at` text descending, then id. */
function _compare(a: _Entry, b: _Entry): number {
  if (a.created !== b.created) return a.created > b.created ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What a commit of each table the query may read touches: the requests by id, or everything. Only the
 * tables the query reads are tracked. */
export const requestTracking: readonly TrackedTable[] = [
  { table: 'request', keys: ['$row.id'] },
  { table: 'request_event', keys: ["json_extract($row.data, '$.request_id')"] },
  { table: 'dtek_queue_app', keys: ["json_extract($row.data, '$.request_id')"] },
  { table: 'kp_pending_local', keys: ['$row.id'] },
  { table: 'outbox', keys: ["json_extract($row.data, '$.request_id')"] },
  {
    table: 'outbox_state',
    keys: ["(SELECT json_extract(b.data, '$.request_id') FROM ps_data__outbox b WHERE b.id = $row.id)"],
  },
  { table: 'house', keys: 'everything' },
  { table: 'work_kind', keys: 'everything' },
  { table: 'zhed', keys: 'everything' },
  { table: 'position', keys: 'everything' },
  { table: 'setting', keys: 'everything' },
];

/** The synced tables a list statement reads, each tracked (a test holds this to what SQLite finds, so a
 * join added later cannot go untracked). The fold's own tables follow `request_event`. */
export const listTables: readonly string[] = [
  'request',
  'request_event',
  'dtek_queue_app',
  'kp_pending_local',
  'house',
  'work_kind',
  'setting',
];

/** A list statement, for that test. */
export function _sampleListSql(): string {
  return _listSql(_chunk({ key: '', where: '', params: [] }, 0, 1));
}

const _trackers = new WeakMap<LocalDatabase, ChangeTracker>();

/** One tracker per database, for the tables the lists read. */
function _trackerOf(db: LocalDatabase): ChangeTracker {
  let tracker = _trackers.get(db);
  if (!tracker) {
    tracker = new ChangeTracker(
      db,
      'request',
      requestTracking.filter((t) => listTables.includes(t.table)),
    );
    _trackers.set(db, tracker);
  }
  return tracker;
}

/** Rows per statement of a full read: a write waiting for the database (a press) goes between two. Each
 * statement has its own overhead (2,000 rows a chunk read a district about 30 % slower than 5,000), so a
 * list's first read, before anything of it is on a screen to press, takes larger chunks than a re-read.
 * The page maps one chunk while the database reads the next; the first is small (`head`), so that the
 * page starts mapping soon. */
export const fullReadChunks = { head: 1_000, first: 5_000, again: 2_000 } as const;

/** Which requests a list holds: all of them, or one office's. */
interface _Scope {
  readonly key: string;
  /** A condition on `r`, the requests' data table, or empty. */
  readonly where: string;
  readonly params: readonly unknown[];
}

/** One read of the rows of `source`, in the joined form. */
function _readJoined(db: LocalDatabase, source: _Source): Promise<_ListRead | undefined> {
  return _sendJoined(db, source).read;
}

/** The same read, and when its statement is on its way to the database. */
function _sendJoined(
  db: LocalDatabase,
  source: _Source,
): { sent: Promise<void>; read: Promise<_ListRead | undefined> } {
  let onSent!: () => void;
  const sent = new Promise<void>((resolve) => (onSent = resolve));
  const read = db.getAll<_ListRead>(_listSql(source), [...source.params], onSent).then((rows) => rows[0]);
  // A read that fails before it is sent settles it too.
  read.then(onSent, onSent);
  return { sent, read };
}

/** The entries of a joined read; when its text does not parse, the same rows read again in the checked form. */
async function _entriesOf(
  db: LocalDatabase,
  joined: _ListRead | undefined,
  source: _Source,
): Promise<_Entry[]> {
  try {
    return _entries(joined);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return _entries((await db.getAll<_ListRead>(_listSql(source, 'checked'), [...source.params]))[0]);
  }
}

/** The chunk of up to `rows` rows after rowid `after`, in rowid order: a range of the table itself, where a
 * range of ids would look each row up through the id index. */
function _chunk(scope: _Scope, after: number, rows: number): _Source {
  const where = scope.where ? ` AND ${scope.where}` : '';
  return {
    with: `WITH c AS NOT MATERIALIZED (SELECT rowid AS rid, id, data FROM ps_data__request r \
WHERE r.rowid > ?${where} ORDER BY r.rowid LIMIT ${rows})`,
    from: 'c r',
    last: '(SELECT max(rid) FROM c)',
    params: [after, ...scope.params],
  };
}

/** Work on a chunk's rows that a screen would do later, done while the database reads the next chunk. */
export type PrepareRows = (rows: readonly RawRequestRow[]) => void;

/** Reads the whole list in chunks of rowids, one statement each, and sorts it into the query's order. A row
 * written meanwhile gets a new rowid and is read again in a later chunk (the later reading wins), or is read
 * once; its change re-reads it afterwards anyway. */
async function _readAll(
  db: LocalDatabase,
  scope: _Scope,
  chunkRows: number,
  prepare?: PrepareRows,
): Promise<_Entry[]> {
  const byId = new Map<string, _Entry>();
  let source = _chunk(scope, Number.MIN_SAFE_INTEGER, Math.min(fullReadChunks.head, chunkRows));
  let next = _readJoined(db, source);
  for (;;) {
    const joined = await next;
    const last = joined?.last;
    const more = typeof last === 'number';
    // The database reads the next chunk while this one is mapped.
    const current = source;
    if (more) {
      source = _chunk(scope, last, chunkRows);
      const ahead = _sendJoined(db, source);
      next = ahead.read;
      // Awaited in the next round; a mapping that throws first must not leave it unobserved.
      next.catch(() => undefined);
      // Mapping runs without a pause: the statement goes out first, or it waits for the mapping.
      await ahead.sent;
    }
    // Each chunk sorted now, beside the database: the sort of the whole list then meets sorted runs.
    const entries = (await _entriesOf(db, joined, current)).sort(_compare);
    for (const entry of entries) byId.set(entry.id, entry);
    prepare?.(_rowsOf(entries));
    if (!more) break;
  }
  return [...byId.values()].sort(_compare);
}
async function _readSome(db: LocalDatabase, scope: _Scope, ids: ReadonlySet<string>): Promise<_Entry[]> {
  const source: _Source = {
    with: '',
    from: `ps_data__request r WHERE r.id IN (SELECT value FROM json_each(?))${scope.where ? ` AND ${scope.where}` : ''}`,
    last: 'NULL',
    params: [JSON.stringify([...ids]), ...scope.params],
  };
  return (await _entriesOf(db, await _readJoined(db, source), source)).sort(_compare);
}

function _rowsOf(entries: readonly _Entry[]): RawRequestRow[] {
  const rows: RawRequestRow[] = [];
  for (const entry of entries) if (entry.row) rows.push(entry.row);
  return rows;
}

/** The delivered list of entries: readable rows in order, and the count of unreadable ones. */
function _listOf(entries: readonly _Entry[]): RequestList {
  const rows = _rowsOf(entries);
  return _requestList(rows, entries.length - rows.length);
}

/**
 * One list watch: keeps the entries of its last read, re-reads the requests each commit touched, and
 * delivers the whole list. Everything is re-read at the start, after a failed read, and whenever the
 * tracker cannot name what changed.
 */
class _ListWatch {
  private entries: _Entry[] = [];
  private pendingAll = true;
  private pendingIds = new Set<string>();
  private running = false;
  private stopped = false;
  private stops: (() => void)[] = [];
  /** The last read failed: the next change reads everything. */
  private failed = false;
  /** A list has gone out, so a screen may show it and take presses. */
  private delivered = false;

  constructor(
    private readonly db: LocalDatabase,
    private readonly scope: _Scope,
    private readonly deliver: (delivery: { value: RequestList } | { error: Error }) => void,
    private readonly prepare: PrepareRows | undefined,
  ) {}

  async start(): Promise<void> {
    try {
      this.stops.push(await _trackerOf(this.db).subscribe((touched) => this.touch(touched)));
    } catch (error) {
      if (!this.stopped) this.deliver({ error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    if (this.stopped) return this.stop();
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private touch(touched: Touched): void {
    if (touched.all || this.failed) {
      this.failed = false;
      this.pendingAll = true;
    }
    if (!touched.all) for (const id of touched.keys) this.pendingIds.add(id);
    this.kick();
  }

  private kick(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.loop().finally(() => {
      this.running = false;
      // A touch that came while the last delivery went out.
      if (!this.stopped && (this.pendingAll || this.pendingIds.size > 0)) this.kick();
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopped && (this.pendingAll || this.pendingIds.size > 0)) {
      const all = this.pendingAll || this.pendingIds.size > touchedKeyLimit;
      const ids = this.pendingIds;
      this.pendingAll = false;
      this.pendingIds = new Set();
      try {
        if (all) {
          this.entries = await _readAll(
            this.db,
            this.scope,
            this.delivered ? fullReadChunks.again : fullReadChunks.first,
            this.prepare,
          );
        } else this.entries = this.merge(ids, await _readSome(this.db, this.scope, ids));
      } catch (error) {
        // What was kept may be out of date now: the next change reads everything afresh (touches that came
        // meanwhile included), never a few rows on top of nothing.
        this.pendingAll = false;
        this.pendingIds = new Set();
        this.entries = [];
        if (!this.stopped) this.deliver({ error: error instanceof Error ? error : new Error(String(error)) });
        this.failed = true;
        return;
      }
      if (this.stopped) return;
      this.delivered = true;
      this.deliver({ value: _listOf(this.entries) });
      // The requests this read had to fold itself are folded for the next one.
      if (all) scheduleHistoryFoldRefresh(this.db);
    }
  }

  /** The kept entries without those of `ids`, with `fresh` (the rows of `ids` still in scope) merged in. */
  private merge(ids: ReadonlySet<string>, fresh: readonly _Entry[]): _Entry[] {
    const kept = this.entries;
    const out: _Entry[] = [];
    let j = 0;
    for (const entry of kept) {
      if (ids.has(entry.id)) continue;
      while (j < fresh.length && _compare(fresh[j]!, entry) < 0) out.push(fresh[j++]!);
      out.push(entry);
    }
    while (j < fresh.length) out.push(fresh[j++]!);
    return out;
  }
}

function _listQuery(db: LocalDatabase, scope: _Scope, prepare?: PrepareRows): LiveQuery<RequestList> {
  return db.watchShared<RequestList>(
    `request-list ${scope.key}`,
    (deliver) => {
      const watch = new _ListWatch(db, scope, deliver, prepare);
      void watch.start();
      return () => watch.stop();
    },
    async () => _listOf(await _readAll(db, scope, fullReadChunks.again)),
  );
}

export class FullRequestDao {
  /** `prepareRows` gets the rows of each chunk of a full read as it is mapped (the shell warms the screens'
   * models with it). */
  constructor(
    private readonly database: LocalDatabase,
    private readonly prepareRows?: PrepareRows,
  ) {
    // On a phone that holds its district, the tracking is made now, before a screen subscribes and waits
    // for it. Not before the first download: its triggers would cost every row of it. A failure here is
    // met again at the first subscription.
    if (database.currentStatus.hasSynced)
      _trackerOf(database)
        .prepare()
        .catch(() => undefined);
  }

  /** All requests, newest first. */
  watchAll(): LiveQuery<RequestList> {
    return _listQuery(this.database, { key: 'all', where: '', params: [] }, this.prepareRows);
  }

  /** The requests of one housing office, newest first: the board's share of `watchAll`, at a fraction of its
   * cost on a large district. Every watcher of one office shares one watch. */
  watchForZhed(zhedCode: string): LiveQuery<RequestList> {
    return _listQuery(
      this.database,
      { key: `zhed ${JSON.stringify(zhedCode)}`, where: _listZhedWhere, params: [zhedCode] },
      this.prepareRows,
    );
  }

  /** The one request, or undefined when there is no such row; `first()` is a one-off read. */
  watchOne(id: string): LiveQuery<RawRequestRow | undefined> {
    return this.database.watch(oneRequestSql, [id], (rows) => (rows[0] ? _fromRow(rows[0]) : undefined));
  }
}
