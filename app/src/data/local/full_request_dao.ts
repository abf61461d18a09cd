// The request reader: every request of the district with what the screens derive from its history, the
// reference data and the settings. A list watch reads everything once, then after each commit re-reads
// only the requests that commit touched (see `change_tracker.ts`) and delivers the whole list again.
import type { HolderMark, RawRequestRow } from '../../model/model';
import { parseIsoInstant } from '../../util/instant';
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

/** Rows of the query under `where`, as one JSON text of value arrays: one string crosses from the database
 * instead of an object per row and column. */
function _jsonSql(where: string): string {
  return `SELECT json_group_array(json_array(${_columns.join(', ')})) AS rows FROM (${_select} ${where} ${_order})`;
}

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

// Timestamp texts repeat across rows and across re-reads (the same history, the same rows): parsing each
// once saves most of the mapping. Bounded, so a long-running phone does not keep every text it ever saw.
const _instants = new Map<string, number | null>();
const _instantCacheLimit = 100_000;

/** `parseIsoInstant` with the cache; a fresh Date each time, so no two rows share one. */
export function cachedInstant(text: string): Date | undefined {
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

/** Maps the values of one result row, in the order of `_columns`. Throws `RequestRowException` for a bad
 * required column; an optional one that cannot be read is left out. */
function _fromValues(v: _Values): RawRequestRow {
  const raw: _Mutable<RawRequestRow> = {
    id: _requiredText(v, 'id'),
    number: _textOrEmpty(v[_at.number]),
    created_at: _requiredInstant(v, 'created_at'),
    work_kind: _textOrEmpty(v[_at.work_kind]),
    status: _requiredText(v, 'status'),
    status_changed_at: _requiredInstant(v, 'status_changed_at'),
    zhed_code: _textOrEmpty(v[_at.zhed_code]),
    house_id: _textOrEmpty(v[_at.house_id]),
    escalation_level: _integer(v[_at.escalation_level]) ?? 0,
    dtek_visible:
      v[_at.dtek_visible] === null || v[_at.dtek_visible] === undefined || Number(v[_at.dtek_visible]) !== 0,
    returned_from_dtek: v[_at.last_dtek_action] === 'dtek_return',
    holder_marks: parseHolderMarks(_optionalText(v[_at.holder_marks])),
    due_soon_minutes: settingInt(v[_at.due_soon_setting], 60),
    period_days: settingInt(v[_at.period_setting], 7),
    dtek_returns: _integer(v[_at.dtek_returns]) ?? 0,
    kp_pending: v[_at.kp_pending] === 1 || v[_at.kp_pending] === true,
  };
  // Absent optional fields are left out rather than set to undefined, so rows compare by what they hold.
  for (const column of _optionalTextColumns) {
    const value = v[_at[column]];
    if (value !== null && value !== undefined) raw[column] = String(value);
  }
  const dueAt = _optionalInstant(v[_at.due_at]);
  if (dueAt) raw.due_at = dueAt;
  const takenAt = _optionalInstant(v[_at.taken_at]);
  if (takenAt) raw.taken_at = takenAt;
  const normMinutes = _integer(v[_at.norm_minutes]);
  if (normMinutes !== undefined) raw.norm_minutes = normMinutes;
  return raw;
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

function _entries(json: unknown): _Entry[] {
  if (typeof json !== 'string') return [];
  const parsed = JSON.parse(json) as _Values[];
  const out: _Entry[] = new Array<_Entry>(parsed.length);
  let n = 0;
  for (const values of parsed) {
    const id = values[_at.id];
    // A row without an id cannot be re-read or counted; the table's key makes it impossible anyway.
    if (typeof id !== 'string') continue;
    let row: RawRequestRow | undefined;
    try {
      row = _fromValues(values);
    } catch (error) {
      if (!(error instanceof RequestRowException)) throw error;
      _reportOnce('request', id, error);
    }
    const created = values[_at.created_at];
    out[n++] = { id, created: typeof created === 'string' ? created : '', row };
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

interface _Tracking {
  readonly tracker: ChangeTracker;
  /** Tables the query reads that `requestTracking` does not cover. */
  readonly untracked: readonly string[];
}

const _trackers = new WeakMap<LocalDatabase, Promise<_Tracking>>();

/** One tracker per database, for the tables the query reads as the SDK finds them (so that a join added
 * later is tracked, or at least noticed, and a table it does not read costs nothing). */
function _trackingOf(db: LocalDatabase): Promise<_Tracking> {
  let tracking = _trackers.get(db);
  if (!tracking) {
    tracking = db.tablesReadBy(fullRequestSql).then((read) => {
      const known = new Set(requestTracking.map((t) => t.table));
      return {
        tracker: new ChangeTracker(
          db,
          'request',
          requestTracking.filter((t) => read.includes(t.table)),
        ),
        untracked: read.filter((t) => !known.has(t)),
      };
    });
    tracking.catch(() => _trackers.delete(db));
    _trackers.set(db, tracking);
  }
  return tracking;
}

/** Rows per read of a full list: between two reads a waiting write (a press) gets the database. */
export const fullReadChunk = 2_000;

/** Which requests a list holds: all of them, or one office's. */
interface _Scope {
  readonly key: string;
  /** A condition on `r`, or empty. */
  readonly where: string;
  readonly params: readonly unknown[];
}

/** Reads the whole list in chunks of ids, each one JSON text, and sorts it into the query's order (the
 * chunks come sorted, which the sort takes as runs). */
async function _readAll(db: LocalDatabase, scope: _Scope): Promise<_Entry[]> {
  const ids = await db.getAll<{ id: string }>(
    `SELECT r.id AS id FROM request r ${scope.where ? `WHERE ${scope.where}` : ''} ORDER BY r.id`,
    [...scope.params],
  );
  const entries: _Entry[] = [];
  // Chunks meet without a gap (each ends below where the next begins; the first has no lower bound, the
  // last none above), so a row inserted meanwhile is read once, or after, by its own change.
  for (let from = 0; from === 0 || from < ids.length; from += fullReadChunk) {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (from > 0) {
      conditions.push('r.id >= ?');
      params.push(ids[from]!.id);
    }
    if (from + fullReadChunk < ids.length) {
      conditions.push('r.id < ?');
      params.push(ids[from + fullReadChunk]!.id);
    }
    if (scope.where) conditions.push(scope.where);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const result = await db.getAll<{ rows: string }>(_jsonSql(where), [...params, ...scope.params]);
    for (const entry of _entries(result[0]?.rows)) entries.push(entry);
  }
  return entries.sort(_compare);
}

async function _readSome(db: LocalDatabase, scope: _Scope, ids: ReadonlySet<string>): Promise<_Entry[]> {
  const where = `WHERE r.id IN (SELECT value FROM json_each(?))${scope.where ? ` AND ${scope.where}` : ''}`;
  const result = await db.getAll<{ rows: string }>(_jsonSql(where), [
    JSON.stringify([...ids]),
    ...scope.params,
  ]);
  return _entries(result[0]?.rows).sort(_compare);
}

/** The delivered list of entries: readable rows in order, and the count of unreadable ones. */
function _listOf(entries: readonly _Entry[]): RequestList {
  const rows: RawRequestRow[] = [];
  let unreadable = 0;
  for (const entry of entries) {
    if (entry.row) rows.push(entry.row);
    else unreadable++;
  }
  return _requestList(rows, unreadable);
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

  constructor(
    private readonly db: LocalDatabase,
    private readonly scope: _Scope,
    private readonly deliver: (delivery: { value: RequestList } | { error: Error }) => void,
  ) {}

  async start(): Promise<void> {
    try {
      const { tracker, untracked } = await _trackingOf(this.db);
      if (this.stopped) return;
      this.stops.push(await tracker.subscribe((touched) => this.touch(touched)));
      // A table the query reads that the tracker does not know would go unseen: any commit of it
      // re-reads everything, and the gap is printed for whoever added the join.
      if (untracked.length > 0) {
        console.error(`request reader: no change tracking for ${untracked.join(', ')}; re-reading all`);
        this.stops.push(this.db.onTablesChanged(untracked, () => this.touch({ all: true })));
      }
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
        if (all) this.entries = await _readAll(this.db, this.scope);
        else this.entries = this.merge(ids, await _readSome(this.db, this.scope, ids));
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
      this.deliver({ value: _listOf(this.entries) });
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

function _listQuery(db: LocalDatabase, scope: _Scope): LiveQuery<RequestList> {
  return db.watchShared<RequestList>(
    `request-list ${scope.key}`,
    (deliver) => {
      const watch = new _ListWatch(db, scope, deliver);
      void watch.start();
      return () => watch.stop();
    },
    async () => _listOf(await _readAll(db, scope)),
  );
}

export class FullRequestDao {
  constructor(private readonly database: LocalDatabase) {}

  /** All requests, newest first. */
  watchAll(): LiveQuery<RequestList> {
    return _listQuery(this.database, { key: 'all', where: '', params: [] });
  }

  /** The requests of one housing office, newest first: the board's share of `watchAll`, at a fraction of its
   * cost on a large district. Every watcher of one office shares one watch. */
  watchForZhed(zhedCode: string): LiveQuery<RequestList> {
    return _listQuery(this.database, {
      key: `zhed ${JSON.stringify(zhedCode)}`,
      where: 'r.zhed_code = ?',
      params: [zhedCode],
    });
  }

  /** The one request, or undefined when there is no such row; `first()` is a one-off read. */
  watchOne(id: string): LiveQuery<RawRequestRow | undefined> {
    return this.database.watch(oneRequestSql, [id], (rows) => (rows[0] ? _fromRow(rows[0]) : undefined));
  }
}
