import type { Override } from '../container/store_container';
import type { FileSystem } from './file_system';
import type { Preferences } from './preferences';

/** Which runtime the app runs in: a browser, or the Android app's WebView. */
type AppRuntime = 'web' | 'native';

/** What start-up takes from the runtime: the adapter of every platform port. */
export interface PlatformAdapters {
  readonly runtime: AppRuntime;
  /** Also the logger's file system. */
  readonly fileSystem: FileSystem;
  readonly preferences: Preferences;
  /** The adapters, as container overrides. */
  readonly overrides: readonly Override[];
  /** The platform's own start-up steps (the system bars); awaited before the first screen. */
  setUpSystem(): Promise<void>;
  /** Ends the app where the platform can; false where it cannot (a browser tab). */
  exitApp(): boolean;
}

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * The runtime of this process. The Android app's WebView carries Capacitor's native bridge
 * (the global `Capacitor`, there before any script runs), which reports itself as native.
 */
export function appRuntime(
  bridge: CapacitorBridge | undefined = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor,
): AppRuntime {
  return bridge?.isNativePlatform?.() === true ? 'native' : 'web';
}
