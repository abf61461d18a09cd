// The one object that talks to the platform's notification facility: channels, the request, DTEK queue,
// status and test notifications, the group summary, clearing the tray, the launch details and health.

import type {
  AndroidNotificationSide,
  NotificationButton,
  NotificationChannelSpec,
  NotificationFacility,
  NotificationPermissionState,
  NotificationPost,
  NotificationPriority,
  NotificationResponse,
} from '../platform/ports';
import {
  channelById,
  channelTestId,
  dtekQueueActions,
  dtekQueueChannelId,
  escalationsChannelId,
  isEscalationKind,
  legacyChannelId,
  newRequestsChannelId,
  ngChannels,
  requestActions,
  requestNotificationId,
  requestNotificationTitle,
  requestsGroup,
  statusChannelId,
  statusNotificationId,
  summaryNotificationId,
  trainingTitle,
  _testBody,
} from './channels';
import { PendingNotificationLaunch } from './pending_launch';

export const smallIcon = '@drawable/ic_stat_notify';

/** Whether notifications reach the user: allowed for the app, and the "escalations" channel not off. */
export interface NotificationHealthStatus {
  readonly appEnabled: boolean;
  readonly escalationsEnabled: boolean;
}

export const healthyStatus: NotificationHealthStatus = { appEnabled: true, escalationsEnabled: true };

export interface RequestNotice {
  /** Badge number: the requests that await taking. */
  count: number;
  /** "created", "escalation_<level>", "avr_taken", "dtek_returned". */
  kind: string;
  requestId: string;
  number: string;
  role?: string | null;
  training: boolean;
  body: string;
}

export interface DtekQueueNotice {
  body: string;
  oneTap: boolean;
  requestId: string;
  title: string;
}

export function logFailure(prefix: string, error: unknown): void {
  console.log(prefix + String(error));
}

/** Fields every post starts from; each kind sets what differs. */
function _post(
  channel: NotificationChannelSpec,
  fields: Partial<NotificationPost> & { id: number; title: string; priority: NotificationPriority },
): NotificationPost {
  return {
    tag: null,
    payload: null,
    channelId: channel.id,
    channel,
    body: null,
    bigText: false,
    groupKey: null,
    groupSummary: false,
    autoCancel: true,
    showTimestamp: true,
    publicVisibility: false,
    category: null,
    badgeNumber: null,
    sound: true,
    vibration: true,
    lights: false,
    buttons: [],
    ...fields,
  };
}

function _requestPost(
  channel: NotificationChannelSpec,
  priority: NotificationPriority,
  requestId: string,
  title: string,
  body: string,
  buttons: NotificationButton[],
): NotificationPost {
  return _post(channel, {
    id: requestNotificationId,
    tag: requestId,
    payload: requestId,
    priority,
    title,
    body,
    groupKey: requestsGroup.id,
    publicVisibility: true,
    category: 'reminder',
    buttons,
  });
}

export class LocalNotifications {
  private initialised = false;

  constructor(
    private readonly facility: NotificationFacility,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Effective once: later calls return at once. */
  async init(onResponse: (payload: string | null, actionId: string | null) => void): Promise<void> {
    if (this.initialised) return;
    await this.facility.initialize({
      smallIcon,
      onResponse: (response: NotificationResponse) => onResponse(response.payload, response.actionId),
    });
    await this.ensureChannels(this.facility.android);
    this.initialised = true;
    try {
      // A refusal is not acted on here: the health banner shows it.
      await this.facility.requestPermission();
    } catch (error) {
      logFailure('requestNotificationsPermission failed: ', error);
    }
  }

  /** Asks for the permission again (the banner's "Увімкнути"); false when refused or failed. */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.facility.requestPermission();
    } catch (error) {
      logFailure('requestNotificationsPermission failed: ', error);
      return false;
    }
  }

  async ensureChannels(android: AndroidNotificationSide | null): Promise<void> {
    if (!android) return;
    await android.createChannelGroup({ ...requestsGroup });
    for (const channel of ngChannels) await android.createChannel(channel);
    await android.deleteChannel(legacyChannelId);
  }

  async showRequest(notice: RequestNotice): Promise<void> {
    const escalation = isEscalationKind(notice.kind);
    const channel = channelById(escalation ? escalationsChannelId : newRequestsChannelId);
    const title = trainingTitle(notice.training, requestNotificationTitle(notice.kind, notice.number));
    await this.facility.show({
      ..._requestPost(
        channel,
        escalation ? 'max' : 'high',
        notice.requestId,
        title,
        notice.body,
        requestActions(notice.kind, notice.role),
      ),
      badgeNumber: notice.count,
    });
    await this._refreshSummary(notice.count, notice.training);
  }

  private async _refreshSummary(count: number, training: boolean): Promise<void> {
    await this.facility.show(
      _post(channelById(newRequestsChannelId), {
        id: summaryNotificationId,
        priority: 'default',
        title: trainingTitle(training, 'Заявки'),
        body: 'Нові та не прийняті заявки',
        groupKey: requestsGroup.id,
        groupSummary: true,
        publicVisibility: true,
        badgeNumber: count,
        sound: false,
        vibration: false,
      }),
    );
  }

  async showDtekQueue(notice: DtekQueueNotice): Promise<void> {
    await this.facility.show({
      ..._requestPost(
        channelById(dtekQueueChannelId),
        'high',
        notice.requestId,
        notice.title,
        notice.body,
        dtekQueueActions(notice.oneTap),
      ),
      bigText: true,
    });
  }

  async showStatus(title: string, body?: string): Promise<void> {
    await this.facility.show(
      _post(channelById(statusChannelId), {
        id: statusNotificationId(this.clock()),
        priority: 'default',
        title,
        body: body ?? null,
      }),
    );
  }

  async clearTray(): Promise<void> {
    try {
      await this.facility.cancelAll();
    } catch (error) {
      logFailure('clearTray failed: ', error);
    }
  }

  async pendingLaunch(): Promise<PendingNotificationLaunch> {
    try {
      const launch = await this.facility.launchDetails();
      if (!launch) return PendingNotificationLaunch.empty;
      return new PendingNotificationLaunch(launch.payload ?? undefined, launch.actionId ?? undefined);
    } catch (error) {
      logFailure('getNotificationAppLaunchDetails failed: ', error);
      return PendingNotificationLaunch.empty;
    }
  }

  /** One notification per channel; false (nothing posted) when notifications are off for the app. */
  async sendChannelTests(training: boolean): Promise<boolean> {
    if ((await this._appEnabled()) === false) return false;
    for (const channel of ngChannels) {
      await this.facility.show(
        _post(channel, {
          id: channelTestId(channel.id),
          priority: channel.importance === 'max' ? 'max' : 'high',
          title: trainingTitle(training, '[Перевірка] ' + channel.name),
          body: _testBody(channel.id),
          publicVisibility: true,
        }),
      );
    }
    return true;
  }

  /** Never fails: an error reads as a platform without notifications, so that it shows no false alarm. */
  async permissionState(): Promise<NotificationPermissionState> {
    try {
      return await this.facility.permissionState();
    } catch (error) {
      logFailure('notification permission check failed: ', error);
      return 'unsupported';
    }
  }

  /** See `NotificationFacility.onPermissionChange`. */
  onPermissionChange(listener: () => void): () => void {
    return this.facility.onPermissionChange(listener);
  }

  /** Never fails: any error reads as healthy, so that a broken check shows no false alarm. */
  async health(): Promise<NotificationHealthStatus> {
    try {
      const appEnabled = (await this._appEnabled()) ?? true;
      const android = this.facility.android;
      if (!android) return { appEnabled, escalationsEnabled: true };
      const escalations = (await android.channels()).find((c) => c.id === escalationsChannelId);
      return { appEnabled, escalationsEnabled: escalations?.importance !== 'none' };
    } catch (error) {
      logFailure('notification health check failed: ', error);
      return healthyStatus;
    }
  }

  // Android tells its enabled state; where there is no Android side (the browser) the permission is the
  // enabled state, since posting without it fails.
  private async _appEnabled(): Promise<boolean | null> {
    const android = this.facility.android;
    return android ? android.areNotificationsEnabled() : this.facility.permitted();
  }
}
