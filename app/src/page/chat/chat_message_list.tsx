import { useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '../../models/chat/message_model';

/** What the screen does with its list. */
export interface ChatMessageListHandle {
  /** Moves the list to its newest end (the bottom). */
  scrollToNewest(): void;
}

/** Older pages are asked for within this many pixels of the oldest end. */
const loadMoreThresholdPx = 100;
/** Rows are built this far beyond the visible part. */
const prebuiltAreaPx = 300;
/** Empty space below the newest message. */
const newestEndGapPx = 16;

/** The index the virtual list counts from; older pages count down from it. */
const firstIndexBase = 1_000_000;

/**
 * The index of the oldest shown message for the virtual list: when older messages come in
 * above the ones shown, the index moves down by their number, so the list keeps its place
 * instead of jumping to the top of the new page.
 */
function useFirstItemIndex(oldestFirst: readonly ChatMessage[]): number {
  const [anchor, setAnchor] = useState<{ id: string | undefined; index: number }>({
    id: oldestFirst[0]?.id,
    index: firstIndexBase,
  });
  const oldestId = oldestFirst[0]?.id;
  if (oldestId === anchor.id) return anchor.index;
  const at = anchor.id === undefined ? -1 : oldestFirst.findIndex((m) => m.id === anchor.id);
  const index = at > 0 ? anchor.index - at : anchor.index;
  setAnchor({ id: oldestId, index });
  return index;
}

function Gap(): ReactNode {
  return <div style={{ height: newestEndGapPx }} />;
}

interface ChatMessageListProps {
  /** The room's messages, newest first. */
  readonly messages: readonly ChatMessage[];
  readonly renderMessage: (message: ChatMessage, oldestFirst: readonly ChatMessage[]) => ReactNode;
  readonly onLoadMore: () => void;
  readonly handle?: Ref<ChatMessageListHandle>;
}

/**
 * The conversation, newest message at the bottom, rows built on demand and keyed by message
 * id; scrolling to near the oldest row asks for the page before it.
 */
export function ChatMessageList(props: ChatMessageListProps): ReactNode {
  const { messages, renderMessage, onLoadMore } = props;
  const oldestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const firstItemIndex = useFirstItemIndex(oldestFirst);
  const virtuoso = useRef<VirtuosoHandle>(null);
  useImperativeHandle(
    props.handle,
    () => ({
      scrollToNewest: () =>
        virtuoso.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'smooth' }),
    }),
    [],
  );
  // The list opens at its newest end once there is something to show.
  const filled = oldestFirst.length > 0;
  return (
    <Virtuoso
      key={filled ? 'filled' : 'empty'}
      ref={virtuoso}
      className="chat-message-list"
      data-testid="message-list"
      style={{ height: '100%' }}
      data={oldestFirst}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
      increaseViewportBy={prebuiltAreaPx}
      atTopThreshold={loadMoreThresholdPx}
      atTopStateChange={(atTop) => {
        if (atTop) onLoadMore();
      }}
      // Every scroll near the oldest end asks again: a page that brought nothing new (or
      // failed) is tried once more without the user having to leave the top first.
      onScroll={(event) => {
        if (event.currentTarget.scrollTop <= loadMoreThresholdPx) onLoadMore();
      }}
      computeItemKey={(_, message) => message.id}
      itemContent={(_, message) => renderMessage(message, oldestFirst)}
      components={{ Footer: Gap }}
    />
  );
}
