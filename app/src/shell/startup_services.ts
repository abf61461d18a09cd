// Start-up: the long-lived services, made once in their fixed order, and the watches that run for the life
// of the process. Only the deployment settings, the database and the device id can fail; each failure names
// what failed in words for the loading page.

import type { SyncStatus } from '@powersync/common';
import { CoreClient, IoCoreTransport, coreTimeoutMs } from '../auth/core_client';
import { SecureOrphanSessionStore, SecureSessionStore } from '../auth/session';
import { SessionRuntimeFiles } from '../auth/session_runtime_files';
import { appVersion, type Deployment } from '../config/deployment';
import { DeviceDao } from '../data/local/device_dao';
import { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { FullRequestDao } from '../data/local/full_request_dao';
import { LocalDatabase, type Subscription } from '../data/local/local_database';
import { OutboxDao } from '../data/local/outbox_dao';
import { RefDao } from '../data/local/ref_dao';
import { RequestEventDao } from '../data/local/request_event_dao';
import { StateProbeTicker, stateProbeSources } from '../data/local/state_probe_ticker';
import { PdViewEndpoint } from '../data/sync/pd_view_endpoint';
import { NightgridConnector } from '../data/sync/sync_connector';
import { EventsUploadEndpoint, uploadTimeoutMs } from '../data/sync/upload_endpoint';
import { applyOperationModeSetting } from '../mode/operation_mode';
import { prepareModels } from '../model/model';
import { IoUploadTransport, _Force401RefreshTransport } from '../net/rest_transport';
import { ProbeLogger, type ProbeRecord } from '../util/probe_logger';
import type { ShellOptions } from './shell_ports';

/** The long-lived services, created once by start-up. */
export interface ShellServices {
  deployment: Deployment;
  db: LocalDatabase;
  deviceId: string;
  outbox: OutboxDao;
  fullDao: FullRequestDao;
  eventDao: RequestEventDao;
  refDao: RefDao;
  queueDao: DtekQueueDao;
  sessionStore: SecureSessionStore;
  orphanSessionStore: SecureOrphanSessionStore;
  coreClient: CoreClient;
  tokens: SessionRuntimeFiles;
  connector: NightgridConnector;
}

export const failureTexts = {
  deployment: 'Не вдалося прочитати налаштування підключення (deployment.json).',
  database: 'Не вдалося відкрити базу даних на цьому пристрої.',
  deviceId: 'Не вдалося отримати ідентифікатор пристрою.',
  other: 'Не вдалося запустити застосунок.',
} as const;

/** A failed start-up step: `what` is the user's text. */
export class _StartupStepFailed extends Error {
  constructor(
    readonly what: string,
    readonly failure: unknown,
  ) {
    super(what);
  }
}

async function _step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new _StartupStepFailed(what, error);
  }
}

/** What a retried start-up reuses, so that a database that opened (or is opening) is not opened twice. */
export interface StartupCache {
  deployment: Deployment | null;
  db: Promise<LocalDatabase> | null;
}

export interface StartupHooks {
  clock: () => Date;
  probe: (record: ProbeRecord) => void;
  /** The token runtime's revocation callback. */
  onRevoked: () => void;
  /** The database and the outbox exist: the process-wide watches start here, before the token runtime. */
  onDatabaseReady: (db: LocalDatabase, outbox: OutboxDao) => void;
}

// Steps 1 to 13: each waits for the one before.
export async function createShellServices(
  options: ShellOptions,
  cache: StartupCache,
  hooks: StartupHooks,
): Promise<ShellServices> {
  const { platform } = options;
  // The database opens while the settings load (where the entry has not begun to open it already): neither
  // needs the other, and each takes a while on a phone. A failed open is tried afresh by the next start-up.
  const opening = (cache.db ??= LocalDatabase.open(platform.databaseFactory));
  opening.catch(() => {
    if (cache.db === opening) cache.db = null;
  });
  const deployment = (cache.deployment ??= await _step(failureTexts.deployment, () =>
    options.loadDeployment(),
  ));
  const db = await _step(failureTexts.database, () => opening);
  // First of the readers: on a phone that holds its district it starts making the lists' change tracking,
  // which the home's first read waits for, while the database is still idle.
  const fullDao = new FullRequestDao(db, prepareModels);
  const deviceId = await _step(failureTexts.deviceId, () =>
    new DeviceDao(db, platform.secureStore).ensureDeviceId(),
  );
  ProbeLogger.configure({ console: platform.console, files: platform.files });
  const outbox = new OutboxDao(db);
  const eventDao = new RequestEventDao(db);
  const refDao = new RefDao(db);
  const queueDao = new DtekQueueDao(db);
  const sessionStore = new SecureSessionStore(platform.secureStore);
  const orphanSessionStore = new SecureOrphanSessionStore(platform.secureStore);
  const coreClient = new CoreClient(deployment.coreApiUrl, new IoCoreTransport(platform.http, coreTimeoutMs));
  hooks.onDatabaseReady(db, outbox);
  const tokens = new SessionRuntimeFiles({
    sessionStore,
    coreClient,
    orphanStore: orphanSessionStore,
    onRevoked: hooks.onRevoked,
    probe: hooks.probe,
    appVersion,
    clock: hooks.clock,
  });
  // Token trouble on an upload: the next token read refreshes. The sync client keeps no credentials of its
  // own between connections (it asks `fetchCredentials` on every connect), so nothing else is to drop.
  const uploads = new _Force401RefreshTransport(new IoUploadTransport(platform.http, uploadTimeoutMs), () =>
    tokens.forceRefreshOnNextRead(),
  );
  const connector = new NightgridConnector({
    deviceId,
    events: new EventsUploadEndpoint(deployment.restUrl, deployment.restApiKey, uploads),
    probe: hooks.probe,
    outbox,
    views: new PdViewEndpoint(deployment.restUrl, deployment.restApiKey, uploads),
    tokens,
    syncUrl: deployment.powersyncUrl,
    clock: hooks.clock,
  });
  return {
    deployment,
    db,
    deviceId,
    outbox,
    fullDao,
    eventDao,
    refDao,
    queueDao,
    sessionStore,
    orphanSessionStore,
    coreClient,
    tokens,
    connector,
  };
}

const settingSql = "SELECT value FROM setting WHERE id = 'operation_mode'";

/** Steps 7 to 9: the training-mode flag, the sync view and the state probe, for the life of the process. */
export class ProcessWatches {
  private readonly mode: Subscription;
  private readonly status: () => void;
  private readonly ticker: StateProbeTicker;

  constructor(
    db: LocalDatabase,
    outbox: OutboxDao,
    onSyncStatus: (status: SyncStatus) => void,
    print: (line: string) => void,
  ) {
    this.mode = db
      .watch(settingSql, [], (rows) => {
        const value = rows[0]?.['value'];
        return value === null || value === undefined ? null : String(value);
      })
      .listen(
        (value) => applyOperationModeSetting(value),
        (error) => print('operation mode watch failed: ' + String(error)),
      );
    this.status = db.registerListener({ statusChanged: onSyncStatus });
    this.ticker = new StateProbeTicker(ProbeLogger, stateProbeSources(db), outbox);
    this.ticker.start();
  }

  stop(): void {
    this.mode.cancel();
    this.status();
    this.ticker.stop();
  }
}
