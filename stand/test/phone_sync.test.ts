// A phone's whole round trip against the stand, with the official sync client: activation, first sync of the
// district's rows under the phone's own column names, an action uploaded through submit_events, its effect and
// the phone's outbox row streamed back, and a request added by the operator arriving at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  PowerSyncDatabase,
  SyncStreamConnectionMethod,
  type PowerSyncBackendConnector,
} from '@powersync/node';
import { activate, post, rpc, type PhoneSession, type TestStand, startTestStand } from './stand_kit';
import { phoneSchema } from './phone_schema';

/**
 * One stand and one phone database serve all the cases, so rows changed by one case stay changed
 * for the next.
 */
let stand: TestStand;
let phone: PowerSyncDatabase;
let session: PhoneSession;
let dir: string;

/**
 * Polls every 50 ms and returns the first truthy value; 0 and an empty string count as not there
 * yet. The deadline is looked at after the probe, so at least one probe runs. An error thrown by
 * the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  stand = await startTestStand();
  session = await activate(stand, 'pos-11-head');
  dir = mkdtempSync(join(tmpdir(), 'stand-phone-'));
  phone = new PowerSyncDatabase({
    schema: phoneSchema,
    database: { dbFilename: 'nightgrid.db', dbLocation: dir },
  });
  await phone.init();
  const connector: PowerSyncBackendConnector = {
    fetchCredentials: async () => ({ endpoint: `${stand.url}/powersync`, token: session.token }),
    // The sync client calls this when local writes are waiting in its upload queue.
    uploadData: async (db) => {
      const batch = await db.getCrudBatch(100);
      if (!batch) return;
      // Only new outbox rows become events. The row's id serves as the event id, and the nulls
      // stand before the spread so that values from the row replace them while both keys are
      // present in any case.
      const events = batch.crud
        .filter((c) => c.table === 'outbox' && c.op === 'PUT')
        .map((c) => ({ client_event_id: c.id, reason: null, comment: null, ...c.opData }));
      if (events.length) {
        const r = await rpc(
          stand,
          'submit_events',
          { p: { sent_at: new Date().toISOString(), events } },
          session.token,
        );
        // Throwing before complete() keeps the batch in the queue, so the client tries the same
        // events again later.
        if (r.status !== 200) throw new Error(r.text);
      }
      // Takes the batch off the queue. It also runs when the batch held no outbox rows, since the
      // queue would otherwise stay stuck on those entries.
      await batch.complete();
    },
  };
  // With no throttle an inserted outbox row is uploaded straight away, which keeps the waits below
  // short.
  await phone.connect(connector, {
    connectionMethod: SyncStreamConnectionMethod.HTTP,
    crudUploadThrottleMs: 0,
  });
  // The cases read the local database directly, so they must not begin before the first sync is
  // complete.
  await phone.waitForFirstSync();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way. The database is closed before its
  // folder is removed.
  await phone?.disconnect();
  await phone?.close();
  await stand?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a phone against the stand', () => {
  it('receives the district under its own columns, and no residents as a housing office', async () => {
    // The same query runs on the stand's database and on the phone's, ordered by id on both sides
    // so that the two lists can be compared as they are.
    const server = stand.context.store.db.prepare('SELECT id, status, holder FROM request ORDER BY id').all();
    expect(await phone.getAll('SELECT id, status, holder FROM request ORDER BY id')).toEqual(server);
    const events = stand.context.store.db.prepare('SELECT COUNT(*) AS n FROM request_event').get();
    expect(await phone.get('SELECT COUNT(*) AS n FROM request_event')).toEqual(events);
    // Setting values are JSON text, so the quotes are part of the stored string.
    expect(await phone.get("SELECT value FROM setting WHERE id = 'operation_mode'")).toEqual({
      value: '"training"',
    });
    expect(await phone.get('SELECT COUNT(*) AS n FROM applicant')).toEqual({ n: 0 });
  });

  it('an action in the outbox is judged, changes the request on the phone, and its outbox row stays', async () => {
    const { id } = (await phone.get(
      "SELECT id FROM request WHERE zhed_code = '11' AND status = 'new' AND source <> 'demo' LIMIT 1",
    )) as { id: string };
    const eventId = randomUUID();
    // A plain local insert, as the app would do it. The client queues it, uploadData sends it to
    // submit_events, and the result comes back through the sync.
    await phone.execute(
      'INSERT INTO outbox (id, request_id, action, occurred_at, device_id, reason, comment, cv, category, tp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [eventId, id, 'take', new Date().toISOString(), 'device-1', null, null, 2, null, null],
    );
    await until(
      async () =>
        ((await phone.get('SELECT status FROM request WHERE id = ?', [id])) as { status: string }).status ===
        'in_work',
    );
    // Read without a second wait: the history entry has to be on the phone by the time the new
    // status is.
    expect(
      await phone.get('SELECT action, verdict FROM request_event WHERE client_event_id = ?', [eventId]),
    ).toEqual({
      action: 'take',
      verdict: 'accepted',
    });
    // Once an upload is done the client replaces local writes with the server's state, so the row
    // is still here only because the stand sent it back.
    expect(await phone.get('SELECT request_id, action, cv FROM outbox WHERE id = ?', [eventId])).toEqual({
      request_id: id,
      action: 'take',
      cv: 2,
    });
  });

  it('a request the operator adds arrives without reconnecting', async () => {
    const r = await post(
      `${stand.url}/admin/v1/add-request`,
      { zhed: '11' },
      { 'x-stand-admin-key': stand.adminKey },
    );
    expect(r.status).toBe(200);
    // getOptional gives null until the row has been synced, which keeps `until` polling for up to
    // 15 seconds.
    const row = await until(async () =>
      phone.getOptional('SELECT number, status FROM request WHERE id = ?', [r.json.id]),
    );
    expect(row).toEqual({ number: r.json.number, status: 'new' });
  });
});
