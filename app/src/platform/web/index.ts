// The web platform, gathered for `main.tsx`. The database factory, the HTTP transport and the sync fetch,
// and notifications and push have their own modules; `webPlatform` takes them and makes the whole set.

import type { Platform } from '../ports';
import { WebAppFiles } from './app_files';
import { WebDebugConsole } from './console';
import { WebDeviceInfo } from './device_info';
import { WebDisplayPrefs } from './display_prefs';
import { WebLifecycle } from './lifecycle';
import { WebQrScanner } from './qr_scanner';
import { WebSecureStore } from './secure_store';
import { WebSettingsChannel } from './settings_channel';

/** The ports this folder provides on its own. */
export type WebOwnPorts = Pick<
  Platform,
  'secureStore' | 'files' | 'deviceInfo' | 'qrScanner' | 'settings' | 'lifecycle' | 'display' | 'console'
> & { display: WebDisplayPrefs };

/** The ports made elsewhere. */
export type WebOtherPorts = Omit<Platform, keyof WebOwnPorts>;

/** Creates the web implementations; call once per page (the lifecycle takes over the history). */
export function webPlatformPorts(): WebOwnPorts {
  return {
    secureStore: new WebSecureStore(),
    files: new WebAppFiles(),
    deviceInfo: new WebDeviceInfo(),
    qrScanner: new WebQrScanner(),
    settings: new WebSettingsChannel(),
    lifecycle: new WebLifecycle(),
    display: new WebDisplayPrefs(),
    console: new WebDebugConsole(),
  };
}

export function webPlatform(others: WebOtherPorts): Platform & { display: WebDisplayPrefs } {
  return { ...webPlatformPorts(), ...others };
}
