import { Device } from '@capacitor/device';
import type { DeviceInfo } from './device_info';

/** The part of the Device plugin (@capacitor/device) this adapter uses. */
interface CapacitorDevicePlugin {
  getInfo(): Promise<{ platform: string; androidSDKVersion?: number }>;
}

/** The Android SDK level from the Device plugin. */
export class NativeDeviceInfo implements DeviceInfo {
  constructor(private readonly _plugin: CapacitorDevicePlugin = Device) {}

  async androidSdkInt(): Promise<number | undefined> {
    const info = await this._plugin.getInfo();
    return info.platform === 'android' ? info.androidSDKVersion : undefined;
  }
}
