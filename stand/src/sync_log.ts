// The ordered change log behind the sync stream. Every change of a synced row is written here, in the same
// transaction as the row itself, as one op of one bucket; op ids increase globally (not per bucket), which is
// what the sync client needs to pick the newest data of a row held by several buckets.
//
// Buckets: `district["<code>"]` (the district's data, every user), `residents["<code>"]` (applicant and
// co_applicant, only roles that read residents from the phone), `session["<session id>"]` (one device
// session's own outbox and pd_view rows).
//
// A bucket's checksum is the wrapping 32-bit sum of the checksums of every op ever appended to it: the client
// keeps counting an op that a later PUT of the same row superseded, so nothing is ever subtracted.
import { EventEmitter } from 'node:events';
import type { Database } from 'better-sqlite3';

export type SyncOpKind = 'PUT' | 'REMOVE';

export interface SyncOp {
  opId: number;
  bucket: string;
  op: SyncOpKind;
  objectType: string;
  objectId: string;
  /** JSON text of the row's columns (without "id"); null for REMOVE. */
  data: string | null;
  checksum: number;
}

export interface BucketState {
  bucket: string;
  /** Unsigned 32-bit sum of the bucket's op checksums. */
  checksum: number;
  count: number;
  lastOpId: number;
}

/** The log as of one instant: its last op id and the state of the asked buckets at that op id. */
export interface LogSnapshot {
  lastOpId: number;
  /** In the order asked; a bucket without ops has checksum 0, count 0 and last op id 0. */
  buckets: BucketState[];
}

export const districtBucket = (district: string): string => `district[${JSON.stringify(district)}]`;
export const residentsBucket = (district: string): string => `residents[${JSON.stringify(district)}]`;
export const sessionBucket = (sessionId: string): string => `session[${JSON.stringify(sessionId)}]`;

const ddl = `
CREATE TABLE IF NOT EXISTS sync_ops (
  op_id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  op TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT NOT NULL,
  data TEXT,
  checksum INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_ops_bucket ON sync_ops (bucket, op_id);
CREATE TABLE IF NOT EXISTS sync_buckets (
  bucket TEXT PRIMARY KEY,
  checksum INTEGER NOT NULL,
  count INTEGER NOT NULL,
  last_op_id INTEGER NOT NULL
);
`;

/** FNV-1a over the UTF-16 code units of the text: any stable per-op value works, as long as sums agree. */
export function opChecksum(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

interface OpRow {
  op_id: number;
  bucket: string;
  op: SyncOpKind;
  object_type: string;
  object_id: string;
  data: string | null;
  checksum: number;
}

interface BucketRow {
  bucket: string;
  checksum: number;
  count: number;
  last_op_id: number;
}

const toState = (r: BucketRow): BucketState => ({
  bucket: r.bucket,
  checksum: r.checksum,
  count: r.count,
  lastOpId: r.last_op_id,
});

/**
 * Emits "change" (no arguments) after `notify()`; writers call `notify()` once their transaction committed,
 * so that open streams send a checkpoint diff at once. Emits "sessions" after `notifySessions()`: a session was
 * revoked or its role or district changed, so open streams check their token again.
 */
export class SyncLog extends EventEmitter {
  private readonly insertOp;
  private readonly setChecksum;
  private readonly upsertBucket;
  private readonly selectBucket;
  private readonly selectOps;
  private readonly selectLast;
  private readonly readSnapshot;

  constructor(db: Database) {
    super();
    this.setMaxListeners(0);
    db.exec(ddl);
    this.insertOp = db.prepare(
      'INSERT INTO sync_ops (bucket, op, object_type, object_id, data, checksum) VALUES (?, ?, ?, ?, ?, 0)',
    );
    this.setChecksum = db.prepare('UPDATE sync_ops SET checksum = ? WHERE op_id = ?');
    this.upsertBucket = db.prepare(
      `INSERT INTO sync_buckets (bucket, checksum, count, last_op_id) VALUES (?, ?, 1, ?)
       ON CONFLICT(bucket) DO UPDATE SET checksum = (checksum + excluded.checksum) % 4294967296,
         count = count + 1, last_op_id = excluded.last_op_id`,
    );
    this.selectBucket = db.prepare(
      'SELECT bucket, checksum, count, last_op_id FROM sync_buckets WHERE bucket = ?',
    );
    this.selectOps = db.prepare(
      `SELECT op_id, bucket, op, object_type, object_id, data, checksum FROM sync_ops
       WHERE bucket = ? AND op_id > ? AND op_id <= ? ORDER BY op_id LIMIT ?`,
    );
    this.selectLast = db.prepare('SELECT COALESCE(MAX(op_id), 0) AS n FROM sync_ops');
    // One read transaction, so that the last op id and the bucket states belong to the same commit even when
    // another connection writes the file.
    this.readSnapshot = db.transaction((buckets: readonly string[]): LogSnapshot => {
      const lastOpId = this.lastOpId();
      return {
        lastOpId,
        buckets: buckets.map((b) => this.bucketState(b) ?? { bucket: b, checksum: 0, count: 0, lastOpId: 0 }),
      };
    });
  }

  /** Appends a PUT of the row (its columns without "id"). Call inside the writer's transaction. */
  put(bucket: string, table: string, id: string, row: Record<string, unknown>): number {
    const { id: _omit, ...columns } = row;
    return this.append(bucket, 'PUT', table, id, JSON.stringify(columns));
  }

  /** Appends a REMOVE of the row. Call inside the writer's transaction. */
  remove(bucket: string, table: string, id: string): number {
    return this.append(bucket, 'REMOVE', table, id, null);
  }

  private append(bucket: string, op: SyncOpKind, table: string, id: string, data: string | null): number {
    const info = this.insertOp.run(bucket, op, table, id, data);
    const opId = Number(info.lastInsertRowid);
    const checksum = opChecksum(`${opId}|${op}|${table}|${id}|${data ?? ''}`);
    this.setChecksum.run(checksum, opId);
    this.upsertBucket.run(bucket, checksum, opId);
    return opId;
  }

  /** Tells open streams that ops were committed. */
  notify(): void {
    this.emit('change');
  }

  /** Tells open streams that sessions changed (revoked, new role or district): they check their token again. */
  notifySessions(): void {
    this.emit('sessions');
  }

  lastOpId(): number {
    return (this.selectLast.get() as { n: number }).n;
  }

  bucketState(bucket: string): BucketState | null {
    const r = this.selectBucket.get(bucket) as BucketRow | undefined;
    return r ? toState(r) : null;
  }

  snapshot(buckets: readonly string[]): LogSnapshot {
    return this.readSnapshot(buckets);
  }

  /**
   * Ops of a bucket after `afterOpId` and up to `upToOpId` (default: no bound), oldest first. A stream bounds
   * its reads by its checkpoint's op id, so that later commits do not leak into a checkpoint they are not in.
   */
  opsSince(bucket: string, afterOpId: number, limit: number, upToOpId = Number.MAX_SAFE_INTEGER): SyncOp[] {
    const rows = this.selectOps.all(bucket, afterOpId, upToOpId, limit) as OpRow[];
    return rows.map((r) => ({
      opId: r.op_id,
      bucket: r.bucket,
      op: r.op,
      objectType: r.object_type,
      objectId: r.object_id,
      data: r.data,
      checksum: r.checksum,
    }));
  }
}
