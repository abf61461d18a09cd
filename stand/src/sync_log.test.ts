import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { districtBucket, opChecksum, sessionBucket, SyncLog } from './sync_log';

let dir: string;
let db: Database.Database;
let log: SyncLog;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ng-sync-log-'));
  db = new Database(join(dir, 'log.db'));
  log = new SyncLog(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const a = districtBucket('a');
const b = sessionBucket('s1');

describe('SyncLog', () => {
  it('numbers ops across buckets and sums every op of a bucket, superseded ones too', () => {
    const ids = [
      log.put(a, 'request', 'r1', { id: 'r1', status: 'new' }),
      log.put(b, 'outbox', 'o1', { action: 'take' }),
      log.put(a, 'request', 'r1', { status: 'in_work' }),
      log.remove(a, 'request', 'r1'),
    ];
    expect(ids).toEqual([1, 2, 3, 4]);
    const ops = log.opsSince(a, 0, 10);
    expect(ops.map((o) => [o.opId, o.op, o.data])).toEqual([
      [1, 'PUT', '{"status":"new"}'],
      [3, 'PUT', '{"status":"in_work"}'],
      [4, 'REMOVE', null],
    ]);
    const sum = ops.reduce((s, o) => (s + o.checksum) % 2 ** 32, 0);
    expect(log.bucketState(a)).toEqual({ bucket: a, checksum: sum, count: 3, lastOpId: 4 });
  });

  it('wraps the sum at 32 bits', () => {
    // Enough ops that an unwrapped sum would pass 2^32 several times.
    for (let i = 0; i < 20; i++) log.put(a, 'request', `r${i}`, { n: i });
    const state = log.bucketState(a)!;
    const expected = log.opsSince(a, 0, 100).reduce((s, o) => (s + o.checksum) % 2 ** 32, 0);
    expect(state.checksum).toBe(expected);
    expect(state.checksum).toBeLessThan(2 ** 32);
  });

  it.each([
    ['after 0, no bound', 0, undefined, 10, [1, 2, 3, 4, 5]],
    ['after 2', 2, undefined, 10, [3, 4, 5]],
    ['up to 3', 0, 3, 10, [1, 2, 3]],
    ['limit 2', 1, undefined, 2, [2, 3]],
    ['nothing left', 5, undefined, 10, []],
  ])('reads ops %s', (_name, after, upTo, limit, expected) => {
    for (let i = 0; i < 5; i++) log.put(a, 'request', `r${i}`, {});
    log.put(b, 'outbox', 'o1', {});
    expect(log.opsSince(a, after, limit, upTo).map((o) => o.opId)).toEqual(expected);
  });

  it('a snapshot holds the last op id and every asked bucket, empty ones too', () => {
    log.put(a, 'request', 'r1', {});
    log.put(sessionBucket('other'), 'outbox', 'o1', {});
    expect(log.snapshot([a, b])).toEqual({
      lastOpId: 2,
      buckets: [log.bucketState(a), { bucket: b, checksum: 0, count: 0, lastOpId: 0 }],
    });
  });

  it('the op checksum is a stable unsigned 32-bit hash', () => {
    expect(opChecksum('')).toBe(0x811c9dc5);
    expect(opChecksum('1|PUT|request|r1|{}')).toBe(opChecksum('1|PUT|request|r1|{}'));
    expect(opChecksum('1|PUT|request|r1|{}')).not.toBe(opChecksum('2|PUT|request|r1|{}'));
  });
});
