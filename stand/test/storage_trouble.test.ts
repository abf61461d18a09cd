// A full disk or a busy database is trouble that passes: the stand answers 503 with Retry-After and an error
// code of the server's own, changes nothing, and works again once the trouble is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { databaseFile } from '../src/db';
import {
  activate,
  core,
  count,
  phoneEvent,
  rpc,
  type Answer,
  type PhoneSession,
  type TestStand,
  startTestStand,
} from './stand_kit';

/**
 * Provokes two storage failures on a running stand and checks the answer, the unchanged data and
 * the recovery. A full disk is imitated by capping the database size, and a busy one by holding
 * its write lock from a second connection. The stand and the admin session are shared, so each
 * test has to lift its trouble before it ends.
 */
let stand: TestStand;
let admin: PhoneSession;
beforeAll(async () => {
  stand = await startTestStand();
  admin = await activate(stand, 'pos-admin');
});
afterAll(() => stand.dispose());

const db = () => stand.context.store.db;
const someRequest = () =>
  (db().prepare('SELECT id FROM request ORDER BY id LIMIT 1').get() as { id: string }).id;
/**
 * Pads the client ids: 1000 views carry at least 100,000 characters in their ids alone, too much
 * to fit into the free space of existing pages.
 */
const long = 'x'.repeat(100);

/** Calls that write enough to need new pages of the database, as a phone makes them. */
const writers: [string, (tag: string) => Promise<Answer>][] = [
  [
    'log_pd_views',
    (tag) =>
      rpc(
        stand,
        'log_pd_views',
        {
          p: {
            views: Array.from({ length: 1000 }, (_, i) => ({
              client_view_id: `${tag}-${i}-${long}`,
              request_id: someRequest(),
              viewed_at: new Date().toISOString(),
              surface: 'applicants',
              device_id: 'device-1',
            })),
          },
        },
        admin.token,
      ),
  ],
  [
    'orphan-events',
    (tag) =>
      core(stand, 'orphan-events', {
        district: 'ng_ozerna',
        session_id: admin.sessionId,
        session_secret: admin.secret,
        sent_at: new Date().toISOString(),
        events: Array.from({ length: 500 }, (_, i) =>
          phoneEvent(stand, someRequest(), 'take', { client_event_id: `${tag}-${i}-${long}` }),
        ),
      }),
  ],
];

/**
 * The operation log's last id is included, so a change that reached the log but neither table
 * would still be noticed.
 */
const written = () => [count(stand, 'pd_view'), count(stand, 'event_verdict'), stand.context.log.lastOpId()];

describe('a full disk', () => {
  it.each(writers)(
    'answers %s with 503, Retry-After and a server error code, and leaves nothing half done',
    async (name, send) => {
      const before = written();
      // The database may not grow: SQLite's own "database or disk is full".
      db().pragma(`max_page_count = ${db().pragma('page_count', { simple: true }) as number}`);
      let full: Answer;
      try {
        full = await send('full');
      } finally {
        // SQLite keeps this limit per connection, so it is set and lifted on the stand's own
        // handle. Lifting it in `finally` keeps a failed call from leaving the following tests
        // with a full database.
        db().pragma('max_page_count = 1073741823');
      }
      expect(full.status).toBe(503);
      expect(Number(full.headers.get('retry-after'))).toBeGreaterThan(0);
      // The failure is the same but each API reports it in its own shape: the REST call with a
      // database error code, the core call with `ok: false` and the server's time.
      expect(full.json).toEqual(
        name === 'log_pd_views'
          ? { code: '53100', message: expect.stringContaining('disk is full'), details: null, hint: null }
          : {
              ok: false,
              error: 'unavailable',
              message: expect.stringContaining('disk is full'),
              server_now: expect.any(String),
            },
      );
      expect(written()).toEqual(before);
      // A new tag produces new client ids, so this batch has to be stored for real and cannot pass
      // as a repeat.
      expect((await send('again')).status).toBe(200);
    },
  );
});

describe('a busy database', () => {
  it('answers with 503 and Retry-After once the wait for the lock runs out', async () => {
    const before = written();
    const other = new Database(join(stand.dataDir, databaseFile));
    // IMMEDIATE takes the write lock at once, before anything is written, so the stand's own write
    // has to wait. The test's 20-second limit leaves room for that wait.
    other.exec('BEGIN IMMEDIATE');
    let busy: Answer;
    try {
      // The first writer is the REST call `log_pd_views`, hence the REST-style `code` expected
      // below.
      busy = await writers[0]![1]('busy');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(busy.json).toMatchObject({ code: '55P03', message: 'the database is busy' });
    expect(written()).toEqual(before);
  }, 20_000);
});
