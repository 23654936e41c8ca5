import { serviceProvider } from '../container/store_container';
import { notificationServiceProvider } from '../services/notification_service';
import { currentChatProvider } from '../store/current_chat_provider';
import { followSignedInAccount } from '../store/signed_in_account_provider';
import { unreadMessageManagerProvider } from '../store/unread_message_provider';

/**
 * What the app holds of an account beside its messages and conversations (which their own
 * holders drop): the open chat, the total unread count and the notifications shown for it.
 * All three go when the signed-in account moves away from it. Start-up makes it.
 */
export const accountChangeProvider = serviceProvider('accountChangeProvider', (container) =>
  followSignedInAccount(container, (_account, left) => {
    if (left === undefined) return;
    container.holder(currentChatProvider).clearCurrentChat();
    container.holder(unreadMessageManagerProvider).setUnreadCount(0);
    void container.service(notificationServiceProvider).cancelAll();
  }),
);
