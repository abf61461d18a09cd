// The database factory on Android: @powersync/capacitor over the Capacitor Community SQLite plugin (the
// native SQLite of the phone; the plugin stores the file under its own name, "nightgridSQLite.db").
//
// Like the web SDK it takes no fetch of its own. It makes one sync implementation per connection with a
// `CapacitorRemote` (a `WebRemote`) in its options; we swap that remote's fetch for the sync fetch, and
// fail loudly should an SDK update move it (the versions are pinned).

import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import type { FetchLike, SyncDatabaseFactory } from '../ports';

export type OpenCapacitorDatabase = (options: {
  schema: Schema;
  database: { dbFilename: string };
}) => AbstractPowerSyncDatabase;

type _RemoteFetch = (options: { resource: string; request: RequestInit }) => Promise<Response>;
type _MakeImplementation = (...args: unknown[]) => unknown;

/** Makes every sync implementation the database creates fetch through `syncFetch`. */
export function installSyncFetch(db: AbstractPowerSyncDatabase, syncFetch: FetchLike): void {
  const target = db as unknown as { generateSyncStreamImplementation?: _MakeImplementation };
  const make = target.generateSyncStreamImplementation;
  if (typeof make !== 'function') {
    throw new Error('sync client: cannot install the sync fetch (unexpected SDK shape)');
  }
  target.generateSyncStreamImplementation = (...args: unknown[]) => {
    const implementation = make.apply(db, args);
    const remote = (implementation as { options?: { remote?: { fetch?: _RemoteFetch } } } | null)?.options
      ?.remote;
    if (!remote || typeof remote.fetch !== 'function') {
      throw new Error('sync client: cannot install the sync fetch (unexpected SDK shape)');
    }
    remote.fetch = ({ resource, request }) => syncFetch(resource, request);
    return implementation;
  };
}

export class CapacitorDatabaseFactory implements SyncDatabaseFactory {
  constructor(
    private readonly openDatabase: OpenCapacitorDatabase,
    private readonly syncFetch?: FetchLike,
  ) {}

  async open(options: { dbFilename: string; schema: Schema }): Promise<AbstractPowerSyncDatabase> {
    const db = this.openDatabase({ schema: options.schema, database: { dbFilename: options.dbFilename } });
    if (this.syncFetch) installSyncFetch(db, this.syncFetch);
    return db;
  }
}
