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

const wireOp = (o: SyncOp) => ({
  op_id: String(o.opId),
  op: o.op,
  object_type: o.objectType,
  object_id: o.objectId,
  data: o.data,
  checksum: o.checksum,
  subkey: null,
});

const checksumEntry = (s: BucketState) => ({
  bucket: s.bucket,
  checksum: s.checksum,
  count: s.count,
  priority,
});

export class SyncStream {
  private identity: SyncIdentity;
  /**
   * Buckets of the last checkpoint, with the newest op of each: the client holds all their ops up to
   * `lastCheckpointOpId` once it applied that checkpoint.
   */
  private readonly held = new Map<string, number>();
  private sentCheckpoint = false;
  private lastCheckpointOpId = 0;
  private requestedWriteCheckpoint = 0;
  private dirty = false;
  private recheckDue = false;
  private keepAliveDue = false;
  private running = false;
  private closed = false;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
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
    if (opId > this.lastCheckpointOpId) this.wake();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.keepAliveTimer);
    clearTimeout(this.expiryTimer);
    this.settings.log.off('change', this.onChange);
    this.settings.log.off('sessions', this.onSessions);
    if (!this.out.writableEnded) this.out.end();
    this.onClosed();
  }

  private wake(): void {
    this.dirty = true;
    if (this.running || this.closed) return;
    this.running = true;
    // A writer may notify many times in one turn; one pass after it returns covers them all.
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      while (this.dirty && !this.closed) {
        this.dirty = false;
        await this.step();
      }
    } catch (err) {
      // A broken stream is retried by the client; the log keeps everything it needs for that.
      console.error('sync stream failed:', err);
      this.close();
    } finally {
      this.running = false;
    }
  }

  private async step(): Promise<void> {
    if (this.recheckDue) {
      this.recheckDue = false;
      const identity = await this.settings.authenticate(this.token);
      if (!identity) return this.endForToken();
      this.identity = identity;
    }
    if (this.secondsLeft() <= 0) return this.endForToken();

    const snapshot = this.settings.log.snapshot(bucketsFor(this.identity));
    if (!this.sentCheckpoint) await this.sendCheckpoint(snapshot);
    else await this.sendDiff(snapshot);

    if (this.keepAliveDue) {
      this.keepAliveDue = false;
      await this.write({ token_expires_in: this.secondsLeft() });
    }
  }

  private async sendCheckpoint(snapshot: LogSnapshot): Promise<void> {
    const upTo = snapshot.lastOpId;
    await this.write({
      checkpoint: {
        last_op_id: String(upTo),
        write_checkpoint: String(upTo),
        buckets: snapshot.buckets.map(checksumEntry),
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
    const writeCheckpointPending = this.requestedWriteCheckpoint > this.lastCheckpointOpId;
    if (removed.length === 0 && updated.length === 0 && !writeCheckpointPending) return;

    // The write checkpoint is the checkpoint's own op id: every upload applied before it is in it.
    await this.write({
      checkpoint_diff: {
        last_op_id: String(upTo),
        write_checkpoint: String(upTo),
        updated_buckets: updated.map(checksumEntry),
        removed_buckets: removed,
      },
    });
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
    await this.write({ checkpoint_complete: { last_op_id: String(upTo) } });
  }

  /** Ops of the bucket in (after, upTo], about `opsPerLine` to a data line. */
  private async sendOps(bucket: string, after: number, upTo: number): Promise<void> {
    const { log, opsPerLine, lines } = this.settings;
    let from = after;
    while (!this.closed) {
      const cached = lines.get(bucket, from, this.format);
      if (cached && cached.lastOpId <= upTo) {
        await this.writeBytes(cached.bytes);
        from = cached.lastOpId;
        continue;
      }
      const ops = log.opsSince(bucket, from, opsPerLine, upTo);
      if (ops.length === 0) return;
      const lastOpId = ops[ops.length - 1]!.opId;
      const bytes = encodeLine({ data: { bucket, data: ops.map(wireOp) } }, this.format);
      if (ops.length === opsPerLine) lines.set(bucket, from, { bytes, lastOpId }, this.format);
      await this.writeBytes(bytes);
      if (ops.length < opsPerLine) return;
      from = lastOpId;
    }
  }

  /** Expired or revoked: tell the client to drop its credentials, then end, so that it reconnects afresh. */
  private async endForToken(): Promise<void> {
    await this.write({ token_expires_in: 0 });
    this.close();
  }

  private secondsLeft(): number {
    return Math.floor(this.identity.exp - this.settings.now() / 1000);
  }

  private write(line: object): Promise<void> {
    return this.writeBytes(encodeLine(line, this.format));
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
