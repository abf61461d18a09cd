// In-memory fakes of the notification facility (with an optional Android side) and the push client. The
// tray keeps one entry per (id, tag), as Android does, so replacement can be checked.
import type {
  AndroidNotificationSide,
  NotificationChannelSpec,
  NotificationFacility,
  NotificationImportance,
  NotificationPermissionState,
  NotificationPost,
  NotificationResponse,
  PushClient,
  PushMessage,
  PushOptions,
} from '../src/platform/ports';

export class FakeAndroidSide implements AndroidNotificationSide {
  readonly calls: string[] = [];
  /** The enabled state; null plays a platform that does not answer. */
  enabled: boolean | null = true;
  /** The channel list the system reports; importance "none" is a channel the user switched off. */
  systemChannels: { id: string; importance: NotificationImportance | 'none' }[] = [];
  failChannels: Error | null = null;

  async createChannelGroup(group: { id: string }): Promise<void> {
    this.calls.push('group ' + group.id);
  }
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.calls.push('channel ' + channel.id);
  }
  async deleteChannel(id: string): Promise<void> {
    this.calls.push('delete ' + id);
  }
  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.enabled;
  }
  async channels(): Promise<{ id: string; importance: NotificationImportance | 'none' }[]> {
    if (this.failChannels) throw this.failChannels;
    return this.systemChannels;
  }
}

export function trayKey(post: Pick<NotificationPost, 'id' | 'tag'>): string {
  return `${post.id}|${post.tag ?? ''}`;
}

export class FakeNotificationFacility implements NotificationFacility {
  /** Every post in order. */
  readonly posts: NotificationPost[] = [];
  /** What the tray shows: the last post of each identity. */
  readonly tray = new Map<string, NotificationPost>();
  onResponse: ((response: NotificationResponse) => void) | null = null;
  initializeCalls = 0;
  permission = true;
  permissionRequests = 0;
  failPermissionRequest: Error | null = null;
  failShow: Error | null = null;
  failCancel: Error | null = null;
  /** The launch details to answer once; an Error makes the read fail. */
  launch: NotificationResponse | null | Error = null;

  constructor(readonly android: FakeAndroidSide | null = null) {}

  async initialize(options: { onResponse: (response: NotificationResponse) => void }): Promise<void> {
    this.initializeCalls += 1;
    this.onResponse = options.onResponse;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (this.failPermissionRequest) throw this.failPermissionRequest;
    return this.permission;
  }
  async permitted(): Promise<boolean> {
    return this.permission;
  }
  /** The permission's standing when it is not granted. */
  notGranted: NotificationPermissionState = 'prompt';
  private readonly permissionListeners = new Set<() => void>();
  async permissionState(): Promise<NotificationPermissionState> {
    return this.permission ? 'granted' : this.notGranted;
  }
  onPermissionChange(listener: () => void): () => void {
    const entry = () => listener();
    this.permissionListeners.add(entry);
    return () => this.permissionListeners.delete(entry);
  }
  /** Plays a change of the permission while the app stays in the foreground. */
  changePermission(granted: boolean, notGranted: NotificationPermissionState = this.notGranted): void {
    this.permission = granted;
    this.notGranted = notGranted;
    for (const listener of [...this.permissionListeners]) listener();
  }
  async show(post: NotificationPost): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.posts.push(post);
    this.tray.set(trayKey(post), post);
  }
  async cancelAll(): Promise<void> {
    if (this.failCancel) throw this.failCancel;
    this.tray.clear();
  }
  async launchDetails(): Promise<NotificationResponse | null> {
    const launch = this.launch;
    this.launch = null;
    if (launch instanceof Error) throw launch;
    return launch;
  }

  /** The user taps a notification or one of its buttons. */
  tap(payload: string | null, actionId: string | null = null): void {
    this.onResponse?.({ payload, actionId });
  }

  titles(): string[] {
    return this.posts.map((p) => p.title);
  }
}

export class FakePushClient implements PushClient {
  initialized = false;
  initializeOptions: PushOptions | null = null;
  token: string | null = 'token-1';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  isInitialized(): boolean {
    return this.initialized;
  }
  async initialize(options: PushOptions): Promise<void> {
    this.initialized = true;
    this.initializeOptions = options;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return true;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return _subscribe(this.tokenListeners, listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    return _subscribe(this.messageListeners, listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return _subscribe(this.openedListeners, listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  get listenerCount(): number {
    return this.tokenListeners.size + this.messageListeners.size + this.openedListeners.size;
  }

  newToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  receive(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }
}

function _subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
