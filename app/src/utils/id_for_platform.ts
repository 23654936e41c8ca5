/**
 * The device's identity towards the backend: the device id (a hash of the push
 * registration id, so it stays the same while the push service keeps its id) and the push
 * token (the registration id itself).
 */
import { jpushServiceProvider } from '../store/jpush_provider';
import { serviceProvider, store, type Container } from '../container/store_container';
import { logger } from './logger';
import { toHex, utf8Encode } from './system_key';

/**
 * Asks the push service for the device's registration id, starting its client first when
 * needed. A failure is logged and passed on.
 */
export const pushRegistrationIdProvider = serviceProvider<() => Promise<string>>(
  'pushRegistrationIdProvider',
  (container) => () => container.service(jpushServiceProvider).getRegistrationId(),
);

/**
 * What the device id is made from: the push registration id, unless the runtime has no push
 * service (a browser), which then gives a stable id of its own here.
 */
export const deviceIdSourceProvider = serviceProvider<() => Promise<string>>(
  'deviceIdSourceProvider',
  (container) => container.service(pushRegistrationIdProvider),
);

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export async function hashToFixedLength(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Encode(text));
  return toHex(new Uint8Array(digest));
}

/** The device id sent with the binding request, or null when the push service has no id. */
export async function getDeviceId(container: Container = store()): Promise<string | null> {
  try {
    const registrationId = await container.service(deviceIdSourceProvider)();
    return await hashToFixedLength(registrationId);
  } catch (error) {
    logger.d(`build.device error: ${String(error)}`);
    return null;
  }
}
