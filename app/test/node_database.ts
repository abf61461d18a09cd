// The database factory for Node: tests, benchmarks and tools open the real schema through @powersync/node
// on a real SQLite file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { PowerSyncDatabase } from '@powersync/node';
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import type { FetchLike, SyncDatabaseFactory } from '../src/platform/ports';
import { LocalDatabase } from '../src/data/local/local_database';

export interface NodeDatabaseOptions {
  /** Stands for the application-support directory: bare file names open here. */
  directory: string;
  /** The fetch the sync client uses for every request (the stream watchdog wraps it). */
  syncFetch?: FetchLike;
}

export class NodeDatabaseFactory implements SyncDatabaseFactory {
  constructor(private readonly options: NodeDatabaseOptions) {}

  async open(options: { dbFilename: string; schema: Schema }): Promise<AbstractPowerSyncDatabase> {
    const path = isAbsolute(options.dbFilename)
      ? options.dbFilename
      : join(this.options.directory, options.dbFilename);
    mkdirSync(dirname(path), { recursive: true });
    const { syncFetch } = this.options;
    return new PowerSyncDatabase({
      schema: options.schema,
      database: { dbFilename: basename(path), dbLocation: dirname(path) },
      ...(syncFetch ? { remoteOptions: { customFetch: syncFetch as typeof fetch } } : {}),
    });
  }
}

/** A database with the real schema in a fresh temporary folder; `dispose` closes it and removes the folder. */
export interface TestDatabase {
  db: LocalDatabase;
  directory: string;
  factory: NodeDatabaseFactory;
  /** Closes the database and opens the same file again, as a restart of the application would. */
  reopen(): Promise<LocalDatabase>;
  dispose(): Promise<void>;
}

export async function openTestDatabase(options: Partial<NodeDatabaseOptions> = {}): Promise<TestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), 'ng-db-'));
  const factory = new NodeDatabaseFactory({ ...options, directory });
  const handle: TestDatabase = {
    db: await LocalDatabase.open(factory),
    directory,
    factory,
    async reopen() {
      await handle.db.close();
      handle.db = await LocalDatabase.open(factory);
      return handle.db;
    },
    async dispose() {
      await handle.db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return handle;
}
