import {
  AsyncStateHolder,
  holderProvider,
  store,
  type Container,
} from '../container/store_container';
import { pushRegistrationIdProvider } from './device_id_provider';

/** The push token, asked for once; every later read gets the same value or the same failure. */
class PushDeviceTokenNotifier extends AsyncStateHolder<string> {
  constructor(container: Container) {
    super(container);
  }

  protected override build(): Promise<string> {
    return this.container.service(pushRegistrationIdProvider)();
  }
}

const pushDeviceTokenProvider = holderProvider(
  'pushDeviceTokenProvider',
  (container) => new PushDeviceTokenNotifier(container),
);

/**
 * The push token of the device: the registration id, unhashed. Fails when the push service
 * fails, and keeps failing for the rest of the process.
 */
export function getDevicePushToken(container: Container = store()): Promise<string> {
  return container.holder(pushDeviceTokenProvider).future;
}
