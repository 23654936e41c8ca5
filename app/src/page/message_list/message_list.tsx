import { useL10n } from '../../l10n/l10n_scope';
import { memo, useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat/message_model';
import { routerProvider } from '../../navigation/router_port';
import { AsyncValue } from '../../container/async_value';
import {
  messageListLoadingProvider,
  messageListNotifierProvider,
  networkStatusProvider,
  type ListItemData,
} from '../../messaging/message_list_provider';
import { useContainer, useHolder, useWatch } from '../../container/react';
import { lastMessageProvider } from '../../messaging/last_messages_provider';
import type { Watchable } from '../../container/store_container';
import { unreadMessageCountProvider } from '../../store/unread_message_provider';
import { chatRowContent, rowTarget } from './message_list_rows';
import { ChatRowView, MessageListView } from './message_list_view';

/**
 * The first tab of the home shell: the conversation list, bound to its holders. After the
 * first frame it asks the list holder for a fresh list once.
 */
export function MessageList(): ReactNode {
  const container = useContainer();
  const notifier = useHolder(messageListNotifierProvider);
  const rows = useWatch(messageListNotifierProvider);
  const loading = useWatch(messageListLoadingProvider);
  const networkStatus = useWatch(networkStatusProvider);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void notifier.updateListItemsFromApi());
    return () => cancelAnimationFrame(frame);
  }, [notifier]);

  const onTapRow = useCallback(
    (row: ListItemData) => {
      const target = rowTarget(row);
      if (target !== undefined) container.service(routerProvider).go(target);
    },
    [container],
  );

  return (
    <MessageListView
      rows={rows}
      loading={loading}
      networkStatus={networkStatus}
      onSearch={() => container.service(routerProvider).push('/chat/search')}
      onTapRow={onTapRow}
      onRefresh={() => notifier.updateListItemsFromApi()}
      chatRow={(row) => <ChatRow row={row} onTapRow={onTapRow} />}
    />
  );
}

/**
 * One conversation row with watchers of its own (its room's newest message and its unread
 * count), so that a message in one room redraws that row only.
 */
const ChatRow = memo(function ChatRow(props: {
  row: ListItemData;
  onTapRow: (row: ListItemData) => void;
}): ReactNode {
  const jid = props.row.jid ?? '';
  const lastMessage = useLastMessage(jid);
  const unread = useUnreadCount(jid);
  const l10n = useL10n();
  return (
    <ChatRowView
      row={props.row}
      content={chatRowContent(props.row, lastMessage, unread, l10n, new Date())}
      onTap={() => props.onTapRow(props.row)}
    />
  );
}, sameRow);

/** Rows are remade whenever the list is applied again; what they show decides a redraw. */
function sameRow(
  a: { row: ListItemData; onTapRow: unknown },
  b: { row: ListItemData; onTapRow: unknown },
): boolean {
  return (
    a.onTapRow === b.onTapRow &&
    a.row.jid === b.row.jid &&
    a.row.title === b.row.title &&
    a.row.subtitle === b.row.subtitle &&
    a.row.attribute === b.row.attribute &&
    a.row.icon === b.row.icon &&
    a.row.imageAssetPath === b.row.imageAssetPath
  );
}

/** A part of a watched value; the component redraws only when that part changes. */
function useWatchedPart<T, P>(provider: Watchable<T>, part: (value: T) => P): P {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange),
    [container, provider],
  );
  const snapshot = (): P => part(container.read(provider));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const itself = (message: ChatMessage | undefined): ChatMessage | undefined => message;
const countOrZero = (count: AsyncValue<number>): number => AsyncValue.valueOr(count, 0);

/**
 * The last message of a conversation: the list reads every conversation's newest stored one
 * in one query, and the held ones are newer while they are not stored yet. It stays the same
 * object until that conversation's last message changes.
 */
export function useLastMessage(jid: string): ChatMessage | undefined {
  return useWatchedPart(lastMessageProvider(jid), itself);
}

/** The unread count of a conversation; 0 while it loads and when it has failed. */
function useUnreadCount(jid: string): number {
  return useWatchedPart(unreadMessageCountProvider(jid), countOrZero);
}
