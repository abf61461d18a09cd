// The browser's database factory: @powersync/web over wa-sqlite in a dedicated worker. No SharedWorker
// (`enableMultiTabs: false`), so the same code runs in an Android WebView, where there is none.
import {
  WASQLiteVFS,
  WebPowerSyncDatabase,
  type AbstractPowerSyncDatabase,
  type Schema,
  type WebPowerSyncDatabaseOptions,
} from '@powersync/web';
import type { FetchLike, SyncDatabaseFactory } from '../ports';

/**
 * The one place the storage is chosen. OPFS with cooperative sync access opens faster than the IndexedDB
 * VFS, persists as well, and takes the first download of a large district about eight times faster (the
 * other OPFS file systems were no faster). It needs a dedicated worker, which `useWebWorker` (the default)
 * gives.
 */
export const webDatabaseVfs = WASQLiteVFS.OPFSCoopSyncVFS;

export interface WebDatabaseOptions {
  /** The fetch the sync client uses for its requests (the stream watchdog wraps it); the page's otherwise. */
  syncFetch?: FetchLike;
}

type _RemoteFetch = (options: { resource: string; request: RequestInit }) => Promise<Response>;

// The web SDK takes no fetch of its own (Node's does, as `remoteOptions.customFetch`). With multiple tabs
// off, the sync client runs in the page through one `WebRemote`; we swap that remote's fetch. The check
// below fails loudly should an SDK update move it (the version is pinned).
class _FetchingWebDatabase extends WebPowerSyncDatabase {
  constructor(
    options: WebPowerSyncDatabaseOptions,
    private readonly syncFetch: FetchLike | undefined,
  ) {
    super(options);
  }

  protected override generateSyncStreamImplementation(
    ...args: Parameters<WebPowerSyncDatabase['generateSyncStreamImplementation']>
  ): ReturnType<WebPowerSyncDatabase['generateSyncStreamImplementation']> {
    const implementation = super.generateSyncStreamImplementation(...args);
    const syncFetch = this.syncFetch;
    if (syncFetch) {
      const remote = (implementation as unknown as { options?: { remote?: { fetch?: _RemoteFetch } } })
        .options?.remote;
      if (!remote || typeof remote.fetch !== 'function') {
        throw new Error('sync client: cannot install the sync fetch (unexpected SDK shape)');
      }
      remote.fetch = ({ resource, request }) => syncFetch(resource, request);
    }
    return implementation;
  }
}

export class WebDatabaseFactory implements SyncDatabaseFactory {
  constructor(private readonly options: WebDatabaseOptions = {}) {}

  async open(options: { dbFilename: string; schema: Schema }): Promise<AbstractPowerSyncDatabase> {
    return new _FetchingWebDatabase(
      {
        schema: options.schema,
        database: { dbFilename: options.dbFilename, vfs: webDatabaseVfs, enableMultiTabs: false },
      },
      this.options.syncFetch,
    );
  }
}
