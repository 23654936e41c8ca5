import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { buildConfig } from '../../config/build_config';
import { useL10n } from '../../l10n/l10n_scope';
import type { ChatMessage } from '../../models/chat/message_model';
import { useLocation } from 'react-router-dom';
import { readSearchArgs, splitLocation } from '../../navigation/route_paths';
import { routerProvider } from '../../navigation/router_port';
import { useCloseScreen } from '../../navigation/use_close_screen';
import { messageListNotifierProvider } from '../../messaging/message_list_provider';
import { useContainer, useWatch } from '../../container/react';
import type { Container } from '../../container/store_container';
import {
  SearchPageController,
  type SearchPageArgs,
  type SearchPageState,
} from './search_page_controller';
import { SearchPageView } from './search_page_view';
import { resultConversation, searchGroupLocation, searchWithChatLocation } from './search_rules';

const searchPath = '/chat/search';
const searchWithChatPath = '/chat/search_with_chat';

/**
 * One search state per location of the screen. The toolkit shows every location of a route
 * path in one view, and keeps that view while the conversation list is shown again: a result
 * group opened from the global results arrives in this very screen, Back must find the global
 * results as they were, and a search opened anew from the list must start empty.
 */
function useSearchController(
  container: Container,
  fixedArgs: SearchPageArgs | undefined,
): [SearchPageController, SearchPageState] {
  const { pathname, search } = useLocation();
  const path = splitLocation(pathname).path;
  const cache = useRef(new Map<string, SearchPageController>());
  const started = useRef(new WeakSet<SearchPageController>());
  const query = useRef(search);
  const [, redraw] = useState(0);
  // Above the search (the found message in its conversation) the location is not the search's.
  if (path === searchPath) query.current = search;
  const closed = path !== searchPath && path !== searchWithChatPath;
  let controller = cache.current.get(query.current);
  if (controller === undefined || !controller.mounted) {
    controller = new SearchPageController(container, fixedArgs ?? readSearchArgs(query.current));
    cache.current.set(query.current, controller);
  }
  const current = controller;
  useEffect(() => {
    if (closed) return;
    // A screen mounted again (React's double mount in development) starts afresh.
    if (!current.mounted) {
      redraw((n) => n + 1);
      return;
    }
    if (started.current.has(current)) return;
    started.current.add(current);
    current.start();
  }, [current, closed]);
  useEffect(() => {
    const controllers = cache.current;
    const stop = (): void => {
      for (const c of controllers.values()) c.dispose();
      controllers.clear();
    };
    if (closed) stop();
    return closed ? undefined : stop;
  }, [closed]);
  const state = useSyncExternalStore(current.subscribe, () => current.state);
  return [current, state];
}

/** The search screen of /chat/search, bound to the database and the conversation list. */
export function SearchPage(props: { args?: SearchPageArgs }): ReactNode {
  const container = useContainer();
  const l10n = useL10n();
  const [controller, state] = useSearchController(container, props.args);
  const args = controller.args;
  const rows = useWatch(messageListNotifierProvider);
  const inputRef = useRef<HTMLInputElement>(null);
  const close = useCloseScreen('/chat');

  // The input takes the focus when a search opens, not when one is returned to.
  const focused = useRef(new WeakSet<SearchPageController>());
  useEffect(() => {
    if (!controller.focusOnOpen || focused.current.has(controller)) return;
    const frame = requestAnimationFrame(() => {
      focused.current.add(controller);
      inputRef.current?.focus();
    });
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
      onLoadMore={() => void controller.loadMoreResults()}
      onOpenGroup={(group, name) => router.push(searchGroupLocation(group.key, name, state.text))}
      onOpenResult={(message: ChatMessage) =>
        router.push(searchWithChatLocation(args.roomName, resultConversation(message), message.id))
      }
    />
  );
}
