// Test page of the web database: opens the real schema through the browser factory and puts a few
// operations on `window.ngDb` for the browser tests to drive.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDatabase } from '../src/data/local/local_database';
import { OutboxDao } from '../src/data/local/outbox_dao';
import { WebDatabaseFactory } from '../src/platform/web/sync_database';

export interface DbProbe {
  tables(): Promise<string[]>;
  enqueue(requestId: string, action: 'take' | 'close', comment?: string): Promise<string>;
  pendingActionsFor(requestId: string): Promise<string[]>;
  /** The first delivery of the watch, as screens get it. */
  watchedPendingFor(requestId: string): Promise<string[]>;
  outboxRow(id: string): Promise<Record<string, unknown> | null>;
  uploadQueue(): Promise<{ table: string; id: string }[]>;
  /** Opens a second database whose sync client is given our own fetch, connects it to `endpoint` and
   * answers with the addresses the sync client fetched through it. */
  syncFetchUrls(endpoint: string): Promise<string[]>;
}

declare global {
  interface Window {
    ngDb?: DbProbe;
    ngDbError?: string;
  }
}

async function openProbe(): Promise<DbProbe> {
  const db = await LocalDatabase.open(new WebDatabaseFactory());
  const outbox = new OutboxDao(db);
  return {
    tables: async () =>
      (
        await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'view' ORDER BY name")
      ).map((r) => r.name),
    enqueue: (requestId, action, comment) =>
      outbox.enqueue(action, 'probe-device', new Date(), requestId, comment ? { comment } : {}),
    pendingActionsFor: (requestId) => outbox.pendingActionsFor(requestId),
    watchedPendingFor: (requestId) => outbox.watchPendingActionsFor(requestId).first(),
    outboxRow: async (id) => (await db.getAll('SELECT * FROM outbox WHERE id = ?', [id]))[0] ?? null,
    uploadQueue: async () =>
      ((await db.getCrudBatch(100))?.crud ?? []).map((c) => ({ table: c.table, id: c.id })),
    syncFetchUrls: async (endpoint) => {
      const urls: string[] = [];
      let fetched: () => void = () => undefined;
      const firstFetch = new Promise<void>((resolve) => (fetched = resolve));
      const factory = new WebDatabaseFactory({
        syncFetch: (input, init) => {
          urls.push(input instanceof Request ? input.url : String(input));
          fetched();
          return fetch(input, init);
        },
      });
      const other = await LocalDatabase.openAt(factory, 'sync_fetch_probe.db');
      await other.connect({
        fetchCredentials: async () => ({ endpoint, token: 'probe-token' }),
        uploadData: async () => undefined,
      });
      await firstFetch;
      await other.disconnect();
      await other.close();
      return urls;
    },
  };
}

function Status({ text }: { text: string }) {
  return <p id="db-status">{text}</p>;
}

const root = createRoot(document.getElementById('root')!);
const show = (text: string) =>
  root.render(
    <StrictMode>
      <Status text={text} />
    </StrictMode>,
  );
show('opening');
openProbe().then(
  (probe) => {
    window.ngDb = probe;
    show('ready');
  },
  (error: unknown) => {
    window.ngDbError = String(error);
    show('failed: ' + String(error));
  },
);
