import { systemClock, type Clock } from '@chat/xmpp';
import { serviceProvider } from '../container/store_container';

/**
 * The clock of the messaging core's own timers (send retries and limit, the room catch-up
 * guard, the member prefetch poll); tests give a fake one.
 */
export const messagingClockProvider = serviceProvider<Clock>(
  'messagingClockProvider',
  () => systemClock,
);
