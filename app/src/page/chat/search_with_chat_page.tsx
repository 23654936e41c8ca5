import { IonContent, IonPage } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessage } from '../../models/chat/message_model';
import { readSearchWithChatArgs } from '../../navigation/route_paths';
import { useRouteQuery } from '../../navigation/route_params';
import { useContainer } from '../../container/react';
import { AppTitleBar } from '../../widgets/app_title_bar';
import {
  BubbleActions,
  BubbleActionsScope,
} from '../../widgets/chat_widgets/bubble_widgets/bubble_actions';
import { MessageBubble } from '../../widgets/chat_widgets/message_bubble';
import { useScreenController } from '../../common/screen_controller';
import {
  SearchWithChatController,
  shownInTimeOrder,
  type SearchWithChatArgs,
  type SearchWithChatState,
} from './search_with_chat_controller';
import './search_page.css';

/** Within this many pixels of an end, more of that side is asked for. */
const edgeReachPx = 50;

/** The index the virtual list gives the found message; older ones count down from it. */
const foundIndex = 1_000_000;

interface SearchWithChatViewProps {
  readonly roomName: string;
  readonly state: SearchWithChatState;
  /** Draws one message; the found one is marked around it by the view. */
  readonly renderMessage: (message: ChatMessage, oldestFirst: readonly ChatMessage[]) => ReactNode;
  readonly onNearOldest: () => void;
  readonly onNearNewest: () => void;
}

/**
 * The found message among its neighbours, in time order from top to bottom, opened with the
 * found message in the middle. Older messages come in above without moving what is shown.
 */
function SearchWithChatView(props: SearchWithChatViewProps): ReactNode {
  const { state, renderMessage, onNearOldest, onNearNewest } = props;
  const oldestFirst = useMemo(() => shownInTimeOrder(state), [state]);
  const foundId = state.found?.id;
  return (
    <IonPage className="search-with-chat" data-testid="search-with-chat-page">
      <AppTitleBar title={props.roomName} backTo="/chat" />
      <IonContent scrollY={false} className="search-with-chat__content">
        {oldestFirst.length === 0 ? null : (
          <Virtuoso
            className="search-with-chat__list"
            data-testid="context-list"
            style={{ height: '100%' }}
            data={oldestFirst}
            firstItemIndex={foundIndex - state.older.length}
            initialTopMostItemIndex={{ index: state.older.length, align: 'center' }}
            alignToBottom
            computeItemKey={(_, message) => message.id}
            onScroll={(event) => {
              const list = event.currentTarget;
              if (list.scrollTop <= edgeReachPx) onNearOldest();
              if (list.scrollHeight - list.scrollTop - list.clientHeight <= edgeReachPx) {
                onNearNewest();
              }
            }}
            itemContent={(_, message) => (
              <div
                className={
                  message.id === foundId
                    ? 'search-with-chat__row search-with-chat__row--found'
                    : 'search-with-chat__row'
                }
                data-testid={message.id === foundId ? 'found-message' : undefined}
              >
                {renderMessage(message, oldestFirst)}
              </div>
            )}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** The screen of /chat/search_with_chat, bound to the room loader of the conversation. */
export function SearchWithChatPage(props: { args?: SearchWithChatArgs }): ReactNode {
  const query = useRouteQuery();
  return <SearchWithChatScreen key={query} args={props.args ?? readSearchWithChatArgs(query)} />;
}

function SearchWithChatScreen(props: { args: SearchWithChatArgs }): ReactNode {
  const container = useContainer();
  const [controller, state] = useScreenController(
    () => new SearchWithChatController(container, props.args),
  );
  const actions = useMemo(() => new BubbleActions(container), [container]);
  const { fileStorageDir } = state;
  return (
    <BubbleActionsScope value={actions}>
      <SearchWithChatView
        roomName={props.args.roomName}
        state={state}
        onNearOldest={() => controller.nearOldest()}
        onNearNewest={() => controller.nearNewest()}
        renderMessage={(message, oldestFirst) => (
          // Drawn as in a group, so that every sender is named; the preview pages through
          // the messages shown here.
          <MessageBubble
            message={message}
            messages={oldestFirst}
            chatType="group"
            selected={false}
            onSelect={() => undefined}
            fileStorageDir={fileStorageDir}
          />
        )}
      />
    </BubbleActionsScope>
  );
}
