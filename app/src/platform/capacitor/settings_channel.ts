// The "ng/settings" channel on Android, through our plugin: the app's notification settings, a channel's
// settings, the battery settings and the external browser.

import { PlatformMethodException, type SettingsChannel, type SettingsMethod } from '../ports';
import { openableUrl } from '../web/settings_channel';
import { pluginErrorCode, type NgPlatformPlugin } from './ng_platform';

export type SettingsPluginLike = Pick<
  NgPlatformPlugin,
  'openAppNotificationSettings' | 'openChannelSettings' | 'openBatteryOptimization' | 'openUrl'
>;

const settingsMethods = new Set<string>(['appNotifications', 'channel', 'batteryOptimization', 'openUrl']);

/** Codes with which Capacitor and our plugin say that the phone cannot do what was asked. */
const platformCodes = new Set(['UNAVAILABLE', 'UNIMPLEMENTED']);

export class CapacitorSettingsChannel implements SettingsChannel {
  constructor(private readonly plugin: SettingsPluginLike) {}

  /** The Android host has every method; one a phone cannot serve still answers with a platform error. */
  offers(method: SettingsMethod): boolean {
    return settingsMethods.has(method);
  }

  invoke(method: 'appNotifications' | 'batteryOptimization'): Promise<void>;
  invoke(method: 'channel', args: { id: string }): Promise<void>;
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean>;
  async invoke(method: string, args?: Record<string, string>): Promise<boolean | void> {
    try {
      switch (method) {
        case 'appNotifications':
          return await this.plugin.openAppNotificationSettings();
        case 'channel':
          return await this.plugin.openChannelSettings({ id: args?.id ?? '' });
        case 'batteryOptimization':
          return await this.plugin.openBatteryOptimization();
        case 'openUrl': {
          // Checked here as well as in the plugin: nothing but http and https reaches the system.
          const href = openableUrl(args?.url ?? '');
          return href === null ? false : (await this.plugin.openUrl({ url: href })).opened === true;
        }
        default:
          throw new PlatformMethodException(method, `no method ${method} on ng/settings`);
      }
    } catch (e) {
      if (e instanceof PlatformMethodException) throw e;
      const code = pluginErrorCode(e);
      if (code !== null && platformCodes.has(code)) {
        throw new PlatformMethodException(method, e instanceof Error ? e.message : String(e));
      }
      throw e;
    }
  }
}
