import {
  PushUnavailableError,
  type PushClient,
  type PushEventHandlers,
  type PushSetupOptions,
} from './push_client';

/**
 * The browser has no client of the device's push service: there is no registration id to
 * give and no vendor set-up to run, so every operation says so. The icon badge is the one
 * thing a browser may offer (the Badging API of installed web apps); it is used when present.
 */
export class WebPushClient implements PushClient {
  setAuth(_enable: boolean): Promise<void> {
    return unavailable();
  }

  setup(_options: PushSetupOptions): Promise<void> {
    return unavailable();
  }

  addEventHandler(_handlers: PushEventHandlers): Promise<void> {
    return unavailable();
  }

  getRegistrationId(): Promise<string> {
    return unavailable();
  }

  async setBadge(count: number): Promise<void> {
    const badging = navigator as Navigator & {
      setAppBadge?: (contents?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (count <= 0 && badging.clearAppBadge !== undefined) {
      await badging.clearAppBadge();
      return;
    }
    if (badging.setAppBadge !== undefined) {
      await badging.setAppBadge(count);
      return;
    }
    return unavailable();
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(
    new PushUnavailableError('this browser has no push service client of the app'),
  );
}
