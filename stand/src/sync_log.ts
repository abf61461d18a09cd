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
//
// Compaction keeps those sums and shrinks what a first download carries: an op whose row has a later PUT or
// REMOVE in the bucket becomes a MOVE (its checksum only), and the run of MOVEs and REMOVEs at the start of a
// bucket becomes one CLEAR carrying their summed checksum at the run's last op id. A client that held any of the
// replaced ops ends with the same rows and the same sum as one that downloads the compacted bucket.
import { EventEmitter } from 'node:events';
import type { Database } from 'better-sqlite3';

export type SyncOpKind = 'PUT' | 'REMOVE' | 'MOVE' | 'CLEAR';

export interface SyncOp {
  opId: number;
  bucket: string;
  op: SyncOpKind;
  /** Empty for MOVE and CLEAR. */
  objectType: string;
  objectId: string;
  /** JSON text of the row's columns (without "id"); null for REMOVE, MOVE and CLEAR. */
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

export interface Compaction {
  /** Ops turned into MOVEs. */
  moved: number;
  /** Ops dropped into CLEARs. */
  cleared: number;
  /** The log's last op id when it ran. */
  upTo: number;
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

const emptyState = (bucket: string): BucketState => ({ bucket, checksum: 0, count: 0, lastOpId: 0 });

const toState = (r: BucketRow): BucketState => ({
  bucket: r.bucket,
  checksum: r.checksum,
  count: r.count,
  lastOpId: r.last_op_id,
});

/**
 * Emits "change" (no arguments) after `notify()`; writers call `notify()` once their transaction committed,
 * so that open streams send a checkpoint diff at once. Emits "sessions" after `notifySessions()`: a session was
 * revoked or its role or district changed, so open streams check their token again. Emits "compacted" after a
 * compaction changed ops.
 */
export class SyncLog extends EventEmitter {
  private readonly insertOp;
  private readonly setChecksum;
  private readonly upsertBucket;
  private readonly selectBucket;
  private readonly selectOps;
  private readonly selectLast;
  private readonly readSnapshot;
  private readonly selectChangedBuckets;
  private readonly selectRowKeys;
  private readonly toMove;
  private readonly selectFirstPut;
  private readonly selectPrefix;
  private readonly deleteBefore;
  private readonly toClear;
  private readonly shrinkCount;
  private readonly compactBucket;
  /**
   * Bucket states with the log head they were read at: every stream of a district asks for the same bucket after
   * each commit, and for its own session bucket that mostly did not change; one read serves them until the bucket
   * is written. Only committed states are kept, so a rolled-back write cannot leave one behind.
   */
  private readonly states = new Map<string, { at: number; epoch: number; state: BucketState | null }>();
  /** Op id of this log's latest append to each bucket (committed or not): a state read before it is stale. */
  private readonly touched = new Map<string, number>();
  private readonly selectDataVersion;
  /** SQLite's count of commits by other connections when `states` was last checked. */
  private dataVersion = -1;
  /** Buckets whose ops all lie at or below this op id were compacted with everything they hold. */
  private compactedThrough = 0;
  /** Raised by every compaction that changed an op. */
  compactions = 0;
  /** The log's last op id at the latest compaction that changed an op. */
  compactedUpTo = 0;

  constructor(private readonly db: Database) {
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
    this.readSnapshot = db.transaction((buckets: readonly string[], remember: boolean): LogSnapshot => {
      const lastOpId = this.lastOpId();
      return {
        lastOpId,
        buckets: buckets.map((b) => {
          let state = remember ? this.remembered(b) : undefined;
          if (state === undefined) {
            state = this.bucketState(b);
            if (remember) this.states.set(b, { at: lastOpId, epoch: this.compactions, state });
          }
          return state ?? emptyState(b);
        }),
      };
    });
    this.selectDataVersion = db.prepare('PRAGMA data_version').pluck();

    this.selectChangedBuckets = db.prepare('SELECT bucket FROM sync_buckets WHERE last_op_id > ?');
    this.selectRowKeys = db
      .prepare(
        `SELECT op_id, object_type, object_id FROM sync_ops
         WHERE bucket = ? AND op IN ('PUT', 'REMOVE') ORDER BY op_id DESC`,
      )
      .raw();
    this.toMove = db.prepare(
      `UPDATE sync_ops SET op = 'MOVE', object_type = '', object_id = '', data = NULL WHERE op_id = ?`,
    );
    this.selectFirstPut = db.prepare(`SELECT MIN(op_id) AS n FROM sync_ops WHERE bucket = ? AND op = 'PUT'`);
    this.selectPrefix = db.prepare(
      `SELECT COUNT(*) AS n, MAX(op_id) AS last, SUM(checksum) AS sum FROM sync_ops WHERE bucket = ? AND op_id < ?`,
    );
    this.deleteBefore = db.prepare('DELETE FROM sync_ops WHERE bucket = ? AND op_id < ?');
    this.toClear = db.prepare(
      `UPDATE sync_ops SET op = 'CLEAR', object_type = '', object_id = '', data = NULL, checksum = ?
       WHERE op_id = ?`,
    );
    this.shrinkCount = db.prepare('UPDATE sync_buckets SET count = count - ? WHERE bucket = ?');
    this.compactBucket = db.transaction((bucket: string): { moved: number; cleared: number } => {
      // Newest first: the first op met of a row is its live one, every older op of it is superseded.
      const seen = new Set<string>();
      let moved = 0;
      for (const [opId, type, id] of this.selectRowKeys.all(bucket) as [number, string, string][]) {
        const key = `${type}\0${id}`;
        if (seen.has(key)) {
          this.toMove.run(opId);
          moved++;
        } else seen.add(key);
      }
      // Everything before the first PUT is MOVEs, REMOVEs and CLEARs: one CLEAR stands for them all.
      const firstPut = (this.selectFirstPut.get(bucket) as { n: number | null }).n ?? Number.MAX_SAFE_INTEGER;
      const prefix = this.selectPrefix.get(bucket, firstPut) as { n: number; last: number; sum: number };
      let cleared = 0;
      if (prefix.n >= 2) {
        this.deleteBefore.run(bucket, prefix.last);
        this.toClear.run(prefix.sum % 2 ** 32, prefix.last);
        this.shrinkCount.run(prefix.n - 1, bucket);
        cleared = prefix.n - 1;
      }
      return { moved, cleared };
    });
  }

  /**
   * Compacts every bucket that changed since the last compaction. Checksums and op ids stay; only what a
   * download carries shrinks. Streams that were in the middle of a checkpoint send a newer one before they
   * complete (see `compactedUpTo`).
   */
  compact(): Compaction {
    const upTo = this.lastOpId();
    let moved = 0;
    let cleared = 0;
    const buckets = this.selectChangedBuckets.all(this.compactedThrough) as { bucket: string }[];
    for (const { bucket } of buckets) {
      const r = this.compactBucket(bucket);
      moved += r.moved;
      cleared += r.cleared;
    }
    this.compactedThrough = upTo;
    if (moved + cleared > 0) {
      this.compactions++;
      this.compactedUpTo = upTo;
      this.states.clear();
      this.emit('compacted');
    }
    return { moved, cleared, upTo };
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
    this.touched.set(bucket, opId);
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
    // Inside a writer's transaction reads see what may still be rolled back: nothing of it is remembered.
    if (this.db.inTransaction) return this.readSnapshot(buckets, false);
    // The head first: a commit of another connection before the version is read is then seen as one.
    const lastOpId = this.lastOpId();
    const version = this.selectDataVersion.get() as number;
    if (version !== this.dataVersion) {
      // Another connection committed: it may have written any bucket.
      this.states.clear();
      this.dataVersion = version;
    }
    // The common case after a commit: the buckets did not change, or another stream has just read them.
    const states: BucketState[] = [];
    for (const b of buckets) {
      const state = this.remembered(b);
      if (state === undefined) return this.readSnapshot(buckets, true);
      states.push(state ?? emptyState(b));
    }
    return { lastOpId, buckets: states };
  }

  /** The bucket's remembered state while no append or compaction came after it was read; undefined otherwise. */
  private remembered(bucket: string): BucketState | null | undefined {
    const known = this.states.get(bucket);
    if (!known || known.epoch !== this.compactions || (this.touched.get(bucket) ?? 0) > known.at)
      return undefined;
    return known.state;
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
