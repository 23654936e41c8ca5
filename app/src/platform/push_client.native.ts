import { systemClock, type Clock } from '@chat/xmpp';
import {
  PushUnavailableError,
  type PushClient,
  type PushEvent,
  type PushEventHandlers,
  type PushSetupOptions,
} from './push_client';

/** The Cordova plugins the push client needs in the Android project. */
export const requiredCordovaPlugins = [
  'jpush-phonegap-plugin',
  'cordova-plugin-jcore',
  'cordova-plugin-device',
];

/** The calls of the push vendor's Cordova plugin (global `JPush`) this adapter makes. */
export interface JPushCordovaPlugin {
  init(): void;
  setDebugMode(debug: boolean): void;
  getRegistrationID(callback: (id: string) => void): void;
  setBadgeNumber(count: number): void;
}

/** Where the vendor plugin fires its events (the document, as Cordova does). */
interface PushEventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** How long a registration id is waited for after the client started without one. */
const registrationWaitMs = 60_000;

/** The vendor plugin, once Cordova has loaded it. */
function cordovaJPush(): Promise<JPushCordovaPlugin> {
  const find = (): JPushCordovaPlugin | undefined =>
    (window as Window & { JPush?: JPushCordovaPlugin }).JPush;
  const found = find();
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    document.addEventListener(
      'deviceready',
      () => {
        const loaded = find();
        if (loaded === undefined)
          reject(new PushUnavailableError('the push plugin is not installed'));
        else resolve(loaded);
      },
      { once: true },
    );
  });
}

/** The fields Cordova copied onto a document event from the plugin's data. */
function eventRecord(event: Event): PushEvent {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(event))
    record[key] = (event as unknown as Record<string, unknown>)[key];
  return record;
}

/**
 * The push vendor's client on Android through its Cordova plugin. The plugin reads the
 * application key and channel from the app's manifest (build settings); the set-up call
 * checks that the build has a key, sets the plugin's debug mode and starts it. The plugin has
 * no authorisation call of its own: the switch is kept here and the set-up refuses to start
 * the client until it was turned on.
 */
export class NativePushClient implements PushClient {
  private _authorised = false;
  private _started = false;

  constructor(
    private readonly _plugin: () => Promise<JPushCordovaPlugin> = cordovaJPush,
    private readonly _events: PushEventSource = document,
    private readonly _clock: Clock = systemClock,
  ) {}

  setAuth(enable: boolean): Promise<void> {
    this._authorised = enable;
    return Promise.resolve();
  }

  async setup(options: PushSetupOptions): Promise<void> {
    if (!this._authorised) throw new PushUnavailableError('the push client is not authorised');
    if (!/^[0-9a-f]{24}$/.test(options.appKey)) {
      throw new PushUnavailableError('the push application key of this build is not valid');
    }
    const plugin = await this._plugin();
    plugin.setDebugMode(options.debug);
    plugin.init();
    this._started = true;
  }

  addEventHandler(handlers: PushEventHandlers): Promise<void> {
    const on = (
      type: string,
      handler: ((event: PushEvent) => void | Promise<void>) | undefined,
    ) => {
      if (handler === undefined) return;
      this._events.addEventListener(type, (event) => void handler(eventRecord(event)));
    };
    on('jpush.openNotification', handlers.onOpenNotification);
    on('jpush.receiveNotification', handlers.onReceiveNotification);
    on('jpush.receiveMessage', handlers.onReceiveMessage);
    return Promise.resolve();
  }

  async getRegistrationId(): Promise<string> {
    if (!this._started) throw new PushUnavailableError('the push client is not started');
    const plugin = await this._plugin();
    const now = await new Promise<string>((resolve) => plugin.getRegistrationID(resolve));
    if (now !== '') return now;
    // A fresh installation gets its id from the vendor's servers shortly after the start.
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(
        () => reject(new PushUnavailableError('the push service gave no registration id')),
        registrationWaitMs,
      );
      this._events.addEventListener('jpush.receiveRegistrationId', (event) => {
        const id = eventRecord(event)['registrationId'];
        if (typeof id === 'string' && id !== '') {
          timer.cancel();
          resolve(id);
        }
      });
    });
  }

  async setBadge(count: number): Promise<void> {
    (await this._plugin()).setBadgeNumber(count);
  }
}
