/*
 * Runs the change log against a real SQLite file, since its ids, sums and compaction come out of
 * SQL. Each test gets its own folder, connection and log, so op ids start at 1 and expected values
 * can be written as plain numbers. Tests append through the log, then read back its ops, bucket
 * states and snapshots; sums are recomputed from the ops and compared with the stored one. The
 * later tests cover remembered bucket states, which compaction, rollback and other connections can
 * make stale.
 */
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
  // A file, not an in-memory database, because one test opens a second connection to the same log.
  dir = mkdtempSync(join(tmpdir(), 'ng-sync-log-'));
  db = new Database(join(dir, 'log.db'));
  log = new SyncLog(db);
});

afterEach(() => {
  // Closed before the folder is removed: some platforms refuse to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const a = districtBucket('a');
const b = sessionBucket('s1');

describe('SyncLog', () => {
  it('numbers ops across buckets and sums every op of a bucket, superseded ones too', () => {
    // Array elements are evaluated in order, so bucket b takes id 2 and bucket a's own ops are 1,
    // 3 and 4.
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

  // `after` is exclusive and `upTo` inclusive; an undefined `upTo` falls back to the method's
  // default, no bound. With after 1 and limit 2, ops 2 and 3 are read.
  it.each([
    ['after 0, no bound', 0, undefined, 10, [1, 2, 3, 4, 5]],
    ['after 2', 2, undefined, 10, [3, 4, 5]],
    ['up to 3', 0, 3, 10, [1, 2, 3]],
    ['limit 2', 1, undefined, 2, [2, 3]],
    ['nothing left', 5, undefined, 10, []],
  ])('reads ops %s', (_name, after, upTo, limit, expected) => {
    for (let i = 0; i < 5; i++) log.put(a, 'request', `r${i}`, {});
    // Op 6 belongs to the other bucket and must not appear in any case, even those without a
    // bound.
    log.put(b, 'outbox', 'o1', {});
    expect(log.opsSince(a, after, limit, upTo).map((o) => o.opId)).toEqual(expected);
  });

  it('a snapshot holds the last op id and every asked bucket, empty ones too', () => {
    log.put(a, 'request', 'r1', {});
    // This bucket is not asked for, yet its op raises the snapshot's last op id to 2, because that
    // id is global.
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

  describe('compact', () => {
    type Write = ['put' | 'remove', string];
    const write = (bucket: string, writes: Write[]) => {
      for (const [kind, id] of writes) {
        if (kind === 'put') log.put(bucket, 'request', id, { n: id });
        else log.remove(bucket, 'request', id);
      }
    };
    const shape = (bucket: string) => log.opsSince(bucket, 0, 1000).map((o) => `${o.opId} ${o.op}`);

    // Third case traced: puts 1 and 3 and remove 2 have later ops of the same row, so they become
    // MOVEs; remove 4 stays. The first live PUT is 5, so ops 1 to 4 fold into a CLEAR at id 4. In
    // the first case the prefix is a lone MOVE, which is left as it is: folding needs at least two
    // ops.
    it.each<[string, Write[], string[]]>([
      [
        'a superseded put becomes a move',
        [
          ['put', 'r1'],
          ['put', 'r2'],
          ['put', 'r1'],
        ],
        ['1 MOVE', '2 PUT', '3 PUT'],
      ],
      [
        'a put and a remove of a row after a live row stay as a move and a remove',
        [
          ['put', 'r1'],
          ['put', 'r2'],
          ['remove', 'r2'],
        ],
        ['1 PUT', '2 MOVE', '3 REMOVE'],
      ],
      [
        'the moves and removes before the first live put become one clear',
        [
          ['put', 'r1'],
          ['remove', 'r1'],
          ['put', 'r2'],
          ['remove', 'r2'],
          ['put', 'r3'],
          ['put', 'r1'],
        ],
        ['4 CLEAR', '5 PUT', '6 PUT'],
      ],
      [
        'a bucket without live rows becomes one clear',
        [
          ['put', 'r1'],
          ['remove', 'r1'],
          ['remove', 'r1'],
        ],
        ['3 CLEAR'],
      ],
      [
        'nothing superseded changes nothing',
        [
          ['put', 'r1'],
          ['put', 'r2'],
        ],
        ['1 PUT', '2 PUT'],
      ],
    ])('%s', (_name, writes, expected) => {
      write(a, writes);
      log.put(b, 'outbox', 'o1', {});
      const before = log.bucketState(a)!;
      const other = log.bucketState(b);
      log.compact();
      expect(shape(a)).toEqual(expected);
      // The sum and the last op id stay; the count is what is left.
      expect(log.bucketState(a)).toEqual({ ...before, count: expected.length });
      const ops = log.opsSince(a, 0, 1000);
      expect(ops.reduce((sum, o) => (sum + o.checksum) % 2 ** 32, 0)).toBe(before.checksum);
      expect(ops.filter((o) => o.op === 'MOVE' || o.op === 'CLEAR').map((o) => [o.objectId, o.data])).toEqual(
        ops.filter((o) => o.op === 'MOVE' || o.op === 'CLEAR').map(() => ['', null]),
      );
      expect(log.bucketState(b)).toEqual(other);
    });

    it('compacts again only what changed since, and counts what it did', () => {
      write(a, [
        ['put', 'r1'],
        ['put', 'r2'],
        ['put', 'r2'],
      ]);
      const first = log.compact();
      expect(first).toEqual({ moved: 1, cleared: 0, upTo: 3 });
      expect(log.compactions).toBe(1);
      expect(log.compact()).toEqual({ moved: 0, cleared: 0, upTo: 3 });
      expect(log.compactions).toBe(1);
      write(b, [['put', 'x']]);
      write(a, [['put', 'r1']]);
      // Put 5 supersedes put 1, giving one move. The first live PUT is now 3, so MOVEs 1 and 2
      // fold into a CLEAR at 2, dropping one op. Bucket b is visited too but has nothing to
      // shrink.
      expect(log.compact()).toEqual({ moved: 1, cleared: 1, upTo: 5 });
      expect(shape(a)).toEqual(['2 CLEAR', '3 PUT', '5 PUT']);
      expect([log.compactions, log.compactedUpTo]).toEqual([2, 5]);
    });

    it('a snapshot taken after a compaction shows the new count', () => {
      write(a, [
        ['put', 'r1'],
        ['put', 'r1'],
        ['put', 'r1'],
      ]);
      // Makes the log remember a count of 3, which the compaction must invalidate though no op was
      // appended.
      expect(log.snapshot([a]).buckets[0]!.count).toBe(3);
      log.compact();
      expect(log.snapshot([a]).buckets[0]!.count).toBe(2);
    });
  });

  it('a snapshot taken inside a write that is rolled back is not remembered', () => {
    log.put(a, 'request', 'r1', {});
    const committed = log.snapshot([a]);
    expect(() =>
      db.transaction(() => {
        log.put(a, 'request', 'r2', {});
        expect(log.snapshot([a]).buckets[0]!.count).toBe(2);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(log.snapshot([a])).toEqual(committed);
    // The rollback freed op id 2, so this put takes it again with other content. A state
    // remembered inside the transaction would carry the same op id and pass as current with the
    // wrong checksum.
    log.put(a, 'request', 'r3', { other: true });
    expect(log.snapshot([a]).buckets[0]).toEqual(log.bucketState(a));
  });

  it('a snapshot sees what another connection wrote, and what this one wrote after it', () => {
    log.put(a, 'request', 'r1', {});
    // Both states are now remembered, b's as having no ops.
    log.snapshot([a, b]);
    const other = new Database(join(dir, 'log.db'));
    try {
      // The second log keeps its own memory, so the first can notice this write only through
      // SQLite's data version.
      new SyncLog(other).put(b, 'outbox', 'o1', {});
      expect(log.snapshot([a, b]).buckets).toEqual([log.bucketState(a), log.bucketState(b)]);
      expect(log.snapshot([b]).buckets[0]!.count).toBe(1);
      // A connection's own commits leave its data version unchanged; here the op id noted at
      // append marks b's state stale.
      log.put(b, 'outbox', 'o2', {});
      expect(log.snapshot([a, b])).toEqual({
        lastOpId: 3,
        buckets: [log.bucketState(a), log.bucketState(b)],
      });
    } finally {
      other.close();
    }
  });
});
