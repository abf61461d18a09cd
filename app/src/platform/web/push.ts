// Push messaging in the browser. The Firebase JS SDK gets the device's push token; it is loaded only when a
// deployment has push options, so that start-up does not pay for it. Messages themselves arrive in our own
// service worker (the token is bound to its registration), which hands them to the visible page whose
// application listens, or shows them itself, and passes on the click. Where the messaging service is out of
// reach the token is simply absent.

import type { PushClient, PushMessage, PushOptions } from '../ports';
import {
  askNotificationPermission,
  clickMessageType,
  onWorkerMessage,
  parseWorkerClick,
  pushMessageType,
  serviceWorkerRegistration,
  takeLaunchClick,
} from './notifications';

type Listener<T> = (value: T) => void;

function _subscribe<T>(listeners: Set<Listener<T>>, listener: Listener<T>): () => void {
  const entry: Listener<T> = (value) => listener(value);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/** The token source: the SDK's getToken bound to an initialised app, or null where messaging cannot run. */
type TokenSource = () => Promise<string>;

export class WebPushClient implements PushClient {
  private tokenSource: Promise<TokenSource | null> | null = null;
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();

  constructor(private readonly options: { serviceWorkerUrl?: string } = {}) {
    onWorkerMessage((data, reply) => {
      if (data.type === pushMessageType) {
        const click = parseWorkerClick({ push: data.message });
        // Taken only where the application listens; otherwise the worker shows it.
        if (!click?.push || this.messageListeners.size === 0) return;
        for (const port of reply) port.postMessage(true);
        for (const listener of [...this.messageListeners]) listener(click.push);
      } else if (data.type === clickMessageType) {
        const click = parseWorkerClick(data);
        if (click?.push) for (const listener of [...this.openedListeners]) listener(click.push);
      }
    });
  }

  isInitialized(): boolean {
    return this.tokenSource !== null;
  }

  async initialize(options: PushOptions): Promise<void> {
    this.tokenSource = this.load(options);
    await this.tokenSource;
  }

  private async load(options: PushOptions): Promise<TokenSource | null> {
    try {
      const [{ getApps, initializeApp }, { getMessaging, getToken, isSupported }] = await Promise.all([
        import('firebase/app'),
        import('firebase/messaging'),
      ]);
      if (!(await isSupported())) return null;
      const app = getApps()[0] ?? initializeApp(options);
      const messaging = getMessaging(app);
      return async () =>
        getToken(messaging, {
          serviceWorkerRegistration: await serviceWorkerRegistration(this.options.serviceWorkerUrl),
        });
    } catch (error) {
      console.log('push client unavailable: ' + String(error));
      return null;
    }
  }

  requestPermission(): Promise<boolean> {
    return askNotificationPermission();
  }

  /** Null without a token: not initialised, not supported, no permission, or the service out of reach. */
  async getToken(): Promise<string | null> {
    const source = await this.tokenSource;
    if (!source || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    try {
      return (await source()) || null;
    } catch (error) {
      console.log('push token unavailable: ' + String(error));
      return null;
    }
  }

  /** The web SDK announces no token changes; it renews the token inside `getToken` at the next start. */
  onTokenRefresh(_listener: (token: string) => void): () => void {
    return () => undefined;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return _subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return _subscribe(this.openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return takeLaunchClick('push')?.push ?? null;
  }
}
