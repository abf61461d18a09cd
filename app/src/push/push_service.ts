// The push service of session mode: registers this device's push token (retrying without end), turns
// every server message into a sync nudge, shows messages that arrive while the app runs, and watches the
// synced data to raise notifications by itself for new and escalated requests of the user's office and for
// new hand-overs in the DTEK queue, so that alerts come even when no push message does.

import type { Session } from '../auth/session';
import type { CoreClient } from '../auth/core_client';
import type { PushDeployment } from '../config/deployment';
import type { DtekQueueDao } from '../data/local/dtek_queue_dao';
import type { FullRequestDao } from '../data/local/full_request_dao';
import type { Subscription } from '../data/local/local_database';
import type { OutboxDao } from '../data/local/outbox_dao';
import { dtekQueueNotificationBody, oneTapFromPush, oneTapOf, type DtekQueueItem } from '../model/dtek_queue';
import { toIsoUtc } from '../util/instant';
import type { RawRequestRow } from '../model/model';
import { trainingMode, visibleInCurrentMode } from '../mode/operation_mode';
import type { NotificationFacility, PushClient, PushMessage, PushOptions } from '../platform/ports';
import { ProbeLogger } from '../util/probe_logger';
import { LocalNotifications, logFailure } from './local_notifications';
import {
  consumeLaunchFromNotification,
  handleKpConfirmFromNotification,
  handleTakeFromNotification,
  type KpConfirmOutcome,
  type TakeOutcome,
} from './notification_actions';
import { kpConfirmActionId, takeActionId, trainingTitle } from './channels';

/** The push messaging settings of a deployment. */
export class PushConfig {
  constructor(
    readonly apiKey: string,
    readonly appId: string,
    readonly senderId: string,
    readonly projectId: string,
  ) {}

  /** Null where the deployment has no push messaging. */
  static fromDeployment(push: PushDeployment | null): PushConfig | null {
    return push ? new PushConfig(push.apiKey, push.appId, push.messagingSenderId, push.projectId) : null;
  }

  toFirebaseOptions(): PushOptions {
    return {
      apiKey: this.apiKey,
      appId: this.appId,
      messagingSenderId: this.senderId,
      projectId: this.projectId,
    };
  }
}

/** A one-shot timer; the result cancels it. */
export type Schedule = (ms: number, fire: () => void) => () => void;

export const _timerSchedule: Schedule = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/** The wait after the n-th failure: 15 s doubling up to 240 s, then 300 s. */
export function delayAfter(failures: number): number {
  const k = Math.min(Math.max(failures - 1, 0), 5);
  return Math.min(15_000 * 2 ** k, 300_000);
}

/** Retries one send until it succeeds or is cancelled. */
export class RetryingSend {
  cancelled = false;
  attempts = 0;

  constructor(
    private readonly send: () => Promise<boolean>,
    private readonly schedule: Schedule = _timerSchedule,
  ) {}

  /** Resolves after this attempt; a failure schedules the next one. */
  async start(): Promise<void> {
    if (this.cancelled) return;
    let ok = false;
    try {
      ok = await this.send();
    } catch {
      ok = false;
    }
    if (ok || this.cancelled) return;
    this.attempts += 1;
    this.schedule(delayAfter(this.attempts), () => {
      if (!this.cancelled) void this.start();
    });
  }

  /** A timer already running still fires, and then does nothing. */
  cancel(): void {
    this.cancelled = true;
  }
}

/** Requests older than this are recorded but not announced (they synced late). */
const _announceWindowMs = 7_200_000;

export interface PushServiceInputs {
  coreClient: Pick<CoreClient, 'pushToken'>;
  deviceId: string;
  fullDao: FullRequestDao;
  /** Opens the request card. */
  openRequest: (requestId: string) => void;
  /** The sync nudger's news operation. */
  onServerNews: () => void;
  outbox: OutboxDao;
  queueDao: DtekQueueDao;
  /** Null where the deployment has no push messaging: the local watchers still run. */
  pushConfig: PushConfig | null;
  notifications: NotificationFacility;
  pushClient: PushClient;
  /** The sync client's wait for the first complete sync. */
  waitForFirstSync: (signal: AbortSignal) => Promise<void>;
  clock?: () => Date;
  schedule?: Schedule;
}

/** Messages that reach the service while the app is in the background are left to the system; this entry
 * point exists because the push client wants one. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  void message;
}

/** The request number of a foreground message: its "request_number", else the "№…" of its title. */
export function foregroundRequestNumber(data: Readonly<Record<string, string>>, title: string): string {
  const number = data['request_number'];
  if (typeof number === 'string' && number !== '') return number;
  return /№\s*([0-9][0-9-]*)/.exec(title)?.[1] ?? '';
}

/** "Work kind · street, house, під'їзд N". */
export function _bodyOf(row: RawRequestRow): string {
  const work = row.work_kind_title ?? row.work_kind;
  const place = `${row.street_type ?? ''} ${row.street ?? ''}, ${row.house_number ?? ''}`.trim();
  const entrance = row.entrance ? ", під'їзд " + row.entrance : '';
  return `${work} · ${place}${entrance}`;
}

export function dtekQueueTitle(item: DtekQueueItem): string {
  return (
    trainingTitle(item.source === 'demo', 'Черга ДТЕК') +
    (item.deadlineAt !== undefined ? ' (15 хв)' : '') +
    ': Заявка №' +
    item.number +
    ' · ЖЕД-' +
    item.zhedCode
  );
}

function _nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null;
}

export class PushService {
  readonly notifications: LocalNotifications;
  private readonly clock: () => Date;
  private session: Session | null = null;
  private notificationsReady = false;
  private pushClientReady = false;
  private messageOff: (() => void) | null = null;
  private openedOff: (() => void) | null = null;
  private tokenOff: (() => void) | null = null;
  private requestWatch: Subscription | null = null;
  private knownLevels: Map<string, number> | null = null;
  private requestGeneration = 0;
  private queueWatch: Subscription | null = null;
  private seenQueueIds: Set<number> | null = null;
  private queueGeneration = 0;
  private disposed = false;
  private tokenSender: RetryingSend | null = null;
  /** Aborts the waits for the first sync of watchers that were stopped or restarted. */
  private readonly firstSyncWaits = new Set<AbortController>();
  /** Presses are handled one after another: each one's checks must see the rows the one before wrote. */
  private pressTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly inputs: PushServiceInputs) {
    this.clock = inputs.clock ?? (() => new Date());
    this.notifications = new LocalNotifications(inputs.notifications, this.clock);
  }

  /** Whether push messaging is configured for this deployment. */
  get pushConfigured(): boolean {
    return this.inputs.pushConfig !== null;
  }

  async init(session: Session): Promise<void> {
    this.session = session;
    if (!this.notificationsReady) {
      await this.notifications.init((payload, actionId) => this._onNotificationResponse(payload, actionId));
      this.notificationsReady = true;
    }
    void this._startSyncWatcher(session);
    void this._startQueueWatcher();
    const config = this.inputs.pushConfig;
    if (!config) return;
    const push = this.inputs.pushClient;
    if (!this.pushClientReady) {
      if (!push.isInitialized()) await push.initialize(config.toFirebaseOptions());
      this.pushClientReady = true;
    }
    await push.requestPermission();
    const token = await push.getToken();
    if (token) await this._registerToken(token);
    this.tokenOff?.();
    this.tokenOff = push.onTokenRefresh((next) => void this._registerToken(next));
    this.messageOff?.();
    this.messageOff = push.onMessage((message) => {
      this.inputs.onServerNews();
      this._showForeground(message).catch((error) => logFailure('push message notification failed: ', error));
    });
    this.openedOff?.();
    this.openedOff = push.onMessageOpenedApp((message) => {
      this.inputs.onServerNews();
      this._handleTap(message);
    });
    const initial = await push.getInitialMessage();
    if (initial) this._handleTap(initial);
  }

  consumeLaunchFromNotification(): Promise<boolean> {
    return consumeLaunchFromNotification({
      pendingLaunch: () => this.notifications.pendingLaunch(),
      take: (requestId, pressedAt) => this._handleTakeAction(requestId, pressedAt),
      kpConfirm: (requestId, pressedAt) => this._handleKpConfirmAction(requestId, pressedAt),
      openRequest: this.inputs.openRequest,
      now: this.clock,
    });
  }

  async sendTestNotifications(): Promise<boolean> {
    const posted = await this.notifications.sendChannelTests(trainingMode.value);
    ProbeLogger.log({ e: 'notif_test', posted, t: ProbeLogger.nowIso() });
    return posted;
  }

  async dispose(): Promise<void> {
    // The facility keeps this service's tap handler until the next session's service replaces it; a tap on an
    // old tray entry in between (the orphan or activation screen) must not act for a session that has ended.
    this.disposed = true;
    this.tokenSender?.cancel();
    this.tokenSender = null;
    this.requestGeneration += 1;
    this.queueGeneration += 1;
    for (const wait of this.firstSyncWaits) wait.abort();
    this.firstSyncWaits.clear();
    this.queueWatch?.cancel();
    this.queueWatch = null;
    this.requestWatch?.cancel();
    this.requestWatch = null;
    for (const off of [this.messageOff, this.openedOff, this.tokenOff]) off?.();
    this.messageOff = this.openedOff = this.tokenOff = null;
  }

  // Token registration.

  async _registerToken(token: string): Promise<void> {
    this.tokenSender?.cancel();
    const sender = new RetryingSend(() => this._postToken(token), this.inputs.schedule);
    this.tokenSender = sender;
    await sender.start();
  }

  private async _postToken(token: string): Promise<boolean> {
    const session = this.session;
    if (!session) return true;
    try {
      await this.inputs.coreClient.pushToken(
        session.district,
        session.sessionId,
        session.sessionSecret,
        token,
      );
      ProbeLogger.log({ e: 'push_token', ok: true, t: ProbeLogger.nowIso() });
      return true;
    } catch (error) {
      logFailure('push-token registration failed: ', error);
      ProbeLogger.log({ e: 'push_token', ok: false, t: ProbeLogger.nowIso() });
      return false;
    }
  }

  // Watchers. Each waits for the first complete sync; its generation, taken before the wait, lets a stop or
  // restart during the wait win over the pending start.

  private async _firstSync(): Promise<boolean> {
    const wait = new AbortController();
    this.firstSyncWaits.add(wait);
    try {
      await this.inputs.waitForFirstSync(wait.signal);
      return !wait.signal.aborted;
    } catch (error) {
      if (!wait.signal.aborted) logFailure('first sync wait failed: ', error);
      return false;
    } finally {
      this.firstSyncWaits.delete(wait);
    }
  }

  private async _startQueueWatcher(): Promise<void> {
    this.queueWatch?.cancel();
    this.queueWatch = null;
    this.seenQueueIds = null;
    const generation = ++this.queueGeneration;
    if (!(await this._firstSync())) return;
    if (generation !== this.queueGeneration || this.queueWatch) return;
    this.queueWatch = this.inputs.queueDao.watchAwaiting().listen((items) => void this._onQueue(items));
  }

  async _onQueue(items: readonly DtekQueueItem[]): Promise<void> {
    const visible = items.filter((item) => visibleInCurrentMode(item.source));
    const previous = this.seenQueueIds;
    const seen = new Set(previous ?? []);
    for (const item of visible) seen.add(item.outboxId);
    this.seenQueueIds = seen;
    if (!previous) return;
    const now = this.clock().getTime();
    for (const item of visible) {
      if (previous.has(item.outboxId)) continue;
      if (item.queuedAt && now - item.queuedAt.getTime() >= _announceWindowMs) continue;
      try {
        await this.notifications.showDtekQueue({
          body: dtekQueueNotificationBody(item.address, item.category, item.comment, item.tp),
          oneTap: oneTapOf(item),
          requestId: item.requestId,
          title: dtekQueueTitle(item),
        });
        ProbeLogger.log({
          e: 'notif_sync',
          kind: 'dtek_queue',
          request_id: item.requestId,
          t: ProbeLogger.nowIso(),
        });
      } catch (error) {
        logFailure('dtek queue notification failed: ', error);
      }
    }
  }

  private async _startSyncWatcher(session: Session): Promise<void> {
    this.requestWatch?.cancel();
    this.requestWatch = null;
    this.knownLevels = null;
    if (session.role !== 'zhed' || session.zhedCode == null) return;
    const generation = ++this.requestGeneration;
    if (!(await this._firstSync())) return;
    if (generation !== this.requestGeneration || this.requestWatch) return;
    // The office's own watch, which its board shares: the whole district would cost a full read per change.
    const query = this.inputs.fullDao.watchForZhed(session.zhedCode);
    // The first snapshot is a fresh read: a shared watch hands a late joiner its latest result, which may
    // come from before the first sync ended, and everything synced after it would be announced as new.
    let first: readonly RawRequestRow[] | null = null;
    try {
      first = await query.first();
    } catch (error) {
      // Then the watch's first delivery is the snapshot.
      logFailure('request watcher: first read failed: ', error);
    }
    if (generation !== this.requestGeneration || this.requestWatch) return;
    if (first) await this._onRequests(first);
    this.requestWatch = query.listen((rows) => void this._onRequests(rows));
  }

  async _onRequests(rows: readonly RawRequestRow[]): Promise<void> {
    const session = this.session;
    if (!session) return;
    const relevant = rows.filter(
      (row) => row.status === 'new' && row.zhed_code === session.zhedCode && visibleInCurrentMode(row.source),
    );
    const previous = this.knownLevels;
    // Requests that are no longer relevant keep their entry: one that leaves "new" and comes back at the
    // same level is not news.
    const known = new Map(previous ?? []);
    for (const row of relevant) known.set(row.id, row.escalation_level);
    this.knownLevels = known;
    if (!previous) return;
    const now = this.clock().getTime();
    for (const row of relevant) {
      if (now - row.created_at.getTime() >= _announceWindowMs) continue;
      const before = previous.get(row.id);
      let kind: string;
      if (before === undefined) kind = 'created';
      else if (before < row.escalation_level) kind = 'escalation_' + row.escalation_level;
      else continue;
      try {
        await this.notifications.showRequest({
          count: relevant.length,
          kind,
          requestId: row.id,
          number: row.number,
          role: session.role,
          training: trainingMode.value,
          body: _bodyOf(row),
        });
        ProbeLogger.log({ e: 'notif_sync', kind, request_id: row.id, t: ProbeLogger.nowIso() });
      } catch (error) {
        logFailure('sync notification failed: ', error);
      }
    }
  }

  // Push messages.

  async _showForeground(message: PushMessage): Promise<void> {
    const notification = message.notification;
    const requestId = _nonEmpty(message.data['request_id']);
    if (!notification || requestId === null) return;
    const kind = message.data['kind'] ?? 'created';
    if (kind === 'dtek_queue') {
      await this.notifications.showDtekQueue({
        body: notification.body ?? '',
        oneTap: oneTapFromPush(message.data),
        requestId,
        title: notification.title ?? 'Черга ДТЕК',
      });
      return;
    }
    await this.notifications.showRequest({
      count: await this._awaitingCount(),
      kind,
      requestId,
      number: foregroundRequestNumber(message.data, notification.title ?? ''),
      role: this.session?.role ?? null,
      training: trainingMode.value,
      body: notification.body ?? '',
    });
  }

  private async _awaitingCount(): Promise<number> {
    try {
      // A housing office counts its own requests, as its sync notifications do.
      const zhedCode = this.session?.role === 'zhed' ? this.session.zhedCode : null;
      const dao = this.inputs.fullDao;
      const rows = await (zhedCode != null ? dao.watchForZhed(zhedCode) : dao.watchAll()).first();
      return rows.filter((row) => row.status === 'new' && visibleInCurrentMode(row.source)).length;
    } catch (error) {
      logFailure('awaiting-count query failed: ', error);
      return 0;
    }
  }

  private _handleTap(message: PushMessage): void {
    const requestId = _nonEmpty(message.data['request_id']);
    if (requestId !== null) this.inputs.openRequest(requestId);
  }

  // Taps and buttons of our notifications while the app runs.

  _onNotificationResponse(payload: string | null, actionId: string | null): void {
    if (this.disposed || payload === null || payload === '') return;
    const now = this.clock();
    // Started without waiting, so that the tap returns at once; failures are printed, as nobody awaits them.
    if (actionId === takeActionId) {
      this._handleTakeAction(payload, now).catch((error) =>
        logFailure('take from notification failed: ', error),
      );
    } else if (actionId === kpConfirmActionId) {
      this._handleKpConfirmAction(payload, now).catch((error) =>
        logFailure('kp confirm from notification failed: ', error),
      );
    } else {
      this.inputs.openRequest(payload);
    }
  }

  private _oneAtATime<T>(press: () => Promise<T>): Promise<T> {
    const result = this.pressTail.then(press, press);
    this.pressTail = result.catch(() => undefined);
    return result;
  }

  _handleTakeAction(requestId: string, pressedAt: Date): Promise<TakeOutcome> {
    const { deviceId, fullDao, outbox } = this.inputs;
    return this._oneAtATime(() =>
      handleTakeFromNotification(deviceId, fullDao, this.notifications, outbox, requestId, pressedAt),
    );
  }

  async _handleKpConfirmAction(requestId: string, pressedAt: Date): Promise<KpConfirmOutcome> {
    const { deviceId, outbox, queueDao } = this.inputs;
    const outcome = await this._oneAtATime(() =>
      handleKpConfirmFromNotification(deviceId, this.notifications, outbox, queueDao, requestId, pressedAt),
    );
    ProbeLogger.log({
      e: 'press',
      action: 'kp_send',
      via: 'tray',
      rid: requestId,
      outcome,
      occurred_at: toIsoUtc(pressedAt),
      t: ProbeLogger.nowIso(),
    });
    if (outcome === 'notEligible') this.inputs.openRequest(requestId);
    return outcome;
  }
}

/** What session mode hands over on every entry (the shell's push-service inputs). */
export interface SessionPushInputs {
  coreClient: Pick<CoreClient, 'pushToken'>;
  deviceId: string;
  fullDao: FullRequestDao;
  openRequestCard: (requestId: string) => void;
  onServerNews: () => void;
  outbox: OutboxDao;
  queueDao: DtekQueueDao;
  database: { waitForFirstSync(signal?: AbortSignal): Promise<void> };
}

/** Makes a push service per session over the platform's facility and push client. The push options are
 * read when the session starts, since the deployment settings are loaded after the platform is made. */
export function pushServiceFactory(platform: {
  notifications: NotificationFacility;
  pushClient: PushClient;
  pushConfig: () => PushConfig | null;
}): (inputs: SessionPushInputs) => PushService {
  return (inputs) =>
    new PushService({
      coreClient: inputs.coreClient,
      deviceId: inputs.deviceId,
      fullDao: inputs.fullDao,
      openRequest: inputs.openRequestCard,
      onServerNews: inputs.onServerNews,
      outbox: inputs.outbox,
      queueDao: inputs.queueDao,
      pushConfig: platform.pushConfig(),
      notifications: platform.notifications,
      pushClient: platform.pushClient,
      waitForFirstSync: (signal) => inputs.database.waitForFirstSync(signal),
    });
}
