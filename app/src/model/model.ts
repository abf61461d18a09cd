// Request rows: the raw row of the request reader, the screen model made from it with a given "now", the
// housing-office time rules, Kyiv-time texts, and the buckets and district summaries built from rows.

import { isActive, isKnownStatus } from '../models/status';
import { dateTime } from '../util/kyiv_time';

export { ago, dateTime, hhmm } from '../util/kyiv_time';

/** One accepted hand-over in a request's history. */
export interface HolderMark {
  readonly at: Date;
  /** Absent when the event named no status. */
  readonly to_status?: string;
}

/** The full row of the request reader. */
export interface RawRequestRow {
  readonly id: string;
  readonly number: string;
  readonly created_at: Date;
  readonly work_kind: string;
  readonly work_kind_title?: string;
  readonly priority?: string;
  /** The deadline the server stored. */
  readonly due_at?: Date;
  readonly status: string;
  readonly status_changed_at: Date;
  readonly zhed_code: string;
  readonly house_id: string;
  readonly street_type?: string;
  readonly street?: string;
  readonly house_number?: string;
  readonly entrance?: string;
  readonly description?: string;
  readonly source?: string;
  readonly escalation_level: number;
  readonly taken_at?: Date;
  readonly dtek_visible: boolean;
  readonly feed_point_code?: string;
  readonly dtek_ref?: string;
  readonly holder?: string;
  readonly returned_from_dtek: boolean;
  readonly norm_minutes?: number;
  readonly holder_marks: readonly HolderMark[];
  readonly due_soon_minutes: number;
  readonly ownership?: string;
  readonly period_days: number;
  readonly dtek_returns: number;
  readonly return_reason?: string;
  readonly kp_pending: boolean;
}

/** The request as screens and notifications see it at one "now". */
export interface RequestRow {
  readonly id: string;
  readonly number: string;
  readonly created_at: Date;
  readonly work_kind_title?: string;
  readonly priority?: string;
  /** The effective deadline: by the housing-office norm when the work kind has one, else the server's. */
  readonly due_at?: Date;
  readonly status: string;
  readonly status_changed_at: Date;
  readonly zhed_code: string;
  readonly house_id: string;
  readonly street_type?: string;
  readonly street?: string;
  readonly house_number?: string;
  readonly entrance?: string;
  readonly feed_point_code?: string;
  readonly description?: string;
  readonly source?: string;
  readonly taken_at?: Date;
  /** Kept only while the status is "new", else 0. */
  readonly escalation_level: number;
  readonly overdue: boolean;
  readonly dtek_visible: boolean;
  readonly dtek_ref?: string;
  readonly holder?: string;
  readonly returned_from_dtek: boolean;
  readonly due_soon: boolean;
  readonly ownership?: string;
  readonly dtek_returns: number;
  readonly return_reason?: string;
  readonly kp_pending: boolean;
}

const _minuteMs = 60_000;

function _withOffice(status: string): boolean {
  return status === 'new' || status === 'in_work';
}

// ---------------------------------------------------------------------------------------------------
// Housing-office time

type _Holder = 'zhed' | 'dtek' | 'avr' | 'end';

function _holderOf(toStatus: string | undefined): _Holder | undefined {
  switch (toStatus) {
    case 'to_dtek':
    case 'dtek_in_work':
    case 'dtek_done':
      return 'dtek';
    case 'avr_work':
      return 'avr';
    case 'closed':
      return 'end';
    case 'in_work':
    case 'new':
      return 'zhed';
    default:
      return undefined;
  }
}

/** Halves away from zero; `Math.round` alone would take -0.5 up to 0. */
function _roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Tenths of a minute of a duration, as people read minutes to one decimal. */
function _tenths(ms: number): number {
  return _roundHalfAway(ms / 6_000);
}

interface _Timeline {
  /** Housing-office time of the closed intervals, in tenths of a minute (integers, so sums stay exact). */
  closedTenths: number;
  /** Start of the office interval still open at the end, if the request is with the office now. */
  openSince: Date | undefined;
}

function _timeline(createdAt: Date, marks: readonly HolderMark[]): _Timeline {
  const entries = [
    { at: createdAt.getTime(), holder: 'zhed' as _Holder | undefined, kind: 0, seq: 0 },
    ...marks.map((m, i) => ({ at: m.at.getTime(), holder: _holderOf(m.to_status), kind: 1, seq: i + 1 })),
  ].sort((a, b) => a.at - b.at || a.kind - b.kind || a.seq - b.seq);
  let closedTenths = 0;
  for (let i = 0; i + 1 < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.holder === 'zhed') closedTenths += _tenths(entries[i + 1]!.at - entry.at);
  }
  const last = entries[entries.length - 1]!;
  return { closedTenths, openSince: last.holder === 'zhed' ? new Date(last.at) : undefined };
}

/** Minutes (to one decimal per interval) the housing office has held the request by `now`. */
export function zhedMinutes(
  created_at: Date,
  holder_marks: readonly HolderMark[],
  status: string,
  now: Date,
): number {
  const { closedTenths, openSince } = _timeline(created_at, holder_marks);
  const finished = status === 'closed' || status === 'dtek_done';
  // The open interval is not rounded, so that a request turns overdue exactly when `zhedDueAt` passes.
  const openMinutes = openSince && !finished ? (now.getTime() - openSince.getTime()) / _minuteMs : 0;
  return closedTenths / 10 + openMinutes;
}

/** When the office's norm runs out, if the request is with the office now and still open for it. */
export function zhedDueAt(
  created_at: Date,
  holder_marks: readonly HolderMark[],
  status: string,
  norm_minutes: number,
): Date | undefined {
  if (!_withOffice(status)) return undefined;
  const { closedTenths, openSince } = _timeline(created_at, holder_marks);
  if (!openSince) return undefined;
  return new Date(openSince.getTime() + Math.round((norm_minutes * 10 - closedTenths) * 6_000));
}

export function dueSoonByZhedTime(
  status: string,
  norm_minutes: number,
  due_soon_minutes: number,
  minutes: number,
): boolean {
  return _withOffice(status) && minutes <= norm_minutes && minutes > norm_minutes - due_soon_minutes;
}

export function overdueByZhedTime(status: string, norm_minutes: number, minutes: number): boolean {
  return _withOffice(status) && minutes > norm_minutes;
}

/** What a row's model takes from the row alone, computed once per row object (one per row version: the
 * reader delivers a new object only for a request that changed). */
interface _Fixed {
  readonly dueAt: Date | undefined;
  readonly withOffice: boolean;
  /** By the office's norm: the closed intervals in tenths of a minute and the open one's start. */
  readonly closedTenths: number;
  readonly openSinceMs: number | undefined;
  /** The model last built, with the time-dependent flags it was built for. */
  model: RequestRow | undefined;
}

const _fixed = new WeakMap<RawRequestRow, _Fixed>();

function _fixedOf(raw: RawRequestRow): _Fixed {
  let fixed = _fixed.get(raw);
  if (fixed) return fixed;
  const withOffice = _withOffice(raw.status);
  if (raw.norm_minutes != null) {
    const { closedTenths, openSince } = _timeline(raw.created_at, raw.holder_marks);
    const finished = raw.status === 'closed' || raw.status === 'dtek_done';
    fixed = {
      dueAt: zhedDueAt(raw.created_at, raw.holder_marks, raw.status, raw.norm_minutes),
      withOffice,
      closedTenths,
      openSinceMs: openSince && !finished ? openSince.getTime() : undefined,
      model: undefined,
    };
  } else {
    fixed = { dueAt: raw.due_at, withOffice, closedTenths: 0, openSinceMs: undefined, model: undefined };
  }
  _fixed.set(raw, fixed);
  return fixed;
}

/** The models of `rows`, made ahead of a screen's first rebuild (which then only re-checks the time flags). */
export function prepareModels(rows: readonly RawRequestRow[], now: Date = new Date()): void {
  for (const row of rows) toModel(row, now);
}

/** The screen model at `now`. Rebuilding with a later `now` only re-checks the two time-dependent flags
 * and gives the same object while they hold. */
export function toModel(raw: RawRequestRow, now: Date): RequestRow {
  const fixed = _fixedOf(raw);
  const t = now.getTime();
  let overdue: boolean;
  let dueSoon: boolean;
  if (raw.norm_minutes != null) {
    // As `zhedMinutes`: the open interval is not rounded, so a request turns overdue exactly at `zhedDueAt`.
    const open = fixed.openSinceMs !== undefined ? (t - fixed.openSinceMs) / _minuteMs : 0;
    const minutes = fixed.closedTenths / 10 + open;
    overdue = overdueByZhedTime(raw.status, raw.norm_minutes, minutes);
    dueSoon = dueSoonByZhedTime(raw.status, raw.norm_minutes, raw.due_soon_minutes, minutes);
  } else {
    const due = fixed.dueAt?.getTime();
    overdue = fixed.withOffice && due !== undefined && due < t;
    dueSoon =
      fixed.withOffice && due !== undefined && due >= t && due <= t + raw.due_soon_minutes * _minuteMs;
  }
  const kept = fixed.model;
  if (kept && kept.overdue === overdue && kept.due_soon === dueSoon) return kept;
  const model: RequestRow = {
    id: raw.id,
    number: raw.number,
    created_at: raw.created_at,
    work_kind_title: raw.work_kind_title,
    priority: raw.priority,
    due_at: fixed.dueAt,
    status: raw.status,
    status_changed_at: raw.status_changed_at,
    zhed_code: raw.zhed_code,
    house_id: raw.house_id,
    street_type: raw.street_type,
    street: raw.street,
    house_number: raw.house_number,
    entrance: raw.entrance,
    feed_point_code: raw.feed_point_code,
    description: raw.description,
    source: raw.source,
    taken_at: raw.taken_at,
    escalation_level: raw.status === 'new' ? raw.escalation_level : 0,
    overdue,
    dtek_visible: raw.dtek_visible,
    dtek_ref: raw.dtek_ref,
    holder: raw.holder,
    returned_from_dtek: raw.returned_from_dtek,
    due_soon: dueSoon,
    ownership: raw.ownership,
    dtek_returns: raw.dtek_returns,
    return_reason: raw.return_reason,
    kp_pending: raw.kp_pending,
  };
  fixed.model = model;
  return model;
}

// ---------------------------------------------------------------------------------------------------
// Derived facts and captions

export function hasDeadline(row: RequestRow): boolean {
  return row.due_at !== undefined && _withOffice(row.status);
}

export function isOverdue(row: RequestRow): boolean {
  return row.overdue && row.status !== 'new';
}

/** Back from DTEK and being worked on again. */
export function isReturned(row: RequestRow): boolean {
  return row.returned_from_dtek && (row.status === 'in_work' || row.status === 'avr_work');
}

export function isOtherHolder(holder: string | null | undefined): boolean {
  return holder != null && holder !== '' && holder !== 'zhed' && holder !== 'dtek' && holder !== 'avr';
}

/** Work kinds that never go to DTEK lose the hand-over action. */
export function withoutBlockedDtek<T extends string>(
  actions: readonly T[],
  dtek_visible: boolean,
): readonly T[] {
  return dtek_visible ? actions : actions.filter((a) => a !== 'to_dtek');
}

/** The three actions a housing office takes from the phone. */
export type OfficeAction = 'take' | 'close' | 'to_dtek';

const _officeActions: ReadonlyMap<string, readonly OfficeAction[]> = new Map<string, readonly OfficeAction[]>(
  [
    ['new', ['take']],
    ['in_work', ['close', 'to_dtek']],
  ],
);

/** What the housing office is offered on a request of this effective status, first the main action: the
 * board's tile, the card's dock and the notification's button all ask here. Nothing while someone else
 * holds the request; no hand-over for work that never goes to DTEK. */
export function offeredActions(
  effectiveWire: string,
  holder: string | null | undefined,
  dtekVisible: boolean,
): readonly OfficeAction[] {
  if (isOtherHolder(holder)) return [];
  return withoutBlockedDtek(_officeActions.get(effectiveWire) ?? [], dtekVisible);
}

export function address(row: {
  readonly street_type?: string;
  readonly street?: string;
  readonly house_number?: string;
}): string {
  const street = [row.street_type, row.street].filter((p) => p != null && p !== '').join(' ');
  const house = row.house_number ?? '';
  return house !== '' ? `${street}, ${house}`.trim() : street;
}

export type SummaryState = 'done' | 'dtek' | 'not_accepted' | 'new' | 'overdue' | 'due_soon' | 'in_work';

export function summaryStateOf(row: RequestRow): SummaryState {
  switch (row.status) {
    case 'closed':
    case 'dtek_done':
      return 'done';
    case 'to_dtek':
    case 'dtek_in_work':
      return 'dtek';
    case 'new':
      return row.escalation_level < 1 ? 'new' : 'not_accepted';
    default:
      return row.overdue ? 'overdue' : row.due_soon ? 'due_soon' : 'in_work';
  }
}

const _stateTitles: Readonly<Record<SummaryState, string>> = {
  done: 'Виконано',
  dtek: 'У ДТЕК',
  not_accepted: 'Не прийнята ЖЕД',
  new: 'Нова',
  overdue: 'Прострочена',
  due_soon: 'Минає регламент',
  in_work: 'В роботі',
};

export function stateTitle(row: RequestRow): string {
  return isKnownStatus(row.status) ? _stateTitles[summaryStateOf(row)] : 'Інший стан';
}

/** Who has the request now. */
export function stateCaption(row: RequestRow): string {
  const state = summaryStateOf(row);
  const holder = row.holder;
  // An empty holder is someone we cannot name, so it reads as another executor here.
  if (state !== 'done' && holder != null && holder !== 'zhed' && holder !== 'avr' && holder !== 'dtek') {
    return 'Інший виконавець';
  }
  switch (state) {
    case 'dtek':
      if (row.status !== 'to_dtek') return 'в роботі ДТЕК';
      return row.kp_pending ? 'очікує підтвердження КП' : 'очікує ДТЕК';
    case 'done':
      return row.status === 'dtek_done' ? 'ДТЕК' : '';
    case 'new':
    case 'not_accepted':
      return '';
    default:
      if (holder === 'avr' || (holder == null && row.status === 'avr_work')) return 'АВР';
      return row.zhed_code !== '' ? `ЖЕД-${row.zhed_code}` : 'ЖЕД';
  }
}

export function deadlineText(row: RequestRow): string {
  if (!hasDeadline(row) || row.due_at === undefined) return '';
  const when = dateTime(row.due_at).replace(' ', '\u00a0');
  return (summaryStateOf(row) === 'overdue' ? 'строк минув ' : 'строк до ') + when;
}

/** Short facts shown under a request, in display order. */
export function stateFacts(row: RequestRow): string[] {
  const facts: string[] = [];
  if (row.dtek_returns > 0) {
    const reason = isReturned(row) && row.return_reason ? `: ${row.return_reason}` : '';
    facts.push(`повернуто з ДТЕК (${row.dtek_returns})${reason}`);
  }
  if (row.status === 'new' && row.escalation_level > 0) {
    facts.push(row.escalation_level === 1 ? 'сповіщено начальника ЖЕД' : 'сповіщено адміністрацію');
  }
  if (hasDeadline(row)) facts.push(deadlineText(row));
  return facts;
}

// ---------------------------------------------------------------------------------------------------
// Buckets of the housing-office board

export type BucketKey = 'awaiting' | 'in_work' | 'avr' | 'dtek' | 'closed';
export const bucketKeys: readonly BucketKey[] = ['awaiting', 'in_work', 'avr', 'dtek', 'closed'];

const _dayMs = 24 * 60 * _minuteMs;

/** Unfinished requests stay in scope forever; finished ones for the period after their last change. */
export function inScope(row: RequestRow, now: Date, periodDays: number): boolean {
  return isActive(row.status) || row.status_changed_at.getTime() >= now.getTime() - periodDays * _dayMs;
}

export function bucketOf(row: RequestRow): BucketKey {
  // A request back from DTEK needs the office again.
  if (row.status === 'in_work' && isReturned(row)) return 'awaiting';
  switch (row.status) {
    case 'new':
      return 'awaiting';
    case 'in_work':
      return 'in_work';
    case 'avr_work':
      return 'avr';
    case 'to_dtek':
    case 'dtek_in_work':
      return 'dtek';
    case 'closed':
    case 'dtek_done':
      return 'closed';
    default:
      return 'in_work';
  }
}

export class ZhedBuckets {
  constructor(
    readonly awaiting: readonly RequestRow[],
    readonly in_work: readonly RequestRow[],
    readonly avr: readonly RequestRow[],
    readonly dtek: readonly RequestRow[],
    readonly closed: readonly RequestRow[],
  ) {}

  byKey(key: string): readonly RequestRow[] {
    switch (key) {
      case 'awaiting':
        return this.awaiting;
      case 'in_work':
        return this.in_work;
      case 'avr':
        return this.avr;
      case 'dtek':
        return this.dtek;
      case 'closed':
        return this.closed;
      default:
        return [];
    }
  }
}

/** Period of the board when it has no row to read the district setting from. */
export const defaultPeriodDays = 7;

export function zhedBuckets(
  rows: readonly RequestRow[],
  zhedCode: string,
  now: Date,
  periodDays: number,
): ZhedBuckets {
  const lists: Record<BucketKey, RequestRow[]> = { awaiting: [], in_work: [], avr: [], dtek: [], closed: [] };
  for (const row of rows) {
    if (row.zhed_code === zhedCode && inScope(row, now, periodDays)) lists[bucketOf(row)].push(row);
  }
  return new ZhedBuckets(lists.awaiting, lists.in_work, lists.avr, lists.dtek, lists.closed);
}

// ---------------------------------------------------------------------------------------------------
// District summary

export type SummaryColumnKey =
  'active' | 'new' | 'not_accepted' | 'in_work' | 'due_soon' | 'overdue' | 'dtek' | 'done_day';

export const summaryColumns: readonly { readonly key: SummaryColumnKey; readonly label: string }[] = [
  { key: 'active', label: 'Активні' },
  { key: 'new', label: 'Нова' },
  { key: 'not_accepted', label: 'Не прийнята ЖЕД' },
  { key: 'in_work', label: 'В роботі ЖЕД' },
  { key: 'due_soon', label: 'Минає регламент' },
  { key: 'overdue', label: 'Прострочені' },
  { key: 'dtek', label: 'ДТЕК' },
  { key: 'done_day', label: 'Виконано за добу' },
];

export function summaryCellHas(key: string, row: RequestRow, now: Date): boolean {
  switch (key) {
    case 'active':
      return isActive(row.status);
    case 'done_day':
      return (
        (row.status === 'closed' || row.status === 'dtek_done') &&
        row.status_changed_at.getTime() >= now.getTime() - _dayMs
      );
    case 'new':
    case 'not_accepted':
    case 'in_work':
    case 'due_soon':
    case 'overdue':
    case 'dtek':
      return summaryStateOf(row) === key;
    default:
      return false;
  }
}

export function summaryCellSets(
  rows: readonly RequestRow[],
  now: Date,
): ReadonlyMap<SummaryColumnKey, readonly RequestRow[]> {
  return new Map(summaryColumns.map(({ key }) => [key, rows.filter((r) => summaryCellHas(key, r, now))]));
}

export class SummaryRow {
  constructor(
    /** A zhed code, "avr" or "sum". */
    readonly key: string,
    readonly label: string,
    readonly cells: ReadonlyMap<string, readonly RequestRow[]>,
  ) {}

  /** Number of requests in the cell; 0 for a column the row does not have. */
  n(key: string): number {
    return this.cells.get(key)?.length ?? 0;
  }
}

export interface DistrictSummary {
  /** The office rows in code order, then the crew row "avr". */
  readonly rows: readonly SummaryRow[];
  /** The "sum" row. */
  readonly total: SummaryRow;
}

const _integerText = /^[+-]?\d+$/;

/** Office codes that are numbers sort as numbers (2 before 10); others as texts. */
function _compareCodes(a: string, b: string): number {
  if (_integerText.test(a) && _integerText.test(b)) {
    const d = Number(a) - Number(b);
    if (d !== 0) return d;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const _stateColumns: ReadonlySet<string> = new Set(summaryColumns.map((c) => c.key));

export function districtSummary(
  rows: readonly RequestRow[],
  zhedCodes: readonly string[],
  zhedTitles: ReadonlyMap<string, string>,
  now: Date,
): DistrictSummary {
  const codes = [...zhedCodes].sort(_compareCodes);
  const columnKeys = summaryColumns.map((c) => c.key);
  // One list per summary row and column; the last summary row is the crew's.
  const cells = Array.from({ length: codes.length + 1 }, () => columnKeys.map((): RequestRow[] => []));
  const column = new Map(columnKeys.map((key, i) => [key as string, i]));
  const officesOf = new Map<string, number[]>();
  codes.forEach((code, i) => officesOf.set(code, [...(officesOf.get(code) ?? []), i]));
  const crew = [codes.length];
  const dayAgo = now.getTime() - _dayMs;
  // One pass over the rows: each goes to the cells of its summary row (as `summaryCellHas` decides).
  for (const row of rows) {
    const targets = row.holder === 'avr' ? crew : officesOf.get(row.zhed_code);
    if (!targets) continue;
    const state = summaryStateOf(row);
    const active = isActive(row.status);
    const doneDay =
      (row.status === 'closed' || row.status === 'dtek_done') && row.status_changed_at.getTime() >= dayAgo;
    const stateColumn = state !== 'done' && _stateColumns.has(state) ? column.get(state) : undefined;
    for (const target of targets) {
      const lists = cells[target]!;
      if (active) lists[column.get('active')!]!.push(row);
      if (stateColumn !== undefined) lists[stateColumn]!.push(row);
      if (doneDay) lists[column.get('done_day')!]!.push(row);
    }
  }
  const cellMap = (lists: RequestRow[][]) => new Map(columnKeys.map((key, i) => [key, lists[i]!] as const));
  const officeRows = codes.map(
    (code, i) => new SummaryRow(code, zhedTitles.get(code) ?? `ЖЕД-${code}`, cellMap(cells[i]!)),
  );
  const crewRow = new SummaryRow('avr', 'Аварійна служба', cellMap(cells[codes.length]!));
  const all = [...officeRows, crewRow];
  // The sum lists the rows' cells one after another (a plain loop: `flatMap` costs several times more here).
  const totals = columnKeys.map((_key, i) => {
    const total: RequestRow[] = [];
    for (const lists of cells) for (const row of lists[i]!) total.push(row);
    return total;
  });
  return { rows: all, total: new SummaryRow('sum', 'Разом', cellMap(totals)) };
}

// ---------------------------------------------------------------------------------------------------
// Urgency

export type Severity = 'red' | 'amber' | 'blue' | 'grey';

export function severity(row: RequestRow): Severity {
  if (row.escalation_level >= 1 || isOverdue(row)) return 'red';
  if (row.status === 'new') return 'amber';
  if (row.status === 'to_dtek' || row.status === 'dtek_in_work') return 'blue';
  return 'grey';
}

/** Higher is more urgent; lists sorted by urgency put higher ranks first. */
export function severityRank(row: RequestRow): number {
  return (
    (isReturned(row) ? 1000 : 0) +
    10 * row.escalation_level +
    (isOverdue(row) ? 5 : 0) +
    (row.status === 'new' ? 2 : 0) +
    (isActive(row.status) ? 1 : 0)
  );
}

// ---------------------------------------------------------------------------------------------------
// Ownership filter

export type OwnershipKey = 'all' | 'communal' | 'osbb';

export function filterOwnership(rows: readonly RequestRow[], ownershipKey: string): readonly RequestRow[] {
  if (ownershipKey !== 'communal' && ownershipKey !== 'osbb') return rows;
  return rows.filter((r) => r.ownership === ownershipKey);
}

export function canFilterOwnership(role: string | null | undefined): boolean {
  return role === 'admin' || role === 'viewer' || role === 'dispatcher' || role === 'orda' || role === 'avr';
}
