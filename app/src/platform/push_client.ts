import { requiredService } from '../container/store_container';

/** Parameters of the push client's set-up call. */
export interface PushSetupOptions {
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

/** A push event as the vendor client hands it over: a JSON-like record. */
export type PushEvent = Readonly<Record<string, unknown>>;

export interface PushEventHandlers {
  readonly onOpenNotification?: (event: PushEvent) => void | Promise<void>;
  readonly onReceiveNotification?: (event: PushEvent) => void | Promise<void>;
  readonly onReceiveMessage?: (event: PushEvent) => void | Promise<void>;
}

/**
 * The device's push service client: the few operations the app relies on. An adapter on a
 * runtime without a push service rejects every call with `PushUnavailableError`, so that
 * callers see the absence instead of a made-up registration id.
 */
export interface PushClient {
  /** The authorisation switch the client needs before its set-up. */
  setAuth(enable: boolean): Promise<void>;
  setup(options: PushSetupOptions): Promise<void>;
  addEventHandler(handlers: PushEventHandlers): Promise<void>;
  /** The device's registration id with the push service. */
  getRegistrationId(): Promise<string>;
  /** The number on the app icon's badge. */
  setBadge(count: number): Promise<void>;
}

/** The runtime has no push service. */
export class PushUnavailableError extends Error {
  override readonly name = 'PushUnavailableError';
}

export const pushClientProvider = requiredService<PushClient>('pushClientProvider');
