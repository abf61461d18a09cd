// The platform facilities the application needs, one small interface each. Everything above this file is
// the same code in the browser and on Android; `main.tsx` picks the web or the Capacitor implementations
// once and hands them down. Unit tests use the in-memory fakes in `app/test/`.

import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';

/** Opens the local SQLite database through the sync client's SDK (web, Node or Capacitor). */
export interface SyncDatabaseFactory {
  /** Opens (creating when missing) the database file with the given schema. `dbFilename` is a bare file
   * name such as "nightgrid.db" or, for tests and tools, a path. */
  open(options: { dbFilename: string; schema: Schema }): Promise<AbstractPowerSyncDatabase>;
}

/** Key-value store whose values are encrypted at rest. Every operation may fail; callers decide what a
 * failure means. */
export interface SecureStore {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Files in the application's private support directory. Paths are relative to that directory. */
export interface AppFiles {
  /** Appends text to a file, creating it. Appends of one process are applied in call order. */
  append(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Writes the whole file, replacing it. */
  write(path: string, text: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  read(path: string): Promise<string | null>;
}

/** One HTTP request as the application's clients make it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Request body, already encoded (JSON text is sent as UTF-8). */
  body?: string;
  /** Limit on connecting plus waiting for the response head, in milliseconds. */
  responseTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body decoded as strict UTF-8; a body that is not valid UTF-8 raises `HttpTransportError` with kind
   * "bad_utf8". */
  text(): Promise<string>;
}

/** Why a request produced no usable response. `noNetwork` is the case the user can mend by finding a
 * connection (host lookup, refused, reset, connect time-out, a rejected fetch, and on the web transport its
 * connect-and-head timer, which cannot tell a silent network from a silent server); a response-head time-out
 * told apart from the connect (Node), TLS failures and undecodable bodies are not. */
export type HttpFailureKind = 'no_network' | 'timeout' | 'tls' | 'bad_utf8' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
  get noNetwork(): boolean {
    return this.kind === 'no_network';
  }
}

/** Sends HTTP requests with the platform's trust anchors and the request's time limit. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The fetch function handed to the sync client (streaming bodies, abort signals). */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Android build data of the device; any field may be empty. */
export interface AndroidBuildInfo {
  manufacturer: string;
  brand: string;
  model: string;
  release: string;
}

export interface DeviceInfo {
  /** Build data of the phone; rejects when the platform cannot tell. */
  androidBuild(): Promise<AndroidBuildInfo>;
}

/** A running camera scan. */
export interface QrScanSession {
  stop(): Promise<void>;
}

/** Camera scanner that reports the raw text of every detected QR code (possibly many times per code). */
export interface QrScanner {
  /** Whether a camera scanner can run here at all. */
  isAvailable(): Promise<boolean>;
  /** Starts scanning into the given element (the web shows the camera picture there; Android ignores it). */
  start(target: HTMLElement | null, onDetect: (rawTexts: string[]) => void): Promise<QrScanSession>;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  importance: NotificationImportance;
  /** Raw sound resource name, "default" for the platform sound, or null for silence. */
  sound: string | null;
  /** Vibration pattern in ms (wait, vibrate, …); [] for the platform pattern; null for none. */
  vibration: number[] | null;
  vibrationEnabled: boolean;
  lights: boolean;
  showBadge: boolean;
}

export interface NotificationButton {
  id: string;
  label: string;
}

export interface NotificationPost {
  id: number;
  tag: string | null;
  payload: string | null;
  channelId: string;
  /** The channel as declared, so that a platform can create it on first use or borrow its sound and
   * vibration pattern where it has no channels. */
  channel?: NotificationChannelSpec;
  priority: NotificationPriority;
  title: string;
  body: string | null;
  bigText: boolean;
  groupKey: string | null;
  groupSummary: boolean;
  autoCancel: boolean;
  showTimestamp: boolean;
  publicVisibility: boolean;
  category: string | null;
  badgeNumber: number | null;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  buttons: NotificationButton[];
}

/** A tap on a notification or one of its buttons. */
export interface NotificationResponse {
  payload: string | null;
  actionId: string | null;
}

/** What only Android offers: channels and the app's enabled state. Absent on the web. */
export interface AndroidNotificationSide {
  createChannelGroup(group: { id: string; name: string; description: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /** Whether notifications are enabled for the app; null when the platform does not answer. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** The channels as the system has them (importance "none" means switched off by the user). */
  channels(): Promise<{ id: string; importance: NotificationImportance | 'none' }[]>;
}

/**
 * Where the notification permission stands: "granted"; "denied" (refused, and the platform will not ask
 * again); "prompt" (a request brings up the platform's question); "asking" (that question is on screen
 * now); "unsupported" (this platform shows no notifications at all).
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'asking' | 'unsupported';

/** The local notification facility. */
export interface NotificationFacility {
  initialize(options: {
    smallIcon: string;
    onResponse: (response: NotificationResponse) => void;
  }): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Whether the app may post notifications now (the browser's permission; Android's enabled state). */
  permitted(): Promise<boolean>;
  permissionState(): Promise<NotificationPermissionState>;
  /** Called when the permission may have changed while the app stayed in the foreground (a question
   * answered, the browser's site settings changed). Returns the disposer. */
  onPermissionChange(listener: () => void): () => void;
  show(post: NotificationPost): Promise<void>;
  cancelAll(): Promise<void>;
  /** The notification whose tap launched the app, read once; null when none did. */
  launchDetails(): Promise<NotificationResponse | null>;
  readonly android: AndroidNotificationSide | null;
}

/** A push message as the push client hands it over. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/** Push messaging client (Firebase Cloud Messaging). */
export interface PushClient {
  isInitialized(): boolean;
  initialize(options: PushOptions): Promise<void>;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  /** Each subscription returns its disposer. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Raised by a settings channel method that this platform does not have. */
export class PlatformMethodException extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformMethodException';
  }
}

export type SettingsMethod = 'appNotifications' | 'channel' | 'batteryOptimization' | 'openUrl';

/** The "ng/settings" method channel to the application's host. */
export interface SettingsChannel {
  /** Whether the host has the method here; the others answer with `PlatformMethodException`. Screens
   * offer no button that would only meet that error. */
  offers(method: SettingsMethod): boolean;
  invoke(method: 'appNotifications' | 'batteryOptimization'): Promise<void>;
  invoke(method: 'channel', args: { id: string }): Promise<void>;
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean>;
}

/** Application lifecycle and the system back action. */
export interface Lifecycle {
  /** Called when the application comes back to the foreground. Returns the disposer. */
  onResume(listener: () => void): () => void;
  /** Called on the system back action (browser history back, Android back button). The back action
   * counts as the pop of one pushed page: a listener that pops its page does not call `poppedPage` for
   * it, and one that keeps the page calls `pushedPage` again (the browser has already left the entry). */
  onBack(listener: () => void): () => void;
  /** Tells the platform that a page was pushed, so the next back action comes to `onBack`. */
  pushedPage(): void;
  /** Tells the platform that a page was popped by the application itself. */
  poppedPage(): void;
}

/** The user's display preferences. */
export interface DisplayPrefs {
  textScale(): number;
  reduceMotion(): boolean;
  /** Called when either preference changes. Returns the disposer. */
  subscribe(listener: () => void): () => void;
}

/** New builds that the platform installs by itself (the web's service worker; on Android the store does it). */
export interface AppUpdates {
  /** Called when a new build is installed and waits to take over. Returns the disposer. */
  onReady(listener: () => void): () => void;
  /** Lets the waiting build take over now: the application reloads into it. */
  apply(): Promise<void>;
  /** Asks the server for a new build; failures are quiet. */
  check(): Promise<void>;
}

/** The debug console (rate-limited on Android). */
export interface DebugConsole {
  print(line: string): void;
}

/** Everything platform-specific, handed down from `main.tsx`. */
export interface Platform {
  databaseFactory: SyncDatabaseFactory;
  secureStore: SecureStore;
  files: AppFiles;
  http: HttpTransport;
  syncFetch: FetchLike;
  deviceInfo: DeviceInfo;
  qrScanner: QrScanner;
  notifications: NotificationFacility;
  push: PushClient;
  settings: SettingsChannel;
  lifecycle: Lifecycle;
  display: DisplayPrefs;
  console: DebugConsole;
}
