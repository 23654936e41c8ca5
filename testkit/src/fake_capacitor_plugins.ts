// Small fakes of the Capacitor plugins behind the Android adapters: each answers as the plugin
// does on a phone and lets the test fire the plugin's events.
import type { CapacitorAppStatePlugin } from '@chat/app/platform/lifecycle.native.ts';
import type { CapacitorLocalNotificationsPlugin } from '@chat/app/platform/local_notifications.native.ts';
import type { CapacitorNetworkPlugin } from '@chat/app/platform/connectivity.native.ts';
import type { NativePermissionPlugins } from '@chat/app/platform/permissions.native.ts';
import type { JPushCordovaPlugin } from '@chat/app/platform/push_client.native.ts';

type Listener<T> = (value: T) => void;

/** Listeners by event name, removable as a plugin's listener handles are. */
class Listeners {
  /**
   * The sets hold listeners for different value types. `never` as the parameter type lets any of
   * them be stored, and `fire` casts back to the type its caller names.
   */
  private readonly _byEvent = new Map<string, Set<Listener<never>>>();

  add<T>(event: string, listener: Listener<T>): Promise<{ remove(): Promise<void> }> {
    // Listeners of one event share a set, so adding the same function twice registers it once, and
    // either handle removes it.
    const set = this._byEvent.get(event) ?? new Set();
    this._byEvent.set(event, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  fire<T>(event: string, value: T): void {
    // Iterates over a copy, so a listener may add or remove others while it runs. One removed
    // during the round is still called in that round.
    for (const listener of [...(this._byEvent.get(event) ?? [])]) (listener as Listener<T>)(value);
  }

  count(event: string): number {
    return this._byEvent.get(event)?.size ?? 0;
  }
}

export class FakeAppPlugin implements CapacitorAppStatePlugin {
  readonly listeners = new Listeners();
  constructor(public isActive = true) {}

  getState(): Promise<{ isActive: boolean }> {
    return Promise.resolve({ isActive: this.isActive });
  }

  addListener(event: 'appStateChange', listener: Listener<{ isActive: boolean }>) {
    return this.listeners.add(event, listener);
  }

  /** The activity comes to the foreground or leaves it. */
  setActive(isActive: boolean): void {
    // Stored before the event fires, so a listener that calls `getState` already sees the new
    // value.
    this.isActive = isActive;
    this.listeners.fire('appStateChange', { isActive });
  }
}

type NetworkStatus = Awaited<ReturnType<CapacitorNetworkPlugin['getStatus']>>;

export class FakeNetworkPlugin implements CapacitorNetworkPlugin {
  readonly listeners = new Listeners();
  constructor(public status: NetworkStatus = { connected: true, connectionType: 'wifi' }) {}

  getStatus(): Promise<NetworkStatus> {
    return Promise.resolve(this.status);
  }

  addListener(event: 'networkStatusChange', listener: Listener<NetworkStatus>) {
    return this.listeners.add(event, listener);
  }

  change(status: NetworkStatus): void {
    // Set first, so `getStatus` agrees with the event from inside a listener.
    this.status = status;
    this.listeners.fire('networkStatusChange', status);
  }
}

/**
 * These types are derived from the plugin interface's own signatures, so a change there shows up
 * here as a type error instead of a silent mismatch.
 */
type Scheduled = Parameters<
  CapacitorLocalNotificationsPlugin['schedule']
>[0]['notifications'][number];
type Channel = Parameters<CapacitorLocalNotificationsPlugin['createChannel']>[0];
type Action = Parameters<Parameters<CapacitorLocalNotificationsPlugin['addListener']>[1]>[0];

export class FakeLocalNotificationsPlugin implements CapacitorLocalNotificationsPlugin {
  readonly listeners = new Listeners();
  readonly channels: Channel[] = [];
  readonly scheduled: Scheduled[] = [];
  /** The scheduled ones still shown in the notification shade. */
  delivered: Scheduled[] = [];
  /**
   * Reported by `checkPermissions` only; `schedule` accepts notifications whatever its value.
   */
  display = 'granted';
  /** A tap kept until a listener comes, as the plugin keeps the tap that launched the app. */
  private _retained: Action | undefined;

  checkPermissions(): Promise<{ display: string }> {
    return Promise.resolve({ display: this.display });
  }

  createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
    return Promise.resolve();
  }

  schedule(options: { notifications: Scheduled[] }): Promise<unknown> {
    // `scheduled` keeps the full history while `delivered` can be emptied, so a test can tell what
    // was ever sent from what is still shown.
    this.scheduled.push(...options.notifications);
    this.delivered.push(...options.notifications);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }

  removeAllDeliveredNotifications(): Promise<void> {
    this.delivered = [];
    return Promise.resolve();
  }

  addListener(event: 'localNotificationActionPerformed', listener: Listener<Action>) {
    // The listener is registered and the kept tap cleared before the tap is handed over, so it is
    // delivered once. That happens synchronously, before the caller has its handle.
    const handle = this.listeners.add(event, listener);
    const retained = this._retained;
    this._retained = undefined;
    if (retained !== undefined) listener(retained);
    return handle;
  }

  /** The user taps a notification shown before (or one that launched the app). */
  tap(id: number, extra: unknown = this.scheduled.find((n) => n.id === id)?.extra): void {
    const action: Action = { actionId: 'tap', notification: { id, extra } };
    // Only one tap is kept: a second tap without a listener replaces the first.
    if (this.listeners.count('localNotificationActionPerformed') === 0) this._retained = action;
    else this.listeners.fire('localNotificationActionPerformed', action);
  }
}

type PluginState = Awaited<
  ReturnType<NativePermissionPlugins['notifications']['checkPermissions']>
>['display'];

/**
 * Holds the current permission states apart from the user's coming answers. Checking reads
 * `state`; requesting copies the matching `answer` into it and logs the name, so a test sets
 * `answer` before the code under test asks.
 */
export class FakePermissionPlugins implements NativePermissionPlugins {
  readonly state: Record<'camera' | 'photos' | 'display', PluginState> = {
    camera: 'prompt',
    photos: 'prompt',
    display: 'prompt',
  };
  /** What the user answers when asked. */
  readonly answer: Record<'camera' | 'photos' | 'display', PluginState> = {
    camera: 'granted',
    photos: 'granted',
    display: 'granted',
  };
  readonly requested: string[] = [];

  /**
   * Arrow functions keep `this` bound to the outer object, whose state both plugin parts share.
   */
  readonly camera = {
    checkPermissions: () =>
      Promise.resolve({ camera: this.state.camera, photos: this.state.photos }),
    requestPermissions: (options: { permissions: ('camera' | 'photos')[] }) => {
      for (const p of options.permissions) {
        // Logged on each request, including one for a permission already granted, and the answer
        // then overwrites the earlier state.
        this.requested.push(p);
        this.state[p] = this.answer[p];
      }
      return Promise.resolve({ camera: this.state.camera, photos: this.state.photos });
    },
  };

  readonly notifications = {
    checkPermissions: () => Promise.resolve({ display: this.state.display }),
    requestPermissions: () => {
      this.requested.push('display');
      this.state.display = this.answer.display;
      return Promise.resolve({ display: this.state.display });
    },
  };
}

/**
 * The push vendor's Cordova plugin and the document it fires its events on: Cordova copies the
 * event data onto the event object.
 */
export class FakeJPushCordova implements JPushCordovaPlugin {
  readonly events = new EventTarget();
  readonly calls: string[] = [];
  registrationId = '';

  init(): void {
    this.calls.push('init');
  }

  setDebugMode(debug: boolean): void {
    this.calls.push(`setDebugMode(${String(debug)})`);
  }

  getRegistrationID(callback: (id: string) => void): void {
    this.calls.push('getRegistrationID');
    // Read at call time, so a change made before the callback runs does not affect this answer.
    const id = this.registrationId;
    // The callback runs only after the caller's synchronous code has finished, never from inside
    // the call.
    queueMicrotask(() => callback(id));
  }

  setBadgeNumber(count: number): void {
    this.calls.push(`setBadgeNumber(${count})`);
  }

  fire(type: string, data: Record<string, unknown>): void {
    // Listeners run before `fire` returns. Keys in `data` must avoid the event's read-only
    // properties such as `type` or `target`, since assigning those throws.
    this.events.dispatchEvent(Object.assign(new Event(type), data));
  }
}

/** A picked file as the camera or file picker plugin reports it, with its bytes. */
export interface FakePick {
  /**
   * Also the key under which `read` finds the bytes once the file has been picked.
   */
  readonly path: string;
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
}

/**
 * The Camera and file picker plugins: each pick answers with the files the test queued (or a
 * cancellation), and `read` gives their bytes as the WebView's file server would.
 */
export class FakePickerPlugins {
  readonly queue: (FakePick[] | 'cancel')[] = [];
  readonly asked: { method: string; options: unknown }[] = [];
  /**
   * Filled as picks are answered, so `read` rejects for a file that is still waiting in the queue.
   */
  private readonly _files = new Map<string, Uint8Array>();

  readonly read = (path: string): Promise<Uint8Array> => {
    const bytes = this._files.get(path);
    return bytes === undefined
      ? Promise.reject(new Error(`no file ${path}`))
      : Promise.resolve(bytes);
  };

  private _next(method: string, options: unknown): FakePick[] {
    // Logged before the outcome is known, so cancelled picks are listed too.
    this.asked.push({ method, options });
    // An empty queue counts as a cancellation, so a test must queue files for each pick that
    // should succeed.
    const next = this.queue.shift() ?? 'cancel';
    if (next === 'cancel') throw new Error('User cancelled photos app');
    for (const file of next) this._files.set(file.path, file.bytes);
    return next;
  }

  readonly camera = {
    getPhoto: (options: unknown) => {
      // `_next` throws synchronously; the catch turns that into a rejected promise, which is how
      // callers of an asynchronous plugin expect a cancellation.
      try {
        // Only the first queued file is returned. An empty list is not a cancellation: it answers
        // with an undefined path.
        const [file] = this._next('getPhoto', options);
        return Promise.resolve({
          path: file?.path,
          webPath: `http://localhost/${file?.name ?? ''}`,
          format: 'jpeg',
        });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    pickImages: (options: unknown) => {
      try {
        const files = this._next('pickImages', options);
        return Promise.resolve({
          photos: files.map((f) => ({
            path: f.path,
            webPath: `http://localhost/${f.name}`,
            format: 'jpeg',
          })),
        });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };

  readonly filePicker = {
    pickVideos: (options: unknown) => this._files_('pickVideos', options),
    pickFiles: (options: unknown) => this._files_('pickFiles', options),
  };

  /**
   * Shared by both file picker calls, which differ only in the method name logged. The size is
   * taken from the queued bytes, so it matches what `read` returns.
   */
  private _files_(method: string, options: unknown) {
    try {
      const files = this._next(method, options);
      return Promise.resolve({
        files: files.map((f) => ({
          name: f.name,
          path: f.path,
          size: f.bytes.length,
          mimeType: f.mimeType ?? 'application/octet-stream',
        })),
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** The App plugin's Back key listener and its "send to background" call. */
export class FakeBackPlugin {
  /**
   * Counts registrations made so far; calling a handle's `remove` does not lower it.
   */
  backListeners = 0;
  minimized = 0;

  addListener(_event: 'backButton', _listener: () => void) {
    this.backListeners++;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }
}
