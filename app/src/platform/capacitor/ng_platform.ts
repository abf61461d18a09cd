// The JavaScript face of our own native plugin "NgPlatform" (app/android/.../NgPlatformPlugin.java). The
// field names of channels and posts are those of the platform port, so the adapters pass them through.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  NotificationChannelSpec,
  NotificationImportance,
  NotificationPost,
  NotificationResponse,
  PushOptions,
} from '../ports';

/** A channel as the system has it; "none" means the user switched it off. */
export interface NgChannelState {
  id: string;
  importance: NotificationImportance | 'none';
}

/** A push message whose notification, shown by Firebase itself, started the app. */
export interface NgLaunchPush {
  data: Record<string, string>;
  notification: null;
}

export interface NgPlatformPlugin {
  initialize(options: { smallIcon: string }): Promise<void>;
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  areNotificationsEnabled(): Promise<{ enabled: boolean }>;
  createChannelGroup(group: { id: string; name: string; description: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  deleteChannel(options: { id: string }): Promise<void>;
  listChannels(): Promise<{ channels: NgChannelState[] }>;
  /** Rejects with code "NOT_PERMITTED" when the app may not post. */
  post(post: NotificationPost): Promise<void>;
  cancelAll(): Promise<void>;
  /** The tap that started the app, answered once; null afterwards and when none did. */
  launchDetails(): Promise<{ response: NotificationResponse | null }>;
  /** The push notification whose tap started the app, answered once. */
  initialPushMessage(): Promise<{ message: NgLaunchPush | null }>;
  /** Brings Firebase up with the deployment's options unless it already runs. */
  initializePush(options: PushOptions): Promise<{ alreadyInitialized: boolean }>;
  deviceBrand(): Promise<{ brand: string }>;
  /** The settings screens reject with code "UNAVAILABLE" when the phone has none of them. */
  openAppNotificationSettings(): Promise<void>;
  openChannelSettings(options: { id: string }): Promise<void>;
  openBatteryOptimization(): Promise<void>;
  /** Opens an http or https address in the browser; anything else answers false. */
  openUrl(options: { url: string }): Promise<{ opened: boolean }>;
  /** Taps and button presses while the app runs. */
  addListener(
    event: 'notificationResponse',
    listener: (response: NotificationResponse) => void,
  ): Promise<PluginListenerHandle>;
}

export const ngPlatformPluginName = 'NgPlatform';

/** The native plugin; only Android has it (elsewhere every call rejects as unimplemented). */
export const NgPlatform = registerPlugin<NgPlatformPlugin>(ngPlatformPluginName);

/** The error code a Capacitor plugin gave its rejection, if any. */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}
