// A stand reduced to its sync endpoint, and an official sync client for it: the parts that tests and the
// benchmark of the sync path share. Both run for real: Fastify on a loopback port, the log on a SQLite file,
// @powersync/node on its own file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  column,
  LogLevels,
  PowerSyncDatabase,
  Schema,
  SyncStreamConnectionMethod,
  Table,
  type AbstractPowerSyncDatabase,
  type CrudEntry,
  type PowerSyncBackendConnector,
} from '@powersync/node';
import { sessionBucket, SyncLog } from '../sync_log';
import type { SyncIdentity } from './identity';
import { registerSync, type SyncOptions } from './sync_plugin';

export interface TestStand {
  /** The sync service address, as the credentials name it. */
  endpoint: string;
  log: SyncLog;
  db: Db;
  /** HTTP statuses of the stream requests, in order. */
  streamStatuses: number[];
  /** A token for a new session of the district (role "dispatcher" unless given). */
  issue(identity?: Partial<SyncIdentity>): string;
  identityOf(token: string): SyncIdentity;
  /** Changes what the token stands for (null revokes it) and, unless told not to, tells open streams. */
  update(token: string, identity: Partial<SyncIdentity> | null, announce?: boolean): void;
  /** Writes rows in one transaction and tells open streams, as the stand's writers do. */
  write(action: (log: SyncLog) => void): void;
  close(): Promise<void>;
}

export async function startTestStand(
  options: Partial<
    Pick<SyncOptions, 'keepAliveMs' | 'clock' | 'opsPerLine' | 'compactEveryMs' | 'passesPerSecond'>
  > = {},
): Promise<TestStand> {
  const dir = mkdtempSync(join(tmpdir(), 'ng-sync-stand-'));
  const db = new Database(join(dir, 'stand.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const log = new SyncLog(db);
  const sessions = new Map<string, SyncIdentity | null>();
  const now = () => (options.clock ? options.clock.now().getTime() : Date.now());
  const app: FastifyInstance = Fastify({ logger: false });
  const streamStatuses: number[] = [];
  app.addHook('onResponse', async (request, reply) => {
    if (request.url.endsWith('/sync/stream')) streamStatuses.push(reply.statusCode);
  });
  await registerSync(app, {
    ...options,
    log,
    authenticate: async (token) => sessions.get(token) ?? null,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });

  const stand: TestStand = {
    endpoint: `${address}/powersync`,
    log,
    db,
    streamStatuses,
    issue(identity = {}) {
      const token = randomUUID();
      sessions.set(token, {
        sessionId: randomUUID(),
        district: 'ng_test',
        role: 'dispatcher',
        positionId: null,
        exp: Math.floor(now() / 1000) + 3600,
        ...identity,
      });
      return token;
    },
    identityOf(token) {
      const identity = sessions.get(token);
      if (!identity) throw new Error('unknown or revoked token');
      return identity;
    },
    update(token, identity, announce = true) {
      sessions.set(token, identity && { ...stand.identityOf(token), ...identity });
      if (announce) log.notifySessions();
    },
    write(action) {
      db.transaction(() => action(log))();
      log.notify();
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stand;
}

/** The synced tables with the columns the tests use; `outbox` and `pd_view` are the upload tables. */
export const testSchema = new Schema({
  request: new Table({ number: column.text, status: column.text, zhed_code: column.text }),
  request_event: new Table({ request_id: column.text, action: column.text, occurred_at: column.text }),
  applicant: new Table({ full_name: column.text, phone: column.text }),
  outbox: new Table({ request_id: column.text, action: column.text, device_id: column.text }),
  pd_view: new Table({ request_id: column.text, surface: column.text }),
});

export interface TestClient {
  db: AbstractPowerSyncDatabase;
  /** Warnings and errors the client logged. */
  warnings: string[];
  /** Content types of the answers the client got, oldest first. */
  contentTypes: string[];
  /** How often the client asked the connector for credentials. */
  credentialRequests: number;
  /** The token the connector hands out. */
  token: string;
  connect(): Promise<void>;
  close(): Promise<void>;
}

export interface SyncClientOptions {
  endpoint: string;
  token: string;
  schema?: Schema;
  /** Applies an upload batch on the server; without it the client uploads nothing. */
  upload?: (entries: CrudEntry[], client: TestClient) => void | Promise<void>;
  retryDelayMs?: number;
  /** Replaces the accept header of the client's stream requests (the client asks for BSON first). */
  accept?: string;
}

/** A fetch that notes the content type of each answer and, when told, sends its own accept header. */
function recordingFetch(contentTypes: string[], accept: string | undefined): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (accept) headers.set('accept', accept);
    const answer = await fetch(input, { ...init, headers });
    contentTypes.push(answer.headers.get('content-type') ?? '');
    return answer;
  };
}

/** An official sync client on a file of its own in a fresh temporary folder. */
export async function openSyncClient(options: SyncClientOptions): Promise<TestClient> {
  const dir = mkdtempSync(join(tmpdir(), 'ng-sync-client-'));
  const warnings: string[] = [];
  const contentTypes: string[] = [];
  const db = new PowerSyncDatabase({
    schema: options.schema ?? testSchema,
    // The SDK keys its locks by file name, so clients in one process need names of their own.
    database: { dbFilename: `client_${randomUUID()}.db`, dbLocation: dir },
    remoteOptions: { customFetch: recordingFetch(contentTypes, options.accept) },
    logger: {
      log: ({ level, message, error }) => {
        if (level >= LogLevels.warn) warnings.push(`${message}${error ? ` ${String(error)}` : ''}`);
      },
    },
  });
  await db.init();
  const client: TestClient = {
    db,
    warnings,
    contentTypes,
    credentialRequests: 0,
    token: options.token,
    async connect() {
      await db.connect(connector, {
        connectionMethod: SyncStreamConnectionMethod.HTTP,
        retryDelayMs: options.retryDelayMs ?? 200,
        crudUploadThrottleMs: 0,
      });
    },
    async close() {
      await db.disconnect();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const connector: PowerSyncBackendConnector = {
    async fetchCredentials() {
      client.credentialRequests++;
      return { endpoint: options.endpoint, token: client.token };
    },
    async uploadData(database) {
      const batch = await database.getCrudBatch(100);
      if (!batch) return;
      await options.upload?.(batch.crud, client);
      await batch.complete();
    },
  };
  return client;
}

export interface ClientOptions {
  /** Applies an upload batch on the stand; by default each put of an upload table lands in its session's bucket. */
  applyUpload?: (entries: CrudEntry[], identity: SyncIdentity) => void | Promise<void>;
  retryDelayMs?: number;
  accept?: string;
}

/** The stand's side of an upload: each put of `outbox` or `pd_view` becomes a row of the session's bucket. */
export function keepInSessionBucket(stand: TestStand): NonNullable<ClientOptions['applyUpload']> {
  return (entries, identity) =>
    stand.write((log) => {
      for (const e of entries) {
        if (e.op === 'PUT') log.put(sessionBucket(identity.sessionId), e.table, e.id, e.opData ?? {});
      }
    });
}

export function openTestClient(
  stand: TestStand,
  token: string,
  options: ClientOptions = {},
): Promise<TestClient> {
  const applyUpload = options.applyUpload ?? keepInSessionBucket(stand);
  return openSyncClient({
    endpoint: stand.endpoint,
    token,
    upload: (entries, client) => applyUpload(entries, stand.identityOf(client.token)),
    ...(options.retryDelayMs ? { retryDelayMs: options.retryDelayMs } : {}),
    ...(options.accept ? { accept: options.accept } : {}),
  });
}

/** Resolves once the query's first row satisfies the check; rejects after `ms`. */
export async function waitForRow<T>(
  db: AbstractPowerSyncDatabase,
  sql: string,
  check: (row: T | undefined) => boolean,
  ms = 10_000,
): Promise<number> {
  const started = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    for await (const result of db.watch(sql, [], { signal: abort.signal, throttleMs: 0 })) {
      if (check(result.rows?._array[0] as T | undefined)) return performance.now() - started;
    }
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
  throw new Error(`timed out waiting for: ${sql}`);
}
