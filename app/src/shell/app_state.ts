// The root's state: everything that lives as long as the process, the four phases, session mode with its
// services, the page stack over the phase's home, and the two tear-downs that return a phone to activation.
// It holds no React: `NightgridApp` renders the snapshot it publishes, and tests drive it directly.

import { SyncStreamConnectionMethod, type SyncStatus } from '@powersync/common';
import type { ReactNode } from 'react';
import type { ChangeUserScreenProps } from '../auth/change_user_screen';
import { CoreClient, IoCoreTransport, coreTimeoutMs } from '../auth/core_client';
import {
  SecureOrphanSessionStore,
  SecureSessionStore,
  type OrphanDeliveryResult,
  type OrphanSession,
  type Session,
} from '../auth/session';
import { SessionRuntimeFiles } from '../auth/session_runtime_files';
import { appVersion, type Deployment } from '../config/deployment';
import { DeviceDao } from '../data/local/device_dao';
import { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { FullRequestDao } from '../data/local/full_request_dao';
import { LocalDatabase, type Subscription } from '../data/local/local_database';
import { OutboxDao } from '../data/local/outbox_dao';
import { RefDao } from '../data/local/ref_dao';
import { RequestEventDao } from '../data/local/request_event_dao';
import { ResidentsDao } from '../data/local/residents_dao';
import { StateProbeTicker, stateProbeSources } from '../data/local/state_probe_ticker';
import { ApplicantClient } from '../data/rest/applicant_client';
import { KpPendingRefresher, KpRestClient } from '../data/rest/kp_client';
import {
  restCallTimeoutMs,
  type RestClientOptions,
  IoUploadTransport,
  _Force401RefreshTransport,
} from '../net/rest_transport';
import { PdViewEndpoint } from '../data/sync/pd_view_endpoint';
import {
  refreshDataHook,
  refreshNow,
  type RefreshOutcome,
  type SnapshotSource,
} from '../data/sync/refresh_now';
import { NightgridConnector } from '../data/sync/sync_connector';
import { SyncNudger } from '../data/sync/sync_nudger';
import { EventsUploadEndpoint, uploadTimeoutMs } from '../data/sync/upload_endpoint';
import { applyOperationModeSetting } from '../mode/operation_mode';
import { testNotificationsHook } from '../ui/test_notifications_hook';
import type { RequestCardScreenProps } from '../ui/request_card_screen';
import type { NgNavigator } from '../ui/screen_context';
import type { ZhedTabloScreenProps } from '../ui/zhed_tablo_screen';
import { ProbeLogger, type ProbeRecord } from '../util/probe_logger';
import type { PushServiceLike, ShellOptions } from './shell_ports';

export type _Phase = 'loading' | 'needsActivation' | 'orphanPending' | 'sessionMode';

export const revokedByAdminText = 'Доступ відкликано адміністратором';

/** The activation message after a revoked user's actions went out. */
export function orphanDeliveredText(result: Pick<OrphanDeliveryResult, 'accepted' | 'rejected'>): string {
  return `Доступ відкликано. Дії попереднього користувача: доставлено ${result.accepted}, відхилено ${result.rejected}.`;
}

/** What the homes show of the sync client. */
export interface SyncView {
  connected: boolean;
  lastSyncedAt: Date | null;
}

/** The first download of a freshly activated phone, while it runs. */
export interface FirstSyncView {
  connected: boolean;
  /** Operations downloaded and expected, once the server has said how many. */
  downloaded: number | null;
  total: number | null;
}

/** Why start-up stopped, for the loading page. */
export interface StartupFailure {
  /** What failed, in words for the user. */
  what: string;
  /** The technical detail, shown small. */
  detail: string;
}

export type ShellPage =
  | { key: number; kind: 'requestCard'; props: RequestCardScreenProps }
  | { key: number; kind: 'zhedReadOnly'; props: ZhedTabloScreenProps }
  | { key: number; kind: 'changeUser'; props: ChangeUserScreenProps }
  /** A page a screen pushed itself (the district lists). */
  | { key: number; kind: 'screen'; node: ReactNode };

/** One immutable picture of the state; a new object after every change. */
export interface ShellSnapshot {
  phase: _Phase;
  failure: StartupFailure | null;
  activationMessage: string | null;
  session: Session | null;
  orphan: OrphanSession | null;
  syncView: SyncView;
  firstSync: FirstSyncView | null;
  pushPresent: boolean;
  pages: readonly ShellPage[];
  /** Changes with every entry to session mode, so that the home of a new session starts afresh. */
  sessionEntry: number;
}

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

const settingSql = "SELECT value FROM setting WHERE id = 'operation_mode'";
const nudgeDebounceMs = 6_000;
const nudgeMinGapMs = 20_000;
const kpRefreshMs = 60_000;

class _StartupStepFailed extends Error {
  constructor(
    readonly what: string,
    readonly failure: unknown,
  ) {
    super(what);
  }
}

type _NewPage = ShellPage extends infer P ? (P extends ShellPage ? Omit<P, 'key'> : never) : never;

async function _step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new _StartupStepFailed(what, error);
  }
}

export class _NightgridAppState {
  private readonly clock: () => Date;
  private readonly listeners = new Set<() => void>();
  private snapshot: ShellSnapshot;

  private phase: _Phase = 'loading';
  private failure: StartupFailure | null = null;
  private activationMessage: string | null = null;
  private services: ShellServices | null = null;
  /** Kept across a retried start-up, so a database that opened is not opened twice. */
  private openedDb: LocalDatabase | null = null;
  private loadedDeployment: Deployment | null = null;
  private session: Session | null = null;
  private orphan: OrphanSession | null = null;
  private pushService: PushServiceLike | null = null;
  private nudger: SyncNudger | null = null;
  private kpRefresher: KpPendingRefresher | null = null;
  private syncView: SyncView = { connected: false, lastSyncedAt: null };
  private firstSync: FirstSyncView | null = null;
  /** When the current session began waiting for its first download; null when it has the data. */
  private firstSyncSince: Date | null = null;
  /** The database was emptied since start-up. */
  private wiped = false;
  private pages: ShellPage[] = [];
  private pageKeys = 0;
  private sessionEntry = 0;
  private modeSubscription: Subscription | null = null;
  private statusSubscription: (() => void) | null = null;
  private backSubscription: (() => void) | null = null;
  private ticker: StateProbeTicker | null = null;
  private booting: Promise<void> | null = null;
  private revocation: Promise<void> | null = null;
  private mounted = false;
  private disposed = false;

  constructor(private readonly options: ShellOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.snapshot = this.buildSnapshot();
  }

  // ---- the snapshot React renders (`useSyncExternalStore`-shaped)

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ShellSnapshot => this.snapshot;

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): ShellSnapshot {
    return {
      phase: this.phase,
      failure: this.failure,
      activationMessage: this.activationMessage,
      session: this.session,
      orphan: this.orphan,
      syncView: this.syncView,
      firstSync: this.firstSync,
      pushPresent: this.pushService !== null,
      pages: [...this.pages],
      sessionEntry: this.sessionEntry,
    };
  }

  /** The services of start-up; reading them before start-up made them is a programming error. */
  get _services(): ShellServices {
    if (this.services === null) throw new Error('the shell services are read before start-up created them');
    return this.services;
  }

  /** The services of the current session, for tests. */
  _sessionServices(): {
    nudger: SyncNudger | null;
    kpRefresher: KpPendingRefresher | null;
    pushService: PushServiceLike | null;
  } {
    return { nudger: this.nudger, kpRefresher: this.kpRefresher, pushService: this.pushService };
  }

  get pushConfigured(): boolean {
    return this.services?.deployment.push != null;
  }

  private print(line: string): void {
    try {
      this.options.platform.console.print(line);
    } catch {
      // The console is a diagnostic; a tear-down must go on without it.
    }
  }

  private probe(record: ProbeRecord): void {
    ProbeLogger.log(record);
  }

  // ---- lifetime of the root component

  /** The root is on screen: phase changes apply and the back action reaches the page stack. */
  attach(): void {
    if (this.disposed || this.mounted) return;
    this.mounted = true;
    this.backSubscription = this.options.platform.lifecycle.onBack(() => this.onBack());
  }

  /** The root has gone: subscriptions end, session services stop, later changes are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.backSubscription?.();
    this.modeSubscription?.cancel();
    this.statusSubscription?.();
    this.ticker?.stop();
    this.nudger?.dispose();
    this.kpRefresher?.stop();
    const push = this.pushService;
    this.pushService = null;
    if (push) await push.dispose().catch((e: unknown) => this.print('push dispose failed: ' + String(e)));
  }

  private setPhase(phase: _Phase): void {
    if (!this.mounted) return;
    this.phase = phase;
    this.changed();
  }

  // ---- start-up

  /** Runs start-up once; after a failure, `retry` runs it again. */
  _boot(): Promise<void> {
    this.booting ??= this.runBoot().finally(() => {
      this.booting = null;
    });
    return this.booting;
  }

  /** Start-up again after a failure (the loading page's retry button). */
  retry(): Promise<void> {
    if (this.services !== null || this.booting !== null) return this.booting ?? Promise.resolve();
    this.failure = null;
    this.changed();
    return this._boot();
  }

  private async runBoot(): Promise<void> {
    if (this.services !== null) return;
    try {
      const services = await this.createServices();
      this.services = services;
      await this.decidePhase(services);
    } catch (error) {
      const failed =
        error instanceof _StartupStepFailed ? error : new _StartupStepFailed(failureTexts.other, error);
      this.print('start-up failed: ' + String(failed.failure));
      this.failure = { what: failed.what, detail: String(failed.failure) };
      this.changed();
    }
  }

  // Steps 1 to 13: each waits for the one before; only the deployment, the database and the device id can
  // fail, and those stop start-up on the loading page.
  private async createServices(): Promise<ShellServices> {
    const { platform } = this.options;
    const deployment = (this.loadedDeployment ??= await _step(failureTexts.deployment, () =>
      this.options.loadDeployment(),
    ));
    const db = (this.openedDb ??= await _step(failureTexts.database, () =>
      LocalDatabase.open(platform.databaseFactory),
    ));
    const deviceId = await _step(failureTexts.deviceId, () =>
      new DeviceDao(db, platform.secureStore).ensureDeviceId(),
    );
    ProbeLogger.configure({ console: platform.console, files: platform.files });
    const outbox = new OutboxDao(db);
    const fullDao = new FullRequestDao(db);
    const eventDao = new RequestEventDao(db);
    const refDao = new RefDao(db);
    const queueDao = new DtekQueueDao(db);
    const sessionStore = new SecureSessionStore(platform.secureStore);
    const orphanSessionStore = new SecureOrphanSessionStore(platform.secureStore);
    const coreClient = new CoreClient(
      deployment.coreApiUrl,
      new IoCoreTransport(platform.http, coreTimeoutMs),
    );
    this.startWatching(db, outbox);
    const tokens = new SessionRuntimeFiles({
      sessionStore,
      coreClient,
      orphanStore: orphanSessionStore,
      onRevoked: () => this._onSessionRevoked(),
      probe: (record) => this.probe(record),
      appVersion,
      clock: this.clock,
    });
    // Token trouble on an upload: the next token read refreshes. The sync client keeps no credentials of its
    // own between connections (it asks `fetchCredentials` on every connect), so nothing else is to drop.
    const uploads = new _Force401RefreshTransport(new IoUploadTransport(platform.http, uploadTimeoutMs), () =>
      tokens.forceRefreshOnNextRead(),
    );
    const connector = new NightgridConnector({
      deviceId,
      events: new EventsUploadEndpoint(deployment.restUrl, deployment.restApiKey, uploads),
      probe: (record) => this.probe(record),
      outbox,
      views: new PdViewEndpoint(deployment.restUrl, deployment.restApiKey, uploads),
      tokens,
      syncUrl: deployment.powersyncUrl,
      clock: this.clock,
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

  // Steps 7 to 9: the training-mode flag, the sync view and the state probe, for the life of the process.
  private startWatching(db: LocalDatabase, outbox: OutboxDao): void {
    this.modeSubscription = db
      .watch(settingSql, [], (rows) => {
        const value = rows[0]?.['value'];
        return value === null || value === undefined ? null : String(value);
      })
      .listen(
        (value) => applyOperationModeSetting(value),
        (error) => this.print('operation mode watch failed: ' + String(error)),
      );
    this.statusSubscription = db.registerListener({ statusChanged: (status) => this._onSyncStatus(status) });
    this.ticker = new StateProbeTicker(ProbeLogger, stateProbeSources(db), outbox);
    this.ticker.start();
  }

  private async decidePhase(services: ShellServices): Promise<void> {
    this.probe({ e: 'boot', device_id: services.deviceId, district: 'n/a', t: ProbeLogger.nowIso() });
    const orphan = await services.orphanSessionStore.read();
    if (orphan !== null) {
      this.orphan = orphan;
      this.setPhase('orphanPending');
      return;
    }
    const session = await services.sessionStore.read();
    if (session !== null) this._enterSessionMode(session);
    else this.setPhase('needsActivation');
  }

  // ---- the sync view

  /** Every status change of the sync client, while the root is on screen. */
  _onSyncStatus(status: SyncStatus): void {
    if (!this.mounted) return;
    const synced = status.lastSyncedAt ?? null;
    const previous = this.syncView.lastSyncedAt;
    if (status.connected && synced !== null && synced.getTime() !== previous?.getTime()) {
      void this.kpRefresher?.poke();
    }
    this.syncView = { connected: status.connected, lastSyncedAt: synced ?? previous };
    this.firstSync = this.firstSyncOf(status);
    this.changed();
  }

  // The first download runs until a checkpoint completes after the session began on an empty database. The
  // status of a wiped database may still say it has synced, so a wipe counts as a fresh start too.
  private firstSyncOf(status: SyncStatus): FirstSyncView | null {
    const since = this.firstSyncSince;
    if (this.session === null || since === null) return null;
    const synced = status.lastSyncedAt;
    if (status.hasSynced === true && synced !== undefined && synced.getTime() >= since.getTime()) {
      this.firstSyncSince = null;
      return null;
    }
    const progress = status.downloadProgress;
    return {
      connected: status.connected,
      downloaded: progress ? progress.downloadedOperations : null,
      total: progress ? progress.totalOperations : null,
    };
  }

  // ---- session mode

  /** Activation returned a new session. */
  _onActivated(session: Session): void {
    this.activationMessage = null;
    this._enterSessionMode(session);
  }

  _enterSessionMode(session: Session): void {
    const services = this._services;
    this.session = session;
    this.sessionEntry += 1;
    // Credentials are fetched afresh on every connect; forcing a token refresh here would cost a core call at
    // every start and break the rule that the first read after a restart never forces.
    this.connect();
    this.nudger?.dispose();
    const nudger = new SyncNudger({
      lastSyncedAt: () => services.db.currentStatus.lastSyncedAt ?? null,
      reconnect: async () => {
        if (this.session === null) return;
        await services.db.disconnect();
        if (this.session !== null) this.connect();
      },
      debounceMs: nudgeDebounceMs,
      minGapMs: nudgeMinGapMs,
      clock: this.clock,
      log: (outcome) => this.probe({ e: 'sync_nudge', outcome, t: ProbeLogger.nowIso() }),
    });
    this.nudger = nudger;
    const push =
      this.options.pushServiceFactory?.({
        coreClient: services.coreClient,
        deviceId: services.deviceId,
        fullDao: services.fullDao,
        openRequestCard: (requestId) => this._openRequestCard(requestId),
        onServerNews: () => nudger.onServerNews(),
        outbox: services.outbox,
        queueDao: services.queueDao,
        database: services.db,
      }) ?? null;
    // A push service still running from an earlier entry would double every notification.
    const previousPush = this.pushService;
    if (previousPush !== null) void previousPush.dispose().catch(() => undefined);
    this.pushService = push;
    this.kpRefresher?.stop();
    this.kpRefresher = new KpPendingRefresher({
      client: this._kpClient(),
      dao: services.queueDao,
      district: session.district,
      intervalMs: kpRefreshMs,
      probe: (record) => this.probe({ ...record, t: ProbeLogger.nowIso() }),
      clock: this.clock,
    });
    this.kpRefresher.start();
    testNotificationsHook.set(push ? () => push.sendTestNotifications() : null);
    refreshDataHook.set(this._refreshData);
    if (push) {
      push
        .init(session)
        .then(() => push.consumeLaunchFromNotification())
        .catch((error: unknown) => this.print('push init failed: ' + String(error)));
    }
    const current = services.db.currentStatus;
    this.firstSyncSince = this.wiped || current.hasSynced !== true ? this.clock() : null;
    this.firstSync = this.firstSyncOf(current);
    this.setPhase('sessionMode');
  }

  /** Starts connecting the sync client (not awaited: it retries by itself). */
  private connect(): void {
    const { db, connector } = this._services;
    db.connect(connector, { connectionMethod: SyncStreamConnectionMethod.HTTP }).catch((error: unknown) =>
      this.print('connect failed: ' + String(error)),
    );
  }

  // ---- navigation

  /** The navigator of the screens; pushes and pops go through the platform's back handling. */
  readonly navigator: NgNavigator = {
    push: (node) => {
      if (this.mounted) this.pushPage({ kind: 'screen', node });
    },
    pop: () => this.popPage(),
  };

  private pushPage(page: _NewPage): void {
    this.pages.push({ ...page, key: ++this.pageKeys } as ShellPage);
    this.options.platform.lifecycle.pushedPage();
    this.changed();
  }

  private popPage(): void {
    if (this.pages.length === 0) return;
    this.pages.pop();
    this.options.platform.lifecycle.poppedPage();
    this.changed();
  }

  /** Back to the phase's home. */
  private popToFirst(): void {
    if (this.pages.length === 0) return;
    while (this.pages.length > 0) {
      this.pages.pop();
      this.options.platform.lifecycle.poppedPage();
    }
    this.changed();
  }

  // The system back action has already left its history entry: only the page goes.
  private onBack(): void {
    if (this.pages.length === 0) return;
    this.pages.pop();
    this.changed();
  }

  private canOpen(): boolean {
    return this.mounted && this.session !== null && this.services !== null;
  }

  readonly _openRequestCard = (requestId: string): void => {
    if (!this.canOpen()) return;
    const s = this._services;
    this.pushPage({
      kind: 'requestCard',
      props: {
        requestId,
        session: this.session!,
        fullDao: s.fullDao,
        eventDao: s.eventDao,
        refDao: s.refDao,
        outbox: s.outbox,
        deviceId: s.deviceId,
        residentsDao: new ResidentsDao(s.db),
        applicantClient: new ApplicantClient(this.restOptions()),
        queueDao: s.queueDao,
        kpClient: this._kpClient(),
      },
    });
  };

  readonly _openZhedReadOnly = (zhedCode: string): void => {
    if (!this.canOpen()) return;
    const s = this._services;
    this.pushPage({
      kind: 'zhedReadOnly',
      props: {
        session: this.session!,
        zhedCode,
        requestReader: s.fullDao,
        outbox: s.outbox,
        deviceId: s.deviceId,
        connected: this.syncView.connected,
        lastSyncTime: this.syncView.lastSyncedAt,
        pushConfigured: this.pushConfigured,
        onOpenRequest: this._openRequestCard,
        onChangeUser: this._openChangeUser,
        readOnly: true,
        home: false,
      },
    });
  };

  readonly _openChangeUser = (): void => {
    if (!this.canOpen()) return;
    const s = this._services;
    this.pushPage({
      kind: 'changeUser',
      props: {
        session: this.session!,
        outbox: s.outbox,
        uploadOnce: () => s.connector.uploadOnce(s.db),
        coreClient: s.coreClient,
        log: (record) => this.probe(record),
        onReleased: (message) => {
          this.popToFirst();
          void this._wipeAndShowActivation(message);
        },
        onClose: () => this.popPage(),
      },
    });
  };

  private restOptions(): RestClientOptions {
    const s = this._services;
    return {
      restBaseUrl: s.deployment.restUrl,
      apiKey: s.deployment.restApiKey,
      readToken: () => s.tokens.readToken(),
      on401: () => s.tokens.forceRefreshOnNextRead(),
      transport: new IoUploadTransport(this.options.platform.http, restCallTimeoutMs),
    };
  }

  /** A new KP client each time. */
  readonly _kpClient = (): KpRestClient => new KpRestClient(this.restOptions());

  // ---- manual refresh

  readonly _refreshData = async (): Promise<RefreshOutcome> => {
    const { db } = this._services;
    const since = db.currentStatus.lastSyncedAt ?? null;
    this.probe({ e: 'refresh_data', t: ProbeLogger.nowIso() });
    const snapshots: SnapshotSource = (listener) =>
      db.registerListener({
        statusChanged: (status) =>
          listener({ connected: status.connected, lastSyncedAt: status.lastSyncedAt ?? null }),
      });
    const outcome = await refreshNow(
      since,
      async () => {
        await db.disconnect();
        // A tear-down may have come during the wait: no session, nothing to connect for.
        if (this.session !== null) this.connect();
      },
      snapshots,
    );
    this.probe({ e: 'refresh_data_done', outcome, t: ProbeLogger.nowIso() });
    return outcome;
  };

  // ---- the tear-downs

  /** The full tear-down back to activation. */
  async _wipeAndShowActivation(message: string | null): Promise<void> {
    const s = this._services;
    refreshDataHook.set(null);
    this.nudger?.dispose();
    this.nudger = null;
    this.wiped = true;
    try {
      await s.db.disconnectAndClear();
    } catch (error) {
      this.print('disconnectAndClear failed: ' + String(error));
    }
    await s.sessionStore.clear().catch((e: unknown) => this.print('session clear failed: ' + String(e)));
    await s.orphanSessionStore
      .clear()
      .catch((e: unknown) => this.print('orphan session clear failed: ' + String(e)));
    this.session = null;
    this.orphan = null;
    this.kpRefresher?.stop();
    this.kpRefresher = null;
    await this.disposePush();
    const tray = this.options.platform.notifications;
    if (tray) await tray.cancelAll().catch((e: unknown) => this.print('tray clear failed: ' + String(e)));
    this.probe({ e: 'tray_cleared', t: ProbeLogger.nowIso() });
    this.activationMessage = message;
    this.firstSync = null;
    this.syncView = { connected: false, lastSyncedAt: null };
    this.setPhase('needsActivation');
  }

  /** The token runtime's revocation callback. */
  _onSessionRevoked(): void {
    void this._handleRevoked();
  }

  /** Several token readers may see the revocation at once; the tear-down runs once. */
  _handleRevoked(): Promise<void> {
    if (this.revocation !== null) return this.revocation;
    if (this.session === null) return Promise.resolve();
    this.revocation = this.runRevocation().finally(() => {
      this.revocation = null;
    });
    return this.revocation;
  }

  private async runRevocation(): Promise<void> {
    const s = this._services;
    refreshDataHook.set(null);
    this.nudger?.dispose();
    this.nudger = null;
    this.popToFirst();
    try {
      await s.db.disconnect();
    } catch (error) {
      this.print('disconnect failed: ' + String(error));
    }
    this.kpRefresher?.stop();
    this.kpRefresher = null;
    await this.disposePush();
    this.session = null;
    this.firstSync = null;
    const orphan = await s.orphanSessionStore.read();
    if (orphan === null) {
      await this._wipeAndShowActivation(revokedByAdminText);
      return;
    }
    this.orphan = orphan;
    this.setPhase('orphanPending');
  }

  /** The orphan screen delivered the revoked user's actions. */
  _onOrphanDelivered(result: OrphanDeliveryResult): void {
    void this._wipeAndShowActivation(orphanDeliveredText(result));
  }

  private async disposePush(): Promise<void> {
    const push = this.pushService;
    this.pushService = null;
    testNotificationsHook.set(null);
    if (push) await push.dispose().catch((e: unknown) => this.print('push dispose failed: ' + String(e)));
  }
}
