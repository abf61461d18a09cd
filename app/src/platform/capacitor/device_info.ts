// Device information on Android: manufacturer, model and release from @capacitor/device, the brand from
// our plugin (the Device plugin does not report Build.BRAND).

import type { DevicePlugin } from '@capacitor/device';
import type { AndroidBuildInfo, DeviceInfo } from '../ports';
import { DeviceInfoUnavailableException } from '../web/device_info';
import type { NgPlatformPlugin } from './ng_platform';

export type DevicePluginLike = Pick<DevicePlugin, 'getInfo'>;

export class CapacitorDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: DevicePluginLike,
    private readonly ng: Pick<NgPlatformPlugin, 'deviceBrand'>,
  ) {}

  async androidBuild(): Promise<AndroidBuildInfo> {
    const info = await this.device.getInfo();
    if (info.platform !== 'android') {
      throw new DeviceInfoUnavailableException(`platform is ${JSON.stringify(info.platform)}, not Android`);
    }
    // The brand only helps when the manufacturer is empty; without it the model still names the phone.
    const brand = await this.ng.deviceBrand().then(
      (r) => text(r.brand),
      () => '',
    );
    return {
      manufacturer: text(info.manufacturer),
      brand,
      model: text(info.model),
      release: text(info.osVersion),
    };
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
