import { useEffect, useState } from 'react';
import { chatDatabaseProvider, DatabaseService } from '../../services/database_service';
import { AsyncValue } from '../../store/async_value';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting';
import { useContainer, useWatch } from '../../store/react';
import { logger } from '../../utils/logger';

/**
 * The chat tab's badge: the total of unread messages of the signed-in account, read from the
 * message database's own counter until the conversation-list holders provide theirs. 0
 * without an account, while the count loads and when it fails.
 */
export function useChatTabBadgeCount(): number {
  const container = useContainer();
  const settings = useWatch(localSettingProvider);
  const jid = AsyncValue.valueOr(settings, undefined)?.get(LocalSettingKey.jid);
  const [count, setCount] = useState(0);
  useEffect(() => {
    setCount(0);
    if (jid === undefined || jid === '') return;
    // Each caller gets a database service of its own for its counter.
    const service = new DatabaseService(container.service(chatDatabaseProvider));
    const subscription = service.watchUnreadMessageCount(jid).listen(
      (value) => setCount(value),
      (error: unknown) => {
        logger.w(`读取未读消息数失败: ${String(error)}`);
        setCount(0);
      },
    );
    return () => subscription.cancel();
  }, [container, jid]);
  return count;
}
