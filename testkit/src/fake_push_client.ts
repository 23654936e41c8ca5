/*
 * Keeps what the app hands to the push client, so a test can inspect it and call the stored
 * handlers itself to play an incoming event. Auth, setup options and badge hold the latest value,
 * while handlers accumulate.
 */
import type {
  PushClient,
  PushEventHandlers,
  PushSetupOptions,
} from '@chat/app/platform/push_client.ts';

/** A push client with a registration id of the test's choosing (or a failure). */
export class FakePushClient implements PushClient {
  registrationId: string | Error;
  badge: number | undefined;
  auth: boolean | undefined;
  setupOptions: PushSetupOptions | undefined;
  readonly handlers: PushEventHandlers[] = [];
  registrationIdCalls = 0;

  constructor(registrationId: string | Error = 'fake-registration-id') {
    this.registrationId = registrationId;
  }

  setAuth(enable: boolean): Promise<void> {
    this.auth = enable;
    return Promise.resolve();
  }

  setup(options: PushSetupOptions): Promise<void> {
    this.setupOptions = options;
    return Promise.resolve();
  }

  addEventHandler(handlers: PushEventHandlers): Promise<void> {
    this.handlers.push(handlers);
    return Promise.resolve();
  }

  getRegistrationId(): Promise<string> {
    // Counted before the outcome is known, so failed attempts count too, which lets a test check
    // retries.
    this.registrationIdCalls++;
    const id = this.registrationId;
    return typeof id === 'string' ? Promise.resolve(id) : Promise.reject(id);
  }

  setBadge(count: number): Promise<void> {
    this.badge = count;
    return Promise.resolve();
  }
}
