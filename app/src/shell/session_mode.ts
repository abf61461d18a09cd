// The services of session mode, made afresh on every entry: the sync client's connection, the sync
// nudger, the push service, the KP pending refresher, the two process-wide hooks, and the manual refresh.

import { SyncStreamConnectionMethod } from '@powersync/common';
import type { Session } from '../auth/session';
import { KpPendingRefresher, type KpRestClient } from '../data/rest/kp_client';
import {
  refreshDataHook,
  refreshNow,
  type RefreshOutcome,
  type SnapshotSource,
} from '../data/sync/refresh_now';
import type { RequestList } from '../data/local/full_request_dao';
import type { LiveQuery, Subscription } from '../data/local/local_database';
import { SyncNudger } from '../data/sync/sync_nudger';
import { testNotificationsHook } from '../ui/test_notifications_hook';
import { ProbeLogger, type ProbeRecord } from '../util/probe_logger';
import type { PushServiceFactory, PushServiceLike } from './shell_ports';
import type { ShellServices } from './startup_services';

const nudgeDebounceMs = 6_000;
const nudgeMinGapMs = 20_000;
const kpRefreshMs = 60_000;
/** How long a start waits at most for the home's first list before it shows the home and connects. */
export const firstListHoldMs = 3_000;

export interface SessionModeHost {
  /** The services of start-up; read only once start-up made them. */
  services(): ShellServices;
  /** Whether a session is current: a tear-down may come during any wait. */
  hasSession(): boolean;
  pushServiceFactory: PushServiceFactory | null | undefined;
  openRequestCard(requestId: string): void;
  kpClient(): KpRestClient;
  /** The list the session's home shows. */
  homeList(session: Session): LiveQuery<RequestList>;
  clock: () => Date;
  print(line: string): void;
  probe(record: ProbeRecord): void;
}

export class SessionMode {
  private nudger: SyncNudger | null = null;
  private push: PushServiceLike | null = null;
  private kpRefresher: KpPendingRefresher | null = null;
  /** Cancels the connect that waits for the home's first list. */
  private heldConnect: (() => void) | null = null;
  /** The session's own listener of its home's list. */
  private homeList: Subscription | null = null;

  constructor(private readonly host: SessionModeHost) {}

  get pushPresent(): boolean {
    return this.push !== null;
  }

  /** The services of the current session, for tests. */
  current(): {
    nudger: SyncNudger | null;
    kpRefresher: KpPendingRefresher | null;
    pushService: PushServiceLike | null;
  } {
    return { nudger: this.nudger, kpRefresher: this.kpRefresher, pushService: this.push };
  }

  /** Starts connecting the sync client (not awaited: it retries by itself). */
  connect(): void {
    this.cancelHeldConnect();
    const { db, connector } = this.host.services();
    db.connect(connector, { connectionMethod: SyncStreamConnectionMethod.HTTP }).catch((error: unknown) =>
      this.host.print('connect failed: ' + String(error)),
    );
  }

  /** One entry to session mode. Credentials are fetched afresh on every connect; forcing a token refresh
   * here would cost a core call at every start and break the rule that the first read after a restart
   * never forces.
   *
   * On a phone that holds its district the home's list is read first, and the sync client connects once it
   * is in: its start writes between the chunks of that read and held the home back by about a third. The
   * returned promise settles then (or after `firstListHoldMs`, should the list never come); null on a phone
   * that has nothing to show yet, which connects at once. */
  start(session: Session): Promise<void> | null {
    const { host } = this;
    const services = host.services();
    const listed = this.startHomeList(host.homeList(session));
    const homeReady = services.db.currentStatus.hasSynced === true ? _within(listed, firstListHoldMs) : null;
    this.connectAfter(homeReady);
    this.nudger?.dispose();
    const nudger = new SyncNudger({
      lastSyncedAt: () => services.db.currentStatus.lastSyncedAt ?? null,
      reconnect: async () => {
        if (!host.hasSession()) return;
        await services.db.disconnect();
        if (host.hasSession()) this.connect();
      },
      debounceMs: nudgeDebounceMs,
      minGapMs: nudgeMinGapMs,
      clock: host.clock,
      log: (outcome) => host.probe({ e: 'sync_nudge', outcome, t: ProbeLogger.nowIso() }),
    });
    this.nudger = nudger;
    const push =
      host.pushServiceFactory?.({
        coreClient: services.coreClient,
        deviceId: services.deviceId,
        fullDao: services.fullDao,
        openRequestCard: (requestId) => host.openRequestCard(requestId),
        onServerNews: () => nudger.onServerNews(),
        outbox: services.outbox,
        queueDao: services.queueDao,
        database: services.db,
      }) ?? null;
    // A push service still running from an earlier entry would double every notification.
    const previousPush = this.push;
    if (previousPush !== null) void previousPush.dispose().catch(() => undefined);
    this.push = push;
    this.kpRefresher?.stop();
    this.kpRefresher = new KpPendingRefresher({
      client: host.kpClient(),
      dao: services.queueDao,
      district: session.district,
      intervalMs: kpRefreshMs,
      probe: (record) => host.probe({ ...record, t: ProbeLogger.nowIso() }),
      clock: host.clock,
    });
    this.kpRefresher.start();
    testNotificationsHook.set(push ? () => push.sendTestNotifications() : null);
    refreshDataHook.set(this.refreshData);
    if (push) {
      push
        .init(session)
        .then(() => push.consumeLaunchFromNotification())
        .catch((error: unknown) => host.print('push init failed: ' + String(error)));
    }
    return homeReady;
  }

  private connectAfter(homeReady: Promise<void> | null): void {
    this.cancelHeldConnect();
    if (homeReady === null) return this.connect();
    let held = true;
    this.heldConnect = () => {
      held = false;
      this.heldConnect = null;
    };
    void homeReady.then(() => {
      if (!held) return;
      this.heldConnect = null;
      if (this.host.hasSession()) this.connect();
    });
  }

  /** The home's list, read from here before the home is drawn: its first statement then goes ahead of the
   * other readers, and the home joins the same watch. Held for the session. Settles at the first delivery
   * or failure. */
  private startHomeList(list: LiveQuery<RequestList>): Promise<void> {
    this.stopHomeList();
    return new Promise<void>((resolve) => {
      this.homeList = list.listen(
        () => resolve(),
        () => resolve(),
      );
    });
  }

  /** The session is over: its own listener of the home's list goes. */
  stopHomeList(): void {
    this.homeList?.cancel();
    this.homeList = null;
  }

  private cancelHeldConnect(): void {
    this.heldConnect?.();
  }

  /** New synced data: the KP's pending list is read again. */
  pokeKpRefresher(): void {
    void this.kpRefresher?.poke();
  }

  /** The user's "Оновити дані". */
  readonly refreshData = async (): Promise<RefreshOutcome> => {
    const { db } = this.host.services();
    const since = db.currentStatus.lastSyncedAt ?? null;
    this.host.probe({ e: 'refresh_data', t: ProbeLogger.nowIso() });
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
        if (this.host.hasSession()) this.connect();
      },
      snapshots,
    );
    this.host.probe({ e: 'refresh_data_done', outcome, t: ProbeLogger.nowIso() });
    return outcome;
  };

  // The tear-downs stop the services one by one, between their own steps.

  /** The manual refresh and the nudger go first: nothing may reconnect during a tear-down. */
  stopReconnects(): void {
    this.cancelHeldConnect();
    refreshDataHook.set(null);
    this.nudger?.dispose();
    this.nudger = null;
  }

  stopKpRefresher(): void {
    this.kpRefresher?.stop();
    this.kpRefresher = null;
  }

  async disposePush(): Promise<void> {
    const push = this.push;
    this.push = null;
    testNotificationsHook.set(null);
    if (push)
      await push.dispose().catch((e: unknown) => this.host.print('push dispose failed: ' + String(e)));
  }

  /** The root has gone: everything stops, the hooks stay as they are. */
  async dispose(): Promise<void> {
    this.cancelHeldConnect();
    this.stopHomeList();
    this.nudger?.dispose();
    this.kpRefresher?.stop();
    const push = this.push;
    this.push = null;
    if (push)
      await push.dispose().catch((e: unknown) => this.host.print('push dispose failed: ' + String(e)));
  }
}

/** `promise`, or a resolved one after `ms`, whichever is first. */
function _within(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
