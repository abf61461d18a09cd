// The push messaging client on Android: @capacitor-firebase/messaging for permission, token and messages;
// our plugin for Firebase set up from the deployment's options (no google-services.json in the APK) and
// for the push notification whose tap started the app, which the messaging plugin does not keep.

import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { PushClient, PushMessage, PushOptions } from '../ports';
import { pluginSubscription } from './listener';
import type { NgPlatformPlugin } from './ng_platform';

export type MessagingPluginLike = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'addListener'
>;

export class CapacitorPushClient implements PushClient {
  private initialized = false;

  constructor(
    private readonly messaging: MessagingPluginLike,
    private readonly ng: Pick<NgPlatformPlugin, 'initializePush' | 'initialPushMessage'>,
    private readonly report: (line: string) => void = (line) => console.log(line),
  ) {}

  isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(options: PushOptions): Promise<void> {
    await this.ng.initializePush(options);
    this.initialized = true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.messaging.requestPermissions()).receive === 'granted';
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.messaging.getToken();
    return typeof token === 'string' && token !== '' ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return pluginSubscription<{ token: string }>(
      (l) => this.messaging.addListener('tokenReceived', l),
      (event) => {
        if (typeof event.token === 'string' && event.token !== '') listener(event.token);
      },
      this.report,
    );
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return pluginSubscription<{ notification: Notification }>(
      (l) => this.messaging.addListener('notificationReceived', l),
      (event) => listener(pushMessageOf(event.notification)),
      this.report,
    );
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return pluginSubscription<{ notification: Notification }>(
      (l) => this.messaging.addListener('notificationActionPerformed', l),
      (event) => listener(pushMessageOf(event.notification)),
      this.report,
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const { message } = await this.ng.initialPushMessage();
    return message ? { data: textMap(message.data), notification: null } : null;
  }
}

/** The message as the port has it: the data's text values, and the notification part when it has one. */
export function pushMessageOf(notification: Notification | undefined): PushMessage {
  const title = typeof notification?.title === 'string' ? notification.title : null;
  const body = typeof notification?.body === 'string' ? notification.body : null;
  return {
    data: textMap(notification?.data),
    notification: title === null && body === null ? null : { title, body },
  };
}

function textMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
  return out;
}
