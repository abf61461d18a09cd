// Device information of the browser from User-Agent Client Hints. Chrome on Android reports the phone's
// model and the Android version there; the frozen User-Agent string no longer carries either, so without
// the hints the browser cannot tell and the caller falls back to its own default.

import type { AndroidBuildInfo, DeviceInfo } from '../ports';

/** The part of `navigator.userAgentData` used here (not yet in TypeScript's DOM library). */
export interface UserAgentDataLike {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

export class DeviceInfoUnavailableException extends Error {
  constructor(message: string) {
    super(`DeviceInfoUnavailableException(${message})`);
    this.name = 'DeviceInfoUnavailableException';
  }
}

/** "14.0.0" → "14", "8.1.0" → "8.1": the hints pad the version to three parts, Android's release
 * text does not. */
export function androidRelease(platformVersion: string): string {
  const parts = platformVersion.trim().split('.');
  while (parts.length > 1 && parts[parts.length - 1] === '0') parts.pop();
  return parts.join('.');
}

export async function androidBuildFromHints(data: UserAgentDataLike | undefined): Promise<AndroidBuildInfo> {
  if (!data) throw new DeviceInfoUnavailableException('no user-agent client hints');
  if (data.platform !== 'Android') {
    throw new DeviceInfoUnavailableException(`platform is ${JSON.stringify(data.platform)}, not Android`);
  }
  const values = await data.getHighEntropyValues(['model', 'platformVersion']);
  const release = androidRelease(values.platformVersion ?? '');
  if (release === '') throw new DeviceInfoUnavailableException('no Android version');
  // The hints name neither the manufacturer nor the brand; the model alone carries the phone's name.
  return { manufacturer: '', brand: '', model: (values.model ?? '').trim(), release };
}

export class WebDeviceInfo implements DeviceInfo {
  androidBuild(): Promise<AndroidBuildInfo> {
    const nav = navigator as Navigator & { userAgentData?: UserAgentDataLike };
    return androidBuildFromHints(nav.userAgentData);
  }
}
