import { AsyncValue } from '../../container/async_value';
import { useWatch } from '../../container/react';
import { totalUnreadMessageCountProvider } from '../../store/unread_message_provider';

/**
 * The chat tab's badge: the total unread count of all conversations; 0 while it loads and
 * when it has failed.
 */
export function useChatTabBadgeCount(): number {
  return AsyncValue.valueOr(useWatch(totalUnreadMessageCountProvider), 0);
}
