// The connector and the stream watchdog as the real sync client uses them: @powersync/node connects over
// HTTP through `nodeSyncFetch` to a sync endpoint that falls silent after its first checkpoint.

import { SyncStreamConnectionMethod } from '@powersync/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreClient, IoCoreTransport } from '../../auth/core_client';
import { SecureOrphanSessionStore, SecureSessionStore } from '../../auth/session';
import { SessionRuntimeFiles } from '../../auth/session_runtime_files';
import { nodeHttpTransport, nodeSyncFetch } from '../../../test/node_transport';
import { FakeSecureStore } from '../../../test/fake_platform';
import { startHttpServer, type TestServer } from '../../../test/http_test_server';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { testSession } from '../../../test/session_fixture';
import { OutboxDao } from '../local/outbox_dao';
import { PdViewEndpoint } from './pd_view_endpoint';
import { NightgridConnector } from './sync_connector';
import { EventsUploadEndpoint } from './upload_endpoint';
import { IoUploadTransport } from '../../net/rest_transport';

let server: TestServer;
let database: TestDatabase;

beforeEach(async () => {
  // One server plays both the sync service and the REST API, told apart by path.
  server = await startHttpServer((request, response) => {
    if (request.path === '/powersync/sync/stream') {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.write('{"checkpoint":{"last_op_id":"0","write_checkpoint":null,"buckets":[]}}\n');
      response.write('{"checkpoint_complete":{"last_op_id":"0"}}\n');
      return; // and then nothing: the watchdog has to end it
    }
    response.setHeader('content-type', 'application/json');
    // The sync client asks for a write checkpoint after its upload queue has been emptied, so this
    // answer belongs to the upload half of the test.
    if (request.path.startsWith('/powersync/write-checkpoint2.json')) {
      response.end('{"data":{"write_checkpoint":"0"}}');
    } else if (request.path === '/rest/v1/rpc/ng_ozerna_submit_events') {
      // Each event id is echoed with a verdict, because the connector throws when an event it sent
      // has none, and the batch would then stay queued.
      const events = (JSON.parse(request.body) as { p: { events: { client_event_id: string }[] } }).p.events;
      response.end(
        JSON.stringify({
          results: events.map((e) => ({ client_event_id: e.client_event_id, verdict: 'accepted' })),
        }),
      );
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  database = await openTestDatabase({ syncFetch: nodeSyncFetch(400) });
});

afterEach(async () => {
  // Disconnecting comes first, so that the client stops reopening streams before its database and
  // server go away.
  await database.db.disconnect();
  await database.dispose();
  await server.close();
});

function connector(): NightgridConnector {
  // Both session stores below wrap this one secure store, which is how the session written through
  // the first reaches the connector's token reads through the second.
  const secure = new FakeSecureStore();
  void new SecureSessionStore(secure).write(testSession({ sessionSecret: 'x' }));
  const transport = new IoUploadTransport(nodeHttpTransport(), 2000);
  return new NightgridConnector({
    deviceId: 'dev-1',
    events: new EventsUploadEndpoint(server.url + '/rest/v1/', 'api-key', transport),
    views: new PdViewEndpoint(server.url + '/rest/v1/', 'api-key', transport),
    probe: () => {},
    outbox: new OutboxDao(database.db),
    tokens: new SessionRuntimeFiles({
      sessionStore: new SecureSessionStore(secure),
      coreClient: new CoreClient(server.url + '/api/v1', new IoCoreTransport(nodeHttpTransport(), 2000)),
      orphanStore: new SecureOrphanSessionStore(secure),
      onRevoked: () => {},
      probe: () => {},
    }),
    syncUrl: server.url + '/powersync',
  });
}

describe('sync client with the connector and the watchdog', () => {
  it('reconnects after a silent stream and uploads queued events', async () => {
    // The test server speaks plain HTTP, hence the connection method. The short retry delay lets
    // the second stream request arrive well within the wait below.
    await database.db.connect(connector(), {
      connectionMethod: SyncStreamConnectionMethod.HTTP,
      retryDelayMs: 50,
    });
    // A function rather than a fixed list, so each retry of waitFor filters the requests received
    // by then.
    const streams = () => server.requests.filter((r) => r.path === '/powersync/sync/stream');
    // The server leaves the first stream open, so a second request shows that the client's side
    // gave it up and connected again.
    await vi.waitFor(() => expect(streams().length).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
    // The token comes from the stored session through the connector's fetchCredentials; the sync
    // client adds the "Token" prefix.
    expect(streams()[0]!.headers.authorization).toBe('Token tok-1');

    // Nothing here calls the upload. The queued row alone makes the connected client run the
    // connector's uploadData.
    const id = await new OutboxDao(database.db).enqueue('take', 'dev-1', new Date(), 'r1');
    await vi.waitFor(
      async () => {
        // The verdict is read from the local table, so this covers the whole way from the queue
        // through the server's answer to recordVerdict. Until that write happens the comparison
        // fails and waitFor tries again.
        const rows = await database.db.getAll<{ verdict: string }>(
          'SELECT verdict FROM outbox_state WHERE id = ?',
          [id],
        );
        expect(rows).toEqual([{ verdict: 'accepted' }]);
      },
      { timeout: 5_000 },
    );
  });
});
