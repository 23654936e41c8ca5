import { useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { buildConfig } from '../../config/build_config';
import { useL10n } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { readSearchArgs } from '../../routes/route_paths';
import { useRouteQuery } from '../../routes/route_params';
import { routerProvider } from '../../routes/router_port';
import { messageListNotifierProvider } from '../../store/message_list_provider';
import { useContainer, useWatch } from '../../store/react';
import { useScreenController } from '../otp/screen_controller';
import { SearchPageController, type SearchPageArgs } from './search_page_controller';
import { SearchPageView } from './search_page_view';
import { resultConversation, searchGroupLocation, searchWithChatLocation } from './search_rules';

/**
 * Closes the screen: back to the one beneath, or to the conversation list when it was opened
 * directly (outside the toolkit's router, as in a test, straight to the list).
 */
function useClose(): () => void {
  const ionRouter = useIonRouter();
  const container = useContainer();
  return useCallback(() => {
    try {
      if (ionRouter.canGoBack()) {
        ionRouter.goBack();
        return;
      }
    } catch {
      // No toolkit router around the screen.
    }
    container.service(routerProvider).go('/chat');
  }, [ionRouter, container]);
}

/** The search screen of /chat/search, bound to the database and the conversation list. */
export function SearchPage(props: { args?: SearchPageArgs }): ReactNode {
  const query = useRouteQuery();
  // A new query on the same screen (a group opened from the results) is a new search.
  return <SearchScreen key={query} args={props.args ?? readSearchArgs(query)} />;
}

function SearchScreen(props: { args: SearchPageArgs }): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  const { args } = props;
  const [controller, state] = useScreenController(() => new SearchPageController(container, args));
  const rows = useWatch(messageListNotifierProvider);
  const inputRef = useRef<HTMLInputElement>(null);
  const close = useClose();

  useEffect(() => {
    if (!controller.focusOnOpen) return;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  const groupName = useCallback(
    (key: string) => rows.find((row) => row.jid === key)?.title ?? '',
    [rows],
  );
  const router = container.service(routerProvider);
  return (
    <SearchPageView
      l10n={l10n}
      state={state}
      roomName={args.roomName}
      chatDomain={buildConfig().chatDomain}
      groupName={groupName}
      inputRef={inputRef}
      onTextChange={(text) => controller.setText(text)}
      onSubmit={() => void controller.search()}
      onClear={() => controller.clearInput()}
      onCancel={close}
      onRefresh={() => controller.search()}
      onScroll={(top, max) => controller.onScroll(top, max)}
      onLoadMore={() => void controller._loadMoreResults()}
      onOpenGroup={(group, name) => router.push(searchGroupLocation(group.key, name, state.text))}
      onOpenResult={(message: ChatMessage) =>
        router.push(searchWithChatLocation(args.roomName, resultConversation(message), message.id))
      }
    />
  );
}
