import { requiredService } from '../container/store_container';

/** Facts about the device the app runs on. */
export interface DeviceInfo {
  /** The Android SDK level; absent when the app does not run on Android. */
  androidSdkInt(): Promise<number | undefined>;
}

export const deviceInfoProvider = requiredService<DeviceInfo>('deviceInfoProvider');
