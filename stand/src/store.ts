// Writes of synced rows. Every write goes to the table and, in the same transaction, to the change log of the
// row's bucket, carrying only the columns the phone's schema has; server-only columns stay here.
import type { Database as Db, Statement } from 'better-sqlite3';
import { districtBucket, residentsBucket, sessionBucket, type SyncLog } from './sync_log';

/** The phone's columns of each synced table, in the phone's order (without "id"). */
export const syncedColumns = {
  request: [
    'number',
    'created_at',
    'work_kind',
    'priority',
    'due_at',
    'house_id',
    'zhed_code',
    'entrance',
    'description',
    'status',
    'status_changed_at',
    'source',
    'escalation_level',
    'feed_point_code',
    'dtek_ref',
    'holder',
    'holder_since',
  ],
  request_event: [
    'request_id',
    'client_event_id',
    'action',
    'from_status',
    'to_status',
    'verdict',
    'reject_reason',
    'occurred_at',
    'received_at',
    'clock_skew_flag',
    'device_id',
    'comment',
    'reason',
    'source',
    'actor_position_id',
  ],
  app_user: ['ng_role', 'zhed_code', 'full_name'],
  house: ['street_type', 'street', 'number', 'zhed_code', 'ownership'],
  work_kind: ['title', 'priority', 'dtek_visible', 'norm_minutes'],
  zhed: ['title', 'source'],
  position: ['kind', 'zhed_code', 'title'],
  setting: ['value'],
  applicant: ['full_name', 'phone', 'apartment'],
  co_applicant: ['request_id', 'entrance', 'floor', 'full_name', 'phone', 'apartment', 'created_at'],
  dtek_queue_app: [
    'outbox_id',
    'request_id',
    'number',
    'zhed_code',
    'state',
    'category',
    'confidence',
    'keyword_category',
    'tp',
    'needs_tp',
    'comment',
    'queued_at',
    'deadline_at',
    'kp_auto',
    'kp_at',
    'updated_at',
  ],
  outbox: ['request_id', 'action', 'occurred_at', 'device_id', 'reason', 'comment', 'cv', 'category', 'tp'],
  pd_view: ['request_id', 'viewed_at', 'surface', 'device_id'],
} as const;

export type SyncedTable = keyof typeof syncedColumns;
export type Row = Record<string, string | number | null | undefined>;

/** Server-only columns of synced tables, written to the table but never to the log. */
const serverColumns: Partial<Record<SyncedTable, readonly string[]>> = {
  app_user: ['position_id', 'active', 'deactivated_at'],
  house: ['feed_point_code'],
  work_kind: ['dtek_category'],
  position: ['ng_role', 'dtek_confirm'],
  dtek_queue_app: ['decided_by'],
  outbox: ['session_id'],
  pd_view: ['session_id', 'received_at'],
};

export class Store {
  private readonly upserts = new Map<SyncedTable, Statement>();
  private readonly selects = new Map<SyncedTable, Statement>();
  private readonly deletes = new Map<SyncedTable, Statement>();
  private touched = false;

  constructor(
    readonly db: Db,
    readonly log: SyncLog,
    readonly district: string,
  ) {}

  private columnsOf(table: SyncedTable): string[] {
    return ['id', ...syncedColumns[table], ...(serverColumns[table] ?? [])];
  }

  private bucketOf(table: SyncedTable, row: Row): string {
    if (table === 'applicant' || table === 'co_applicant') return residentsBucket(this.district);
    if (table === 'outbox' || table === 'pd_view') return sessionBucket(String(row.session_id));
    return districtBucket(this.district);
  }

  /** Inserts or replaces the whole row (missing columns become NULL) and logs it. Call inside a transaction. */
  put(table: SyncedTable, row: Row): void {
    let stmt = this.upserts.get(table);
    const cols = this.columnsOf(table);
    if (!stmt) {
      stmt = this.db.prepare(
        `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
      );
      this.upserts.set(table, stmt);
    }
    const full: Row = {};
    for (const c of cols) full[c] = row[c] ?? null;
    stmt.run(full);
    const synced: Row = {};
    for (const c of syncedColumns[table]) synced[c] = full[c] ?? null;
    this.log.put(this.bucketOf(table, full), table, String(full.id), synced);
    this.touched = true;
  }

  get(table: SyncedTable, id: string): Row | undefined {
    let stmt = this.selects.get(table);
    if (!stmt) {
      stmt = this.db.prepare(`SELECT * FROM ${table} WHERE id = ?`);
      this.selects.set(table, stmt);
    }
    return stmt.get(id) as Row | undefined;
  }

  /** Merges the changes into the stored row and writes it back; returns the new row. */
  update(table: SyncedTable, id: string, changes: Row): Row {
    const current = this.get(table, id);
    if (!current) throw new Error(`${table} ${id} does not exist`);
    const next = { ...current, ...changes };
    this.put(table, next);
    return next;
  }

  remove(table: SyncedTable, id: string): void {
    const row = this.get(table, id);
    if (!row) return;
    let stmt = this.deletes.get(table);
    if (!stmt) {
      stmt = this.db.prepare(`DELETE FROM ${table} WHERE id = ?`);
      this.deletes.set(table, stmt);
    }
    stmt.run(id);
    this.log.remove(this.bucketOf(table, row), table, id);
    this.touched = true;
  }

  /** Runs the writer in one transaction and tells open streams afterwards, when it changed synced rows. */
  write<T>(writer: () => T): T {
    if (this.db.inTransaction) return writer();
    this.touched = false;
    let result: T;
    try {
      result = this.db.transaction(writer)();
    } catch (e) {
      this.touched = false;
      throw e;
    }
    if (this.touched) {
      this.touched = false;
      this.log.notify();
    }
    return result;
  }
}
