// The root's state: the four phases and the snapshot React renders. The work of each phase lives beside
// it: start-up (`startup_services.ts`), session mode (`session_mode.ts`), the page stack (`pages.ts`), the
// screens' inputs (`screen_inputs.ts`) and the two tear-downs back to activation (`teardowns.ts`). It holds
// no React: `NightgridApp` renders the snapshot it publishes, and tests drive it directly.

import type { SyncStatus } from '@powersync/common';
import type { OrphanDeliveryResult, OrphanSession, Session } from '../auth/session';
import type { KpRestClient } from '../data/rest/kp_client';
import type { RefreshOutcome } from '../data/sync/refresh_now';
import type { NgNavigator } from '../ui/screen_context';
import { ProbeLogger, type ProbeRecord } from '../util/probe_logger';
import { PageStack, type NewPage, type ShellPage } from './pages';
import { ScreenInputs, type SyncView } from './screen_inputs';
import { SessionMode } from './session_mode';
import type { ShellOptions } from './shell_ports';
import {
  ProcessWatches,
  _StartupStepFailed,
  createShellServices,
  failureTexts,
  type ShellServices,
  type StartupCache,
} from './startup_services';
import { revokeSession, wipeAndShowActivation, type TearDownHost } from './teardowns';

export type _Phase = 'loading' | 'needsActivation' | 'orphanPending' | 'sessionMode';

/** The activation message after a revoked user's actions went out. */
export function orphanDeliveredText(result: Pick<OrphanDeliveryResult, 'accepted' | 'rejected'>): string {
  return `Доступ відкликано. Дії попереднього користувача: доставлено ${result.accepted}, відхилено ${result.rejected}.`;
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

export class _NightgridAppState {
  private readonly clock: () => Date;
  private readonly listeners = new Set<() => void>();
  private snapshot: ShellSnapshot;

  private phase: _Phase = 'loading';
  private failure: StartupFailure | null = null;
  private activationMessage: string | null = null;
  private services: ShellServices | null = null;
  /** Kept across a retried start-up, so a database that opened is not opened twice. */
  private readonly startupCache: StartupCache;
  private session: Session | null = null;
  private orphan: OrphanSession | null = null;
  private syncView: SyncView = { connected: false, lastSyncedAt: null };
  private firstSync: FirstSyncView | null = null;
  /** When the current session began waiting for its first download; null when it has the data. */
  private firstSyncSince: Date | null = null;
  /** The database was emptied since start-up. */
  private wiped = false;
  private sessionEntry = 0;
  private watches: ProcessWatches | null = null;
  private backSubscription: (() => void) | null = null;
  private booting: Promise<void> | null = null;
  private revocation: Promise<void> | null = null;
  private mounted = false;
  private disposed = false;

  private readonly pages: PageStack;
  private readonly sessionMode: SessionMode;
  /** The inputs of every screen; `NightgridApp` takes the homes' from here too. */
  readonly screens: ScreenInputs;
  private readonly tearDowns: TearDownHost;

  constructor(private readonly options: ShellOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.startupCache = { deployment: null, db: options.database ?? null };
    this.pages = new PageStack(options.platform.lifecycle, () => this.changed());
    this.screens = new ScreenInputs({
      services: () => this._services,
      platform: options.platform,
      pushConfigured: () => this.pushConfigured,
      probe: (record) => this.probe(record),
      onActivated: (session) => this._onActivated(session),
      onOrphanDelivered: (result) => this._onOrphanDelivered(result),
      openRequestCard: this._openRequestCard,
      openZhedReadOnly: this._openZhedReadOnly,
      openChangeUser: this._openChangeUser,
      released: (message) => {
        this.pages.popToFirst();
        void this._wipeAndShowActivation(message);
      },
      closePage: () => this.pages.pop(),
    });
    this.sessionMode = new SessionMode({
      services: () => this._services,
      hasSession: () => this.session !== null,
      pushServiceFactory: options.pushServiceFactory,
      openRequestCard: (requestId) => this._openRequestCard(requestId),
      kpClient: () => this._kpClient(),
      homeList: (session) => this.screens.homeList(session),
      clock: this.clock,
      print: (line) => this.print(line),
      probe: (record) => this.probe(record),
    });
    this.tearDowns = {
      services: () => this._services,
      sessionMode: this.sessionMode,
      tray: options.platform.notifications,
      print: (line) => this.print(line),
      probe: (record) => this.probe(record),
      popToFirst: () => this.pages.popToFirst(),
      markWiped: () => {
        this.wiped = true;
      },
      forgetSessions: () => {
        this.session = null;
        this.orphan = null;
      },
      endSession: () => {
        this.session = null;
        this.firstSync = null;
      },
      showActivation: (message) => {
        this.activationMessage = message;
        this.firstSync = null;
        this.syncView = { connected: false, lastSyncedAt: null };
        this.setPhase('needsActivation');
      },
      showOrphanPending: (orphan) => {
        this.orphan = orphan;
        this.setPhase('orphanPending');
      },
    };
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
      pushPresent: this.sessionMode.pushPresent,
      pages: this.pages.list(),
      sessionEntry: this.sessionEntry,
    };
  }

  /** The services of start-up; reading them before start-up made them is a programming error. */
  get _services(): ShellServices {
    if (this.services === null) throw new Error('the shell services are read before start-up created them');
    return this.services;
  }

  /** The services of the current session, for tests. */
  _sessionServices(): ReturnType<SessionMode['current']> {
    return this.sessionMode.current();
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
    this.backSubscription = this.options.platform.lifecycle.onBack(() => this.pages.onBack());
  }

  /** The root has gone: subscriptions end, session services stop, later changes are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.backSubscription?.();
    this.watches?.stop();
    await this.sessionMode.dispose();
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
      const services = await createShellServices(this.options, this.startupCache, {
        clock: this.clock,
        probe: (record) => this.probe(record),
        onRevoked: () => this._onSessionRevoked(),
        onDatabaseReady: (db, outbox) => {
          this.watches = new ProcessWatches(
            db,
            outbox,
            (status) => this._onSyncStatus(status),
            (line) => this.print(line),
          );
        },
      });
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
      this.sessionMode.pokeKpRefresher();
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
    const homeReady = this.sessionMode.start(session);
    const current = services.db.currentStatus;
    this.firstSyncSince = this.wiped || current.hasSynced !== true ? this.clock() : null;
    this.firstSync = this.firstSyncOf(current);
    // At start-up the loading page stays until the home's list is in, so that the home opens with its
    // figures rather than with zeros.
    if (homeReady === null || this.phase !== 'loading') return this.setPhase('sessionMode');
    const entry = this.sessionEntry;
    void homeReady.then(() => {
      if (this.sessionEntry === entry && this.session === session) this.setPhase('sessionMode');
    });
  }

  /** The user's "Оновити дані", as the account sheet's hook holds it. */
  get _refreshData(): () => Promise<RefreshOutcome> {
    return this.sessionMode.refreshData;
  }

  /** A new KP client each time. */
  readonly _kpClient = (): KpRestClient => this.screens.kpClient();

  // ---- navigation

  /** The navigator of the screens; pushes and pops go through the platform's back handling. */
  readonly navigator: NgNavigator = {
    push: (node) => {
      if (this.mounted) this.pushPage({ kind: 'screen', node });
    },
    pop: () => this.pages.pop(),
  };

  private pushPage(page: NewPage): void {
    this.pages.push(page);
  }

  private canOpen(): boolean {
    return this.mounted && this.session !== null && this.services !== null;
  }

  readonly _openRequestCard = (requestId: string): void => {
    if (!this.canOpen()) return;
    this.pushPage({ kind: 'requestCard', props: this.screens.requestCard(requestId, this.session!) });
  };

  readonly _openZhedReadOnly = (zhedCode: string): void => {
    if (!this.canOpen()) return;
    this.pushPage({
      kind: 'zhedReadOnly',
      props: this.screens.zhedBoard(this.session!, zhedCode, this.syncView, 'readOnly'),
    });
  };

  readonly _openChangeUser = (): void => {
    if (!this.canOpen()) return;
    this.pushPage({ kind: 'changeUser', props: this.screens.changeUser(this.session!) });
  };

  // ---- the tear-downs

  /** The full tear-down back to activation. */
  _wipeAndShowActivation(message: string | null): Promise<void> {
    return wipeAndShowActivation(this.tearDowns, message);
  }

  /** The token runtime's revocation callback. */
  _onSessionRevoked(): void {
    void this._handleRevoked();
  }

  /** Several token readers may see the revocation at once; the tear-down runs once. */
  _handleRevoked(): Promise<void> {
    if (this.revocation !== null) return this.revocation;
    if (this.session === null) return Promise.resolve();
    this.revocation = revokeSession(this.tearDowns).finally(() => {
      this.revocation = null;
    });
    return this.revocation;
  }

  /** The orphan screen delivered the revoked user's actions. */
  _onOrphanDelivered(result: OrphanDeliveryResult): void {
    void this._wipeAndShowActivation(orphanDeliveredText(result));
  }
}
