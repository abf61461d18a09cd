// One open sync stream: a full checkpoint with its data, then a checkpoint diff whenever the client's buckets
// move on, and a token line as keep-alive. Everything is written from one loop, so lines never interleave
// within a checkpoint and a slow reader holds back only its own stream.
import type { Writable } from 'node:stream';
import type { BucketState, LogSnapshot, SyncLog, SyncOp } from '../sync_log';
import type { LineCache } from './line_cache';
import { encodeBson } from './bson';
import { bucketsFor, type Authenticate, type SyncIdentity } from './identity';

export interface StreamSettings {
  log: SyncLog;
  authenticate: Authenticate;
  now: () => number;
  keepAliveMs: number;
  opsPerLine: number;
  lines: LineCache;
  /** Shortest time between two passes of one stream, now. */
  paceMs: () => number;
}

/** How a stream's lines are written: one JSON object per line, or concatenated BSON documents. */
export type SyncFormat = 'ndjson' | 'bson';

export const ndjsonContentType = 'application/x-ndjson';
export const bsonContentType = 'application/vnd.powersync.bson-stream';

/** BSON when the client's accept header weighs it above zero and no lower than NDJSON; NDJSON otherwise. */
export function formatFor(accept: string | undefined): SyncFormat {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [type = '', ...params] = part.split(';').map((t) => t.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(type, Number.isFinite(weight) ? weight : 0);
  }
  const bson = weights.get(bsonContentType) ?? 0;
  return bson > 0 && bson >= (weights.get(ndjsonContentType) ?? 0) ? 'bson' : 'ndjson';
}

function encodeLine(line: object, format: SyncFormat): Buffer {
  return format === 'bson' ? encodeBson(line) : Buffer.from(JSON.stringify(line) + '\n');
}

/** All our buckets have the normal priority: none may overwrite the phone's own pending changes. */
const priority = 3;

/**
 * Checksums are u32; BSON gets the same bits as an int32, which the client reads alike and which keeps every
 * number of a line an int32 (the bson package writes larger integers as doubles).
 */
const wireChecksum = (checksum: number, format: SyncFormat) => (format === 'bson' ? checksum | 0 : checksum);

const wireOp = (o: SyncOp, format: SyncFormat) =>
  o.op === 'PUT' || o.op === 'REMOVE'
    ? {
        op_id: String(o.opId),
        op: o.op,
        object_type: o.objectType,
        object_id: o.objectId,
        data: o.data,
        checksum: wireChecksum(o.checksum, format),
        subkey: null,
      }
    : // A MOVE or CLEAR names no row: it carries its checksum only.
      { op_id: String(o.opId), op: o.op, checksum: wireChecksum(o.checksum, format) };

const checksumEntry = (s: BucketState, format: SyncFormat) => ({
  bucket: s.bucket,
  checksum: wireChecksum(s.checksum, format),
  count: s.count,
  priority,
});

/** Lines shorter than this are gathered and written together, so that one diff is one write. */
const gatherBelow = 16 * 1024;

export class SyncStream {
  private identity: SyncIdentity;
  /**
   * Buckets of the last checkpoint, with the newest op of each: the client holds all their ops up to
   * `lastCheckpointOpId` once it applied that checkpoint.
   */
  private readonly held = new Map<string, number>();
  private sentCheckpoint = false;
  /** Op id of the last checkpoint whose data went out in full: the next diff starts after it. */
  private lastCheckpointOpId = 0;
  /** Op id of the last checkpoint the client was told is complete. */
  private completedOpId = 0;
  /** A checkpoint went out without its completion; the next pass must send a newer one. */
  private incomplete = false;
  /** The log's compaction count when the checkpoint being sent was read. */
  private compactionsAtCheckpoint = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private requestedWriteCheckpoint = 0;
  private dirty = false;
  private recheckDue = false;
  private keepAliveDue = false;
  private running = false;
  private closed = false;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private paceTimer: NodeJS.Timeout | undefined;
  private lastPassAt = -Infinity;
  private readonly onChange = () => this.wake();
  private readonly onSessions = () => {
    this.recheckDue = true;
    this.wake();
  };

  constructor(
    private readonly settings: StreamSettings,
    private readonly out: Writable,
    private readonly token: string,
    identity: SyncIdentity,
    /** Buckets the client says it holds, with the last op id it has of each. */
    private readonly clientAfter: ReadonlyMap<string, number>,
    private readonly onClosed: () => void,
    private readonly format: SyncFormat = 'ndjson',
  ) {
    this.identity = identity;
  }

  start(): void {
    this.settings.log.on('change', this.onChange);
    this.settings.log.on('sessions', this.onSessions);
    this.out.once('close', () => this.close());
    this.out.once('error', () => this.close());
    this.armExpiry();
    this.wake();
  }

  /** The client asked for a write checkpoint: make sure it gets a checkpoint that carries it. */
  requestWriteCheckpoint(opId: number): void {
    if (opId > this.requestedWriteCheckpoint) this.requestedWriteCheckpoint = opId;
    if (opId > this.completedOpId) this.wake();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.keepAliveTimer);
    clearTimeout(this.expiryTimer);
    clearTimeout(this.paceTimer);
    this.settings.log.off('change', this.onChange);
    this.settings.log.off('sessions', this.onSessions);
    if (!this.out.writableEnded) this.out.end();
    this.onClosed();
  }

  private wake(): void {
    this.dirty = true;
    if (this.running || this.closed || this.paceTimer) return;
    // Passes come at most every `paceMs()`: with many phones sending, one diff carries several commits instead
    // of every stream writing once per commit. After a quiet spell a change goes out at once.
    const wait = this.lastPassAt + this.settings.paceMs() - performance.now();
    if (wait > 0) {
      this.paceTimer = setTimeout(() => {
        this.paceTimer = undefined;
        this.begin();
      }, wait);
      return;
    }
    this.begin();
  }

  private begin(): void {
    if (this.running || this.closed) return;
    this.running = true;
    // A writer may notify many times in one turn; one pass after it returns covers them all.
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      this.dirty = false;
      this.lastPassAt = performance.now();
      await this.step();
    } catch (err) {
      // A broken stream is retried by the client; the log keeps everything it needs for that.
      console.error('sync stream failed:', err);
      this.close();
    } finally {
      this.running = false;
    }
    if (this.dirty) this.wake();
  }

  private async step(): Promise<void> {
    if (this.recheckDue) {
      this.recheckDue = false;
      const identity = await this.settings.authenticate(this.token);
      if (!identity) return this.endForToken();
      this.identity = identity;
    }
    if (this.secondsLeft() <= 0) return this.endForToken();

    const { log } = this.settings;
    this.compactionsAtCheckpoint = log.compactions;
    const snapshot = log.snapshot(bucketsFor(this.identity));
    if (!this.sentCheckpoint) await this.sendCheckpoint(snapshot);
    else await this.sendDiff(snapshot);

    if (this.keepAliveDue) {
      this.keepAliveDue = false;
      await this.write({ token_expires_in: this.secondsLeft() });
    }
    await this.flush();
  }

  private async sendCheckpoint(snapshot: LogSnapshot): Promise<void> {
    const upTo = snapshot.lastOpId;
    await this.write({
      checkpoint: {
        last_op_id: String(upTo),
        write_checkpoint: String(upTo),
        buckets: snapshot.buckets.map((b) => checksumEntry(b, this.format)),
      },
    });
    // Buckets the client holds but may no longer have are left out: a full checkpoint drops them.
    for (const state of snapshot.buckets) {
      await this.sendOps(state.bucket, this.clientAfter.get(state.bucket) ?? 0, upTo);
      this.held.set(state.bucket, state.lastOpId);
    }
    this.sentCheckpoint = true;
    await this.complete(upTo);
  }

  private async sendDiff(snapshot: LogSnapshot): Promise<void> {
    const upTo = snapshot.lastOpId;
    const wanted = new Set(snapshot.buckets.map((b) => b.bucket));
    const removed = [...this.held.keys()].filter((b) => !wanted.has(b));
    const updated = snapshot.buckets.filter((s) => this.held.get(s.bucket) !== s.lastOpId);
    const writeCheckpointPending = this.requestedWriteCheckpoint > this.completedOpId;
    if (removed.length === 0 && updated.length === 0 && !writeCheckpointPending && !this.incomplete) return;

    // The write checkpoint is the checkpoint's own op id: every upload applied before it is in it. Streams
    // that moved on together send the same diff, so it is encoded once for them.
    const key = ['diff', upTo, ...updated.map((b) => `${b.bucket} ${b.checksum} ${b.count}`), '', ...removed];
    await this.send(
      this.settings.lines.shared(key.join('\0'), this.format, () =>
        encodeLine(
          {
            checkpoint_diff: {
              last_op_id: String(upTo),
              write_checkpoint: String(upTo),
              updated_buckets: updated.map((b) => checksumEntry(b, this.format)),
              removed_buckets: removed,
            },
          },
          this.format,
        ),
      ),
    );
    for (const b of removed) this.held.delete(b);
    for (const state of updated) {
      // A bucket new to this client starts from nothing.
      await this.sendOps(state.bucket, this.held.has(state.bucket) ? this.lastCheckpointOpId : 0, upTo);
      this.held.set(state.bucket, state.lastOpId);
    }
    await this.complete(upTo);
  }

  private async complete(upTo: number): Promise<void> {
    this.lastCheckpointOpId = upTo;
    const { log } = this.settings;
    // A compaction while this checkpoint's data went out may have turned an op the client got into a MOVE
    // whose row lives on only in a later op: the checkpoint's rows would be wrong though its sums agree.
    // So it stays incomplete, and the next pass sends a checkpoint from past that compaction.
    if (log.compactions !== this.compactionsAtCheckpoint && upTo < log.compactedUpTo) {
      this.incomplete = true;
      this.dirty = true;
      return;
    }
    this.incomplete = false;
    this.completedOpId = upTo;
    await this.send(
      this.settings.lines.shared(`complete\0${upTo}`, this.format, () =>
        encodeLine({ checkpoint_complete: { last_op_id: String(upTo) } }, this.format),
      ),
    );
  }

  /** Ops of the bucket in (after, upTo], about `opsPerLine` to a data line. */
  private async sendOps(bucket: string, after: number, upTo: number): Promise<void> {
    const { log, opsPerLine, lines } = this.settings;
    let from = after;
    while (!this.closed) {
      const cached = lines.get(bucket, from, upTo, this.format);
      if (cached) {
        await this.send(cached.bytes);
        if (cached.upTo !== Infinity) return;
        from = cached.lastOpId;
        continue;
      }
      const ops = log.opsSince(bucket, from, opsPerLine, upTo);
      if (ops.length === 0) return;
      const lastOpId = ops[ops.length - 1]!.opId;
      const bytes = encodeLine(
        { data: { bucket, data: ops.map((o) => wireOp(o, this.format)) } },
        this.format,
      );
      const full = ops.length === opsPerLine;
      lines.set(bucket, from, { bytes, lastOpId, upTo: full ? Infinity : upTo }, this.format);
      await this.send(bytes);
      if (!full) return;
      from = lastOpId;
    }
  }

  /** Expired or revoked: tell the client to drop its credentials, then end, so that it reconnects afresh. */
  private async endForToken(): Promise<void> {
    await this.write({ token_expires_in: 0 });
    await this.flush();
    this.close();
  }

  private secondsLeft(): number {
    return Math.floor(this.identity.exp - this.settings.now() / 1000);
  }

  private write(line: object): Promise<void> {
    return this.send(encodeLine(line, this.format));
  }

  /** Small lines wait for the end of the pass (or for enough of them); large ones go out at once. */
  private async send(chunk: Buffer): Promise<void> {
    if (chunk.length >= gatherBelow) {
      await this.flush();
      return this.writeBytes(chunk);
    }
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= gatherBelow) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.gathered.length === 0) return;
    const chunk = this.gathered.length === 1 ? this.gathered[0]! : Buffer.concat(this.gathered);
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.writeBytes(chunk);
  }

  private async writeBytes(chunk: Buffer): Promise<void> {
    if (this.closed) return;
    this.armKeepAlive();
    if (this.out.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.out.off('drain', done);
        this.out.off('close', done);
        resolve();
      };
      this.out.on('drain', done);
      this.out.on('close', done);
    });
  }

  /** Any line keeps the stream alive; after `keepAliveMs` of silence a token line goes out. */
  private armKeepAlive(): void {
    clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = setTimeout(() => {
      // Revocation must end the stream even when the stand forgets to announce it.
      this.recheckDue = true;
      this.keepAliveDue = true;
      this.wake();
    }, this.settings.keepAliveMs);
  }

  private armExpiry(): void {
    // setTimeout holds at most about 24 days; the keep-alive re-checks the expiry anyway.
    const ms = Math.min(this.identity.exp * 1000 - this.settings.now(), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => this.wake(), Math.max(0, ms));
  }
}
