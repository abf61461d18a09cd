// Local notifications in the browser, through the service worker: Android Chrome has no `new
// Notification()`, only `ServiceWorkerRegistration.showNotification`. A notification's identity (id, tag)
// becomes its tag, its buttons become notification actions and its payload travels in `data`. A click
// reaches the page through the service worker (a message to a running window, or the address of a window
// it opens), and a click that opened the page is read once as the launch details. The browser has no
// channels: the permission is the enabled state, and the Android side is absent.

import type {
  NotificationFacility,
  NotificationPermissionState,
  NotificationPost,
  NotificationResponse,
  PushMessage,
} from '../ports';

/** Message types and the address parameter shared with the service worker (`app/sw/sw.ts`). */
export const clickMessageType = 'ng-notification-click';
export const pushMessageType = 'ng-push';
export const launchParam = 'ng_notification';

/** A click as the service worker hands it over; `push` is set for notifications of server messages. */
export interface WorkerClick {
  payload: string | null;
  action: string | null;
  push: PushMessage | null;
}

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function _pushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof record.data === 'object' && record.data !== null) {
    for (const [key, item] of Object.entries(record.data)) if (typeof item === 'string') data[key] = item;
  }
  const part = record.notification;
  const notification =
    typeof part === 'object' && part !== null
      ? {
          title: _text((part as Record<string, unknown>).title),
          body: _text((part as Record<string, unknown>).body),
        }
      : null;
  return { data, notification };
}

/** Reads a click from outside input (a message or our address); anything malformed is no click. */
export function parseWorkerClick(value: unknown): WorkerClick | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return { payload: _text(record.payload), action: _text(record.action), push: _pushMessage(record.push) };
}

let _launch: WorkerClick | null | undefined;

/** The click that opened this page, taken from the address once (and removed from it, so that a reload
 * does not act on it again). */
function _launchClick(): WorkerClick | null {
  if (_launch !== undefined) return _launch;
  _launch = null;
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get(launchParam);
  if (raw === null) return null;
  url.searchParams.delete(launchParam);
  history.replaceState(history.state, '', url.href);
  try {
    _launch = parseWorkerClick(JSON.parse(raw));
  } catch {
    _launch = null;
  }
  return _launch;
}

/** Hands out the launching click once, to whichever side it belongs to: local or server notification. */
export function takeLaunchClick(kind: 'local' | 'push'): WorkerClick | null {
  const click = _launchClick();
  if (click === null || (click.push !== null) !== (kind === 'push')) return null;
  _launch = null;
  return click;
}

/** Subscribes to the service worker's messages, each with the ports it came with for an answer; returns the
 * disposer. */
export function onWorkerMessage(
  listener: (data: Record<string, unknown>, reply: readonly MessagePort[]) => void,
): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const container = navigator.serviceWorker;
  const handler = (event: MessageEvent): void => {
    // Only a service worker of our own origin can message this container; the shape is still checked.
    if (typeof event.data === 'object' && event.data !== null)
      listener(event.data as Record<string, unknown>, event.ports);
  };
  container.addEventListener('message', handler);
  // Messages wait until the page says it listens.
  container.startMessages();
  return () => container.removeEventListener('message', handler);
}

let _registration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the service worker once per page and resolves when it is active. */
export function serviceWorkerRegistration(scriptUrl: string = './sw.js'): Promise<ServiceWorkerRegistration> {
  if (_registration) return _registration;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    _registration = Promise.reject(new Error('service workers are not available here'));
  } else {
    const container = navigator.serviceWorker;
    const url = new URL(scriptUrl, document.baseURI);
    // A first install cut short (the network went while the shell was being cached) leaves no worker, and
    // `ready` would wait for ever: the install is tried again whenever the network comes back.
    window.addEventListener('online', () => {
      void container
        .getRegistration(url)
        .then((r) => {
          if (!r?.active && !r?.installing && !r?.waiting) return container.register(url);
        })
        .catch(() => undefined);
    });
    _registration = container.register(url).then(() => container.ready);
  }
  // The failure belongs to whoever posts; nobody may be posting yet.
  _registration.catch(() => undefined);
  return _registration;
}

/** The tag of a post: the identity pair, since the browser knows only tags. */
export function webTag(post: Pick<NotificationPost, 'id' | 'tag'>): string {
  return `${post.id}|${post.tag ?? ''}`;
}

// The browser's question about notifications, shared by the notification facility and the push client: while
// it is on screen nobody should ask again, and when it is answered whoever shows the state looks again.
let _asking = 0;
const _permissionListeners = new Set<() => void>();
let _watchingPermission = false;

function _permissionChanged(): void {
  for (const listener of [..._permissionListeners]) listener();
}

/** Asks for the notification permission where the browser would still ask; true when it is granted. */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  _asking += 1;
  _permissionChanged();
  try {
    return (await Notification.requestPermission()) === 'granted';
  } finally {
    _asking -= 1;
    _permissionChanged();
  }
}

/** The browser's permission in the facility's terms. */
export function webPermissionState(): NotificationPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'denied';
  return _asking > 0 ? 'asking' : 'prompt';
}

/** Listens to the browser's own permission changes (its site settings) once per page. */
function _watchPermission(): void {
  if (_watchingPermission || typeof navigator === 'undefined' || !navigator.permissions) return;
  _watchingPermission = true;
  navigator.permissions.query({ name: 'notifications' }).then(
    (status) => status.addEventListener('change', _permissionChanged),
    () => undefined,
  );
}

export class WebNotifications implements NotificationFacility {
  readonly android = null;
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  /** A click that arrived before anyone listened counts as the launch. */
  private launch: NotificationResponse | null = null;
  private readonly registration: Promise<ServiceWorkerRegistration>;
  private readonly iconUrl: string;

  constructor(options: { serviceWorkerUrl?: string; iconUrl?: string } = {}) {
    this.registration = serviceWorkerRegistration(options.serviceWorkerUrl);
    this.iconUrl = options.iconUrl ?? new URL('assets/icons/icon-192.png', document.baseURI).href;
    const click = takeLaunchClick('local');
    if (click) this.launch = { payload: click.payload, actionId: click.action };
    onWorkerMessage((data) => {
      if (data.type !== clickMessageType) return;
      const click = parseWorkerClick(data);
      if (!click || click.push !== null) return;
      const response = { payload: click.payload, actionId: click.action };
      if (this.onResponse) this.onResponse(response);
      else this.launch = response;
    });
  }

  async initialize(options: { onResponse: (response: NotificationResponse) => void }): Promise<void> {
    this.onResponse = options.onResponse;
  }

  requestPermission(): Promise<boolean> {
    return askNotificationPermission();
  }

  async permitted(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async permissionState(): Promise<NotificationPermissionState> {
    return webPermissionState();
  }

  onPermissionChange(listener: () => void): () => void {
    _watchPermission();
    const entry = () => listener();
    _permissionListeners.add(entry);
    return () => _permissionListeners.delete(entry);
  }

  async show(post: NotificationPost): Promise<void> {
    // A browser cannot group notifications, so a group summary would be one more entry saying nothing.
    if (post.groupSummary) return;
    const registration = await this.registration;
    const alert = post.sound || post.vibration;
    const pattern = post.channel?.vibration;
    const options: NotificationOptions & Record<string, unknown> = {
      body: post.body ?? '',
      tag: webTag(post),
      data: { payload: post.payload, url: location.origin + location.pathname },
      icon: this.iconUrl,
      silent: !alert,
      // A replacement alerts again, as Android's does.
      renotify: alert,
      requireInteraction: post.priority === 'max',
      timestamp: Date.now(),
      actions: post.buttons.map((button) => ({ action: button.id, title: button.label })),
    };
    // Channel patterns start with a wait; the browser's start with a vibration.
    if (post.vibration && pattern && pattern.length > 1) options.vibrate = pattern.slice(1);
    await registration.showNotification(post.title, options);
  }

  async cancelAll(): Promise<void> {
    // Without an active worker no notification of ours can be on show, so there is nothing to wait for (a
    // wipe must not hang on a worker that is not installed yet).
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration?.active) return;
    for (const notification of await registration.getNotifications()) notification.close();
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
}
