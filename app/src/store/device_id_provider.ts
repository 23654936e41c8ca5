/**
 * The device's identity towards the backend: the device id (a hash of the push
 * registration id, so it stays the same while the push service keeps its id) and the push
 * token (the registration id itself).
 */
import { deviceIdSourceProvider } from '../platform/device_id_source';
import { serviceProvider, store, type Container } from '../container/store_container';
import { logger } from '../utils/logger';
import { toHex, utf8Encode } from '../utils/system_key';
import { jpushServiceProvider } from './jpush_provider';

/**
 * Asks the push service for the device's registration id, starting its client first when
 * needed. A failure is logged and passed on.
 */
export const pushRegistrationIdProvider = serviceProvider<() => Promise<string>>(
  'pushRegistrationIdProvider',
  (container) => () => container.service(jpushServiceProvider).getRegistrationId(),
);

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export async function hashToFixedLength(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Encode(text));
  return toHex(new Uint8Array(digest));
}

/** The device id sent with the binding request, or null when the push service has no id. */
export async function getDeviceId(container: Container = store()): Promise<string | null> {
  try {
    const source =
      container.service(deviceIdSourceProvider) ?? container.service(pushRegistrationIdProvider);
    const registrationId = await source();
    return await hashToFixedLength(registrationId);
  } catch (error) {
    logger.d(`build.device error: ${String(error)}`);
    return null;
  }
}
