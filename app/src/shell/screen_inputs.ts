// Every screen's inputs, made in one place from the services of start-up: the homes of the four phases and
// the pages the shell opens. Screens never make their own readers or clients.

import type { ActivationScreenProps } from '../auth/activation_screen';
import type { ChangeUserScreenProps, OrphanPendingScreenProps } from '../auth/change_user_screen';
import type { OrphanDeliveryResult, OrphanSession, Session } from '../auth/session';
import { appVersion } from '../config/deployment';
import type { RequestList } from '../data/local/full_request_dao';
import type { LiveQuery } from '../data/local/local_database';
import { ResidentsDao } from '../data/local/residents_dao';
import { ApplicantClient } from '../data/rest/applicant_client';
import { KpRestClient } from '../data/rest/kp_client';
import { deliverOrphanQueue } from '../data/sync/orphan_delivery';
import { IoUploadTransport, restCallTimeoutMs, type RestClientOptions } from '../net/rest_transport';
import type { DistrictScreenProps } from '../ui/district_screen';
import type { RequestCardScreenProps } from '../ui/request_card_screen';
import type { ZhedTabloScreenProps } from '../ui/zhed_tablo_screen';
import type { ProbeRecord } from '../util/probe_logger';
import type { ShellPlatform } from './shell_ports';
import type { ShellServices } from './startup_services';

/** What the homes show of the sync client. */
export interface SyncView {
  connected: boolean;
  /**
   * Null until a status brings a time. A later status without one keeps the previous value, and
   * showing activation resets it to null.
   */
  lastSyncedAt: Date | null;
}

/** Where the screens' callbacks lead in the shell. The functions are handed to the screens as they are, so
 * they keep their identity from render to render. */
export interface ScreenInputsHost {
  /**
   * A function rather than a value, because the host is wired up in the state's constructor,
   * before start-up has created any services. Calling it too early throws.
   */
  services(): ShellServices;
  readonly platform: ShellPlatform;
  /**
   * Asked on each build of inputs, since the answer depends on the deployment that start-up loads;
   * it is false until then.
   */
  readonly pushConfigured: () => boolean;
  readonly probe: (record: ProbeRecord) => void;
  readonly onActivated: (session: Session) => void;
  readonly onOrphanDelivered: (result: OrphanDeliveryResult) => void;
  /**
   * Does nothing unless the root is mounted and a session exists, so a late tap during a tear-down
   * opens no page. The two openers below follow the same rule.
   */
  readonly openRequestCard: (requestId: string) => void;
  readonly openZhedReadOnly: (zhedCode: string) => void;
  readonly openChangeUser: () => void;
  /** The change-of-user screen released the phone: back to the home, then the wipe. */
  readonly released: (message: string) => void;
  /**
   * Pops the top page, whichever it is, and does nothing on an empty stack.
   */
  readonly closePage: () => void;
}

export class ScreenInputs {
  constructor(private readonly host: ScreenInputsHost) {}

  /**
   * `message` is the reason shown after a tear-down, or null on an ordinary first activation.
   */
  activation(message: string | null): ActivationScreenProps {
    const { host } = this;
    const s = host.services();
    return {
      coreClient: s.coreClient,
      sessionStore: s.sessionStore,
      deviceId: s.deviceId,
      appVersion,
      onActivated: (session) => host.onActivated(session),
      message,
      deviceInfo: host.platform.deviceInfo,
      qrScanner: host.platform.qrScanner,
    };
  }

  /**
   * The orphan is captured here, so `deliver` works on the session this screen was opened for.
   */
  orphanPending(orphan: OrphanSession): OrphanPendingScreenProps {
    const { host } = this;
    const s = host.services();
    return {
      outbox: s.outbox,
      orphanStore: s.orphanSessionStore,
      // Nothing is sent while the inputs are built; delivery runs when the screen calls this.
      deliver: () =>
        deliverOrphanQueue(
          s.coreClient,
          s.db,
          s.deviceId,
          (record) => host.probe(record),
          s.outbox,
          orphan,
          undefined,
          s.orphanSessionStore,
        ),
      // Leads to the full wipe. The counts go into the activation message, so 3 accepted and 1
      // rejected are still reported once the orphan screen is gone.
      onDone: (result) => host.onOrphanDelivered(result),
    };
  }

  /** A housing office's board: the home of its own users, or read-only, opened from the district. */
  zhedBoard(
    session: Session,
    zhedCode: string,
    sync: SyncView,
    use: 'home' | 'readOnly',
  ): ZhedTabloScreenProps {
    // `readOnly` and `home` are derived from `use` and are always opposites. As a home, the board
    // is rebuilt with each sync view; opened from the district, it keeps the values it was pushed
    // with.
    const { host } = this;
    const s = host.services();
    return {
      session,
      zhedCode,
      requestReader: s.fullDao,
      outbox: s.outbox,
      deviceId: s.deviceId,
      connected: sync.connected,
      lastSyncTime: sync.lastSyncedAt,
      pushConfigured: host.pushConfigured(),
      onOpenRequest: host.openRequestCard,
      onChangeUser: host.openChangeUser,
      readOnly: use === 'readOnly',
      home: use === 'home',
    };
  }

  /** The list the session's home reads: its office's on a board, the whole district's elsewhere. */
  homeList(session: Session): LiveQuery<RequestList> {
    const { fullDao } = this.host.services();
    return session.isZhedHome ? fullDao.watchForZhed(this.homeZhedCode(session)) : fullDao.watchAll();
  }

  /** The office of a board home. */
  homeZhedCode(session: Session): string {
    return session.zhedCode ?? '';
  }

  /**
   * Callbacks are passed straight from the host, not wrapped in new arrows, so rebuilding these
   * inputs on every sync change leaves their identity untouched.
   */
  district(session: Session, sync: SyncView): DistrictScreenProps {
    const { host } = this;
    const s = host.services();
    return {
      session,
      fullDao: s.fullDao,
      queueDao: s.queueDao,
      refDao: s.refDao,
      connected: sync.connected,
      lastSyncTime: sync.lastSyncedAt,
      notificationsConfigured: host.pushConfigured(),
      onOpenZhedReadOnly: host.openZhedReadOnly,
      onOpenRequestCard: host.openRequestCard,
      onOpenChangeUser: host.openChangeUser,
    };
  }

  /**
   * Creates a DAO and two REST clients per call, so call it when a page is pushed, not on each
   * render.
   */
  requestCard(requestId: string, session: Session): RequestCardScreenProps {
    const s = this.host.services();
    return {
      requestId,
      session,
      fullDao: s.fullDao,
      eventDao: s.eventDao,
      refDao: s.refDao,
      outbox: s.outbox,
      deviceId: s.deviceId,
      residentsDao: new ResidentsDao(s.db),
      applicantClient: new ApplicantClient(this.restOptions()),
      queueDao: s.queueDao,
      kpClient: this.kpClient(),
    };
  }

  changeUser(session: Session): ChangeUserScreenProps {
    const { host } = this;
    const s = host.services();
    return {
      session,
      outbox: s.outbox,
      // Deferred, so the upload starts only when the screen asks for it.
      uploadOnce: () => s.connector.uploadOnce(s.db),
      coreClient: s.coreClient,
      log: (record) => host.probe(record),
      // The host pops all pages before starting the wipe, so this screen leaves the stack first.
      onReleased: (message) => host.released(message),
      onClose: () => host.closePage(),
    };
  }

  /** A new KP client each time. */
  kpClient(): KpRestClient {
    return new KpRestClient(this.restOptions());
  }

  /**
   * Each call builds its own transport, so the applicant and KP clients of one request card do not
   * share one.
   */
  private restOptions(): RestClientOptions {
    const s = this.host.services();
    return {
      restBaseUrl: s.deployment.restUrl,
      apiKey: s.deployment.restApiKey,
      // Passed as a function so that a client can ask for the token when it needs it; a token
      // copied here would go stale on a card left open.
      readToken: () => s.tokens.readToken(),
      // Reports a 401 back to the shared token source, so the refresh applies to its next reader,
      // whichever client that is.
      on401: () => s.tokens.forceRefreshOnNextRead(),
      transport: new IoUploadTransport(this.host.platform.http, restCallTimeoutMs),
    };
  }
}
