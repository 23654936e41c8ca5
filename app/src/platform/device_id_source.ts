import { serviceProvider } from '../container/store_container';

/**
 * What the device id is made from where the runtime has no push service to give a
 * registration id (a browser): a stable id of the runtime's own. None where the push
 * registration id is used.
 */
export const deviceIdSourceProvider = serviceProvider<(() => Promise<string>) | undefined>(
  'deviceIdSourceProvider',
  () => undefined,
);
