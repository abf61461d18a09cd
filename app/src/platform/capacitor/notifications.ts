// The local notification facility on Android, through our plugin: channels with their groups, sounds and
// vibration patterns, posts with tag, category and visibility, the launch details with the pressed button.

import type {
  AndroidNotificationSide,
  NotificationChannelSpec,
  NotificationFacility,
  NotificationImportance,
  NotificationPermissionState,
  NotificationPost,
  NotificationResponse,
} from '../ports';
import type { NgPlatformPlugin } from './ng_platform';

const importances = new Set<string>(['none', 'min', 'low', 'default', 'high', 'max']);

export class CapacitorNotificationFacility implements NotificationFacility {
  readonly android: AndroidNotificationSide;
  private initialized = false;

  constructor(
    private readonly plugin: NgPlatformPlugin,
    private readonly report: (line: string) => void = (line) => console.log(line),
  ) {
    this.android = new CapacitorNotificationSide(plugin);
  }

  async initialize(options: {
    smallIcon: string;
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void> {
    if (this.initialized) return;
    await this.plugin.initialize({ smallIcon: options.smallIcon });
    await this.plugin.addListener('notificationResponse', (raw) => {
      const response = responseOf(raw);
      if (response) options.onResponse(response);
      else this.report(`notification response ignored: ${JSON.stringify(raw)}`);
    });
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestNotificationPermission()).granted === true;
  }

  async permitted(): Promise<boolean> {
    return (await this.plugin.areNotificationsEnabled()).enabled === true;
  }

  /** Android answers a request that it will not ask again with a refusal at once, so asking is always
   * worth a try; the settings screen is the way on after that. */
  async permissionState(): Promise<NotificationPermissionState> {
    return (await this.permitted()) ? 'granted' : 'prompt';
  }

  /** The system's settings change only while the app is away, and the return is the resume. */
  onPermissionChange(): () => void {
    return () => undefined;
  }

  async show(post: NotificationPost): Promise<void> {
    await this.plugin.post(post);
  }

  async cancelAll(): Promise<void> {
    await this.plugin.cancelAll();
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    const { response } = await this.plugin.launchDetails();
    return response === null || response === undefined ? null : responseOf(response);
  }
}

class CapacitorNotificationSide implements AndroidNotificationSide {
  constructor(private readonly plugin: NgPlatformPlugin) {}

  createChannelGroup(group: { id: string; name: string; description: string }): Promise<void> {
    return this.plugin.createChannelGroup(group);
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    return this.plugin.createChannel(channel);
  }

  deleteChannel(id: string): Promise<void> {
    return this.plugin.deleteChannel({ id });
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    const { enabled } = await this.plugin.areNotificationsEnabled();
    return typeof enabled === 'boolean' ? enabled : null;
  }

  async channels(): Promise<{ id: string; importance: NotificationImportance | 'none' }[]> {
    const { channels } = await this.plugin.listChannels();
    if (!Array.isArray(channels)) return [];
    // Entries the system describes in a way we do not know are left out rather than guessed at.
    return channels.filter(
      (c): c is { id: string; importance: NotificationImportance | 'none' } =>
        typeof c?.id === 'string' && importances.has(c.importance),
    );
  }
}

function responseOf(raw: unknown): NotificationResponse | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { payload, actionId } = raw as { payload?: unknown; actionId?: unknown };
  return {
    payload: typeof payload === 'string' ? payload : null,
    actionId: typeof actionId === 'string' && actionId !== '' ? actionId : null,
  };
}
