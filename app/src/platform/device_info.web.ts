import type { DeviceInfo } from './device_info';

/** A browser is no Android device: there is no SDK level to give. */
export class WebDeviceInfo implements DeviceInfo {
  androidSdkInt(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
}
