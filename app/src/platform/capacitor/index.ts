// The Android platform, gathered for `main.tsx`, which loads this module only inside the Capacitor shell
// (`Capacitor.isNativePlatform()`), so that none of the plugins reach the browser's start-up path. The
// HTTP transport and the sync fetch are the page's own (`fetch` in the WebView); their modules make them.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { PowerSyncDatabase } from '@powersync/capacitor';
import type { Platform } from '../ports';
import { WebDebugConsole } from '../web/console';
import { WebDisplayPrefs } from '../web/display_prefs';
import { CapacitorAppFiles } from './app_files';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorLifecycle } from './lifecycle';
import { NgPlatform } from './ng_platform';
import { CapacitorNotificationFacility } from './notifications';
import { CapacitorPushClient } from './push_client';
import { CapacitorQrScanner } from './qr_scanner';
import { CapacitorSecureStore } from './secure_store';
import { CapacitorSettingsChannel } from './settings_channel';
import { CapacitorDatabaseFactory } from './sync_database';

/** The ports made elsewhere. */
export type CapacitorOtherPorts = Pick<Platform, 'http' | 'syncFetch'>;

/** Creates the Android implementations; call once (the lifecycle takes over the back button). */
export function capacitorPlatform(others: CapacitorOtherPorts): Platform & { display: WebDisplayPrefs } {
  // Logcat takes what the WebView prints; the same rate limit as in the browser keeps bursts readable.
  const debugConsole = new WebDebugConsole();
  const report = (line: string) => debugConsole.print(line);
  return {
    ...others,
    databaseFactory: new CapacitorDatabaseFactory(
      (options) => new PowerSyncDatabase(options),
      others.syncFetch,
    ),
    secureStore: new CapacitorSecureStore(SecureStorage),
    files: new CapacitorAppFiles(Filesystem),
    deviceInfo: new CapacitorDeviceInfo(Device, NgPlatform),
    qrScanner: new CapacitorQrScanner(BarcodeScanner),
    notifications: new CapacitorNotificationFacility(NgPlatform, report),
    push: new CapacitorPushClient(FirebaseMessaging, NgPlatform, report),
    settings: new CapacitorSettingsChannel(NgPlatform),
    lifecycle: new CapacitorLifecycle(App, report),
    display: new WebDisplayPrefs(),
    console: debugConsole,
  };
}
